import { BaseClient } from '@/services/BaseClient';

import type { DiscoveryAnswer, NewestPage } from './DiscoverModel';

/** Today's hottest PINGs and the day's count (GET "/discovery"). */
export async function getDiscovery(): Promise<DiscoveryAnswer> {
  const { data } = await BaseClient.get<DiscoveryAnswer>('/discovery');
  return data;
}

/** The newest PINGs, a page from `cursor` on (the first page without one). */
export async function getNewestPings(cursor?: string): Promise<NewestPage> {
  const { data } = await BaseClient.post<NewestPage>(
    '/ping/list_by_created_at',
    cursor === undefined ? undefined : { cursor },
  );
  return data;
}

export async function sendFeedback(content: string): Promise<{ success?: unknown }> {
  const { data } = await BaseClient.post<{ success?: unknown }>('/feedback/create', { content });
  return data;
}

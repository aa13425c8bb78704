import { BaseClient } from '@/services/BaseClient';

/** What a report is about. */
export type ReportTargetType = 'ping' | 'comment' | 'user' | 'pk';

export interface ReportTarget {
  type: ReportTargetType;
  id: string | number;
}

export const REPORT_SUCCESS_TITLE = '举报成功';
export const REPORT_THANKS = '感谢您的举报，我们将尽快处理。';
export const REPORT_FAILED = '请检查网络';

/**
 * Sends a report to the reviewers (with the bearer token when signed in). Resolves when the server
 * took it; fails with the client's `NetworkError` otherwise.
 */
export async function sendReport(target: ReportTarget, reason: string): Promise<void> {
  const { data } = await BaseClient.post('/report', {
    targetType: target.type,
    targetId: String(target.id),
    reason,
  });
  if (!data || (data as { success?: unknown }).success !== true) {
    throw new Error('the report was not accepted');
  }
}

/**
 * The target of a shared page, read from its address: "/ping/{id}", "/user.center?id={id}" or a
 * contest page "/pk?id={id}" (also "/pk.qualified?id=").
 */
export function reportTargetOfUrl(url: string): ReportTarget | undefined {
  const ping = /\/ping\/(\d+)(?:[?#]|$)/.exec(url);
  if (ping) return { type: 'ping', id: ping[1] };
  const page = /\/(user\.center|pk(?:\.[a-z]+)?)\?(?:.*&)?id=(\d+)/i.exec(url);
  if (page) return { type: page[1].startsWith('user') ? 'user' : 'pk', id: page[2] };
  return undefined;
}

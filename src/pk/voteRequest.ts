import { BaseClient } from '@/services/BaseClient';

export interface VoteAnswer {
  votes?: number;
  [key: string]: unknown;
}

/** The advancement vote: one competitor, named by its vote token. */
export async function postVote(voteToken: string): Promise<VoteAnswer> {
  const { data } = await BaseClient.post('/pk/vote', { voteToken });
  return data as VoteAnswer;
}

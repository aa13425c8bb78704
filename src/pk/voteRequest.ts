import { type PKVoteAnswer, parsePKVoteAnswer } from '@/protocol/pk';
import { BaseClient } from '@/services/BaseClient';

/** The advancement vote: one competitor, named by its vote token. */
export async function postVote(voteToken: string): Promise<PKVoteAnswer> {
  const { data } = await BaseClient.post('/pk/vote', { voteToken });
  return parsePKVoteAnswer(data);
}

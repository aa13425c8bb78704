import type { Kysely, Transaction } from 'kysely';

import type { ContestTables } from './pkTables';

/** The user's PINGs entered in a contest that has not ended (its engine still names them). */
export async function entriesInRunningContests(k: Kysely<ContestTables>, userId: number) {
  const rows = await k
    .selectFrom('pk_entries as e')
    .innerJoin('pk_contests as c', 'c.id', 'e.contest_id')
    .select('e.ping_id')
    .where('e.user_id', '=', userId)
    .where('c.phase', '!=', 'end')
    .execute();
  return new Set(rows.map((r) => r.ping_id));
}

/**
 * Removes inside the caller's transaction which side the user voted for. The votes stay in the
 * counts of the entries and rounds they went to (kept on the entries and in the final's state).
 */
export async function eraseContestVotesIn(
  trx: Transaction<ContestTables>,
  userId: number,
): Promise<void> {
  await trx.deleteFrom('pk_votes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('pk_final_votes').where('user_id', '=', userId).execute();
}

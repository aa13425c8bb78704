import type { Kysely, Transaction } from 'kysely';

import type { AccountTables } from '../accounts/accountTables';
import type { PingTables } from './pingTables';
import { PingStatus } from './pingTypes';

type Tables = PingTables & AccountTables;

/** Every PING the user made, whatever its status. */
export async function pingsOfUser(k: Kysely<PingTables>, userId: number) {
  return k
    .selectFrom('pings')
    .select(['id', 'image_id', 'status'])
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Removes the user's PINGs and likes inside the caller's transaction; answers the pictures the
 * PINGs showed. The PINGs in `keep` (entries of a contest still running, which its pairs and
 * rounds name) stay as deleted rows without their picture until that contest is history; the
 * rest go with what hangs on them (likes, live votes, scores and contest entries). The like
 * counts of other people's PINGs drop by the user's likes; their vote totals stay as they are.
 */
export async function erasePingsIn(
  trx: Transaction<Tables>,
  userId: number,
  keep: ReadonlySet<number>,
): Promise<string[]> {
  const liked = await trx
    .deleteFrom('ping_likes')
    .where('user_id', '=', userId)
    .returning('ping_id')
    .execute();
  for (const { ping_id } of liked) {
    await trx
      .updateTable('pings')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', '=', ping_id)
      .where('like_count', '>', 0)
      .execute();
  }
  const own = await pingsOfUser(trx, userId);
  const kept = own.filter((p) => keep.has(p.id)).map((p) => p.id);
  if (kept.length > 0) {
    await trx
      .updateTable('pings')
      .set({ status: PingStatus.DELETED, description: null, queue_seq: null })
      .where('id', 'in', kept)
      .execute();
  }
  await trx
    .deleteFrom('pings')
    .where('user_id', '=', userId)
    .$if(kept.length > 0, (q) => q.where('id', 'not in', kept))
    .execute();
  await trx.deleteFrom('ping_seed_authors').where('user_id', '=', userId).execute();
  return own.map((p) => p.image_id);
}

import type { Transaction } from 'kysely';

import type { PingTables } from '../pings/pingTables';
import { CommentTargetType } from './CommentRepository';
import type { CommunityTables } from './communityTables';

type Tables = CommunityTables & PingTables;

/**
 * Removes inside the caller's transaction the user's comments, comment likes and reports, and
 * the comments under the user's own PINGs (which go with them). The comment counts of other
 * people's PINGs and the like counts of other people's comments drop by what was removed.
 */
export async function eraseCommunityIn(
  trx: Transaction<Tables>,
  userId: number,
  ownPingIds: readonly number[],
): Promise<void> {
  const likes = await trx
    .deleteFrom('comment_likes')
    .where('user_id', '=', userId)
    .returning('comment_id')
    .execute();
  for (const { comment_id } of likes) {
    await trx
      .updateTable('comments')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', '=', comment_id)
      .where('like_count', '>', 0)
      .execute();
  }
  const comments = await trx
    .deleteFrom('comments')
    .where('user_id', '=', userId)
    .returning(['target_type', 'target_id'])
    .execute();
  for (const c of comments) {
    if (c.target_type !== CommentTargetType.PING || !/^[1-9]\d{0,14}$/.test(c.target_id)) continue;
    await trx
      .updateTable('pings')
      .set((eb) => ({ comment_count: eb('comment_count', '-', 1) }))
      .where('id', '=', Number(c.target_id))
      .where('comment_count', '>', 0)
      .execute();
  }
  const targets = ownPingIds.map(String);
  for (let i = 0; i < targets.length; i += 500) {
    await trx
      .deleteFrom('comments')
      .where('target_type', '=', CommentTargetType.PING)
      .where('target_id', 'in', targets.slice(i, i + 500))
      .execute();
  }
  await trx.deleteFrom('reports').where('user_id', '=', userId).execute();
}

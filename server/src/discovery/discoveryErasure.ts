import type { Transaction } from 'kysely';

import type { DiscoveryTables } from './discoveryTables';

/**
 * Removes inside the caller's transaction the user's scoring history and feedback. The scores
 * themselves stay counted in the totals of the PINGs they went to, with no link to the user.
 */
export async function eraseDiscoveryIn(
  trx: Transaction<DiscoveryTables>,
  userId: number,
): Promise<void> {
  await trx.deleteFrom('ping_scores').where('user_id', '=', userId).execute();
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
}

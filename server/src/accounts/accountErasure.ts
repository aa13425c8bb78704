import type { Kysely, Transaction } from 'kysely';

import type { AccountTables } from './accountTables';

/** What an account's closing leaves for the features above to clear (its avatar's picture). */
export interface ErasedAccount {
  avatarImageId: string | null;
}

/** The number an account signs in with, if it has one. */
export async function boundPhone(k: Kysely<AccountTables>, userId: number) {
  const row = await k
    .selectFrom('account_phones')
    .select('phone')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.phone;
}

/**
 * Closes the account inside the caller's transaction: every sign-in (bearer tokens, phone,
 * social links), the SMS records of its number, its push tokens and the profile go; what
 * devices reported under it stays without the account. The bare row is kept so that ids in a
 * contest's history still name a row; no route reads it again.
 */
export async function eraseAccountIn(
  trx: Transaction<AccountTables>,
  userId: number,
  now: number,
): Promise<ErasedAccount> {
  const user = await trx
    .selectFrom('users')
    .select('image_id')
    .where('id', '=', userId)
    .executeTakeFirst();
  const phone = await boundPhone(trx, userId);
  if (phone !== undefined) {
    await trx.deleteFrom('phone_verifications').where('phone', '=', phone).execute();
    await trx.deleteFrom('phone_tokens').where('phone', '=', phone).execute();
    await trx.deleteFrom('account_phones').where('user_id', '=', userId).execute();
  }
  await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  await trx.deleteFrom('social_accounts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_bindings').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_activations').where('user_id', '=', userId).execute();
  for (const table of ['analytics_events', 'device_registrations'] as const) {
    await trx.updateTable(table).set({ user_id: null }).where('user_id', '=', userId).execute();
  }
  await trx
    .updateTable('users')
    .set({
      display_name: null,
      display_name_key: null,
      image_id: null,
      bio: '',
      gender: 0,
      hide_post_list: 0,
      hide_like_list: 0,
      pk_status: 0,
      published_ping_count: 0,
      published_ping_votes: 0,
      liked_ping_count: 0,
      updated_at: now,
      left_at: now,
    })
    .where('id', '=', userId)
    .execute();
  await trx.insertInto('account_deletions').values({ deleted_at: now }).execute();
  return { avatarImageId: user?.image_id ?? null };
}

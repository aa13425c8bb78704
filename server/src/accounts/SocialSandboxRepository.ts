import type { Selectable } from 'kysely';

import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import type { SocialPlatform } from './AccountRepository';
import type { AccountTables, SandboxSocialIdentitiesTable } from './accountTables';

/** An account of the development sandbox that stands in for WeChat, QQ and Weibo. */
export interface SandboxIdentity {
  platform: SocialPlatform;
  uid: string;
  name: string;
  /** As the social SDK reports it ("m" or "f"). */
  gender: string;
  imageId: string;
}

/** The sandbox's accounts and the access tokens it issued (kept hashed). */
export interface SocialSandboxRepository {
  findIdentity(platform: SocialPlatform, uid: string): Promise<SandboxIdentity | undefined>;
  /** Keeps a new identity; an existing one with the same platform and uid stays as it was. */
  addIdentity(identity: SandboxIdentity): Promise<SandboxIdentity>;
  issueToken(
    platform: SocialPlatform,
    uid: string,
    tokenHash: string,
    expiresAt: number,
  ): Promise<void>;
  /** The identity an unexpired token was issued to. */
  findTokenHolder(
    tokenHash: string,
  ): Promise<{ platform: SocialPlatform; uid: string } | undefined>;
}

function toIdentity(row: Selectable<SandboxSocialIdentitiesTable>): SandboxIdentity {
  return {
    platform: row.platform as SocialPlatform,
    uid: row.uid,
    name: row.name,
    gender: row.gender,
    imageId: row.image_id,
  };
}

export class DbSocialSandboxRepository implements SocialSandboxRepository {
  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {}

  async findIdentity(platform: SocialPlatform, uid: string) {
    const row = await this.db.k
      .selectFrom('sandbox_social_identities')
      .selectAll()
      .where('platform', '=', platform)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row ? toIdentity(row) : undefined;
  }

  async addIdentity(identity: SandboxIdentity) {
    await this.db.k
      .insertInto('sandbox_social_identities')
      .values({
        platform: identity.platform,
        uid: identity.uid,
        name: identity.name,
        gender: identity.gender,
        image_id: identity.imageId,
        created_at: this.clock(),
      })
      .onConflict((oc) => oc.columns(['platform', 'uid']).doNothing())
      .execute();
    // Identities are never removed: the one kept (this or an earlier one) is there.
    return (await this.findIdentity(identity.platform, identity.uid))!;
  }

  async issueToken(platform: SocialPlatform, uid: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('sandbox_social_tokens').where('expires_at', '<', now).execute();
      await trx
        .insertInto('sandbox_social_tokens')
        .values({ token_hash: tokenHash, platform, uid, expires_at: expiresAt })
        .execute();
    });
  }

  async findTokenHolder(tokenHash: string) {
    const row = await this.db.k
      .selectFrom('sandbox_social_tokens')
      .select(['platform', 'uid'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', this.clock())
      .executeTakeFirst();
    return row ? { platform: row.platform as SocialPlatform, uid: row.uid } : undefined;
  }
}

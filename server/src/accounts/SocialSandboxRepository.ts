import type { Clock } from '../core/clock';
import type { SocialPlatform } from './AccountRepository';
import type { SqliteDatabase } from '../core/db/Database';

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

interface IdentityRow {
  platform: SocialPlatform;
  uid: string;
  name: string;
  gender: string;
  image_id: string;
}

function toIdentity(row: IdentityRow): SandboxIdentity {
  return {
    platform: row.platform,
    uid: row.uid,
    name: row.name,
    gender: row.gender,
    imageId: row.image_id,
  };
}

export class SqliteSocialSandboxRepository implements SocialSandboxRepository {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      find: db.prepare<[string, string], IdentityRow>(
        'SELECT * FROM sandbox_social_identities WHERE platform = ? AND uid = ?',
      ),
      insert: db.prepare(
        `INSERT OR IGNORE INTO sandbox_social_identities
           (platform, uid, name, gender, image_id, created_at)
         VALUES (@platform, @uid, @name, @gender, @imageId, @now)`,
      ),
      prune: db.prepare<[number]>('DELETE FROM sandbox_social_tokens WHERE expires_at < ?'),
      insertToken: db.prepare<[string, string, string, number]>(
        `INSERT INTO sandbox_social_tokens (token_hash, platform, uid, expires_at)
         VALUES (?, ?, ?, ?)`,
      ),
      holder: db.prepare<[string, number], { platform: SocialPlatform; uid: string }>(
        'SELECT platform, uid FROM sandbox_social_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
    };
  }

  async findIdentity(platform: SocialPlatform, uid: string) {
    const row = this.s.find.get(platform, uid);
    return row ? toIdentity(row) : undefined;
  }

  async addIdentity(identity: SandboxIdentity) {
    return this.db.transaction(() => {
      this.s.insert.run({ ...identity, now: this.clock() });
      return toIdentity(this.s.find.get(identity.platform, identity.uid)!);
    })();
  }

  async issueToken(platform: SocialPlatform, uid: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    this.db.transaction(() => {
      this.s.prune.run(now);
      this.s.insertToken.run(tokenHash, platform, uid, expiresAt);
    })();
  }

  async findTokenHolder(tokenHash: string) {
    const row = this.s.holder.get(tokenHash, this.clock());
    return row ? { platform: row.platform, uid: row.uid } : undefined;
  }
}

/*
 * Holds the made-up social identities of the sandbox and the short-lived tokens that stand for
 * them, in PostgreSQL. An identity is keyed by platform and uid; a token row stores a hash with
 * that pair and an expiry time. Looking up a token's holder gives only the pair, which
 * `findIdentity` then turns into the full identity.
 */
import type { Clock } from '../core/clock';
import type { SocialPlatform } from './AccountRepository';
import type { SandboxIdentity, SocialSandboxRepository } from './SocialSandboxRepository';
import type { PgDatabase } from '../core/db/PgDatabase';

interface IdentityRow {
  platform: SocialPlatform;
  uid: string;
  name: string;
  gender: string;
  image_id: string;
}

const toIdentity = (row: IdentityRow): SandboxIdentity => ({
  platform: row.platform,
  uid: row.uid,
  name: row.name,
  gender: row.gender,
  imageId: row.image_id,
});

export class PgSocialSandboxRepository implements SocialSandboxRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async findIdentity(platform: SocialPlatform, uid: string) {
    const row = await this.db.one<IdentityRow>(
      'SELECT * FROM sandbox_social_identities WHERE platform = $1 AND uid = $2',
      [platform, uid],
    );
    return row ? toIdentity(row) : undefined;
  }

  async addIdentity(identity: SandboxIdentity) {
    await this.db.query(
      `INSERT INTO sandbox_social_identities (platform, uid, name, gender, image_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [
        identity.platform,
        identity.uid,
        identity.name,
        identity.gender,
        identity.imageId,
        this.clock(),
      ],
    );
    // An existing identity is left untouched, so the first one stored wins and the result may
    // differ from the argument in name, gender or image. Reading it back covers both cases; the
    // `!` relies on the conflict being over platform and uid.
    return (await this.findIdentity(identity.platform, identity.uid))!;
  }

  async issueToken(platform: SocialPlatform, uid: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    await this.db.tx(async (q) => {
      // Expired tokens are removed whenever a new one is issued. `findTokenHolder` checks the
      // expiry itself, so it doesn't depend on this.
      await q.query('DELETE FROM sandbox_social_tokens WHERE expires_at < $1', [now]);
      await q.query(
        `INSERT INTO sandbox_social_tokens (token_hash, platform, uid, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [tokenHash, platform, uid, expiresAt],
      );
    });
  }

  async findTokenHolder(tokenHash: string) {
    // Reading a token doesn't use it up: the same hash finds its holder until `expires_at` is
    // reached.
    const row = await this.db.one<{ platform: SocialPlatform; uid: string }>(
      'SELECT platform, uid FROM sandbox_social_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, this.clock()],
    );
    return row ? { platform: row.platform, uid: row.uid } : undefined;
  }
}

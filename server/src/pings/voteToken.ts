import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Vote tokens: "{ping id}.{HMAC of ping id and viewer}". Only the server can make one, so an
 * HTTP vote proves that the server handed this viewer this PING.
 */
export class VoteTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error('the vote secret must be at least 16 characters');
    this.key = Buffer.from(secret, 'utf8');
  }

  issue(pingId: number, viewer: string): string {
    return `${pingId}.${this.mac(pingId, viewer)}`;
  }

  /** The PING id a token was made for this viewer, or undefined for a forged or foreign one. */
  check(token: string, viewer: string): number | undefined {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return undefined;
    const pingId = Number(match[1]);
    if (!Number.isSafeInteger(pingId)) return undefined;
    const expected = Buffer.from(this.mac(pingId, viewer));
    const given = Buffer.from(match[2]);
    return crypto.timingSafeEqual(expected, given) ? pingId : undefined;
  }

  private mac(pingId: number, viewer: string): string {
    return crypto.createHmac('sha256', this.key).update(`${pingId}\n${viewer}`).digest('base64url');
  }
}

export function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The vote secret kept in the data directory: read when there, otherwise made once and written
 * readable by the owner only.
 */
export function loadOrCreateSecret(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length < 16) throw new Error(`${file} holds no usable vote secret (16+ characters)`);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const secret = randomSecret();
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(file);
    throw error;
  }
}

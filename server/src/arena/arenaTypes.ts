import { SCORE_OPTIONS, type VoteMap } from '../../../src/protocol/ping';

export { isScoreOption, SCORE_OPTIONS, type ScoreOption } from '../../../src/protocol/ping';

// The arena always sends all seven keys of a vote map, so that the server's counts replace the
// app's.
export type { VoteMap };

export interface ArenaAuthor {
  id: number | string;
  displayName?: string;
  image?: string;
  gender?: number;
}

/** A PING as far as the live arena needs it. */
export interface ArenaPing {
  id: number;
  image: string;
  description?: string;
  user?: ArenaAuthor;
  createdAt?: string | number;
  enrolledPK?: boolean;
  pk?: { title?: string; subtitle?: string; rank?: number };
}

/** What one live run of a PING ended with. */
export interface ArenaResult {
  pingId: number;
  startedAt: number;
  endedAt: number;
  /** Seconds the vote lasted. */
  duration: number;
  /** Number of viewers who voted. */
  totalVotes: number;
  /** Average score, 0 without votes. */
  avgScore: number;
  votes: VoteMap;
  /** Viewers online when the PING ended. */
  online: number;
}

export function emptyVoteMap(): VoteMap {
  const map: VoteMap = {};
  for (const option of SCORE_OPTIONS) map[String(option)] = 0;
  return map;
}

/** Reads stored or received JSON as an ArenaPing; anything malformed gives undefined. */
export function toArenaPing(value: unknown): ArenaPing | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id) || typeof v.image !== 'string') {
    return undefined;
  }
  const ping: ArenaPing = { id: v.id, image: v.image };
  if (typeof v.description === 'string') ping.description = v.description;
  if (typeof v.createdAt === 'string' || typeof v.createdAt === 'number') {
    ping.createdAt = v.createdAt;
  }
  if (typeof v.enrolledPK === 'boolean') ping.enrolledPK = v.enrolledPK;
  if (typeof v.user === 'object' && v.user !== null) {
    const u = v.user as Record<string, unknown>;
    if (typeof u.id === 'number' || typeof u.id === 'string') {
      const user: ArenaAuthor = { id: u.id };
      if (typeof u.displayName === 'string') user.displayName = u.displayName;
      if (typeof u.image === 'string') user.image = u.image;
      if (typeof u.gender === 'number') user.gender = u.gender;
      ping.user = user;
    }
  }
  if (typeof v.pk === 'object' && v.pk !== null) {
    const p = v.pk as Record<string, unknown>;
    const pk: NonNullable<ArenaPing['pk']> = {};
    if (typeof p.title === 'string') pk.title = p.title;
    if (typeof p.subtitle === 'string') pk.subtitle = p.subtitle;
    if (typeof p.rank === 'number') pk.rank = p.rank;
    ping.pk = pk;
  }
  return ping;
}

/**
 * The daily PK contest on the wire: its enumerations, the answers of the contest endpoints and
 * the frames of the arena socket. Shared by the app and the arena server; imports only its own parts.
 *
 * Ids: PING ids travel as numbers, user and contest ids as texts. Compare PING ids with
 * `samePingId` (a record may hold one as text).
 */
import { OwnPKStatus } from './pkStatus';

// The user's own stage lives apart: the profile carries it, and the first load needs nothing else.
export { OwnPKStatus };

/** The contest's own status. Values are ordered: below `STAGE_2_STARTED` is before the final. */
export enum PKStatus {
  /** No stage running (the audition collects PINGs, or the app's fallback after a failure). */
  IDLE = 0,
  /** Advancement: competitors meet in pairs, users vote for one side of each pair. */
  STAGE_1 = 10,
  /** Advancement over, results known, waiting for the final. */
  STAGE_2_PENDING = 20,
  /** The live knock-out final on the arena socket. */
  STAGE_2_STARTED = 21,
  /** Final over; the ranking stays until the next contest begins. */
  END = 22,
}

/** Status of the live final (`newGame`). */
export enum GameStatus {
  IDLE = 0,
  STARTED = 1,
  END = 2,
}

export type PingId = number;

export function samePingId(
  a: PingId | string | null | undefined,
  b: PingId | string | null | undefined,
) {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

// --- records inside the answers ------------------------------------------------------------

export interface PKRuleJson {
  /** "url": `content` is a web page to open; "text": `content` is the rule text. */
  type: 'text' | 'url';
  content: string;
}

export interface ShareInfoJson {
  base: { url: string; content: string; image: string; title: string };
}

/** A user as the contest answers carry it (owners of competitors). */
export interface PKUserJson {
  id: string;
  displayName: string;
  gender: number;
  image: string;
  bio: string;
  /** The counts of a list the owner hides are sent to the owner alone. */
  stats: { publishedPingCount?: number; publishedPingVotes: number; likedPingCount?: number };
  privacy: { hidePostList: boolean; hideLikeList: boolean };
}

/** A competitor: a PING enrolled in the contest, with its contest fields. */
export interface PKPingJson {
  id: PingId;
  uid: string;
  description?: string;
  image: string;
  status: number;
  game: { avgScore: number; image: string; totalVotes: number; votes: Record<string, number> };
  /** The competitor's number in the contest ("{index}号"). */
  index: number;
  /** Carried by an advancement vote for this competitor. */
  voteToken: string;
  /** Withdrawn for a violation; absent (or null) otherwise. */
  abstained?: boolean | null;
  /** Advanced from its pair (after the advancement stage). */
  pass?: boolean;
  /** Advancement votes (from the pairing on). */
  votes?: number;
  /** The signed-in viewer voted for it. */
  voted?: boolean;
}

export type PairJson = [PingId, PingId];

export interface Stage1ResultSideJson {
  pid: PingId;
  votes: number;
  /** This side advanced. */
  win: boolean;
}

/** One knock-out stage of the final. */
export interface ArenaJson {
  id: string;
  name: string;
  /** Position from 0. */
  index: number;
  /** Pairs of PING ids, one per round, in round order. */
  competitors: PairJson[];
  /** Vote counts in the order of `competitors`. */
  votes: [number, number][];
  /** The winner of each decided round, in the order of `competitors`; null when neither went on. */
  winners: (PingId | null)[];
}

export interface Stage2ResultJson {
  /** PING ids, best first. */
  ranks: PingId[];
  /** Final votes in the order of `ranks`. */
  votes: number[];
  totalVotes: number;
}

export interface Stage2Json {
  arenas: ArenaJson[];
  /** The same as `result.votes`. */
  votes: number[];
  result: Stage2ResultJson;
}

/** The contest object (`pk`) of GET "/pk/{id}". Times are milliseconds since the epoch. */
export interface PKJson {
  id: string;
  status: PKStatus;
  title: string;
  subtitle: string;
  description: string;
  image: string;
  bannerImage: string;
  rule: PKRuleJson;
  shareInfo: ShareInfoJson;
  /** The audition pool, best first (present from the start of the contest). */
  stage0?: PingId[];
  /** Advancement pairs (present from the advancement stage on). */
  stage1?: PairJson[];
  /** Advancement results (present once the advancement stage is over). */
  stage1Result?: [Stage1ResultSideJson, Stage1ResultSideJson][];
  stage1BeginAt: number;
  stage1EndAt: number;
  stage2BeginAt: number;
  /** Set once the final has ended. */
  stage2EndAt?: number;
  /** The final: while it runs what is decided so far; the full result once it has ended. */
  stage2?: Stage2Json;
}

export interface OwnPKJson {
  status: OwnPKStatus;
  /** Audition rank (from 1) before the final; the final rank (from 1) at `END`; else 0. */
  ranking: number;
  ownPingID?: PingId;
  opponentPingID?: PingId;
}

export interface QualifiedPingsJson {
  images: string[];
  count: number;
}

/** GET "/pk/{id}" with "current" or a past contest's id. */
export interface PKAnswer {
  success: true;
  pk: PKJson;
  users: PKUserJson[];
  pings: PKPingJson[];
  commentCount: number;
  qualifiedPings: QualifiedPingsJson;
  /** Only for "current" and a signed-in caller. */
  ownPK?: OwnPKJson;
  nextPKBeginAt: number;
}

export interface CursorJson {
  id: string;
  hasMore: boolean;
}

/** POST "/pk/vote" with {voteToken}. */
export interface PKVoteBody {
  voteToken: string;
}
export interface PKVoteAnswer {
  success: true;
  /** The competitor's new advancement vote count. */
  votes: number;
}

/** POST "/ping_pk/list_qualified_pings" with {cursor?}: the current contest's audition pool. */
export interface QualifiedPingsAnswer {
  success: true;
  pings: PKPingJson[];
  users: PKUserJson[];
  total: number;
  pk: PKJson;
  cursor: CursorJson;
}

/** A past contest in POST "/pk/list" with {cursor?}. */
export interface PKHistoryItemJson {
  id: string;
  /** Display text. */
  date: string;
  result: { ranks: { id: PingId; image: string; abstained?: boolean }[] };
}
export interface PKHistoryAnswer {
  success: true;
  pks: PKHistoryItemJson[];
  cursor: CursorJson;
}

/** The profile's contest fields: the current contest the user may enrol in, and its standing. */
export interface ProfilePKJson {
  id: string;
  title: string;
  subtitle: string;
  rule: PKRuleJson;
}

// --- the arena socket ("/api/pk/ws?id={contest id}&x-authorization={token}") ------------------

export const ARENA_SOCKET_PATH = '/api/pk/ws';

/**
 * Frames from the server, in this order: `newGame` first, then per arena `arena_start`, per round
 * `round_start`, any number of `votes`, `roundEnd`; `online` at any time; `end` last.
 */
export type ArenaServerFrame =
  | ({ type: 'newGame'; status: GameStatus; online: number } & Stage2Json)
  | { type: 'online'; online: number }
  | { type: 'arena_start'; arena: string; totalRound: number }
  | { type: 'round_start'; round: number; endIn: number; leftID: PingId; rightID: PingId }
  | { type: 'votes'; left: number; right: number; endIn: number }
  | { type: 'roundEnd'; win: PingId }
  | { type: 'end'; stage2: Stage2Json };

/** The one frame from the app: a vote for one side of the live round. */
export interface ArenaVoteFrame {
  type: 'vote';
  id: PingId;
}

// --- reading the arena socket's frames -----------------------------------------------------

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pingIdOf = (v: unknown): PingId | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
const pairOf = <T>(v: unknown, item: (x: unknown) => T | undefined): [T, T] | undefined => {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [a, b] = [item(v[0]), item(v[1])];
  return a === undefined || b === undefined ? undefined : [a, b];
};
const listOf = <T>(v: unknown, item: (x: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.flatMap((x) => (item(x) === undefined ? [] : [item(x) as T])) : [];

function arenaOf(v: unknown): ArenaJson | undefined {
  if (!isObject(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return undefined;
  return {
    id: String(v.id),
    name: typeof v.name === 'string' ? v.name : '',
    index: count(v.index),
    competitors: listOf(v.competitors, (p) => pairOf(p, pingIdOf)),
    votes: listOf(v.votes, (p) => pairOf(p, (x) => count(x))),
    winners: Array.isArray(v.winners) ? v.winners.map((w) => pingIdOf(w) ?? null) : [],
  };
}

/** A final as frames carry it; parts that are missing or malformed read as empty. */
export function parseStage2(v: unknown): Stage2Json {
  const o = isObject(v) ? v : {};
  const result = isObject(o.result) ? o.result : {};
  return {
    arenas: listOf(o.arenas, arenaOf),
    votes: listOf(o.votes, (x) => count(x)),
    result: {
      ranks: listOf(result.ranks, pingIdOf),
      votes: listOf(result.votes, (x) => count(x)),
      totalVotes: count(result.totalVotes),
    },
  };
}

/**
 * POST "/pk/vote"'s answer, checked where it enters the app. Anything else throws, so that a vote
 * the server did not take is taken back rather than shown as counted.
 */
export function parsePKVoteAnswer(v: unknown): PKVoteAnswer {
  if (!isObject(v) || v.success !== true) throw new Error('the vote was not accepted');
  if (typeof v.votes !== 'number' || !Number.isFinite(v.votes)) {
    throw new Error('a vote answer without its count');
  }
  return { success: true, votes: v.votes };
}

/**
 * An arena socket frame from the server, checked where it enters the app; undefined for a frame
 * of no known type or without the ids it needs. Counts that are missing read as 0.
 */
export function parseArenaServerFrame(v: unknown): ArenaServerFrame | undefined {
  if (!isObject(v)) return undefined;
  switch (v.type) {
    case 'newGame':
      return {
        type: 'newGame',
        status: count(v.status),
        online: count(v.online),
        ...parseStage2(v),
      };
    case 'online':
      return { type: 'online', online: count(v.online) };
    case 'arena_start':
      if (typeof v.arena !== 'string' && typeof v.arena !== 'number') return undefined;
      return { type: 'arena_start', arena: String(v.arena), totalRound: count(v.totalRound) };
    case 'round_start': {
      const leftID = pingIdOf(v.leftID);
      const rightID = pingIdOf(v.rightID);
      if (leftID === undefined || rightID === undefined) return undefined;
      return { type: 'round_start', round: count(v.round), endIn: count(v.endIn), leftID, rightID };
    }
    case 'votes':
      return { type: 'votes', left: count(v.left), right: count(v.right), endIn: count(v.endIn) };
    case 'roundEnd':
      // 0 (or nothing) when neither side went on.
      return { type: 'roundEnd', win: pingIdOf(v.win) ?? 0 };
    case 'end':
      return { type: 'end', stage2: parseStage2(v.stage2) };
    default:
      return undefined;
  }
}

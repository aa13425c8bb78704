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
  game: {
    avgScore: number;
    image: string;
    totalVotes: number;
    votes: Record<string, number>;
    online?: number;
  };
  // The PING's own fields beside the contest's, kept for the PING registry (the audition pool).
  createdAt?: number;
  enrolledPK?: boolean;
  liked?: boolean;
  stats?: { commentCount: number; likeCount: number };
  pk?: { title: string; subtitle: string; rank: number };
  duration?: number;
  endIn?: number;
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
  // The server sends the three stage times; the app reads a missing one as not set.
  stage1BeginAt?: number;
  stage1EndAt?: number;
  stage2BeginAt?: number;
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

// --- reading what enters the app -----------------------------------------------------------
//
// Frames and answers are read by the same rules with one difference: in a frame of the arena
// socket a malformed part reads as empty (the next frames bring the state again), in an HTTP
// answer it refuses the whole answer, which the screen then shows as the failed request it is.
// A part that is absent reads as the app's rules say (an empty list, no time set, the last page).

type Json = Record<string, unknown>;

/** An answer that is not what its route declares: refused as a whole, like a failed request. */
export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

/** A user or PING object without its id fails the whole answer with this message. */
export const MISSING_ID = 'missing required property id';

/** Where a value sits in an answer ("pk.stage1[2]"); undefined inside a frame. */
type Path = string | undefined;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown): v is undefined | null => v === undefined || v === null;
const at = (path: Path, key: string | number): Path => {
  if (path === undefined) return undefined;
  if (typeof key === 'number') return `${path}[${key}]`;
  return path === '' ? key : `${path}.${key}`;
};

/** A malformed value: refuses an answer, reads as nothing in a frame. */
function malformed(path: Path, what: string): undefined {
  if (path !== undefined) throw new AnswerError(`${path || 'the answer'}: not ${what}`);
  return undefined;
}

const pingIdOf = (v: unknown): PingId | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
const pingIdAt = (v: unknown, path: Path): PingId | undefined =>
  pingIdOf(v) ?? malformed(path, 'a PING id');
const countAt = (v: unknown, path: Path): number => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (!absent(v)) malformed(path, 'a number');
  return 0;
};
const textAt = (v: unknown, path: Path): string => {
  if (typeof v === 'string') return v;
  if (!absent(v)) malformed(path, 'a text');
  return '';
};
const count = (v: unknown): number => countAt(v, undefined);

function listAt<T>(v: unknown, path: Path, item: (x: unknown, path: Path) => T | undefined): T[] {
  if (absent(v)) return [];
  if (!Array.isArray(v)) return malformed(path, 'a list') ?? [];
  return v.flatMap((x, i) => {
    const read = item(x, at(path, i));
    return read === undefined ? [] : [read];
  });
}

function pairAt<T>(
  v: unknown,
  path: Path,
  item: (x: unknown, path: Path) => T | undefined,
): [T, T] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return malformed(path, 'a pair');
  const [a, b] = [item(v[0], at(path, 0)), item(v[1], at(path, 1))];
  return a === undefined || b === undefined ? undefined : [a, b];
}

const objectAt = (v: unknown, path: Path): Json => {
  if (isObject(v)) return v;
  if (!absent(v)) malformed(path, 'an object');
  return {};
};

function arenaAt(v: unknown, path: Path): ArenaJson | undefined {
  if (!isObject(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) {
    return malformed(path, 'an arena with its id');
  }
  return {
    id: String(v.id),
    name: textAt(v.name, at(path, 'name')),
    index: countAt(v.index, at(path, 'index')),
    competitors: listAt(v.competitors, at(path, 'competitors'), (p, q) => pairAt(p, q, pingIdAt)),
    votes: listAt(v.votes, at(path, 'votes'), (p, q) => pairAt(p, q, countAt)),
    // A place per round: an unreadable winner in a frame reads as none rather than moving the rest.
    winners: listAt(v.winners, at(path, 'winners'), (w, q) =>
      absent(w) ? null : (pingIdOf(w) ?? malformed(q, 'a PING id or null') ?? null),
    ),
  };
}

function stage2At(v: unknown, path: Path): Stage2Json {
  const o = objectAt(v, path);
  const result = objectAt(o.result, at(path, 'result'));
  const resultPath = at(path, 'result');
  return {
    arenas: listAt(o.arenas, at(path, 'arenas'), arenaAt),
    votes: listAt(o.votes, at(path, 'votes'), countAt),
    result: {
      ranks: listAt(result.ranks, at(resultPath, 'ranks'), pingIdAt),
      votes: listAt(result.votes, at(resultPath, 'votes'), countAt),
      totalVotes: countAt(result.totalVotes, at(resultPath, 'totalVotes')),
    },
  };
}

/** A final as frames carry it; parts that are missing or malformed read as empty. */
export function parseStage2(v: unknown): Stage2Json {
  return stage2At(v, undefined);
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

// --- reading the contest's HTTP answers ----------------------------------------------------
//
// Every field the answer's type declares must be there with its kind, and an optional one must
// have its kind when it is there; only what the app's rules give a meaning when absent (the
// lists of users and PINGs, the comment count, a stage time, the cursor, the parts of a final)
// may be missing. Optional fields that are absent stay absent: the registries merge only what an
// answer carries.

function fail(path: string, what: string): never {
  throw new AnswerError(`${path}: not ${what}`);
}

function answerOf(v: unknown): Json {
  if (!isObject(v)) throw new AnswerError('the answer: not an object');
  if (v.success !== true) throw new AnswerError('the answer was refused');
  return v;
}

const needObject = (v: unknown, path: string): Json => (isObject(v) ? v : fail(path, 'an object'));
const needText = (v: unknown, path: string): string =>
  typeof v === 'string' ? v : fail(path, 'a text');
const needNumber = (v: unknown, path: string): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(path, 'a number');
const needFlag = (v: unknown, path: string): boolean =>
  typeof v === 'boolean' ? v : fail(path, 'true or false');
const needPingId = (v: unknown, path: string): PingId => pingIdOf(v) ?? fail(path, 'a PING id');
const needList = <T>(v: unknown, path: string, item: (x: unknown, path: string) => T): T[] =>
  Array.isArray(v) ? v.map((x, i) => item(x, `${path}[${i}]`)) : fail(path, 'a list');
const needPair = <T>(v: unknown, path: string, item: (x: unknown, path: string) => T): [T, T] =>
  Array.isArray(v) && v.length === 2
    ? [item(v[0], `${path}[0]`), item(v[1], `${path}[1]`)]
    : fail(path, 'a pair');

/** A user id or contest id: a text, or a number sent for one. */
const idText = (v: unknown, path: string): string =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
    ? String(v)
    : fail(path, 'an id');

/** The fields of `source` that are there, each read by its reader; absent ones are left out. */
function optionals<T extends object>(
  o: Json,
  path: string,
  readers: { [K in keyof T]: (v: unknown, path: string) => T[K] },
): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    if (!absent(o[key])) out[key] = readers[key](o[key], `${path}.${key}`);
  }
  return out;
}

const PK_STATUSES = new Set<unknown>(
  Object.values(PKStatus).filter((value) => typeof value === 'number'),
);

/** A stage time in milliseconds; missing, null or empty is not set. */
function timeAt(v: unknown, path: string): number | undefined {
  if (absent(v) || v === '') return undefined;
  return needNumber(v, path);
}

function userAt(v: unknown, path: string): PKUserJson {
  if (!isObject(v) || absent(v.id) || v.id === '') fail(path, `a user (${MISSING_ID})`);
  const stats = needObject(v.stats, `${path}.stats`);
  const privacy = needObject(v.privacy, `${path}.privacy`);
  return {
    id: idText(v.id, `${path}.id`),
    displayName: needText(v.displayName, `${path}.displayName`),
    gender: needNumber(v.gender, `${path}.gender`),
    image: needText(v.image, `${path}.image`),
    bio: needText(v.bio, `${path}.bio`),
    stats: {
      publishedPingVotes: needNumber(stats.publishedPingVotes, `${path}.stats.publishedPingVotes`),
      ...optionals<{ publishedPingCount: number; likedPingCount: number }>(stats, `${path}.stats`, {
        publishedPingCount: needNumber,
        likedPingCount: needNumber,
      }),
    },
    privacy: {
      hidePostList: needFlag(privacy.hidePostList, `${path}.privacy.hidePostList`),
      hideLikeList: needFlag(privacy.hideLikeList, `${path}.privacy.hideLikeList`),
    },
  };
}

function voteMapAt(v: unknown, path: string): Record<string, number> {
  const o = needObject(v, path);
  const out: Record<string, number> = {};
  for (const [score, votes] of Object.entries(o))
    out[score] = needNumber(votes, `${path}.${score}`);
  return out;
}

function competitorAt(v: unknown, path: string): PKPingJson {
  if (!isObject(v) || absent(v.id) || v.id === '') fail(path, `a PING (${MISSING_ID})`);
  const game = needObject(v.game, `${path}.game`);
  const gamePath = `${path}.game`;
  return {
    id: needPingId(v.id, `${path}.id`),
    uid: idText(v.uid, `${path}.uid`),
    image: needText(v.image, `${path}.image`),
    status: needNumber(v.status, `${path}.status`),
    game: {
      avgScore: needNumber(game.avgScore, `${gamePath}.avgScore`),
      image: needText(game.image, `${gamePath}.image`),
      totalVotes: needNumber(game.totalVotes, `${gamePath}.totalVotes`),
      votes: voteMapAt(game.votes, `${gamePath}.votes`),
      ...optionals<{ online: number }>(game, gamePath, { online: needNumber }),
    },
    index: needNumber(v.index, `${path}.index`),
    voteToken: needText(v.voteToken, `${path}.voteToken`),
    // null is a value here: a withdrawal taken back.
    ...(v.abstained === null ? { abstained: null } : {}),
    ...optionals<
      Omit<PKPingJson, 'id' | 'uid' | 'image' | 'status' | 'game' | 'index' | 'voteToken'>
    >(v, path, {
      description: needText,
      abstained: needFlag,
      pass: needFlag,
      votes: needNumber,
      voted: needFlag,
      createdAt: needNumber,
      enrolledPK: needFlag,
      liked: needFlag,
      stats: (s, p) => {
        const o = needObject(s, p);
        return {
          commentCount: needNumber(o.commentCount, `${p}.commentCount`),
          likeCount: needNumber(o.likeCount, `${p}.likeCount`),
        };
      },
      pk: (b, p) => {
        const o = needObject(b, p);
        return {
          title: needText(o.title, `${p}.title`),
          subtitle: needText(o.subtitle, `${p}.subtitle`),
          rank: needNumber(o.rank, `${p}.rank`),
        };
      },
      duration: needNumber,
      endIn: needNumber,
    }),
  };
}

function resultSideAt(v: unknown, path: string): Stage1ResultSideJson {
  const o = needObject(v, path);
  return {
    pid: needPingId(o.pid, `${path}.pid`),
    votes: needNumber(o.votes, `${path}.votes`),
    win: needFlag(o.win, `${path}.win`),
  };
}

function contestAt(v: unknown, path: string): PKJson {
  const o = needObject(v, path);
  const rule = needObject(o.rule, `${path}.rule`);
  const base = needObject(
    needObject(o.shareInfo, `${path}.shareInfo`).base,
    `${path}.shareInfo.base`,
  );
  const basePath = `${path}.shareInfo.base`;
  if (!PK_STATUSES.has(o.status)) fail(`${path}.status`, 'a contest status');
  if (rule.type !== 'text' && rule.type !== 'url') fail(`${path}.rule.type`, '"text" or "url"');
  const contest: PKJson = {
    id: idText(o.id, `${path}.id`),
    status: o.status as PKStatus,
    title: needText(o.title, `${path}.title`),
    subtitle: needText(o.subtitle, `${path}.subtitle`),
    description: needText(o.description, `${path}.description`),
    image: needText(o.image, `${path}.image`),
    bannerImage: needText(o.bannerImage, `${path}.bannerImage`),
    rule: { type: rule.type, content: needText(rule.content, `${path}.rule.content`) },
    shareInfo: {
      base: {
        url: needText(base.url, `${basePath}.url`),
        content: needText(base.content, `${basePath}.content`),
        image: needText(base.image, `${basePath}.image`),
        title: needText(base.title, `${basePath}.title`),
      },
    },
    ...optionals<Pick<PKJson, 'stage0' | 'stage1' | 'stage1Result' | 'stage2'>>(o, path, {
      stage0: (x, p) => needList(x, p, needPingId),
      stage1: (x, p) => needList(x, p, (pair, q) => needPair(pair, q, needPingId)),
      stage1Result: (x, p) => needList(x, p, (pair, q) => needPair(pair, q, resultSideAt)),
      stage2: (x, p) => stage2At(needObject(x, p), p),
    }),
  };
  for (const key of ['stage1BeginAt', 'stage1EndAt', 'stage2BeginAt', 'stage2EndAt'] as const) {
    const time = timeAt(o[key], `${path}.${key}`);
    if (time !== undefined) contest[key] = time;
  }
  return contest;
}

function ownPKAt(v: unknown, path: string): OwnPKJson {
  const o = needObject(v, path);
  return {
    status: needNumber(o.status, `${path}.status`),
    ranking: needNumber(o.ranking, `${path}.ranking`),
    ...optionals<Pick<OwnPKJson, 'ownPingID' | 'opponentPingID'>>(o, path, {
      ownPingID: needPingId,
      opponentPingID: needPingId,
    }),
  };
}

/** A page's cursor; none, or one without an id, is the last page. */
function cursorAt(v: unknown, path: string): CursorJson {
  if (absent(v)) return { id: '', hasMore: false };
  const o = needObject(v, path);
  return {
    // The server ends a list with an empty id.
    id: absent(o.id) || o.id === '' ? '' : idText(o.id, `${path}.id`),
    hasMore: absent(o.hasMore) ? false : needFlag(o.hasMore, `${path}.hasMore`),
  };
}

const listOrNone = <T>(v: unknown, path: string, item: (x: unknown, path: string) => T): T[] =>
  absent(v) ? [] : needList(v, path, item);

/** GET "/pk/{id}"'s answer; throws `AnswerError` for anything but a contest the app can show. */
export function parsePKAnswer(v: unknown): PKAnswer {
  const o = answerOf(v);
  const pool = needObject(o.qualifiedPings, 'qualifiedPings');
  const answer: PKAnswer = {
    success: true,
    pk: contestAt(o.pk, 'pk'),
    users: listOrNone(o.users, 'users', userAt),
    pings: listOrNone(o.pings, 'pings', competitorAt),
    commentCount: absent(o.commentCount) ? 0 : needNumber(o.commentCount, 'commentCount'),
    qualifiedPings: {
      images: needList(pool.images, 'qualifiedPings.images', needText),
      count: needNumber(pool.count, 'qualifiedPings.count'),
    },
    nextPKBeginAt: needNumber(o.nextPKBeginAt, 'nextPKBeginAt'),
  };
  if (!absent(o.ownPK)) answer.ownPK = ownPKAt(o.ownPK, 'ownPK');
  return answer;
}

/** POST "/ping_pk/list_qualified_pings"'s answer; throws `AnswerError` as `parsePKAnswer` does. */
export function parseQualifiedPingsAnswer(v: unknown): QualifiedPingsAnswer {
  const o = answerOf(v);
  return {
    success: true,
    pings: listOrNone(o.pings, 'pings', competitorAt),
    users: listOrNone(o.users, 'users', userAt),
    total: needNumber(o.total, 'total'),
    pk: contestAt(o.pk, 'pk'),
    cursor: cursorAt(o.cursor, 'cursor'),
  };
}

function historyItemAt(v: unknown, path: string): PKHistoryItemJson {
  const o = needObject(v, path);
  const result = needObject(o.result, `${path}.result`);
  return {
    id: idText(o.id, `${path}.id`),
    date: needText(o.date, `${path}.date`),
    result: {
      ranks: needList(result.ranks, `${path}.result.ranks`, (r, p) => {
        const rank = needObject(r, p);
        return {
          id: needPingId(rank.id, `${p}.id`),
          image: needText(rank.image, `${p}.image`),
          ...optionals<{ abstained: boolean }>(rank, p, { abstained: needFlag }),
        };
      }),
    },
  };
}

/** POST "/pk/list"'s answer; throws `AnswerError` as `parsePKAnswer` does. */
export function parsePKHistoryAnswer(v: unknown): PKHistoryAnswer {
  const o = answerOf(v);
  return {
    success: true,
    pks: needList(o.pks, 'pks', historyItemAt),
    cursor: cursorAt(o.cursor, 'cursor'),
  };
}

/**
 * The answers' records as JSON schemas, beside the types of `user.ts`, `ping.ts` and `pk.ts`: the
 * server serialises through them (only declared fields leave it) and its API document shows
 * them. Only the server imports this module; the app parses what it receives with its own rules.
 */

const text = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;
const flag = { type: 'boolean' } as const;
const millis = { type: 'number', description: 'milliseconds since the epoch' } as const;

function object(
  properties: Record<string, object>,
  optional: string[] = [],
  extra: Record<string, unknown> = {},
) {
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
    additionalProperties: false,
    ...extra,
  } as const;
}

/** Vote counts keyed by the score ("10" … "4"). */
export const voteMapSchema = {
  type: 'object',
  additionalProperties: count,
  description: 'votes per score, keyed "10" … "4"',
} as const;

export const userStatsSchema = object(
  { publishedPingCount: count, publishedPingVotes: count, likedPingCount: count },
  // A list hidden from others has no count for them either.
  ['publishedPingCount', 'likedPingCount'],
);

export const userPrivacySchema = object({ hidePostList: flag, hideLikeList: flag });

/** The contest open for enrolment, on the profile (`ProfilePKJson`). */
export const profilePkSchema = object({
  id: text,
  title: text,
  subtitle: text,
  rule: object({ type: { type: 'string', enum: ['text', 'url'] }, content: text }),
});

/** A user (`UserJSON`): lists, PINGs' authors, comments, profiles. */
export const userSchema = object({
  id: { type: 'string', pattern: '^[1-9][0-9]*$' },
  displayName: text,
  gender: { type: 'integer', description: '0 unknown, 1 male, 2 female' },
  image: { type: 'string', description: 'avatar URL; empty when none' },
  bio: text,
  stats: userStatsSchema,
  privacy: userPrivacySchema,
  PKStatus: { type: 'integer', description: 'the own stage in the current contest' },
  pk: { anyOf: [profilePkSchema, { type: 'null' }] },
});

export const shareInfoSchema = object({
  base: object({ title: text, content: text, url: text, image: text }),
});

export const cursorJsonSchema = object({
  id: { type: 'string', description: 'the next page starts here; empty at the end' },
  hasMore: flag,
});

/** The live game of a PING: its scores so far. */
export const pingGameSchema = object({
  image: text,
  avgScore: { type: 'number' },
  totalVotes: count,
  votes: voteMapSchema,
  online: count,
});

export const pingBadgeSchema = object({
  title: text,
  subtitle: text,
  rank: { type: 'integer', minimum: 0, description: 'final rank from 1; 0 until known' },
});

const pingFields = {
  id: { type: 'integer', minimum: 1 },
  status: { type: 'integer', description: 'PingStatus' },
  image: text,
  description: text,
  createdAt: millis,
  uid: { type: 'integer', minimum: 1, description: "the author's id" },
  enrolledPK: flag,
  liked: { type: 'boolean', description: 'the caller likes it' },
  stats: object({ commentCount: count, likeCount: count }),
  pk: pingBadgeSchema,
  duration: { type: 'number', description: 'seconds it is live' },
  endIn: { type: 'number', description: 'seconds until it ends (live only)' },
  game: pingGameSchema,
  voteToken: { type: 'string', description: 'for POST /ping/vote, signed-in callers only' },
} as const;
const PING_OPTIONAL = ['description', 'pk', 'voteToken'];

/** A PING (`PingJSON`). */
export const pingSchema = object(pingFields, PING_OPTIONAL);

/** A PING on the participation list, with the caller's own score. */
export const scoredPingSchema = object(
  { ...pingFields, myScore: { type: 'integer' } },
  PING_OPTIONAL,
);

/** The user's own PING on its way (`PostPingStatus`). */
export const postPingStatusSchema = object(
  {
    status: { type: 'integer', description: 'PublishStatus' },
    ping: object(
      { ...pingFields, eta: { type: 'number', description: 'seconds until it goes live' } },
      [...PING_OPTIONAL, 'eta'],
    ),
  },
  ['ping'],
);

/** A page of PINGs with their authors. */
export const pingPageFields = {
  pings: { type: 'array', items: pingSchema },
  users: { type: 'array', items: userSchema },
  cursor: cursorJsonSchema,
} as const;

// --- the contest -------------------------------------------------------------------------------

const pingId = { type: 'integer', minimum: 1 } as const;
const pair = { type: 'array', items: pingId, minItems: 2, maxItems: 2 } as const;

/** A competitor (`PKPingJson`). */
export const pkPingSchema = object(
  {
    ...pingFields,
    uid: { type: 'string', description: "the owner's id" },
    index: count,
    voteToken: text,
    abstained: { type: ['boolean', 'null'] },
    pass: flag,
    votes: count,
    voted: flag,
  },
  ['description', 'pk', 'abstained'],
);

const stage2ResultSchema = object({
  ranks: { type: 'array', items: pingId },
  votes: { type: 'array', items: count },
  totalVotes: count,
});

/** The final (`Stage2Json`). */
export const stage2Schema = object({
  arenas: {
    type: 'array',
    items: object({
      id: text,
      name: text,
      index: count,
      competitors: { type: 'array', items: pair },
      votes: { type: 'array', items: { type: 'array', items: count, minItems: 2, maxItems: 2 } },
      winners: {
        type: 'array',
        items: { anyOf: [pingId, { type: 'null' }] },
        description: 'the winner of each decided round; null when neither side went on',
      },
    }),
  },
  votes: { type: 'array', items: count },
  result: stage2ResultSchema,
});

/** The contest (`PKJson`). */
export const pkSchema = object(
  {
    id: text,
    status: { type: 'integer', description: 'PKStatus' },
    title: text,
    subtitle: text,
    description: text,
    image: text,
    bannerImage: text,
    rule: object({ type: { type: 'string', enum: ['text', 'url'] }, content: text }),
    shareInfo: shareInfoSchema,
    stage0: { type: 'array', items: pingId },
    stage1: { type: 'array', items: pair },
    stage1Result: {
      type: 'array',
      items: {
        type: 'array',
        minItems: 2,
        maxItems: 2,
        items: object({ pid: pingId, votes: count, win: flag }),
      },
    },
    stage1BeginAt: millis,
    stage1EndAt: millis,
    stage2BeginAt: millis,
    stage2EndAt: millis,
    stage2: stage2Schema,
  },
  ['stage0', 'stage1', 'stage1Result', 'stage2EndAt', 'stage2'],
);

export const ownPkSchema = object(
  {
    status: { type: 'integer', description: 'OwnPKStatus' },
    ranking: count,
    ownPingID: pingId,
    opponentPingID: pingId,
  },
  ['ownPingID', 'opponentPingID'],
);

export const pkHistoryItemSchema = object({
  id: text,
  date: text,
  result: object({
    ranks: {
      type: 'array',
      items: object({ id: pingId, image: text, abstained: flag }, ['abstained']),
    },
  }),
});

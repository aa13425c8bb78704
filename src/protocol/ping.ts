import type { PublishStatusValue } from './status';

/** The scores a viewer may give, highest first (also the display order). */
export const SCORE_OPTIONS = [10, 9, 8, 7, 6, 5, 4] as const;
export type ScoreOption = (typeof SCORE_OPTIONS)[number];

export function isScoreOption(value: unknown): value is ScoreOption {
  return typeof value === 'number' && (SCORE_OPTIONS as readonly number[]).includes(value);
}

/** Vote counts keyed by the score written as decimal text ("10" … "4"). */
export type VoteMap = Record<string, number>;
export interface VoteItem {
  score: number | string;
  votes: number;
}
/** A vote map as the server may send it: an object, or a list of `{score, votes}`. */
export type VotesInput = VoteMap | VoteItem[];

export interface PingGame {
  image?: string;
  avgScore?: number;
  totalVotes?: number;
  votes?: VotesInput;
  online?: number;
  [key: string]: unknown;
}

export interface PingAuthor {
  id: string | number;
  displayName?: string;
  image?: string;
  gender?: number;
  [key: string]: unknown;
}

export interface PingPk {
  title?: string;
  subtitle?: string;
  rank?: number;
  [key: string]: unknown;
}

/** A PING as the server sends it (HTTP bodies and live socket messages). */
export interface PingJSON<Author = PingAuthor> {
  id: number;
  status?: number;
  image?: string;
  description?: string;
  createdAt?: string | number;
  duration?: number;
  endIn?: number;
  user?: Author;
  uid?: number | string;
  liked?: boolean;
  stats?: Record<string, unknown>;
  game?: PingGame;
  enrolledPK?: boolean;
  pk?: PingPk;
  voteScore?: number | string;
  voteToken?: string;
  votes?: VotesInput;
  online?: number;
  [key: string]: unknown;
}

/** `postPingStatus` of a profile answer: where the user's own PING stands. */
export interface PostPingStatus<Author = PingAuthor> {
  status: PublishStatusValue | number;
  /** The PING on its way, with the seconds until it goes live. */
  ping?: PingJSON<Author> & { eta?: number };
}

/** A score as a request body field. */
export const scoreSchema = { type: 'integer', enum: SCORE_OPTIONS } as const;

import type { Generated } from 'kysely';

export interface PingsTable {
  id: Generated<number>; // autoincrement
  user_id: number;
  kind: Generated<string>; // default 'post'
  seed_key: string | null;
  rerun_of: number | null;
  image_id: string;
  description: string | null;
  enrolled_pk: Generated<number>; // default 0
  status: Generated<number>; // default 0
  queue_seq: number | null;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  ended_at: number | null;
  duration: number | null;
  total_votes: Generated<number>; // default 0
  avg_score: Generated<number>; // default 0
  votes: string | null;
  online: Generated<number>; // default 0
  like_count: Generated<number>; // default 0
  comment_count: Generated<number>; // default 0
}

export interface PingLikesTable {
  seq: Generated<number>; // autoincrement
  ping_id: number;
  user_id: number;
  created_at: number;
}

export interface PingSeedAuthorsTable {
  author_key: string;
  user_id: number;
}

export interface LiveVotesTable {
  ping_id: number;
  viewer: string;
  option: number;
}

/** A lease's fencing token: the highest epoch whose holder wrote. */
export interface LeaseEpochsTable {
  name: string;
  epoch: number;
}

/** The PING table with its likes, seeded authors and the live votes the arena keeps. */
export interface PingTables {
  pings: PingsTable;
  ping_likes: PingLikesTable;
  ping_seed_authors: PingSeedAuthorsTable;
  live_votes: LiveVotesTable;
  lease_epochs: LeaseEpochsTable;
}

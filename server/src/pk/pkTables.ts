/*
 * Describes the rows of the contest tables to Kysely, so that queries on them are type-checked.
 * Columns marked Generated may be left out of an insert, since the database fills them in. Nothing
 * compares these types with the real schema, so a migration that changes a column needs the same
 * change here.
 */
import type { Generated } from 'kysely';

export interface PkContestsTable {
  id: Generated<number>; // autoincrement
  title: string;
  subtitle: string;
  description: string;
  rule_type: string;
  rule_content: string;
  cover_image_id: string;
  banner_image_id: string;
  phase: Generated<string>; // default 'audition'
  begin_at: number;
  stage1_begin_at: number;
  stage1_end_at: number;
  stage2_begin_at: number;
  stage2_end_at: number | null;
  next_begin_at: number;
  final_state: string | null;
  created_at: number;
  updated_at: number;
}

export interface PkEntriesTable {
  contest_id: number;
  ping_id: number;
  user_id: number;
  /**
   * Unique together with contest_id, yet any number of rows may hold null, because SQL unique
   * constraints treat nulls as distinct.
   */
  user_key: number | null;
  idx: number;
  enrolled_at: number;
  abstained: Generated<number>; // default 0
  pair_no: number | null;
  side: number | null;
  votes: Generated<number>; // default 0
  pass: number | null;
}

export interface PkVotesTable {
  contest_id: number;
  pair_no: number;
  user_id: number;
  ping_id: number;
  created_at: number;
}

export interface PkFinalVotesTable {
  contest_id: number;
  arena: number;
  round: number;
  user_id: number;
  ping_id: number;
}

/** The daily contests, their entries and votes. */
export interface ContestTables {
  pk_contests: PkContestsTable;
  pk_entries: PkEntriesTable;
  pk_votes: PkVotesTable;
  pk_final_votes: PkFinalVotesTable;
}

/*
 * Row types by which Kysely checks queries on given scores and feedback; Generated columns may be
 * left out of an insert.
 */
import type { Generated } from 'kysely';

export interface PingScoresTable {
  seq: Generated<number>; // autoincrement
  ping_id: number;
  user_id: number;
  score: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>; // autoincrement
  content: string;
  /**
   * Null when the sender was not signed in.
   */
  user_id: number | null;
  device_id: string | null;
  session_id: string | null;
  user_agent: string | null;
  client_address: string | null;
  created_at: number;
}

/** Scores given (participation history) and feedback. */
export interface DiscoveryTables {
  ping_scores: PingScoresTable;
  feedback: FeedbackTable;
}

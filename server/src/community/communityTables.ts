/*
 * Gives Kysely the row shapes of the three tables, so queries are checked at compile time;
 * Generated columns may be left out of an insert.
 */
import type { Generated } from 'kysely';

export interface CommentsTable {
  id: Generated<number>; // autoincrement
  target_type: number;
  target_id: string;
  user_id: number;
  content: string;
  like_count: Generated<number>; // default 0
  created_at: number;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>; // autoincrement
  target_type: string;
  target_id: string;
  reason: string;
  /**
   * Null for a report sent without signing in, or once the user row is deleted.
   */
  user_id: number | null;
  session_id: string | null;
  device_id: string | null;
  created_at: number;
  handled_at: number | null;
}

/** Comments, their likes, and reports. */
export interface CommunityTables {
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  reports: ReportsTable;
}

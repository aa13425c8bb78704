/**
 * Comments on PINGs and contests, their likes, and the reports users send about PINGs, comments,
 * users and contests (versions from 50 up). A comment's target is its kind (0 a PING, 1 a
 * contest) and the target's id as text.
 */
export const communityMigrations: { version: number; name: string; sql: string }[] = [
  {
    version: 50,
    name: 'comments, comment likes, reports and PING comment counts',
    sql: `
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target_type INTEGER NOT NULL CHECK (target_type IN (0, 1)),
        target_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        like_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX comments_target ON comments (target_type, target_id, id);

      CREATE TABLE comment_likes (
        comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      );

      ALTER TABLE pings ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target_type TEXT NOT NULL CHECK (target_type IN ('ping', 'comment', 'user', 'pk')),
        target_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        session_id TEXT,
        device_id TEXT,
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX reports_open ON reports (id) WHERE handled_at IS NULL;
      CREATE INDEX reports_target ON reports (target_type, target_id);
    `,
  },
];

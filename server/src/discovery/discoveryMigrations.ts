/**
 * Tables of the discovery pages: the scores signed-in users gave (their participation history)
 * and the feedback users send to the operators.
 */
export const discoveryMigrations: { version: number; name: string; sql: string }[] = [
  {
    version: 70,
    name: 'scores given by signed-in users',
    sql: `
      CREATE TABLE ping_scores (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        ping_id INTEGER NOT NULL REFERENCES pings (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        score INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (ping_id, user_id)
      );
      CREATE INDEX ping_scores_user ON ping_scores (user_id, seq);
    `,
  },
  {
    version: 71,
    name: 'feedback',
    sql: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        content TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        device_id TEXT,
        session_id TEXT,
        user_agent TEXT,
        client_address TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback (user_id, created_at);
      CREATE INDEX feedback_device ON feedback (device_id, created_at);
      CREATE INDEX feedback_address ON feedback (client_address, created_at);
    `,
  },
];

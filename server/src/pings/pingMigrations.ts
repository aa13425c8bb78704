/**
 * The PING tables. `kind` tells published PINGs ('post') from the seeded pictures that keep an
 * empty arena going ('seed', never listed) and their live runs ('rerun', listed under the seed's
 * author like any PING). `queue_seq` orders the arena queue; it is set only while a PING waits.
 */
export const pingMigrations: { version: number; name: string; sql: string }[] = [
  {
    version: 20,
    name: 'pings, likes, pictures and seeded authors',
    sql: `
      CREATE TABLE pings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL DEFAULT 'post' CHECK (kind IN ('post', 'seed', 'rerun')),
        seed_key TEXT UNIQUE,
        rerun_of INTEGER,
        image_id TEXT NOT NULL,
        description TEXT,
        enrolled_pk INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        queue_seq INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        started_at INTEGER,
        ended_at INTEGER,
        duration INTEGER,
        total_votes INTEGER NOT NULL DEFAULT 0,
        avg_score REAL NOT NULL DEFAULT 0,
        votes TEXT,
        online INTEGER NOT NULL DEFAULT 0,
        like_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX pings_user ON pings (user_id, id);
      CREATE INDEX pings_queue ON pings (queue_seq) WHERE queue_seq IS NOT NULL;
      CREATE INDEX pings_ended ON pings (ended_at) WHERE status = 12;

      CREATE TABLE ping_likes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        ping_id INTEGER NOT NULL REFERENCES pings (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (ping_id, user_id)
      );
      CREATE INDEX ping_likes_user ON ping_likes (user_id, seq);

      CREATE TABLE ping_seed_authors (
        author_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
      );

      CREATE TABLE images (
        id TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        data BLOB NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE image_renditions (
        image_id TEXT NOT NULL REFERENCES images (id) ON DELETE CASCADE,
        rendition TEXT NOT NULL,
        content_type TEXT NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (image_id, rendition)
      );
    `,
  },
];

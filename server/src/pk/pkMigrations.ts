/**
 * The contest tables. `phase` is the contest's own step ('audition', 'stage1', 'pending',
 * 'final', 'end'); `final_state` holds the knock-out final as JSON while it runs and after. Every
 * step of a contest is written here as it happens, so a restart picks the day up where it was.
 */
export const pkMigrations: { version: number; name: string; sql: string }[] = [
  {
    version: 60,
    name: 'daily contests, their competitors and votes',
    sql: `
      CREATE TABLE pk_contests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        subtitle TEXT NOT NULL,
        description TEXT NOT NULL,
        rule_type TEXT NOT NULL CHECK (rule_type IN ('text', 'url')),
        rule_content TEXT NOT NULL,
        cover_image_id TEXT NOT NULL,
        banner_image_id TEXT NOT NULL,
        phase TEXT NOT NULL DEFAULT 'audition'
          CHECK (phase IN ('audition', 'stage1', 'pending', 'final', 'end')),
        begin_at INTEGER NOT NULL,
        stage1_begin_at INTEGER NOT NULL,
        stage1_end_at INTEGER NOT NULL,
        stage2_begin_at INTEGER NOT NULL,
        stage2_end_at INTEGER,
        next_begin_at INTEGER NOT NULL,
        final_state TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX pk_contests_ended ON pk_contests (id) WHERE phase = 'end';

      -- One row per PING in a contest. user_key is the owner's id for published PINGs (one PING
      -- per user and contest) and NULL for the seeded contestants of demo mode.
      CREATE TABLE pk_entries (
        contest_id INTEGER NOT NULL REFERENCES pk_contests (id) ON DELETE CASCADE,
        ping_id INTEGER NOT NULL REFERENCES pings (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        user_key INTEGER,
        idx INTEGER NOT NULL,
        enrolled_at INTEGER NOT NULL,
        abstained INTEGER NOT NULL DEFAULT 0,
        pair_no INTEGER,
        side INTEGER CHECK (side IN (0, 1)),
        votes INTEGER NOT NULL DEFAULT 0,
        pass INTEGER,
        PRIMARY KEY (contest_id, ping_id),
        UNIQUE (contest_id, user_key),
        UNIQUE (contest_id, idx),
        UNIQUE (contest_id, pair_no, side)
      );
      CREATE INDEX pk_entries_user ON pk_entries (user_id, contest_id);

      -- Advancement votes of signed-in users: one per user and pair.
      CREATE TABLE pk_votes (
        contest_id INTEGER NOT NULL REFERENCES pk_contests (id) ON DELETE CASCADE,
        pair_no INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        ping_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (contest_id, pair_no, user_id)
      );

      -- Final votes of signed-in viewers: one per viewer and round.
      CREATE TABLE pk_final_votes (
        contest_id INTEGER NOT NULL REFERENCES pk_contests (id) ON DELETE CASCADE,
        arena INTEGER NOT NULL,
        round INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        ping_id INTEGER NOT NULL,
        PRIMARY KEY (contest_id, arena, round, user_id)
      );
    `,
  },
];

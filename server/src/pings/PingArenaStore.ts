import type { ArenaStore, LiveRun, MaybePromise, StoredVote } from '../arena/ArenaStore';
import type { ArenaPing, ArenaResult } from '../arena/arenaTypes';
import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import { imageUrl } from '../core/images';
import type { ContestBadges } from './ContestEnrolment';
import type { PingRow, SqlitePingRepository } from './PingRepository';
import { PingStatus } from './pingTypes';

interface AuthorRow {
  id: number;
  display_name: string | null;
  image_id: string | null;
  gender: number;
}

/** The arena's store as the PING routes also use it. */
export interface PingQueueStore extends ArenaStore {
  /** The badges of PINGs entered in a contest, for the live frames (set once a contest runs). */
  contestBadges?: ContestBadges;
  arenaPing(id: number): MaybePromise<ArenaPing | undefined>;
  queuedIds(): MaybePromise<number[]>;
}

/**
 * The arena's queue, seeds and results kept in the PING table itself, so that what goes live,
 * what the HTTP answers show and what the lists count are one record. Photo and avatar URLs are
 * made under `mediaOrigin()` when a PING is loaded for the arena (frames go to every viewer
 * alike); an empty origin gives paths on the viewer's own origin.
 */
export class PingArenaStore implements PingQueueStore {
  private readonly s;
  contestBadges?: ContestBadges;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly pings: SqlitePingRepository,
    private readonly clock: Clock,
    private readonly mediaOrigin: () => string,
  ) {
    this.s = {
      live: db.prepare<[], PingRow>(
        `SELECT * FROM pings WHERE status = ${PingStatus.STARTED} AND kind != 'seed' ORDER BY started_at, id`,
      ),
      queued: db.prepare<[], PingRow>(
        `SELECT * FROM pings WHERE queue_seq IS NOT NULL AND status = ${PingStatus.QUEUEING}
         ORDER BY queue_seq`,
      ),
      // Reruns chosen for a slot that a stop cut off before they went live.
      dropOrphans: db.prepare(
        `UPDATE pings SET status = ${PingStatus.DELETED}
         WHERE kind = 'rerun' AND status = ${PingStatus.QUEUEING} AND queue_seq IS NULL`,
      ),
      seeds: db.prepare<[], PingRow>(
        `SELECT * FROM pings WHERE kind = 'seed' AND status != ${PingStatus.DELETED} ORDER BY id`,
      ),
      lastLive: db.prepare<[], PingRow>(
        `SELECT * FROM pings WHERE status = ${PingStatus.STARTED} AND kind != 'seed'
           AND started_at IS NOT NULL
         ORDER BY started_at DESC, id DESC LIMIT 1`,
      ),
      liveVotes: db.prepare<[number], { viewer: string; option: number }>(
        'SELECT viewer, option FROM live_votes WHERE ping_id = ?',
      ),
      addVote: db.prepare<[number, string, number]>(
        'INSERT OR IGNORE INTO live_votes (ping_id, viewer, option) VALUES (?, ?, ?)',
      ),
      dropVotes: db.prepare<[number]>('DELETE FROM live_votes WHERE ping_id = ?'),
      byId: db.prepare<[number], PingRow>('SELECT * FROM pings WHERE id = ?'),
      author: db.prepare<[number], AuthorRow>(
        'SELECT id, display_name, image_id, gender FROM users WHERE id = ?',
      ),
      enqueue: db.prepare<[number, number]>(
        `UPDATE pings SET status = ${PingStatus.QUEUEING}, updated_at = ?,
           queue_seq = (SELECT COALESCE(MAX(queue_seq), 0) + 1 FROM pings)
         WHERE id = ? AND status NOT IN (${PingStatus.STARTED}, ${PingStatus.END}, ${PingStatus.DELETED})`,
      ),
      remove: db.prepare<[number, number]>(
        `UPDATE pings SET queue_seq = NULL, updated_at = ?,
           status = CASE WHEN kind = 'rerun' THEN ${PingStatus.DELETED} ELSE status END
         WHERE id = ? AND status = ${PingStatus.QUEUEING}`,
      ),
      rerun: db.prepare<[number, number, number]>(
        `INSERT INTO pings (user_id, kind, rerun_of, image_id, description, enrolled_pk, status,
                            created_at, updated_at)
         SELECT user_id, 'rerun', id, image_id, description, 0, ${PingStatus.QUEUEING}, ?, ?
         FROM pings WHERE id = ? AND kind = 'seed'`,
      ),
      markLive: db.prepare<[number, number, number]>(
        `UPDATE pings SET status = ${PingStatus.STARTED}, started_at = ?, updated_at = ?,
           queue_seq = NULL
         WHERE id = ? AND status != ${PingStatus.DELETED}`,
      ),
      saveResult: db.prepare(
        `UPDATE pings SET
           status = CASE WHEN status = ${PingStatus.DELETED} THEN status ELSE ${PingStatus.END} END,
           started_at = @startedAt, ended_at = @endedAt, duration = @duration,
           total_votes = @totalVotes, avg_score = @avgScore, votes = @votes, online = @online,
           updated_at = @endedAt, queue_seq = NULL
         WHERE id = @pingId`,
      ),
    };
  }

  arenaPing(id: number): ArenaPing | undefined {
    const row = this.s.byId.get(id);
    return row && this.toArenaPing(row);
  }

  queuedIds(): number[] {
    return this.s.queued.all().map((row) => row.id);
  }

  loadQueue(): ArenaPing[] {
    this.s.dropOrphans.run();
    return [...this.s.live.all(), ...this.s.queued.all()].map((row) => this.toArenaPing(row));
  }

  loadLive(): LiveRun | undefined {
    const row = this.s.lastLive.get();
    if (!row) return undefined;
    const votes = this.s.liveVotes.all(row.id).map((v): StoredVote => [v.viewer, v.option]);
    return { ping: this.toArenaPing(row), startedAt: row.started_at!, votes };
  }

  recordVotes(pingId: number, votes: StoredVote[]): void {
    this.db.transaction(() => {
      for (const [viewer, option] of votes) this.s.addVote.run(pingId, viewer, option);
    })();
  }

  loadSeeds(): ArenaPing[] {
    return this.s.seeds.all().map((row) => this.toArenaPing(row));
  }

  enqueue(ping: ArenaPing): void {
    this.s.enqueue.run(this.clock(), ping.id);
  }

  remove(pingId: number): void {
    this.s.remove.run(this.clock(), pingId);
  }

  rerun(seed: ArenaPing): ArenaPing {
    const now = this.clock();
    const result = this.s.rerun.run(now, now, seed.id);
    if (result.changes === 0) throw new Error(`seeded PING ${seed.id} is gone`);
    return this.toArenaPing(this.s.byId.get(Number(result.lastInsertRowid))!);
  }

  markLive(ping: ArenaPing, startedAt: number): void {
    this.s.markLive.run(startedAt, startedAt, ping.id);
  }

  saveResult(result: ArenaResult): void {
    this.db.transaction(() => {
      this.s.saveResult.run({ ...result, votes: JSON.stringify(result.votes) });
      this.s.dropVotes.run(result.pingId);
      const row = this.s.byId.get(result.pingId);
      if (row) this.pings.recountAuthor(row.user_id);
    })();
  }

  private toArenaPing(row: PingRow): ArenaPing {
    const origin = this.mediaOrigin();
    const ping: ArenaPing = {
      id: row.id,
      image: imageUrl(origin, row.image_id),
      createdAt: row.created_at,
      enrolledPK: row.enrolled_pk === 1,
    };
    if (row.description) ping.description = row.description;
    const badge = ping.enrolledPK ? this.contestBadges?.badge(row.id) : undefined;
    if (badge) ping.pk = badge;
    const author = this.s.author.get(row.user_id);
    if (author) {
      ping.user = {
        id: String(author.id),
        displayName: author.display_name ?? '',
        image: author.image_id ? imageUrl(origin, author.image_id) : '',
        gender: author.gender,
      };
    }
    return ping;
  }
}

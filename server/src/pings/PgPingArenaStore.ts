/*
 * Keeps the arena's state in PostgreSQL: which PINGs wait and in what order, which one is live
 * with its votes, and what each result was. Changes pass through one promise chain, so they reach
 * the database in call order, while reads go straight to the pool and only `loadQueue` and
 * `loadLive` wait for the chain first. A waiting PING is a row with status QUEUEING and a
 * `queue_seq`; going live, ending or being removed clears that number. `loadQueue` has to run
 * before the first `rerun`, because it fills the stock of ids that `rerun` takes from without
 * waiting.
 */
import type { LiveRun, StoredVote } from '../arena/ArenaStore';
import type { ArenaPing, ArenaResult } from '../arena/arenaTypes';
import type { Clock } from '../core/clock';
import { imageUrl } from '../core/images';
import type { ContestBadges } from './ContestEnrolment';
import type { PingQueueStore } from './PingArenaStore';
import type { PingRow } from './PingRepository';
import { PingStatus } from './pingTypes';
import type { PgDatabase } from '../core/db/PgDatabase';
import { recountAuthor } from './PgPingRepository';

/**
 * A PING row with its author's columns beside it. The author fields are null when the join finds
 * no user.
 */
type ArenaRow = PingRow & {
  author_id: number | null;
  author_name: string | null;
  author_image: string | null;
  author_gender: number | null;
};

/**
 * The LEFT JOIN keeps a PING whose user row is gone; an inner join would drop it from the queue.
 * Each query appends its own WHERE to this text.
 */
const SELECT = `SELECT p.*, u.id AS author_id, u.display_name AS author_name,
  u.image_id AS author_image, u.gender AS author_gender
  FROM pings p LEFT JOIN users u ON u.id = p.user_id`;

/** Rerun ids taken from the PING sequence ahead of need, so that a rerun is made at once. */
const RESERVE = 8;

/**
 * The arena's queue, seeds and results in the PostgreSQL PING table. Writes go out in the order
 * the arena makes them, one after another; `flush` waits for them. A rerun gets an id reserved
 * from the PING sequence beforehand, so the arena has it at once and its row follows.
 */
export class PgPingArenaStore implements PingQueueStore {
  /**
   * Looked up on each row conversion, so it may be set after construction; while unset, PINGs
   * carry no badge.
   */
  contestBadges?: ContestBadges;
  /**
   * Tail of the write chain. It never rejects, because `write` swallows failures here, so one
   * failed write cannot block those behind it.
   */
  private writes: Promise<void> = Promise.resolve();
  /**
   * Ids already drawn from the sequence but not used yet, taken from the front.
   */
  private reserved: number[] = [];
  /**
   * The reservation under way, shared by callers so that they do not each draw a batch.
   */
  private reserving?: Promise<void>;

  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    private readonly mediaOrigin: () => string,
    private readonly onError: (error: unknown, context: string) => void = () => {},
    /** Told of a PING's new status and result as soon as the arena gives them. */
    private readonly resulted: (
      pingId: number,
      facts: { status?: number; avgScore?: number; totalVotes?: number },
    ) => void = () => {},
  ) {}

  /**
   * Reads at once, so a write still in the chain may not show yet.
   */
  async arenaPing(id: number): Promise<ArenaPing | undefined> {
    const row = await this.db.one<ArenaRow>(`${SELECT} WHERE p.id = $1`, [id]);
    return row && this.toArenaPing(row);
  }

  /**
   * A removed PING can keep status QUEUEING with no `queue_seq`, so both conditions are needed to
   * tell who is really waiting.
   */
  async queuedIds(): Promise<number[]> {
    const { rows } = await this.db.query<{ id: number }>(
      `SELECT id FROM pings WHERE queue_seq IS NOT NULL AND status = ${PingStatus.QUEUEING}
       ORDER BY queue_seq`,
    );
    return rows.map((r) => r.id);
  }

  async loadQueue(): Promise<ArenaPing[]> {
    // Earlier writes must land first, or the queue read below would miss them.
    await this.flush();
    // Stocks ids now, since `rerun` is synchronous and throws when it finds none.
    await this.reserve();
    // Reruns chosen for a slot that a stop cut off before they went live.
    await this.db.query(
      `UPDATE pings SET status = ${PingStatus.DELETED}
       WHERE kind = 'rerun' AND status = ${PingStatus.QUEUEING} AND queue_seq IS NULL`,
    );
    // Seeds are left out: they are templates for reruns and do not take a place in the queue
    // themselves.
    const live = await this.db.query<ArenaRow>(
      `${SELECT} WHERE p.status = ${PingStatus.STARTED} AND p.kind != 'seed'
       ORDER BY p.started_at, p.id`,
    );
    const queued = await this.db.query<ArenaRow>(
      `${SELECT} WHERE p.queue_seq IS NOT NULL AND p.status = ${PingStatus.QUEUEING}
       ORDER BY p.queue_seq`,
    );
    // Live PINGs come first, so a PING cut off by a stop is resumed before the waiting ones.
    return [...live.rows, ...queued.rows].map((row) => this.toArenaPing(row));
  }

  /** When the live PING (first of `loadQueue`, if live) went live. */
  async liveSince(pingId: number): Promise<number | undefined> {
    const row = await this.db.one<{ started_at: number | null }>(
      `SELECT started_at FROM pings WHERE id = $1 AND status = ${PingStatus.STARTED}`,
      [pingId],
    );
    return row?.started_at ?? undefined;
  }

  async loadLive(): Promise<LiveRun | undefined> {
    await this.flush();
    // Should several rows be marked live, the one started last is taken.
    const row = await this.db.one<ArenaRow>(
      `${SELECT} WHERE p.status = ${PingStatus.STARTED} AND p.kind != 'seed'
         AND p.started_at IS NOT NULL
       ORDER BY p.started_at DESC, p.id DESC LIMIT 1`,
    );
    if (!row) return undefined;
    // Votes come back in no set order.
    const { rows } = await this.db.query<{ viewer: string; option: number }>(
      'SELECT viewer, option FROM live_votes WHERE ping_id = $1',
      [row.id],
    );
    return {
      ping: this.toArenaPing(row),
      startedAt: row.started_at!,
      votes: rows.map((v): StoredVote => [v.viewer, v.option]),
    };
  }

  /**
   * Sends the votes as two parallel arrays, which unnest pairs up again: [['user:1', 9],
   * ['conn:2', 6]] travels as ['user:1', 'conn:2'] and [9, 6]. A vote that conflicts with a stored
   * one is skipped, so the earlier one stands and the same batch can be sent again.
   */
  recordVotes(pingId: number, votes: StoredVote[]): Promise<void> {
    return this.write('recordVotes', () =>
      this.db.query(
        `INSERT INTO live_votes (ping_id, viewer, option)
         SELECT $1, v.viewer, v.option FROM unnest($2::text[], $3::int[]) AS v (viewer, option)
         ON CONFLICT DO NOTHING`,
        [pingId, votes.map((v) => v[0]), votes.map((v) => v[1])],
      ),
    );
  }

  /**
   * Only deleted seeds are left out; any other status, END included, still serves for reruns.
   */
  async loadSeeds(): Promise<ArenaPing[]> {
    const { rows } = await this.db.query<ArenaRow>(
      `${SELECT} WHERE p.kind = 'seed' AND p.status != ${PingStatus.DELETED} ORDER BY p.id`,
    );
    return rows.map((row) => this.toArenaPing(row));
  }

  /**
   * Takes a new `queue_seq` on each call, so the PING goes to the back of the queue. A PING that
   * is live, ended or deleted matches no row and stays as it is.
   */
  enqueue(ping: ArenaPing): Promise<void> {
    return this.write('enqueue', (now) =>
      this.db.query(
        `UPDATE pings SET status = ${PingStatus.QUEUEING}, updated_at = $1,
           queue_seq = nextval('pings_queue_seq')
         WHERE id = $2
           AND status NOT IN (${PingStatus.STARTED}, ${PingStatus.END}, ${PingStatus.DELETED})`,
        [now, ping.id],
      ),
    );
  }

  /**
   * Acts only on a waiting PING, so a live one is untouched. A rerun exists just for its slot and
   * is marked deleted; any other PING keeps its status and merely loses its place.
   */
  remove(pingId: number): Promise<void> {
    return this.write('remove', (now) =>
      this.db.query(
        `UPDATE pings SET queue_seq = NULL, updated_at = $1,
           status = CASE WHEN kind = 'rerun' THEN ${PingStatus.DELETED} ELSE status END
         WHERE id = $2 AND status = ${PingStatus.QUEUEING}`,
        [now, pingId],
      ),
    );
  }

  /**
   * Answers before the row exists: the insert joins the write chain, and a `markLive` called
   * afterwards finds the row because it runs later in that chain. The new row has no `queue_seq`,
   * so it does not appear among the queued PINGs.
   */
  rerun(seed: ArenaPing): ArenaPing {
    const id = this.reserved.shift();
    // Tops up the stock in the background, also when it was empty, so that a later call can
    // succeed.
    void this.reserve();
    if (id === undefined) throw new Error('no rerun id reserved yet');
    // The caller gets a PING and no promise, so a failed insert is reported here instead of
    // becoming an unhandled rejection.
    this.write('rerun', (now) =>
      this.db.query(
        `INSERT INTO pings (id, user_id, kind, rerun_of, image_id, description, enrolled_pk,
                            status, created_at, updated_at)
         SELECT $1, user_id, 'rerun', id, image_id, description, 0, ${PingStatus.QUEUEING}, $2, $2
         FROM pings WHERE id = $3 AND kind = 'seed'`,
        [id, now, seed.id],
      ),
    ).catch((error) => this.onError(error, 'rerun'));
    return { ...seed, id, enrolledPK: false, createdAt: this.clock() };
  }

  markLive(ping: ArenaPing, startedAt: number): Promise<void> {
    // Told before the write is queued, so listeners need not wait for the database.
    this.resulted(ping.id, { status: PingStatus.STARTED });
    return this.write('markLive', () =>
      this.db.query(
        `UPDATE pings SET status = ${PingStatus.STARTED}, started_at = $1, updated_at = $1,
           queue_seq = NULL
         WHERE id = $2 AND status != ${PingStatus.DELETED}`,
        [startedAt, ping.id],
      ),
    );
  }

  saveResult(result: ArenaResult): Promise<void> {
    this.resulted(result.pingId, {
      status: PingStatus.END,
      avgScore: result.avgScore,
      totalVotes: result.totalVotes,
    });
    // Result, vote clean-up and author recount share one transaction, so the counters cannot
    // disagree with the saved result.
    return this.write('saveResult', () =>
      this.db.tx(async (q) => {
        // A PING deleted while live stays deleted but still gets its numbers.
        const { rows } = await q.query<{ user_id: number }>(
          `UPDATE pings SET
             status = CASE WHEN status = ${PingStatus.DELETED} THEN status ELSE ${PingStatus.END} END,
             started_at = $2, ended_at = $3, duration = $4, total_votes = $5, avg_score = $6,
             votes = $7, online = $8, updated_at = $3, queue_seq = NULL
           WHERE id = $1 RETURNING user_id`,
          [
            result.pingId,
            result.startedAt,
            result.endedAt,
            result.duration,
            result.totalVotes,
            result.avgScore,
            JSON.stringify(result.votes),
            result.online,
          ],
        );
        await q.query('DELETE FROM live_votes WHERE ping_id = $1', [result.pingId]);
        // No row means no such PING, hence no author to recount.
        if (rows[0]) await recountAuthor(q, rows[0].user_id);
      }),
    );
  }

  /** Resolves once every write made so far has reached the database. */
  flush(): Promise<void> {
    return this.writes;
  }

  /**
   * Runs the write after every earlier one. The answer fails when this write does (the arena
   * reports it); the writes after it go on.
   */
  private write(_context: string, run: (now: number) => Promise<unknown>): Promise<void> {
    // Taken at the call, so the timestamp tells when the arena acted, even if the write waits
    // behind others.
    const now = this.clock();
    const next = this.writes.then(() => run(now));
    // The chain continues from a version without the error, while the caller's promise below still
    // rejects.
    this.writes = next.then(
      () => undefined,
      () => undefined,
    );
    return next.then(() => undefined);
  }

  private reserve(): Promise<void> {
    // Draws a batch once fewer than 4 ids are left: from 8, the fifth rerun leaves 3, and 8 more
    // make 11.
    if (this.reserved.length >= RESERVE / 2) return Promise.resolve();
    // A failed draw goes to `onError` and the promise still resolves; clearing the field
    // afterwards lets the next call try again.
    this.reserving ??= this.db
      .query<{ id: number }>(
        `SELECT nextval(pg_get_serial_sequence('pings', 'id')) AS id FROM generate_series(1, $1)`,
        [RESERVE],
      )
      .then(({ rows }) => {
        this.reserved.push(...rows.map((r) => r.id));
      })
      .catch((error) => this.onError(error, 'reserve'))
      .finally(() => {
        this.reserving = undefined;
      });
    return this.reserving;
  }

  private toArenaPing(row: ArenaRow): ArenaPing {
    const origin = this.mediaOrigin();
    const ping: ArenaPing = {
      id: row.id,
      image: imageUrl(origin, row.image_id),
      createdAt: row.created_at,
      enrolledPK: row.enrolled_pk === 1,
    };
    if (row.description) ping.description = row.description;
    // The badge is asked for only when the PING is entered in a contest, and `pk` stays absent if
    // none is found.
    const badge = ping.enrolledPK ? this.contestBadges?.badge(row.id) : undefined;
    if (badge) ping.pk = badge;
    // Without a user row the PING has no `user` at all; with one, missing details become an empty
    // string or 0.
    if (row.author_id !== null) {
      ping.user = {
        id: String(row.author_id),
        displayName: row.author_name ?? '',
        image: row.author_image ? imageUrl(origin, row.author_image) : '',
        gender: row.author_gender ?? 0,
      };
    }
    return ping;
  }
}

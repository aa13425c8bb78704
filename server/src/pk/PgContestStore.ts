/*
 * Answers contest questions from maps and sets that open fills, so these reads cost no query.
 * Changes are made in memory first, and their SQL is then appended to one promise chain, so a
 * statement can rely on rows that earlier calls queued. Entries are held without score, vote total
 * and status, which are joined in on each read from a map shared with the caller of open. Ids for
 * rows that must be known before their insert come from small pools refilled in the background. An
 * instance that leaves the writing to another one swaps in a new image through reload.
 */
import type { Clock } from '../core/clock';
import { PingStatus } from '../pings/pingTypes';
import { parseFinalState } from './KnockoutFinal';
import type {
  ContestChanges,
  ContestPhase,
  ContestRecord,
  ContestStore,
  EnrolOutcome,
  EntryRecord,
  NewContest,
  SeededScore,
} from './ContestStore';
import type { PgDatabase } from '../core/db/PgDatabase';
import { recountAuthor } from '../pings/PgPingRepository';

/** What an entry reads of its PING; kept current by the PING stores of this process. */
export interface PingFacts {
  avgScore: number;
  totalVotes: number;
  status: number;
}

/**
 * A row of pk_contests under its column names. toContest nests the two rule columns into one
 * object and parses the final's state, which the table holds as JSON text.
 */
interface ContestRow {
  id: number;
  title: string;
  subtitle: string;
  description: string;
  rule_type: 'text' | 'url';
  rule_content: string;
  cover_image_id: string;
  banner_image_id: string;
  phase: ContestPhase;
  begin_at: number;
  stage1_begin_at: number;
  stage1_end_at: number;
  stage2_begin_at: number;
  stage2_end_at: number | null;
  next_begin_at: number;
  final_state: string | null;
}

/**
 * The stored form of an entry. The three omitted fields change with the PING, so they are kept
 * once in pingFacts and added by withFacts instead of going stale in each entry.
 */
type Entry = Omit<EntryRecord, 'avgScore' | 'totalVotes' | 'pingStatus'>;

/**
 * Entries whose PING has one of these statuses stay in the contest's list and keep their index,
 * but pool leaves them out. The cast widens the element type so that includes accepts a plain
 * number.
 */
const OUT_OF_POOL = [PingStatus.REJECTED, PingStatus.DELETED] as number[];
/**
 * The Record type makes the compiler demand a column for each changeable field. The final is
 * excluded because update has to turn it into JSON first.
 */
const COLUMNS: Record<keyof Omit<ContestChanges, 'final'>, string> = {
  phase: 'phase',
  stage1BeginAt: 'stage1_begin_at',
  stage1EndAt: 'stage1_end_at',
  stage2BeginAt: 'stage2_begin_at',
  stage2EndAt: 'stage2_end_at',
  nextBeginAt: 'next_begin_at',
};
/** Ids taken from the sequences ahead of need: the contest engine gets them at once. */
const RESERVE = 8;

function toContest(row: ContestRow): ContestRecord {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    rule: { type: row.rule_type, content: row.rule_content },
    coverImageId: row.cover_image_id,
    bannerImageId: row.banner_image_id,
    phase: row.phase,
    beginAt: row.begin_at,
    stage1BeginAt: row.stage1_begin_at,
    stage1EndAt: row.stage1_end_at,
    stage2BeginAt: row.stage2_begin_at,
    stage2EndAt: row.stage2_end_at,
    nextBeginAt: row.next_begin_at,
    final: parseFinalState(row.final_state),
  };
}

/**
 * The contests in PostgreSQL. The contest engine runs inside timers and asks synchronously, so
 * the store answers from an image of the contest tables read at open and writes every change
 * through, in order (`flush` waits for the writes). What an entry shows of its PING (score,
 * votes, status) comes from `pingFacts`, which the PING stores of this process keep current.
 * Ids of new contests and seeded contestants are reserved from their sequences ahead.
 */
export class PgContestStore implements ContestStore {
  /**
   * update changes these records in place, so the readers hand out shallow copies.
   */
  private contests = new Map<number, ContestRecord>();
  /**
   * Entries by contest id, in rising index order: load reads them sorted, and enrol appends with
   * an index above the highest.
   */
  private entryList = new Map<number, Entry[]>();
  /**
   * Keys are contest:pair:user. The chosen PING is not part of the key, which is what limits a
   * user to one vote per pair.
   */
  private pairVotes = new Set<string>();
  /**
   * Keys are contest:user; the set holds the ids of the PINGs that user voted for in that contest.
   */
  private userVotes = new Map<string, Set<number>>();
  /**
   * Keys are contest:arena:round:user, so a user has one vote in each round of an arena.
   */
  private finalVotes = new Set<string>();
  /**
   * Rerun PINGs made from seeds, by the seed's key with the prefix pk: in front, as stored in
   * pings.seed_key.
   */
  private contestants = new Map<string, { pingId: number; userId: number }>();
  private seeds: { id: number; seedKey: string; userId: number }[] = [];
  private contestIds: number[] = [];
  private pingIds: number[] = [];
  /**
   * Tail of the write chain. It settles after the last write handed in so far, whether that write
   * worked or was reported as failed.
   */
  private writes: Promise<void> = Promise.resolve();

  /**
   * Private because a new instance is empty until load has run; open does both.
   */
  private constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    readonly pingFacts: Map<number, PingFacts>,
    private readonly onError: (error: unknown, context: string) => void,
  ) {}

  /**
   * A failed load rejects here, so the caller never gets a half-filled store. Pass an onError to
   * hear of later write failures, since the changing methods return before their SQL runs.
   */
  static async open(
    db: PgDatabase,
    clock: Clock,
    pingFacts: Map<number, PingFacts>,
    onError: (error: unknown, context: string) => void = () => {},
  ): Promise<PgContestStore> {
    const store = new PgContestStore(db, clock, pingFacts, onError);
    await store.load();
    return store;
  }

  /**
   * Adds to the maps without clearing them, so it must run on an empty instance. With reserve
   * false no ids are drawn from the sequences, which suits an image that is only read.
   */
  private async load(reserve = true): Promise<void> {
    const contests = await this.db.query<ContestRow>('SELECT * FROM pk_contests ORDER BY id');
    for (const row of contests.rows) this.contests.set(row.id, toContest(row));
    const entries = await this.db.query<{
      contest_id: number;
      ping_id: number;
      user_id: number;
      user_key: number | null;
      idx: number;
      enrolled_at: number;
      abstained: number;
      pair_no: number | null;
      side: number | null;
      votes: number;
      pass: number | null;
      avg_score: number;
      total_votes: number;
      status: number;
    }>(
      `SELECT e.*, p.avg_score, p.total_votes, p.status
       FROM pk_entries e JOIN pings p ON p.id = e.ping_id ORDER BY e.contest_id, e.idx`,
    );
    for (const r of entries.rows) {
      // A null user_key marks a seeded entry, as enrol writes it. Flags are stored as 0 and 1;
      // pair, side and pass stay null until setPairs and setPassed fill them.
      this.listOf(r.contest_id).push({
        contestId: r.contest_id,
        pingId: r.ping_id,
        userId: r.user_id,
        seeded: r.user_key === null,
        index: r.idx,
        enrolledAt: r.enrolled_at,
        abstained: r.abstained === 1,
        pairNo: r.pair_no,
        side: r.side === null ? null : (r.side as 0 | 1),
        votes: r.votes,
        pass: r.pass === null ? null : r.pass === 1,
      });
      // This map is the shared one, so a reload also refreshes what the live store shows of its
      // PINGs, even before the new image is swapped in.
      this.pingFacts.set(r.ping_id, {
        avgScore: r.avg_score,
        totalVotes: r.total_votes,
        status: r.status,
      });
    }
    const votes = await this.db.query<{
      contest_id: number;
      pair_no: number;
      user_id: number;
      ping_id: number;
    }>('SELECT contest_id, pair_no, user_id, ping_id FROM pk_votes');
    for (const v of votes.rows) {
      // One row feeds two lookups. Contest 7, pair 2, user 31 voting for PING 90 gives the key
      // 7:2:31 here and puts 90 into the set under 7:31.
      this.pairVotes.add(`${v.contest_id}:${v.pair_no}:${v.user_id}`);
      this.votedSet(v.contest_id, v.user_id).add(v.ping_id);
    }
    const finals = await this.db.query<{
      contest_id: number;
      arena: number;
      round: number;
      user_id: number;
    }>('SELECT contest_id, arena, round, user_id FROM pk_final_votes');
    for (const f of finals.rows)
      this.finalVotes.add(`${f.contest_id}:${f.arena}:${f.round}:${f.user_id}`);
    // Finding the reruns of earlier runs by their prefixed key lets ensureSeededContestants reuse
    // them after a restart instead of making a second set.
    const seeded = await this.db.query<{ id: number; seed_key: string; user_id: number }>(
      `SELECT id, seed_key, user_id FROM pings WHERE seed_key LIKE 'pk:%'`,
    );
    for (const c of seeded.rows)
      this.contestants.set(c.seed_key, { pingId: c.id, userId: c.user_id });
    await this.refreshSeeds();
    if (reserve) await this.reserve();
  }

  /**
   * The contest tables as they are now, for an instance that does not write them (another one
   * runs the contest); read into a fresh image first so that readers never see half of one.
   */
  async reload(): Promise<void> {
    // Own queued writes must reach the tables first, or the image read next would lack them and
    // the swap would drop them from memory.
    await this.writes;
    const fresh = new PgContestStore(this.db, this.clock, this.pingFacts, this.onError);
    await fresh.load(false);
    // No await stands between these assignments, so a reader sees either the old image or the new
    // one. The id pools are left alone because the fresh instance reserved none.
    this.contests = fresh.contests;
    this.entryList = fresh.entryList;
    this.pairVotes = fresh.pairVotes;
    this.userVotes = fresh.userVotes;
    this.finalVotes = fresh.finalVotes;
    this.contestants = fresh.contestants;
    this.seeds = fresh.seeds;
  }

  /** Re-reads the seeded pictures (they are made after the store opens on a new database). */
  async refreshSeeds(): Promise<void> {
    const { rows } = await this.db.query<{ id: number; seed_key: string; user_id: number }>(
      `SELECT id, seed_key, user_id FROM pings WHERE kind = 'seed' AND status != ${PingStatus.DELETED}
       ORDER BY id`,
    );
    // Replaces the whole list, so a seed deleted since the last read drops out here; pingChanged
    // can only add.
    this.seeds = rows.map((r) => ({ id: r.id, seedKey: r.seed_key, userId: r.user_id }));
  }

  /**
   * Does not reject when a write failed, because write has already passed the error to onError.
   */
  flush(): Promise<void> {
    return this.writes;
  }

  /** A PING row as it stands now: entries show its score and status, new seeds join. */
  pingChanged(row: {
    id: number;
    kind: string;
    seed_key: string | null;
    user_id: number;
    status: number;
    avg_score: number;
    total_votes: number;
  }): void {
    // Only PINGs already known here are updated, which keeps the map from growing with every PING
    // that changes.
    if (this.pingFacts.has(row.id)) {
      this.pingFacts.set(row.id, {
        avgScore: row.avg_score,
        totalVotes: row.total_votes,
        status: row.status,
      });
    }
    // The same seed row can be reported many times, so the id check keeps it in the list once.
    if (row.kind === 'seed' && row.seed_key && !this.seeds.some((s) => s.id === row.id)) {
      this.seeds.push({ id: row.id, seedKey: row.seed_key, userId: row.user_id });
    }
  }

  /** The live arena's result or status of a PING, known before its row is written. */
  pingResult(pingId: number, facts: Partial<PingFacts>): void {
    // Merges into the known facts: a call with only a status keeps the score and votes. A PING
    // that is not known here is ignored.
    const kept = this.pingFacts.get(pingId);
    if (kept) this.pingFacts.set(pingId, { ...kept, ...facts });
  }

  /**
   * Appends SQL to the chain and returns at once. A failure goes to onError with its context, and
   * the memory image keeps the change either way.
   */
  private write(context: string, run: () => Promise<unknown>): void {
    // run is given for both outcomes, so the next write starts even if the promise before it was
    // rejected, which happens when onError itself throws.
    const next = this.writes.then(run, run);
    this.writes = next.then(
      () => undefined,
      (error) => this.onError(error, `contest store: ${context}`),
    );
  }

  /**
   * Tops up a pool once it holds fewer than half of RESERVE: 4 left of 8 is still enough, 3 left
   * brings 8 more and makes 11. Ids drawn from a sequence are not given out again, so those unused
   * at shutdown leave gaps.
   */
  private async reserve(): Promise<void> {
    // generate_series yields RESERVE rows, so one query draws that many ids from the sequence
    // behind the table's id column.
    const take = async (table: string) =>
      (
        await this.db.query<{ id: number }>(
          `SELECT nextval(pg_get_serial_sequence($1, 'id')) AS id FROM generate_series(1, $2)`,
          [table, RESERVE],
        )
      ).rows.map((r) => r.id);
    if (this.contestIds.length < RESERVE / 2) this.contestIds.push(...(await take('pk_contests')));
    if (this.pingIds.length < RESERVE / 2) this.pingIds.push(...(await take('pings')));
  }

  /**
   * Stays synchronous by taking a ready id and refilling in the background. The refill is asked
   * for before the check, so a call that throws on an empty pool still starts one and a later call
   * can succeed.
   */
  private nextId(pool: number[], what: string): number {
    const id = pool.shift();
    void this.reserve().catch((error) => this.onError(error, 'reserve ids'));
    if (id === undefined) throw new Error(`no ${what} id reserved yet`);
    return id;
  }

  /**
   * Stores the new list on a miss, so that what a caller pushes is kept. entries and entryOfUser
   * read the map directly and so create nothing for an unknown contest.
   */
  private listOf(contestId: number): Entry[] {
    let list = this.entryList.get(contestId);
    if (!list) this.entryList.set(contestId, (list = []));
    return list;
  }

  private votedSet(contestId: number, userId: number): Set<number> {
    const key = `${contestId}:${userId}`;
    let set = this.userVotes.get(key);
    if (!set) this.userVotes.set(key, (set = new Set()));
    return set;
  }

  /**
   * Returns a new object, so callers cannot change the stored entry through it. A PING without
   * known facts shows zeros and the status CREATED.
   */
  private withFacts(entry: Entry): EntryRecord {
    const facts = this.pingFacts.get(entry.pingId);
    return {
      ...entry,
      avgScore: facts?.avgScore ?? 0,
      totalVotes: facts?.totalVotes ?? 0,
      pingStatus: facts?.status ?? PingStatus.CREATED,
    };
  }

  /**
   * Newest means the highest id, not the latest begin time; undefined when there are no contests.
   */
  latest() {
    let newest: ContestRecord | undefined;
    for (const c of this.contests.values()) if (!newest || c.id > newest.id) newest = c;
    return newest && { ...newest };
  }

  byId(id: number) {
    const c = this.contests.get(id);
    return c && { ...c };
  }

  /**
   * The record is usable before its row exists. The insert names neither phase nor stage2_end_at,
   * so the table's defaults for them must agree with the audition and null set here.
   */
  create(contest: NewContest): ContestRecord {
    const id = this.nextId(this.contestIds, 'contest');
    const record: ContestRecord = { ...contest, id, phase: 'audition', stage2EndAt: null };
    this.contests.set(id, record);
    // Taken now rather than inside the callback, so the row carries the time of the call and not
    // the time the queue reached it.
    const now = this.clock();
    this.write('create', () =>
      this.db.query(
        `INSERT INTO pk_contests (id, title, subtitle, description, rule_type, rule_content,
           cover_image_id, banner_image_id, begin_at, stage1_begin_at, stage1_end_at,
           stage2_begin_at, next_begin_at, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $14)`,
        [
          id,
          contest.title,
          contest.subtitle,
          contest.description,
          contest.rule.type,
          contest.rule.content,
          contest.coverImageId,
          contest.bannerImageId,
          contest.beginAt,
          contest.stage1BeginAt,
          contest.stage1EndAt,
          contest.stage2BeginAt,
          contest.nextBeginAt,
          now,
        ],
      ),
    );
    return { ...record };
  }

  /**
   * Changes memory and row alike; an unknown id is ignored, and changes that name no known field
   * cause no query.
   */
  update(id: number, changes: ContestChanges): void {
    const record = this.contests.get(id);
    if (!record) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, column] of Object.entries(COLUMNS) as [keyof typeof COLUMNS, string][]) {
      // Tests for the key, not its value: an absent field is left alone, while one present as
      // undefined is stored as null.
      if (key in changes) {
        values.push(changes[key] ?? null);
        sets.push(`${column} = $${values.length}`);
        (record as unknown as Record<string, unknown>)[key] = changes[key] ?? null;
      }
    }
    if (changes.final !== undefined) {
      values.push(JSON.stringify(changes.final));
      sets.push(`final_state = $${values.length}`);
      // The round trip through JSON gives the record the same shape a reload would, and leaves it
      // sharing no object with the caller.
      record.final = parseFinalState(JSON.stringify(changes.final));
    }
    if (sets.length === 0) return;
    // Pushed last so that their placeholders follow the fields. A phase and a stage2EndAt take $1
    // and $2, which makes the length 4: updated_at is $3 and the id is $4.
    values.push(this.clock(), id);
    // Column names come from the fixed table above, never from the caller.
    const text = `UPDATE pk_contests SET ${sets.join(', ')}, updated_at = $${values.length - 1}
      WHERE id = $${values.length}`;
    this.write('update', () => this.db.query(text, values));
  }

  entries(contestId: number) {
    return (this.entryList.get(contestId) ?? []).map((e) => this.withFacts(e));
  }

  pool(contestId: number) {
    return this.entries(contestId).filter((e) => !OUT_OF_POOL.includes(e.pingStatus));
  }

  /**
   * Seeded entries are passed over, so the owner of a seeded picture does not count as having
   * enrolled.
   */
  entryOfUser(contestId: number, userId: number) {
    const entry = (this.entryList.get(contestId) ?? []).find(
      (e) => !e.seeded && e.userId === userId,
    );
    return entry && this.withFacts(entry);
  }

  /**
   * A PING enters a contest once, and a user has at most one entry that is not seeded; one user
   * may own many seeded ones. The check runs on memory, so the answer comes before the insert.
   */
  enrol(contestId: number, pingId: number, userId: number, seeded: boolean): EnrolOutcome {
    const list = this.listOf(contestId);
    if (list.some((e) => e.pingId === pingId || (!seeded && !e.seeded && e.userId === userId))) {
      return 'alreadyExists';
    }
    const now = this.clock();
    // One above the highest index in use, not the list length: an empty list gives 1, and indexes
    // 1, 2 and 5 give 6.
    const index = list.reduce((max, e) => Math.max(max, e.index), 0) + 1;
    list.push({
      contestId,
      pingId,
      userId,
      seeded,
      index,
      enrolledAt: now,
      abstained: false,
      pairNo: null,
      side: null,
      votes: 0,
      pass: null,
    });
    // The entry must be readable at once, so zeros stand in until the query answers. That read
    // runs beside the write chain and does not hold it up.
    if (!this.pingFacts.has(pingId)) {
      this.pingFacts.set(pingId, { avgScore: 0, totalVotes: 0, status: PingStatus.CREATED });
      void this.db
        .one<{ avg_score: number; total_votes: number; status: number }>(
          'SELECT avg_score, total_votes, status FROM pings WHERE id = $1',
          [pingId],
        )
        .then((row) => {
          if (row) {
            this.pingFacts.set(pingId, {
              avgScore: row.avg_score,
              totalVotes: row.total_votes,
              status: row.status,
            });
          }
        })
        .catch((error) => this.onError(error, 'contest store: ping facts'));
    }
    this.write('enrol', () =>
      this.db.query(
        `INSERT INTO pk_entries (contest_id, ping_id, user_id, user_key, idx, enrolled_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [contestId, pingId, userId, seeded ? null : userId, index, now],
      ),
    );
    return 'enrolled';
  }

  /**
   * Replaces the whole draw; an entry left out of pairs ends up unpaired. Pair numbers are
   * positions from 0 and side 0 is the left: with [[11, 12], [13, 14]], PING 13 gets pair 1, side
   * 0.
   */
  setPairs(contestId: number, pairs: [number, number][]): void {
    const list = this.listOf(contestId);
    for (const e of list) {
      e.pairNo = null;
      e.side = null;
    }
    pairs.forEach(([left, right], pairNo) => {
      for (const [pingId, side] of [
        [left, 0],
        [right, 1],
      ] as const) {
        const e = list.find((x) => x.pingId === pingId);
        // A PING that is not entered in this contest is skipped, and its UPDATE below matches no
        // row either.
        if (e) {
          e.pairNo = pairNo;
          e.side = side;
        }
      }
    });
    // One transaction, so another instance reading the table sees the old draw or the new one and
    // not the cleared state between. The array is read again when the queued write runs, so the
    // caller must not change it afterwards.
    this.write('setPairs', () =>
      this.db.tx(async (q) => {
        await q.query('UPDATE pk_entries SET pair_no = NULL, side = NULL WHERE contest_id = $1', [
          contestId,
        ]);
        for (const [pairNo, [left, right]] of pairs.entries()) {
          for (const [pingId, side] of [
            [left, 0],
            [right, 1],
          ]) {
            await q.query(
              'UPDATE pk_entries SET pair_no = $1, side = $2 WHERE contest_id = $3 AND ping_id = $4',
              [pairNo, side, contestId, pingId],
            );
          }
        }
      }),
    );
  }

  /**
   * Needs the pairs to be set first, since an entry without one gets null. If 11 met 12 and passed
   * is [11], then 11 gets true, 12 false, and an unpaired 20 stays null.
   */
  setPassed(contestId: number, passed: number[]): void {
    for (const e of this.listOf(contestId)) {
      e.pass = e.pairNo === null ? null : passed.includes(e.pingId);
    }
    this.write('setPassed', () =>
      this.db.tx(async (q) => {
        // Resetting everyone first makes a repeated call replace the earlier result. With an empty
        // passed list the second statement matches nothing and each paired entry stays at 0.
        await q.query(
          'UPDATE pk_entries SET pass = CASE WHEN pair_no IS NULL THEN NULL ELSE 0 END WHERE contest_id = $1',
          [contestId],
        );
        await q.query(
          'UPDATE pk_entries SET pass = 1 WHERE contest_id = $1 AND ping_id = ANY($2::bigint[])',
          [contestId, passed],
        );
      }),
    );
  }

  /**
   * True only for the call that makes the change; an unknown PING or one that already abstained
   * gives false and writes nothing.
   */
  setAbstained(contestId: number, pingId: number): boolean {
    const e = this.listOf(contestId).find((x) => x.pingId === pingId);
    if (!e || e.abstained) return false;
    e.abstained = true;
    this.write('setAbstained', () =>
      this.db.query('UPDATE pk_entries SET abstained = 1 WHERE contest_id = $1 AND ping_id = $2', [
        contestId,
        pingId,
      ]),
    );
    return true;
  }

  /**
   * Returns the new count, or 0 for a PING not entered here. The SQL adds to the row's own value
   * instead of storing the count from memory, so votes already in the row are kept.
   */
  private bump(contestId: number, pingId: number, n: number): number {
    const e = this.listOf(contestId).find((x) => x.pingId === pingId);
    if (e) e.votes += n;
    this.write('votes', () =>
      this.db.query(
        'UPDATE pk_entries SET votes = votes + $1 WHERE contest_id = $2 AND ping_id = $3',
        [n, contestId, pingId],
      ),
    );
    return e?.votes ?? 0;
  }

  /**
   * Returns the PING's new count, or undefined if the user has already voted in this pair. Whether
   * the PING belongs to the pair is for the caller to check.
   */
  addVote(contestId: number, pairNo: number, userId: number, pingId: number) {
    const key = `${contestId}:${pairNo}:${userId}`;
    if (this.pairVotes.has(key)) return undefined;
    this.pairVotes.add(key);
    this.votedSet(contestId, userId).add(pingId);
    const now = this.clock();
    this.write('addVote', () =>
      this.db.query(
        `INSERT INTO pk_votes (contest_id, pair_no, user_id, ping_id, created_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [contestId, pairNo, userId, pingId, now],
      ),
    );
    return this.bump(contestId, pingId, 1);
  }

  /**
   * Adds votes without recording a voter, so neither the one-vote check nor votedBy knows of them.
   */
  addVotes(contestId: number, pingId: number, n: number): number {
    return this.bump(contestId, pingId, n);
  }

  votedBy(contestId: number, userId: number) {
    // A copy, so the caller can change it without touching the record of votes.
    return new Set(this.userVotes.get(`${contestId}:${userId}`) ?? []);
  }

  /**
   * True when the vote is the user's first in this round. Only the fact of voting is kept here; no
   * entry's count changes.
   */
  addFinalVote(contestId: number, arena: number, round: number, userId: number, pingId: number) {
    const key = `${contestId}:${arena}:${round}:${userId}`;
    if (this.finalVotes.has(key)) return false;
    this.finalVotes.add(key);
    // A matching row may already be in the table, for example written by another instance; the
    // conflict clause then makes the insert do nothing instead of failing.
    this.write('addFinalVote', () =>
      this.db.query(
        `INSERT INTO pk_final_votes (contest_id, arena, round, user_id, ping_id)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [contestId, arena, round, userId, pingId],
      ),
    );
    return true;
  }

  /**
   * Gives one finished rerun PING per seed, calling score only for seeds that have none yet. No
   * refill can arrive during this synchronous loop, so making more than the reserved ids allow
   * throws from nextId; those made before that are found again on the next call.
   */
  ensureSeededContestants(score: (seedKey: string) => SeededScore) {
    return this.seeds.flatMap((seed) => {
      const key = `pk:${seed.seedKey}`;
      const kept = this.contestants.get(key);
      if (kept) return [kept];
      const pingId = this.nextId(this.pingIds, 'PING');
      const drawn = score(seed.seedKey);
      const made = { pingId, userId: seed.userId };
      // Recorded before the insert runs, so a second call in the meantime reuses this PING.
      this.contestants.set(key, made);
      this.pingFacts.set(pingId, {
        avgScore: drawn.avgScore,
        totalVotes: drawn.totalVotes,
        status: PingStatus.END,
      });
      const now = this.clock();
      // Queued like any other write, so an enrol that follows inserts its entry only after this
      // PING's row has been attempted.
      this.write('seeded contestant', () =>
        this.db.tx(async (q) => {
          // Picture, description and owner are copied from the seed's row, so nothing is inserted
          // if that row is gone. $3 fills all four times, and $4 both the vote total and online.
          await q.query(
            `INSERT INTO pings (id, user_id, kind, seed_key, rerun_of, image_id, description,
               enrolled_pk, status, created_at, updated_at, started_at, ended_at, duration,
               total_votes, avg_score, votes, online)
             SELECT $1, user_id, 'rerun', $2, id, image_id, description, 1, ${PingStatus.END}, $3,
               $3, $3, $3, 20, $4, $5, $6, $4
             FROM pings WHERE id = $7 AND kind = 'seed'`,
            [
              pingId,
              key,
              now,
              drawn.totalVotes,
              drawn.avgScore,
              JSON.stringify(drawn.votes),
              seed.id,
            ],
          );
          // Runs on the same transaction, so the recount can see the new PING and both are
          // committed together.
          await recountAuthor(q, seed.userId);
        }),
      );
      return [made];
    });
  }

  /**
   * A PING can be entered in several contests; the one with the highest id wins, and undefined
   * means it is in none.
   */
  contestOfPing(pingId: number) {
    let newest: number | undefined;
    for (const [contestId, list] of this.entryList) {
      if (list.some((e) => e.pingId === pingId) && (newest === undefined || contestId > newest)) {
        newest = contestId;
      }
    }
    return newest;
  }

  /**
   * Pages backwards by id, with before excluded. If 9, 8 and 6 have ended, before 9 and limit 2
   * give 8 and 6, and 6 is the next before.
   */
  ended(before: number, limit: number) {
    return [...this.contests.values()]
      .filter((c) => c.phase === 'end' && c.id < before)
      .sort((a, b) => b.id - a.id)
      .slice(0, limit)
      .map((c) => ({ ...c }));
  }
}

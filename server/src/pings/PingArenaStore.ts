import { type ExpressionBuilder, type Kysely, type Selectable, sql } from 'kysely';

import type { AccountTables } from '../accounts/accountTables';
import type { ArenaStore, LiveRun, StoredVote } from '../arena/ArenaStore';
import type { ArenaPing, ArenaResult } from '../arena/arenaTypes';
import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import { leaseEpoch, withLeaseEpoch } from './leaseEpochs';
import { imageUrl } from '../core/images';
import type { ContestBadges } from './ContestEnrolment';
import type { PingTables, PingsTable } from './pingTables';
import { PingStatus } from './pingTypes';

/** The arena's store as the PING routes also use it. */
export interface PingQueueStore extends ArenaStore {
  /** The badges of PINGs entered in a contest, for the live frames (set once a contest runs). */
  contestBadges?: ContestBadges;
  arenaPing(id: number): Promise<ArenaPing | undefined>;
  queuedIds(): Promise<number[]>;
  /**
   * The epoch of the arena's lease that this instance holds (undefined outside a cluster): from
   * then on every change of the arena's state is refused once a newer holder has written.
   */
  holdWithEpoch(epoch: number | undefined): void;
  /** The highest epoch of the arena's lease whose holder wrote. */
  leaseEpoch(): Promise<number>;
  /** Raises the stored epoch to this holder's: from now on older holders' writes are refused. */
  claimLease(): Promise<void>;
}

/** The arena's row in `lease_epochs`. */
export const ARENA_LEASE = 'arena';

type Tables = PingTables & AccountTables;

/** What the store needs of the PING repository: the author's counters after a result. */
export interface AuthorCounters {
  recountAuthor(userId: number): Promise<void>;
}

export interface DbPingArenaStoreOptions {
  /** Origin of photo and avatar URLs in the frames; paths on the viewer's origin when empty. */
  mediaOrigin?: () => string;
}

type ArenaRow = Selectable<PingsTable> & {
  author_id: number | null;
  author_name: string | null;
  author_image: string | null;
  author_gender: number | null;
};

/** Rows of live votes per statement (well below either engine's limit of parameters). */
const VOTES_PER_INSERT = 500;

/**
 * The arena's queue, seeds and results kept in the PING table itself, so that what goes live,
 * what the HTTP answers show and what the lists count are one record. Photo and avatar URLs are
 * made under `mediaOrigin()` when a PING is loaded for the arena (frames go to every viewer
 * alike). Every write is done when its promise resolves; a rerun's id comes from the database.
 */
export class DbPingArenaStore implements PingQueueStore {
  contestBadges?: ContestBadges;
  private readonly mediaOrigin: () => string;
  private epoch?: number;

  constructor(
    private readonly db: Db<Tables>,
    private readonly pings: AuthorCounters,
    private readonly clock: Clock,
    options: DbPingArenaStoreOptions = {},
  ) {
    this.mediaOrigin = options.mediaOrigin ?? (() => '');
  }

  /** PINGs with their authors, as the arena shows them. */
  private select() {
    return this.db.k
      .selectFrom('pings as p')
      .leftJoin('users as u', 'u.id', 'p.user_id')
      .selectAll('p')
      .select([
        'u.id as author_id',
        'u.display_name as author_name',
        'u.image_id as author_image',
        'u.gender as author_gender',
      ]);
  }

  holdWithEpoch(epoch: number | undefined): void {
    this.epoch = epoch;
  }

  leaseEpoch(): Promise<number> {
    return leaseEpoch(this.db, ARENA_LEASE);
  }

  async claimLease(): Promise<void> {
    await this.holderWrite('claim', async () => {});
  }

  /** A change of the arena's state, fenced by the holder's epoch when in a cluster. */
  private holderWrite<T>(what: string, write: (k: Kysely<Tables>) => Promise<T>): Promise<T> {
    const epoch = this.epoch;
    if (epoch === undefined) return inTransaction(this.db, write);
    return withLeaseEpoch(this.db, ARENA_LEASE, epoch, what, write);
  }

  async arenaPing(id: number): Promise<ArenaPing | undefined> {
    const row = await this.select().where('p.id', '=', id).executeTakeFirst();
    return row && this.toArenaPing(row);
  }

  async queuedIds(): Promise<number[]> {
    const rows = await this.db.k
      .selectFrom('pings')
      .select('id')
      .where('queue_seq', 'is not', null)
      .where('status', '=', PingStatus.QUEUEING)
      .orderBy('queue_seq')
      .execute();
    return rows.map((r) => r.id);
  }

  async loadQueue(): Promise<ArenaPing[]> {
    // Reruns chosen for a slot that a stop cut off before they went live.
    await this.db.k
      .updateTable('pings')
      .set({ status: PingStatus.DELETED })
      .where('kind', '=', 'rerun')
      .where('status', '=', PingStatus.QUEUEING)
      .where('queue_seq', 'is', null)
      .execute();
    const live = await this.select()
      .where('p.status', '=', PingStatus.STARTED)
      .where('p.kind', '!=', 'seed')
      .orderBy('p.started_at')
      .orderBy('p.id')
      .execute();
    const queued = await this.select()
      .where('p.queue_seq', 'is not', null)
      .where('p.status', '=', PingStatus.QUEUEING)
      .orderBy('p.queue_seq')
      .execute();
    return [...live, ...queued].map((row) => this.toArenaPing(row));
  }

  async loadLive(): Promise<LiveRun | undefined> {
    const row = await this.select()
      .where('p.status', '=', PingStatus.STARTED)
      .where('p.kind', '!=', 'seed')
      .where('p.started_at', 'is not', null)
      .orderBy('p.started_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    const votes = await this.db.k
      .selectFrom('live_votes')
      .select(['viewer', 'option'])
      .where('ping_id', '=', row.id)
      .execute();
    return {
      ping: this.toArenaPing(row),
      startedAt: row.started_at!,
      votes: votes.map((v): StoredVote => [v.viewer, v.option]),
    };
  }

  async recordVotes(pingId: number, votes: StoredVote[]): Promise<void> {
    if (votes.length === 0) return;
    await inTransaction(this.db, async (trx) => {
      for (let i = 0; i < votes.length; i += VOTES_PER_INSERT) {
        await trx
          .insertInto('live_votes')
          .values(
            votes
              .slice(i, i + VOTES_PER_INSERT)
              .map(([viewer, option]) => ({ ping_id: pingId, viewer, option })),
          )
          // A viewer's first vote is the one kept.
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
  }

  async loadSeeds(): Promise<ArenaPing[]> {
    const rows = await this.select()
      .where('p.kind', '=', 'seed')
      .where('p.status', '!=', PingStatus.DELETED)
      .orderBy('p.id')
      .execute();
    return rows.map((row) => this.toArenaPing(row));
  }

  async enqueue(ping: ArenaPing): Promise<void> {
    await this.holderWrite('enqueue', (k) =>
      k
        .updateTable('pings')
        .set((eb) => ({
          status: PingStatus.QUEUEING,
          updated_at: this.clock(),
          queue_seq: nextQueueSeq(eb),
        }))
        .where('id', '=', ping.id)
        .where('status', 'not in', [PingStatus.STARTED, PingStatus.END, PingStatus.DELETED])
        .execute(),
    );
  }

  async remove(pingId: number): Promise<void> {
    await this.holderWrite('remove', (k) =>
      k
        .updateTable('pings')
        .set((eb) => ({
          queue_seq: null,
          updated_at: this.clock(),
          status: eb
            .case()
            .when('kind', '=', 'rerun')
            .then(PingStatus.DELETED)
            .else(eb.ref('status'))
            .end(),
        }))
        .where('id', '=', pingId)
        .where('status', '=', PingStatus.QUEUEING)
        .execute(),
    );
  }

  async rerun(seed: ArenaPing): Promise<ArenaPing> {
    const now = this.clock();
    const made = await this.holderWrite('rerun', (k) =>
      k
        .insertInto('pings')
        .columns([
          'user_id',
          'kind',
          'rerun_of',
          'image_id',
          'description',
          'enrolled_pk',
          'status',
          'created_at',
          'updated_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('pings')
            .select((s) => [
              'user_id',
              sql.lit('rerun').as('kind'),
              'id',
              'image_id',
              'description',
              s.lit(0).as('enrolled_pk'),
              s.lit(PingStatus.QUEUEING).as('status'),
              s.val(now).as('created_at'),
              s.val(now).as('updated_at'),
            ])
            .where('id', '=', seed.id)
            .where('kind', '=', 'seed'),
        )
        .returning('id')
        .executeTakeFirst(),
    );
    if (!made) throw new Error(`seeded PING ${seed.id} is gone`);
    const ping = await this.arenaPing(made.id);
    if (!ping) throw new Error(`rerun ${made.id} of seeded PING ${seed.id} is gone`);
    return ping;
  }

  async markLive(ping: ArenaPing, startedAt: number): Promise<void> {
    await this.holderWrite('markLive', (k) =>
      k
        .updateTable('pings')
        .set({
          status: PingStatus.STARTED,
          started_at: startedAt,
          updated_at: startedAt,
          queue_seq: null,
        })
        .where('id', '=', ping.id)
        .where('status', '!=', PingStatus.DELETED)
        .execute(),
    );
  }

  async saveResult(result: ArenaResult): Promise<void> {
    const row = await this.holderWrite('saveResult', async (trx) => {
      const saved = await trx
        .updateTable('pings')
        .set((eb) => ({
          status: eb
            .case()
            .when('status', '=', PingStatus.DELETED)
            .then(eb.ref('status'))
            .else(PingStatus.END)
            .end(),
          started_at: result.startedAt,
          ended_at: result.endedAt,
          duration: result.duration,
          total_votes: result.totalVotes,
          avg_score: result.avgScore,
          votes: JSON.stringify(result.votes),
          online: result.online,
          updated_at: result.endedAt,
          queue_seq: null,
        }))
        .where('id', '=', result.pingId)
        .returning('user_id')
        .executeTakeFirst();
      await trx.deleteFrom('live_votes').where('ping_id', '=', result.pingId).execute();
      return saved;
    });
    // After the commit: the counters read the saved result.
    if (row) await this.pings.recountAuthor(row.user_id);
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
    const badge = ping.enrolledPK ? this.contestBadges?.badge(row.id) : undefined;
    if (badge) ping.pk = badge;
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

/** The place after the last queued PING (only the arena's holder writes the queue). */
function nextQueueSeq(eb: ExpressionBuilder<Tables, 'pings'>) {
  return eb
    .selectFrom('pings as q')
    .select((q) => q(q.fn.coalesce(q.fn.max('q.queue_seq'), q.lit(0)), '+', 1).as('next'));
}

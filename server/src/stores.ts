import { sql } from 'kysely';
import type { Clock } from './core/clock';
import { type OpenDatabaseOptions, openDatabase } from './core/db/Database';
import { type Db, pgDb, sqliteDb } from './core/db/kysely';
import type { Database } from './database';
import { migrations } from './migrations';
import { DbAccountRepository } from './accounts/AccountRepository';
import { DbAnalyticsRepository } from './accounts/AnalyticsRepository';
import { DbPhoneVerificationRepository } from './accounts/PhoneVerificationRepository';
import { DbPushRepository } from './accounts/PushRepository';
import { DbSocialSandboxRepository } from './accounts/SocialSandboxRepository';
import { DbTokenRepository } from './accounts/TokenRepository';
import { DbUserRepository } from './accounts/UserRepository';
import { DbDiscoveryRepository, type DiscoveryRepository } from './discovery/DiscoveryRepository';
import { DbFeedbackRepository, type FeedbackRepository } from './discovery/FeedbackRepository';
import { DbPingArenaStore } from './pings/PingArenaStore';
import { DbPingRepository } from './pings/PingRepository';
import { DbPictureStore } from './pictures/PictureStore';
import { DbContestStore } from './pk/ContestStore';
import type { ContestStores } from './pk/installContest';
import { DbCommentRepository } from './community/CommentRepository';
import { type ReportRepository, DbReportRepository } from './community/ReportRepository';
import { PgDatabase } from './core/db/PgDatabase';
import { migrate } from './core/db/migrate';
import { LeavingStore } from './leaving/LeavingStore';

/** Everything the routes store or read. Swapping the database means another implementation of this. */
export interface Repositories extends ContestStores {
  discovery: DiscoveryRepository;
  feedback: FeedbackRepository;
  reports: ReportRepository;
  /** Closing accounts and copies of one's data. */
  leaving: LeavingStore;
  /** A trivial query: resolves while the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function openSqliteRepositories(
  dbPath: string,
  clock: Clock,
  /** Origin of photo URLs in score socket frames; paths on the viewer's origin by default. */
  mediaOrigin: () => string = () => '',
  options: Omit<OpenDatabaseOptions, 'migrations'> = {},
): Promise<Repositories> {
  const db = await openDatabase(dbPath, clock, { ...options, migrations });
  // The query layer over the same connection (closed with it).
  const kdb = sqliteDb<Database>(db);
  return composeStores(kdb, clock, mediaOrigin, async () => {
    db.close();
  });
}

/**
 * The same repositories on PostgreSQL (`postgres://…`), the schema brought up to date first.
 * Several server instances may share the database.
 */
export async function openPgRepositories(
  databaseUrl: string,
  clock: Clock,
  mediaOrigin: () => string = () => '',
  options: { poolSize?: number } = {},
): Promise<Repositories> {
  const db = new PgDatabase(databaseUrl, { max: options.poolSize });
  // The query layer over the same pool (ended with it).
  const kdb = pgDb<Database>(db.pool);
  try {
    await migrate(kdb, clock, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return composeStores(kdb, clock, mediaOrigin, () => db.close());
}

/** Every store, written once on the query layer, over either engine. */
function composeStores(
  kdb: Db<Database>,
  clock: Clock,
  mediaOrigin: () => string,
  close: () => Promise<void>,
): Repositories {
  const pings = new DbPingRepository(kdb, clock);
  return {
    users: new DbUserRepository(kdb, clock),
    tokens: new DbTokenRepository(kdb, clock),
    analytics: new DbAnalyticsRepository(kdb, clock),
    push: new DbPushRepository(kdb, clock),
    accounts: new DbAccountRepository(kdb, clock),
    phoneVerifications: new DbPhoneVerificationRepository(kdb, clock),
    socialSandbox: new DbSocialSandboxRepository(kdb, clock),
    pings,
    pictures: new DbPictureStore(kdb, clock),
    discovery: new DbDiscoveryRepository(kdb, clock),
    feedback: new DbFeedbackRepository(kdb, clock),
    arena: new DbPingArenaStore(kdb, pings, clock, { mediaOrigin }),
    contests: new DbContestStore(kdb, clock),
    comments: new DbCommentRepository(kdb, clock),
    reports: new DbReportRepository(kdb, clock),
    leaving: new LeavingStore(kdb, clock),
    ping: async () => {
      await sql`select 1`.execute(kdb.k);
    },
    close,
  };
}

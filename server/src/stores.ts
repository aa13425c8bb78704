import type { Clock } from './core/clock';
import { type OpenDatabaseOptions, openDatabase } from './core/db/Database';
import { pgDb, sqliteDb } from './core/db/kysely';
import type { Database } from './database';
import { migrations } from './migrations';
import { pgMigrations } from './pgMigrations';
import { type AccountRepository, SqliteAccountRepository } from './accounts/AccountRepository';
import {
  type AnalyticsRepository,
  SqliteAnalyticsRepository,
} from './accounts/AnalyticsRepository';
import {
  type PhoneVerificationRepository,
  SqlitePhoneVerificationRepository,
} from './accounts/PhoneVerificationRepository';
import { type PushRepository, SqlitePushRepository } from './accounts/PushRepository';
import {
  type SocialSandboxRepository,
  SqliteSocialSandboxRepository,
} from './accounts/SocialSandboxRepository';
import { type TokenRepository, SqliteTokenRepository } from './accounts/TokenRepository';
import { type UserRepository, SqliteUserRepository } from './accounts/UserRepository';
import {
  type DiscoveryRepository,
  SqliteDiscoveryRepository,
} from './discovery/DiscoveryRepository';
import { type FeedbackRepository, SqliteFeedbackRepository } from './discovery/FeedbackRepository';
import { type PingQueueStore, PingArenaStore } from './pings/PingArenaStore';
import { type PingRepository, SqlitePingRepository } from './pings/PingRepository';
import { type PictureStore, SqlitePictureStore } from './pictures/PictureStore';
import { type ContestStore, DbContestStore } from './pk/ContestStore';
import { type CommentRepository, SqliteCommentRepository } from './community/CommentRepository';
import { type ReportRepository, SqliteReportRepository } from './community/ReportRepository';
import { PgAccountRepository } from './accounts/PgAccountRepository';
import { PgCommentRepository, PgReportRepository } from './community/PgCommunityRepositories';
import { PgDiscoveryRepository, PgFeedbackRepository } from './discovery/PgDiscoveryRepositories';
import { PgDatabase, migratePg } from './core/db/PgDatabase';
import { PgPhoneVerificationRepository } from './accounts/PgPhoneVerificationRepository';
import { PgPictureStore } from './pictures/PgPictureStore';
import { PgPingArenaStore } from './pings/PgPingArenaStore';
import { PgPingRepository } from './pings/PgPingRepository';
import { PgAnalyticsRepository, PgPushRepository } from './accounts/PgReceivedRepositories';
import { PgSocialSandboxRepository } from './accounts/PgSocialSandboxRepository';
import { PgTokenRepository } from './accounts/PgTokenRepository';
import { PgUserRepository } from './accounts/PgUserRepository';

/** Everything the routes store or read. Swapping the database means another implementation of this. */
export interface Repositories {
  users: UserRepository;
  tokens: TokenRepository;
  analytics: AnalyticsRepository;
  push: PushRepository;
  accounts: AccountRepository;
  phoneVerifications: PhoneVerificationRepository;
  socialSandbox: SocialSandboxRepository;
  pings: PingRepository;
  pictures: PictureStore;
  discovery: DiscoveryRepository;
  feedback: FeedbackRepository;
  /** The live arena's queue, seeds and results (over the PING table). */
  arena: PingQueueStore;
  /** The daily contests with their competitors and votes. */
  contests: ContestStore;
  comments: CommentRepository;
  reports: ReportRepository;
  close(): Promise<void>;
}

export function openSqliteRepositories(
  dbPath: string,
  clock: Clock,
  /** Origin of photo URLs in score socket frames; paths on the viewer's origin by default. */
  mediaOrigin: () => string = () => '',
  options: Omit<OpenDatabaseOptions, 'migrations'> = {},
): Repositories {
  const db = openDatabase(dbPath, clock, { ...options, migrations });
  // The query layer over the same connection (closed with it).
  const kdb = sqliteDb<Database>(db);
  const pings = new SqlitePingRepository(db, clock);
  return {
    users: new SqliteUserRepository(db, clock),
    tokens: new SqliteTokenRepository(db, clock),
    analytics: new SqliteAnalyticsRepository(db, clock),
    push: new SqlitePushRepository(db, clock),
    accounts: new SqliteAccountRepository(db, clock),
    phoneVerifications: new SqlitePhoneVerificationRepository(db, clock),
    socialSandbox: new SqliteSocialSandboxRepository(db, clock),
    pings,
    pictures: new SqlitePictureStore(db, clock),
    discovery: new SqliteDiscoveryRepository(db, clock),
    feedback: new SqliteFeedbackRepository(db, clock),
    arena: new PingArenaStore(db, pings, clock, mediaOrigin),
    contests: new DbContestStore(kdb, clock),
    comments: new SqliteCommentRepository(db, clock),
    reports: new SqliteReportRepository(db, clock),
    async close() {
      db.close();
    },
  };
}

/**
 * The same repositories on PostgreSQL (`postgres://…`), the schema brought up to date first.
 * Several server instances may share the database.
 */
export async function openPgRepositories(
  databaseUrl: string,
  clock: Clock,
  mediaOrigin: () => string = () => '',
  options: { poolSize?: number; onError?: (error: unknown, context: string) => void } = {},
): Promise<Repositories> {
  const db = new PgDatabase(databaseUrl, { max: options.poolSize });
  try {
    await migratePg(db, clock, pgMigrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  const onError = options.onError ?? (() => {});
  // The query layer over the same pool (ended with it).
  const kdb = pgDb<Database>(db.pool);
  const arena = new PgPingArenaStore(db, clock, mediaOrigin, onError);
  const pending = () => arena.flush();
  return {
    users: new PgUserRepository(db, clock, pending),
    tokens: new PgTokenRepository(db, clock),
    analytics: new PgAnalyticsRepository(db, clock),
    push: new PgPushRepository(db, clock),
    accounts: new PgAccountRepository(db, clock),
    phoneVerifications: new PgPhoneVerificationRepository(db, clock),
    socialSandbox: new PgSocialSandboxRepository(db, clock),
    pings: new PgPingRepository(db, clock, pending),
    pictures: new PgPictureStore(db, clock),
    discovery: new PgDiscoveryRepository(db, clock, pending),
    feedback: new PgFeedbackRepository(db, clock),
    arena,
    contests: new DbContestStore(kdb, clock, pending),
    comments: new PgCommentRepository(db, clock),
    reports: new PgReportRepository(db, clock),
    async close() {
      // The last writes (a result saved on stop) go out before the pool closes.
      await arena.flush();
      await db.close();
    },
  };
}

/*
 * Builds the SQLite implementation of every store and hands them out as one object. All of them
 * work on a single database handle and read the same clock, so their timestamps are comparable and
 * one close ends them all. Callers depend on the Repositories interface alone, which keeps the
 * choice of database inside the function that opens it.
 */
import type { Clock } from '../clock';
import { type OpenDatabaseOptions, openDatabase } from './Database';
import { type AccountRepository, SqliteAccountRepository } from './AccountRepository';
import { type AnalyticsRepository, SqliteAnalyticsRepository } from './AnalyticsRepository';
import {
  type PhoneVerificationRepository,
  SqlitePhoneVerificationRepository,
} from './PhoneVerificationRepository';
import { type PushRepository, SqlitePushRepository } from './PushRepository';
import {
  type SocialSandboxRepository,
  SqliteSocialSandboxRepository,
} from './SocialSandboxRepository';
import { type TokenRepository, SqliteTokenRepository } from './TokenRepository';
import { type UserRepository, SqliteUserRepository } from './UserRepository';
import {
  type DiscoveryRepository,
  SqliteDiscoveryRepository,
} from '../discovery/DiscoveryRepository';
import { type FeedbackRepository, SqliteFeedbackRepository } from '../discovery/FeedbackRepository';
import { type PingQueueStore, PingArenaStore } from '../pings/PingArenaStore';
import { type PingRepository, SqlitePingRepository } from '../pings/PingRepository';
import { type PictureStore, SqlitePictureStore } from '../pings/PictureStore';
import { type ContestStore, SqliteContestStore } from '../pk/ContestStore';
import { type CommentRepository, SqliteCommentRepository } from '../community/CommentRepository';
import { type ReportRepository, SqliteReportRepository } from '../community/ReportRepository';

/** Everything the routes store or read. Swapping the database means another implementation of this. */
export interface Repositories {
  users: UserRepository;
  tokens: TokenRepository;
  analytics: AnalyticsRepository;
  push: PushRepository;
  accounts: AccountRepository;
  phoneVerifications: PhoneVerificationRepository;
  socialSandbox: SocialSandboxRepository;
  /**
   * In the SQLite set this is the same instance that the arena and the contests work through.
   */
  pings: PingRepository;
  /**
   * Typed by the interface, which PgPictureStore implements as well.
   */
  pictures: PictureStore;
  discovery: DiscoveryRepository;
  feedback: FeedbackRepository;
  /** The live arena's queue, seeds and results (over the PING table). */
  arena: PingQueueStore;
  /** The daily contests with their competitors and votes. */
  contests: ContestStore;
  comments: CommentRepository;
  reports: ReportRepository;
  /**
   * Asynchronous in the interface, so that an implementation may wait for its connections to end.
   */
  close(): Promise<void>;
}

/**
 * Opens the database, migrations included, before any store is built. If that throws, the caller
 * gets the error and no partly built set.
 */
export function openSqliteRepositories(
  dbPath: string,
  clock: Clock,
  /** Origin of photo URLs in score socket frames; paths on the viewer's origin by default. */
  mediaOrigin: () => string = () => '',
  options: OpenDatabaseOptions = {},
): Repositories {
  // The one handle shared by all the stores below. With ":memory:" the data lives only as long as
  // this handle does.
  const db = openDatabase(dbPath, clock, options);
  // Built ahead of the others because the arena and the contests take it as an argument; building
  // a second one for them would give them a separate object.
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
    contests: new SqliteContestStore(db, clock, pings),
    comments: new SqliteCommentRepository(db, clock),
    reports: new SqliteReportRepository(db, clock),
    // The stores have no handle of their own, so none of them can be used after this. The driver
    // closes synchronously; being async, this method turns an error from it into a rejected
    // promise.
    async close() {
      db.close();
    },
  };
}

import type { Clock } from '../clock';
import { openDatabase } from './Database';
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
import { type PingQueueStore, PingArenaStore } from '../pings/PingArenaStore';
import { type PingRepository, SqlitePingRepository } from '../pings/PingRepository';
import { type PictureStore, SqlitePictureStore } from '../pings/PictureStore';
import { type CommentRepository, SqliteCommentRepository } from '../community/CommentRepository';
import { type ReportRepository, SqliteReportRepository } from '../community/ReportRepository';
import { PgAccountRepository } from './pg/PgAccountRepository';
import { PgCommentRepository, PgReportRepository } from './pg/PgCommunityRepositories';
import { PgDatabase, migratePg } from './pg/PgDatabase';
import { PgPhoneVerificationRepository } from './pg/PgPhoneVerificationRepository';
import { PgPictureStore } from './pg/PgPictureStore';
import { PgPingArenaStore } from './pg/PgPingArenaStore';
import { PgPingRepository } from './pg/PgPingRepository';
import { PgAnalyticsRepository, PgPushRepository } from './pg/PgReceivedRepositories';
import { PgSocialSandboxRepository } from './pg/PgSocialSandboxRepository';
import { PgTokenRepository } from './pg/PgTokenRepository';
import { PgUserRepository } from './pg/PgUserRepository';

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
  /** The live arena's queue, seeds and results (over the PING table). */
  arena: PingQueueStore;
  comments: CommentRepository;
  reports: ReportRepository;
  close(): Promise<void>;
}

export function openSqliteRepositories(
  dbPath: string,
  clock: Clock,
  /** Origin of photo URLs in score socket frames; paths on the viewer's origin by default. */
  mediaOrigin: () => string = () => '',
): Repositories {
  const db = openDatabase(dbPath, clock);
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
    arena: new PingArenaStore(db, pings, clock, mediaOrigin),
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
    await migratePg(db, clock);
  } catch (error) {
    await db.close();
    throw error;
  }
  const arena = new PgPingArenaStore(db, clock, mediaOrigin, options.onError);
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
    arena,
    comments: new PgCommentRepository(db, clock),
    reports: new PgReportRepository(db, clock),
    async close() {
      // The arena's last writes (a result saved on stop) go out before the pool closes.
      await arena.flush();
      await db.close();
    },
  };
}

import type { Clock } from '../clock';
import { openDatabase } from './Database';
import { type AnalyticsRepository, SqliteAnalyticsRepository } from './AnalyticsRepository';
import { type PushRepository, SqlitePushRepository } from './PushRepository';
import { type TokenRepository, SqliteTokenRepository } from './TokenRepository';
import { type UserRepository, SqliteUserRepository } from './UserRepository';

/** Everything the routes store or read. Swapping the database means another implementation of this. */
export interface Repositories {
  users: UserRepository;
  tokens: TokenRepository;
  analytics: AnalyticsRepository;
  push: PushRepository;
  close(): Promise<void>;
}

export function openSqliteRepositories(dbPath: string, clock: Clock): Repositories {
  const db = openDatabase(dbPath, clock);
  return {
    users: new SqliteUserRepository(db, clock),
    tokens: new SqliteTokenRepository(db, clock),
    analytics: new SqliteAnalyticsRepository(db, clock),
    push: new SqlitePushRepository(db, clock),
    async close() {
      db.close();
    },
  };
}

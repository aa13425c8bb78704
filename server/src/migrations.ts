import { accountMigrations } from './accounts/accountMigrations';
import { communityMigrations } from './community/communityMigrations';
import type { MigrationList } from './core/db/migrate';
import { discoveryMigrations } from './discovery/discoveryMigrations';
import { pictureMigrations } from './pictures/pictureMigrations';
import { pingMigrations } from './pings/pingMigrations';
import { pkMigrations } from './pk/pkMigrations';

/**
 * The schema of both engines, one numbered step at a time, each feature's steps in its own room.
 * A step is never edited once released: changes go into a new step with a higher number than
 * every step before it, in the room of the feature whose tables it changes.
 *
 * Steps up to 71 are the baseline: they make the schema of the release whose steps ended at 71,
 * which every database made since holds in full, so they are applied only to an empty database.
 */
export const migrations: MigrationList = {
  baselineThrough: 71,
  // Rooms add their steps in any order; they run by number (a number used twice is refused).
  steps: [
    ...accountMigrations, // 1–4, 72, 74
    ...pictureMigrations, // 20, 73
    ...pingMigrations, // 40, 75
    ...communityMigrations, // 50
    ...pkMigrations, // 60
    ...discoveryMigrations, // 70, 71
  ].sort((a, b) => a.version - b.version),
};

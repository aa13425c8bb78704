import type { AccountTables } from './accounts/accountTables';
import type { CommunityTables } from './community/communityTables';
import type { MigrationTables } from './core/db/migrationTables';
import type { DiscoveryTables } from './discovery/discoveryTables';
import type { PictureTables } from './pictures/pictureTables';
import type { PingTables } from './pings/pingTables';
import type { ContestTables } from './pk/pkTables';

/**
 * Every table of the server, typed once. Each feature declares its own tables; a store is typed
 * on the tables of its feature and of the features below it that it reads.
 */
export interface Database
  extends
    MigrationTables,
    PictureTables,
    AccountTables,
    PingTables,
    CommunityTables,
    DiscoveryTables,
    ContestTables {}

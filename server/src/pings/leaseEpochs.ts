import type { Transaction } from 'kysely';

import { StaleHolderError } from '../arena/ArenaStore';
import { type Db, inTransaction } from '../core/db/kysely';
import type { PingTables } from './pingTables';

/**
 * Runs a holder's write in one transaction with its lease's epoch: the stored epoch is raised to
 * the holder's, and the write is refused (StaleHolderError, nothing written) when a newer holder
 * has written already. The raised row stays locked until the commit, so a newer holder's first
 * write waits for the older one's last rather than crossing it.
 */
export async function withLeaseEpoch<Tables extends PingTables, T>(
  db: Db<Tables>,
  lease: string,
  epoch: number,
  what: string,
  write: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const k = trx as unknown as Transaction<PingTables>;
    await k
      .insertInto('lease_epochs')
      .values({ name: lease, epoch: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const raised = await k
      .updateTable('lease_epochs')
      .set({ epoch })
      .where('name', '=', lease)
      .where('epoch', '<=', epoch)
      .executeTakeFirst();
    if (Number(raised.numUpdatedRows) === 0) {
      const row = await k
        .selectFrom('lease_epochs')
        .select('epoch')
        .where('name', '=', lease)
        .executeTakeFirst();
      throw new StaleHolderError(what, Number(row?.epoch ?? 0));
    }
    return write(trx);
  });
}

/** The highest epoch whose holder wrote (0 before any). */
export async function leaseEpoch<Tables extends PingTables>(
  db: Db<Tables>,
  lease: string,
): Promise<number> {
  const k = db.k as unknown as Db<PingTables>['k'];
  const row = await k
    .selectFrom('lease_epochs')
    .select('epoch')
    .where('name', '=', lease)
    .executeTakeFirst();
  return Number(row?.epoch ?? 0);
}

import type { Transaction } from 'kysely';

import type { PictureTables } from './pictureTables';

/**
 * Removes, inside the caller's transaction, the pictures named and every upload of the owner,
 * originals and renditions alike (renditions go with their picture by ON DELETE CASCADE).
 */
export async function erasePicturesIn(
  trx: Transaction<PictureTables>,
  ownerId: number,
  imageIds: readonly string[],
): Promise<void> {
  await trx.deleteFrom('images').where('owner_id', '=', ownerId).execute();
  const ids = [...new Set(imageIds)];
  // In slices: SQLite takes a bounded number of parameters per statement.
  for (let i = 0; i < ids.length; i += 500) {
    await trx
      .deleteFrom('images')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}

import type { Transaction } from 'kysely';

import { unreferenced } from './PictureStore';
import type { PictureTables } from './pictureTables';

/**
 * Removes, inside the caller's transaction, every upload of the owner and the other pictures
 * named (what the owner's PINGs and profile showed) that nothing refers to any more: a picture
 * the server drew, which others may show too, stays while they do. Originals and renditions go
 * together (renditions by ON DELETE CASCADE).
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
      .where(unreferenced)
      .execute();
  }
}

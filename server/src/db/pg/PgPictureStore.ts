/*
 * Keeps pictures in PostgreSQL: originals in images, and renditions derived from them in
 * image_renditions. A rendition is made on its first request, stored, and read from its table
 * afterwards. Storing a picture again under the same id drops its renditions, so that they are
 * derived anew from the new data.
 */
import sharp from 'sharp';

import type { Clock } from '../../clock';
import {
  type Picture,
  type PictureStore,
  type Rendition,
  renderRendition,
} from '../../pings/PictureStore';
import type { PgDatabase } from './PgDatabase';

interface ImageRow {
  content_type: string;
  data: Buffer;
}

const toPicture = (row: ImageRow | undefined): Picture | undefined =>
  row && { contentType: row.content_type, data: row.data };

export class PgPictureStore implements PictureStore {
  /** Renditions being made here, so that a burst of requests makes each once per instance. */
  private readonly making = new Map<string, Promise<Picture | undefined>>();

  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Inserts or replaces the original. Dropping the old renditions and writing the new data share
   * one transaction, so a failure leaves both as they were.
   */
  async put(id: string, contentType: string, data: Buffer): Promise<void> {
    // Read before the transaction opens, so data that sharp cannot read rejects here with nothing
    // written.
    const meta = await sharp(data).metadata();
    await this.db.tx(async (q) => {
      await q.query('DELETE FROM image_renditions WHERE image_id = $1', [id]);
      await q.query(
        `INSERT INTO images (id, content_type, data, width, height, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
           width = excluded.width, height = excluded.height, created_at = excluded.created_at`,
        [id, contentType, data, meta.width ?? 0, meta.height ?? 0, this.clock()],
      );
    });
  }

  async has(id: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 FROM images WHERE id = $1', [id])) !== undefined;
  }

  /**
   * Without a rendition this returns the original. Otherwise it tries the stored rendition, then
   * joins or starts the making of it; undefined means that no picture has this id.
   */
  async get(id: string, rendition?: Rendition): Promise<Picture | undefined> {
    if (rendition === undefined) {
      return toPicture(
        await this.db.one<ImageRow>('SELECT content_type, data FROM images WHERE id = $1', [id]),
      );
    }
    const kept = await this.db.one<ImageRow>(
      'SELECT content_type, data FROM image_renditions WHERE image_id = $1 AND rendition = $2',
      [id, rendition],
    );
    if (kept) return toPicture(kept);
    const key = `${id}@${rendition}`;
    // There is no await between this lookup and the set below, so two callers in one process
    // cannot both start the same work.
    let pending = this.making.get(key);
    if (!pending) {
      // The entry goes away on success and on failure alike, so a failed attempt is not remembered
      // and the next request tries again.
      pending = this.make(id, rendition).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async make(id: string, rendition: Rendition): Promise<Picture | undefined> {
    const original = await this.db.one<ImageRow>(
      'SELECT content_type, data FROM images WHERE id = $1',
      [id],
    );
    // An unknown id ends here, before any rendering, and nothing is stored for it.
    if (!original) return undefined;
    const data = await renderRendition(original.data, rendition);
    // Another instance may have made the same rendition meanwhile: the bytes are the same.
    await this.db.query(
      `INSERT INTO image_renditions (image_id, rendition, content_type, data)
       VALUES ($1, $2, 'image/webp', $3) ON CONFLICT DO NOTHING`,
      [id, rendition, data],
    );
    return { contentType: 'image/webp', data };
  }
}

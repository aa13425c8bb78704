/*
 * Keeps pictures in PostgreSQL, originals in images and their WebP renditions in image_renditions,
 * with size and origin beside the original. A write replaces the original and drops its renditions
 * in one transaction; a read of a rendition takes the kept row, or makes one from the original and
 * keeps it. Removal is a single DELETE whose conditions check that no listed column still names
 * the picture.
 */
import sharp from 'sharp';

import type { Clock } from '../core/clock';
import {
  PICTURE_REFERENCES,
  type Picture,
  type PictureOrigin,
  type PictureStore,
  type Rendition,
  renderRendition,
} from './PictureStore';
import type { PgDatabase } from '../core/db/PgDatabase';

interface ImageRow {
  content_type: string;
  data: Buffer;
}

// Table and column names from the fixed list, never from outside input.
const UNREFERENCED = PICTURE_REFERENCES.map(
  ({ table, column }) => `NOT EXISTS (SELECT 1 FROM ${table} WHERE ${column} = images.id)`,
).join(' AND ');

const toPicture = (row: ImageRow | undefined): Picture | undefined =>
  row && { contentType: row.content_type, data: row.data };

export class PgPictureStore implements PictureStore {
  /** Renditions being made here, so that a burst of requests makes each once per instance. */
  private readonly making = new Map<string, Promise<Picture | undefined>>();

  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async put(id: string, contentType: string, data: Buffer, origin: PictureOrigin = {}) {
    // The header is read before the transaction opens, so data that sharp cannot read rejects here
    // with the stored rows untouched.
    const meta = await sharp(data).metadata();
    await this.db.tx(async (q) => {
      // get returns a kept rendition without looking at the original, so the old ones must go in
      // the same transaction that brings the new bytes.
      await q.query('DELETE FROM image_renditions WHERE image_id = $1', [id]);
      await q.query(
        `INSERT INTO images (id, content_type, data, width, height, created_at, owner_id, uploaded)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
           width = excluded.width, height = excluded.height, created_at = excluded.created_at,
           owner_id = excluded.owner_id, uploaded = excluded.uploaded`,
        [
          id,
          contentType,
          data,
          meta.width ?? 0,
          meta.height ?? 0,
          this.clock(),
          origin.ownerId ?? null,
          origin.uploaded ? 1 : 0,
        ],
      );
    });
  }

  async uploadOwner(id: string) {
    const row = await this.db.one<{ owner_id: number | null }>(
      'SELECT owner_id FROM images WHERE id = $1 AND uploaded = 1',
      [id],
    );
    // No row (unknown id, or uploaded = 0) gives undefined and an unowned upload gives null; a
    // falsy test would merge the two.
    return row?.owner_id;
  }

  async release(id: string) {
    // Renditions go with their picture (ON DELETE CASCADE).
    const { rowCount } = await this.db.query(
      `DELETE FROM images WHERE id = $1 AND ${UNREFERENCED}`,
      [id],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * The cutoff is exclusive: with before = 1000, an upload made at 999 can go and one made at 1000
   * stays.
   */
  async sweepUnclaimed(before: number) {
    const { rowCount } = await this.db.query(
      `DELETE FROM images
       WHERE uploaded = 1 AND owner_id IS NULL AND created_at < $1 AND ${UNREFERENCED}`,
      [before],
    );
    return rowCount ?? 0;
  }

  async has(id: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 FROM images WHERE id = $1', [id])) !== undefined;
  }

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
    // No await stands between this lookup and the set below, so two requests in this process
    // cannot both find the key missing and encode twice.
    let pending = this.making.get(key);
    if (!pending) {
      // The entry goes on success and on failure alike, so an error reaches the requests waiting
      // now while a later one tries again.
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

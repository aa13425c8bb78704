import sharp from 'sharp';

import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';

export interface Picture {
  contentType: string;
  data: Buffer;
}

/** The renditions a picture URL may ask for after its id. */
export const RENDITIONS = ['webp', 'webp,small'] as const;
export type Rendition = (typeof RENDITIONS)[number];

/** Width of the "small" rendition (list cells); pictures narrower than this keep their size. */
export const SMALL_WIDTH = 276;

/** Who put a picture there: a client's upload (with its owner, once known) or the server. */
export interface PictureOrigin {
  /** The account that uploaded it; null for an upload made before registration. */
  ownerId?: number | null;
  /** Uploaded by a client, rather than drawn by the server (seeds, sandbox avatars). */
  uploaded?: boolean;
}

/**
 * Columns that name a picture by its id. A picture none of them names any more is removed;
 * a table that starts keeping picture ids adds itself here.
 */
export const PICTURE_REFERENCES: readonly { table: string; column: string }[] = [
  { table: 'users', column: 'image_id' },
  { table: 'pings', column: 'image_id' },
  { table: 'sandbox_social_identities', column: 'image_id' },
];

/**
 * The server's pictures: each kept once as uploaded or generated, its WebP renditions made on
 * first request and kept beside it.
 */
export interface PictureStore {
  put(id: string, contentType: string, data: Buffer, origin?: PictureOrigin): Promise<void>;
  has(id: string): Promise<boolean>;
  get(id: string, rendition?: Rendition): Promise<Picture | undefined>;
  /** The owner of an uploaded picture (null: not yet claimed); undefined when it is no upload. */
  uploadOwner(id: string): Promise<number | null | undefined>;
  /** Removes the picture when nothing refers to it any more; true when it was removed. */
  release(id: string): Promise<boolean>;
  /** Removes uploads made before `before` that no account claimed and nothing refers to. */
  sweepUnclaimed(before: number): Promise<number>;
}

interface ImageRow {
  content_type: string;
  data: Buffer;
}

export async function renderRendition(data: Buffer, rendition: Rendition): Promise<Buffer> {
  const image = sharp(data, { failOn: 'error' }).rotate();
  if (rendition === 'webp,small') image.resize({ width: SMALL_WIDTH, withoutEnlargement: true });
  return image.webp({ quality: rendition === 'webp' ? 82 : 75 }).toBuffer();
}

const UNREFERENCED = PICTURE_REFERENCES.map(
  ({ table, column }) => `NOT EXISTS (SELECT 1 FROM ${table} WHERE ${column} = images.id)`,
).join(' AND ');

export class SqlitePictureStore implements PictureStore {
  private readonly s;
  /** Renditions being made, so that a burst of requests makes each once. */
  private readonly making = new Map<string, Promise<Picture | undefined>>();

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      put: db.prepare(
        `INSERT OR REPLACE INTO images
           (id, content_type, data, width, height, created_at, owner_id, uploaded)
         VALUES (@id, @contentType, @data, @width, @height, @now, @ownerId, @uploaded)`,
      ),
      uploadOwner: db.prepare<[string], { owner_id: number | null }>(
        'SELECT owner_id FROM images WHERE id = ? AND uploaded = 1',
      ),
      release: db.prepare<[string]>(`DELETE FROM images WHERE id = ? AND ${UNREFERENCED}`),
      sweep: db.prepare<[number]>(
        `DELETE FROM images
         WHERE uploaded = 1 AND owner_id IS NULL AND created_at < ? AND ${UNREFERENCED}`,
      ),
      clearRenditions: db.prepare<[string]>('DELETE FROM image_renditions WHERE image_id = ?'),
      get: db.prepare<[string], ImageRow>('SELECT content_type, data FROM images WHERE id = ?'),
      has: db.prepare<[string], number>('SELECT 1 FROM images WHERE id = ?').pluck(),
      rendition: db.prepare<[string, string], ImageRow>(
        'SELECT content_type, data FROM image_renditions WHERE image_id = ? AND rendition = ?',
      ),
      putRendition: db.prepare<[string, string, string, Buffer]>(
        `INSERT OR REPLACE INTO image_renditions (image_id, rendition, content_type, data)
         VALUES (?, ?, ?, ?)`,
      ),
    };
  }

  async put(id: string, contentType: string, data: Buffer, origin: PictureOrigin = {}) {
    const meta = await sharp(data).metadata();
    this.s.clearRenditions.run(id);
    this.s.put.run({
      id,
      contentType,
      data,
      width: meta.width ?? 0,
      height: meta.height ?? 0,
      now: this.clock(),
      ownerId: origin.ownerId ?? null,
      uploaded: origin.uploaded ? 1 : 0,
    });
  }

  async uploadOwner(id: string) {
    return this.s.uploadOwner.get(id)?.owner_id;
  }

  async release(id: string) {
    // Renditions go with their picture (ON DELETE CASCADE).
    return this.s.release.run(id).changes > 0;
  }

  async sweepUnclaimed(before: number) {
    return this.s.sweep.run(before).changes;
  }

  async has(id: string): Promise<boolean> {
    return this.s.has.get(id) !== undefined;
  }

  async get(id: string, rendition?: Rendition): Promise<Picture | undefined> {
    if (rendition === undefined) return toPicture(this.s.get.get(id));
    const kept = this.s.rendition.get(id, rendition);
    if (kept) return toPicture(kept);
    const key = `${id}@${rendition}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(id, rendition).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async make(id: string, rendition: Rendition): Promise<Picture | undefined> {
    const original = this.s.get.get(id);
    if (!original) return undefined;
    const data = await renderRendition(original.data, rendition);
    this.s.putRendition.run(id, rendition, 'image/webp', data);
    return { contentType: 'image/webp', data };
  }
}

function toPicture(row: ImageRow | undefined): Picture | undefined {
  return row && { contentType: row.content_type, data: row.data };
}

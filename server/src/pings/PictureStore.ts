/*
 * Stores pictures in SQLite and serves them as uploaded or as WebP. `put` writes the original and
 * drops its old renditions; `get` with a rendition looks for a kept one first and otherwise has it
 * made from the original. Renditions being made sit in a map shared by all calls, so requests
 * arriving together wait for the same work.
 */
import sharp from 'sharp';

import type { Clock } from '../clock';
import type { SqliteDatabase } from '../db/Database';

export interface Picture {
  contentType: string;
  data: Buffer;
}

/** The renditions a picture URL may ask for after its id. */
export const RENDITIONS = ['webp', 'webp,small'] as const;
/**
 * Derived from the array, so a new rendition is added there alone.
 */
export type Rendition = (typeof RENDITIONS)[number];

/** Width of the "small" rendition (list cells); pictures narrower than this keep their size. */
export const SMALL_WIDTH = 276;

/**
 * The server's pictures: each kept once as uploaded or generated, its WebP renditions made on
 * first request and kept beside it.
 */
export interface PictureStore {
  put(id: string, contentType: string, data: Buffer): Promise<void>;
  has(id: string): Promise<boolean>;
  get(id: string, rendition?: Rendition): Promise<Picture | undefined>;
}

/**
 * Row shape shared by the originals and the renditions, which have the same two columns.
 */
interface ImageRow {
  content_type: string;
  data: Buffer;
}

/**
 * Turns the picture upright by its EXIF orientation before resizing, so the width limit applies to
 * the picture as seen.
 */
export async function renderRendition(data: Buffer, rendition: Rendition): Promise<Buffer> {
  const image = sharp(data, { failOn: 'error' }).rotate();
  // A 552 by 1000 picture becomes 276 by 500; one 200 wide stays 200.
  if (rendition === 'webp,small') image.resize({ width: SMALL_WIDTH, withoutEnlargement: true });
  return image.webp({ quality: rendition === 'webp' ? 82 : 75 }).toBuffer();
}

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
        `INSERT OR REPLACE INTO images (id, content_type, data, width, height, created_at)
         VALUES (@id, @contentType, @data, @width, @height, @now)`,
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

  async put(id: string, contentType: string, data: Buffer): Promise<void> {
    // Read before anything is changed: data that sharp cannot read rejects here and leaves the
    // stored picture and its renditions alone.
    const meta = await sharp(data).metadata();
    // Renditions of the previous picture under this id would otherwise go on being served.
    this.s.clearRenditions.run(id);
    this.s.put.run({
      id,
      contentType,
      data,
      width: meta.width ?? 0,
      height: meta.height ?? 0,
      now: this.clock(),
    });
  }

  /**
   * The query gives 1 for a known id and undefined for an unknown one.
   */
  async has(id: string): Promise<boolean> {
    return this.s.has.get(id) !== undefined;
  }

  async get(id: string, rendition?: Rendition): Promise<Picture | undefined> {
    if (rendition === undefined) return toPicture(this.s.get.get(id));
    const kept = this.s.rendition.get(id, rendition);
    if (kept) return toPicture(kept);
    const key = `${id}@${rendition}`;
    // No await lies between this lookup and the `set` below, so two requests cannot both start the
    // work.
    let pending = this.making.get(key);
    if (!pending) {
      // The entry goes on failure too, so the next request tries again.
      pending = this.make(id, rendition).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async make(id: string, rendition: Rendition): Promise<Picture | undefined> {
    const original = this.s.get.get(id);
    // An unknown id stores nothing, so a picture put there later is found.
    if (!original) return undefined;
    const data = await renderRendition(original.data, rendition);
    this.s.putRendition.run(id, rendition, 'image/webp', data);
    return { contentType: 'image/webp', data };
  }
}

/**
 * Passes undefined through for a missing row.
 */
function toPicture(row: ImageRow | undefined): Picture | undefined {
  return row && { contentType: row.content_type, data: row.data };
}

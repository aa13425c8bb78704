import { type Kysely, sql } from 'kysely';
import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import { forUpdate } from '../core/db/sqlHelpers';
import { imageLibrary } from '../core/imageLibrary';
import type { PictureTables } from './pictureTables';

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

export interface PutOptions extends PictureOrigin {
  /**
   * Renditions made before the picture is stored and written with it, so that the picture is
   * never seen (or left behind by a crash) without them.
   */
  renditions?: readonly Rendition[];
  /** Most bytes (pictures and renditions) the owner may store per day, this one included. */
  ownerDailyBytes?: number;
  /**
   * The picture's size when the caller drew it and knows it: its header is not read then, so
   * that seeding a new data folder does not load the image library into the server for good.
   */
  size?: { width: number; height: number };
}

/** The owner has stored as many bytes of pictures today as it may. */
export class PictureQuotaError extends Error {
  constructor(readonly limitBytes: number) {
    super('the account has stored its pictures for today');
    this.name = 'PictureQuotaError';
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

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
  put(id: string, contentType: string, data: Buffer, options?: PutOptions): Promise<void>;
  has(id: string): Promise<boolean>;
  get(id: string, rendition?: Rendition): Promise<Picture | undefined>;
  /** The owner of an uploaded picture (null: not yet claimed); undefined when it is no upload. */
  uploadOwner(id: string): Promise<number | null | undefined>;
  /** Removes the picture when nothing refers to it any more; true when it was removed. */
  release(id: string): Promise<boolean>;
  /**
   * Removes uploads made before `before` that nothing refers to (no PING, profile or sandbox
   * account): photos never published, registrations never made, uploads cut off by a crash.
   */
  sweepUnreferenced(before: number): Promise<number>;
  /** Bytes (pictures and their renditions) the owner's uploads made after `since` keep stored. */
  storedBytesSince(ownerId: number, since: number): Promise<number>;
}

export async function renderRendition(data: Buffer, rendition: Rendition): Promise<Buffer> {
  const image = imageLibrary()(data, { failOn: 'error' }).rotate();
  if (rendition === 'webp,small') image.resize({ width: SMALL_WIDTH, withoutEnlargement: true });
  return image.webp({ quality: rendition === 'webp' ? 82 : 75 }).toBuffer();
}

/**
 * No column of PICTURE_REFERENCES names the picture. The tables belong to features above this
 * one, so they are named here by their fixed names (never by outside input).
 */
export const unreferenced = sql<boolean>`${sql.join(
  PICTURE_REFERENCES.map(
    ({ table, column }) =>
      sql`NOT EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} = ${sql.ref('images.id')})`,
  ),
  sql` AND `,
)}`;

export class DbPictureStore implements PictureStore {
  /** Renditions being made here, so that a burst of requests makes each once per instance. */
  private readonly making = new Map<string, Promise<Picture | undefined>>();

  constructor(
    private readonly db: Db<PictureTables>,
    private readonly clock: Clock,
  ) {}

  async put(id: string, contentType: string, data: Buffer, options: PutOptions = {}) {
    const meta = options.size ?? (await imageLibrary()(data).metadata());
    const renditions = await Promise.all(
      (options.renditions ?? []).map(async (rendition) => ({
        rendition,
        data: await renderRendition(data, rendition),
      })),
    );
    const now = this.clock();
    const ownerId = options.ownerId ?? null;
    await inTransaction(this.db, async (trx) => {
      if (ownerId !== null && options.ownerDailyBytes !== undefined) {
        // One upload of an account at a time on PostgreSQL, so that two at once cannot both
        // pass the check (SQLite runs one transaction at a time anyway).
        if (this.db.engine === 'pg') {
          await sql`SELECT 1 FROM users WHERE id = ${ownerId} FOR UPDATE`.execute(trx);
        }
        const adding = data.length + renditions.reduce((sum, r) => sum + r.data.length, 0);
        const used = await storedBytes(trx, ownerId, now - DAY_MS);
        if (used + adding > options.ownerDailyBytes) {
          throw new PictureQuotaError(options.ownerDailyBytes);
        }
      }
      // Renditions of the picture this one replaces would show the old one.
      await trx.deleteFrom('image_renditions').where('image_id', '=', id).execute();
      await trx
        .insertInto('images')
        .values({
          id,
          content_type: contentType,
          data,
          width: meta.width ?? 0,
          height: meta.height ?? 0,
          created_at: now,
          owner_id: ownerId,
          uploaded: options.uploaded ? 1 : 0,
        })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            content_type: eb.ref('excluded.content_type'),
            data: eb.ref('excluded.data'),
            width: eb.ref('excluded.width'),
            height: eb.ref('excluded.height'),
            created_at: eb.ref('excluded.created_at'),
            owner_id: eb.ref('excluded.owner_id'),
            uploaded: eb.ref('excluded.uploaded'),
          })),
        )
        .execute();
      if (renditions.length > 0) {
        await trx
          .insertInto('image_renditions')
          .values(
            renditions.map((r) => ({
              image_id: id,
              rendition: r.rendition,
              content_type: 'image/webp',
              data: r.data,
            })),
          )
          .execute();
      }
    });
  }

  storedBytesSince(ownerId: number, since: number) {
    return storedBytes(this.db.k, ownerId, since);
  }

  async uploadOwner(id: string) {
    const row = await this.db.k
      .selectFrom('images')
      .select('owner_id')
      .where('id', '=', id)
      .where('uploaded', '=', 1)
      .executeTakeFirst();
    return row?.owner_id;
  }

  async release(id: string) {
    // Renditions go with their picture (ON DELETE CASCADE).
    const result = await this.db.k
      .deleteFrom('images')
      .where('id', '=', id)
      .where(unreferenced)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async sweepUnreferenced(before: number) {
    const result = await this.db.k
      .deleteFrom('images')
      .where('uploaded', '=', 1)
      .where('created_at', '<', before)
      .where(unreferenced)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async has(id: string): Promise<boolean> {
    const row = await this.db.k
      .selectFrom('images')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async get(id: string, rendition?: Rendition): Promise<Picture | undefined> {
    if (rendition === undefined) return this.original(id);
    const kept = await this.db.k
      .selectFrom('image_renditions')
      .select(['content_type', 'data'])
      .where('image_id', '=', id)
      .where('rendition', '=', rendition)
      .executeTakeFirst();
    if (kept) return toPicture(kept);
    const key = `${id}@${rendition}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(id, rendition).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async original(id: string) {
    const row = await this.db.k
      .selectFrom('images')
      .select(['content_type', 'data'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toPicture(row);
  }

  private async make(id: string, rendition: Rendition): Promise<Picture | undefined> {
    const original = await this.original(id);
    if (!original) return undefined;
    const data = await renderRendition(original.data, rendition);
    await inTransaction(this.db, async (trx) => {
      // The picture may have been removed while this was made: then there is nothing to keep it
      // for (and its row, locked here, stays until the rendition is in).
      const kept = await forUpdate(
        this.db.engine,
        trx.selectFrom('images').select('id').where('id', '=', id),
      ).executeTakeFirst();
      if (!kept) return;
      // Another instance may have made the same rendition meanwhile: the bytes are the same.
      await trx
        .insertInto('image_renditions')
        .values({ image_id: id, rendition, content_type: 'image/webp', data })
        .onConflict((oc) => oc.columns(['image_id', 'rendition']).doNothing())
        .execute();
    });
    return { contentType: 'image/webp', data };
  }
}

/** Bytes of the owner's uploads made after `since`, with their renditions. */
async function storedBytes(
  k: Kysely<PictureTables>,
  ownerId: number,
  since: number,
): Promise<number> {
  // length() counts the bytes of a blob (SQLite) or bytea (PostgreSQL).
  const pictures = await k
    .selectFrom('images')
    .select(sql<number | string | null>`sum(length(data))`.as('bytes'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  const renditions = await k
    .selectFrom('image_renditions')
    .innerJoin('images', 'images.id', 'image_renditions.image_id')
    .select(sql<number | string | null>`sum(length(image_renditions.data))`.as('bytes'))
    .where('images.owner_id', '=', ownerId)
    .where('images.created_at', '>', since)
    .executeTakeFirst();
  return Number(pictures?.bytes ?? 0) + Number(renditions?.bytes ?? 0);
}

function toPicture(row: { content_type: string; data: Buffer }): Picture {
  return { contentType: row.content_type, data: row.data };
}

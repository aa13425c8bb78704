import { sql } from 'kysely';

import { columnTypes } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/** Stored pictures and their renditions; step 20 makes them as they stood at version 71. */
export const pictureMigrations: MigrationStep[] = [
  {
    version: 20,
    name: 'pictures and their renditions',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('images')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('data', t.bytes, (col) => col.notNull())
        .addColumn('width', 'integer', (col) => col.notNull())
        .addColumn('height', 'integer', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        // Who uploaded a picture; an upload made before registration has no owner until the new
        // account claims it. Pictures the server drew itself are not uploads.
        .addColumn('owner_id', t.bigint, (col) => col.references('users.id').onDelete('set null'))
        .addColumn('uploaded', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('images_unclaimed')
        .on('images')
        .column('created_at')
        .where(sql<boolean>`uploaded = 1 AND owner_id IS NULL`)
        .execute();
      await db.schema
        .createTable('image_renditions')
        .addColumn('image_id', 'text', (col) =>
          col.notNull().references('images.id').onDelete('cascade'),
        )
        .addColumn('rendition', 'text', (col) => col.notNull())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('data', t.bytes, (col) => col.notNull())
        .addPrimaryKeyConstraint('image_renditions_pkey', ['image_id', 'rendition'])
        .execute();
    },
  },
  {
    version: 73,
    name: 'uploads by owner and by time',
    async up(db) {
      // The daily cap of an account's uploads, and the sweep of uploads nothing refers to.
      await db.schema
        .createIndex('images_owner_created')
        .on('images')
        .columns(['owner_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('images_uploads')
        .on('images')
        .column('created_at')
        .where(sql<boolean>`uploaded = 1`)
        .execute();
    },
  },
];

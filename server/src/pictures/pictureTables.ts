/*
 * Row types of the two picture tables for Kysely's typed queries; a rendition belongs to its
 * original through image_id.
 */
import type { Generated } from 'kysely';

export interface ImagesTable {
  id: string;
  content_type: string;
  data: Buffer;
  /**
   * 0 when the header gives no width.
   */
  width: number;
  height: number;
  created_at: number;
  owner_id: number | null;
  uploaded: Generated<number>; // default 0
}

export interface ImageRenditionsTable {
  image_id: string;
  rendition: string;
  content_type: string;
  data: Buffer;
}

/** The picture store's tables. */
export interface PictureTables {
  images: ImagesTable;
  image_renditions: ImageRenditionsTable;
}

import { PICTURE_UPLOAD, success, uploadedImageSchema } from '../core/http/answers';
import { randomBytes } from 'node:crypto';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Metadata } from 'sharp';

import { HttpError } from '../core/http/errors';
import { readFilePart } from '../core/http/multipart';
import { routeLimit } from '../core/http/routeLimits';
import { imageLibrary } from '../core/imageLibrary';
import { imageUrl } from '../core/images';
import type { RouteDeps } from './routeDeps';
import type { ServerLimits } from '../core/limits';
import { PictureQuotaError, type PictureStore, type Rendition } from '../pictures/PictureStore';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Uploads without an account, per client address and window. */
export const ANONYMOUS_UPLOAD_LIMIT = 20;
export const ANONYMOUS_UPLOAD_WINDOW_MS = 10 * 60 * 1000;
/** Avatar changes of one account per window. */
export const AVATAR_UPLOAD_LIMIT = 10;
export const AVATAR_UPLOAD_WINDOW_MS = 10 * 60 * 1000;
/**
 * An upload that nothing refers to after this long (a registration never made, a photo never
 * published, an upload a crash cut off) is removed by the sweep.
 */
export const UNREFERENCED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

// Avatars are shown at most a few hundred points wide; the app crops them to 320 × 320.
const AVATAR_MAX_SIDE = 1024;
// Far above any phone photo, far below what would exhaust memory while decoding.
export const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

export interface PictureUploadOptions {
  maxBytes: number;
  /** Longest side kept; larger pictures are scaled down. */
  maxSide: number;
}

const tooManyPixels = () =>
  new HttpError(
    413,
    'PAYLOAD_TOO_LARGE',
    `the picture is too large: more than ${MAX_INPUT_PIXELS / 1_000_000} million pixels; send a smaller one`,
  );

/**
 * The uploaded picture of the multipart field "file", checked by its content (not its name or
 * declared type) and re-encoded: upright, at most `maxSide` on each side, without the camera's
 * metadata (place, device).
 */
export async function readPictureUpload(
  request: FastifyRequest,
  { maxBytes, maxSide }: PictureUploadOptions,
): Promise<{ data: Buffer; format: string }> {
  const original = await readFilePart(request, { field: 'file', maxBytes, label: 'the picture' });
  const sharp = imageLibrary();
  let meta: Metadata | undefined;
  try {
    // Only the header is read here, so no pixel limit: a picture that declares too many pixels
    // is answered as too large below rather than as no picture at all.
    meta = await sharp(original, { limitInputPixels: false }).metadata();
  } catch {
    meta = undefined;
  }
  if (!meta?.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the picture must be a JPEG, PNG or WebP');
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw tooManyPixels();
  const format = meta.format;
  try {
    const data = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .toFormat(format as 'jpeg' | 'png' | 'webp')
      .toBuffer();
    return { data, format };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooManyPixels();
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the picture is damaged and cannot be read');
  }
}

export interface StoreUploadOptions {
  ownerId: number | null;
  /** Made before the picture is stored and written with it. */
  renditions?: readonly Rendition[];
  limits: Pick<ServerLimits, 'uploadMegabytesPerAccountPerDay'>;
}

/**
 * Stores an upload under a new id, within its owner's daily bytes (a 429 beyond them); returns
 * the id.
 */
export async function storeUpload(
  pictures: PictureStore,
  { data, format }: { data: Buffer; format: string },
  { ownerId, renditions, limits }: StoreUploadOptions,
): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  try {
    await pictures.put(id, `image/${format}`, data, {
      ownerId,
      uploaded: true,
      renditions,
      ownerDailyBytes: limits.uploadMegabytesPerAccountPerDay * 1024 * 1024,
    });
  } catch (error) {
    if (!(error instanceof PictureQuotaError)) throw error;
    throw new HttpError(
      429,
      'TOO_MANY_REQUESTS',
      `this account has uploaded ${limits.uploadMegabytesPerAccountPerDay} MB of pictures in the last day; try again tomorrow`,
    );
  }
  return id;
}

/**
 * Avatar uploads, answering `{ success, image: { id, url } }` with the picture served by the
 * picture server. "/upload/avatar2" is for the registration form, before an account exists (the
 * registration then claims the picture); "/upload/avatar" changes the signed-in user's avatar and
 * removes the one it replaces.
 */
const tags = ['accounts'];

export const uploadRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { repos, auth, origin, limits } = deps;
  // Scoped to these routes; another module may have its own multipart set-up.
  if (!app.hasRequestDecorator('file')) await app.register(multipart);

  const anonymousLimit = routeLimit(app, {
    name: 'anonymous-uploads',
    max: ANONYMOUS_UPLOAD_LIMIT,
    windowMs: ANONYMOUS_UPLOAD_WINDOW_MS,
    message: 'too many uploads; try again later',
  });
  const userAvatarLimit = routeLimit(app, {
    name: 'avatar-uploads',
    max: AVATAR_UPLOAD_LIMIT,
    windowMs: AVATAR_UPLOAD_WINDOW_MS,
    message: 'too many avatar changes; try again later',
    key: (r) => String(auth.userOf(r).id),
  });

  async function store(request: FastifyRequest, ownerId: number | null) {
    const upload = await readPictureUpload(request, {
      maxBytes: AVATAR_MAX_BYTES,
      maxSide: AVATAR_MAX_SIDE,
    });
    const id = await storeUpload(repos.pictures, upload, { ownerId, limits });
    return { id, url: imageUrl(origin(request), id) };
  }

  const uploadAnswer = { 200: success({ image: uploadedImageSchema }) };
  app.post(
    '/upload/avatar2',
    {
      onRequest: anonymousLimit,
      config: PICTURE_UPLOAD,
      schema: {
        tags,
        summary: 'a picture for the registration form (JPEG, PNG or WebP)',
        response: uploadAnswer,
      },
    },
    async (request) => {
      // Pictures of registrations that never happened go with the sweep (see installSweeps).
      return { success: true, image: await store(request, null) };
    },
  );

  app.post(
    '/upload/avatar',
    {
      onRequest: [auth.signedIn, userAvatarLimit],
      config: PICTURE_UPLOAD,
      schema: { tags, summary: 'a new avatar for the signed-in user', response: uploadAnswer },
    },
    async (request) => {
      const user = auth.userOf(request);
      const image = await store(request, user.id);
      // The edit-profile screen sends no image id afterwards: the upload itself sets the avatar.
      const updated = await repos.users.updateProfile(user.id, { imageId: image.id });
      if (!updated.ok) {
        await repos.pictures.release(image.id);
        throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
      }
      if (updated.replacedImageId) await repos.pictures.release(updated.replacedImageId);
      return { success: true, image };
    },
  );
};

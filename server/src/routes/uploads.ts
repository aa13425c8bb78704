import { randomBytes } from 'node:crypto';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest, onRequestHookHandler } from 'fastify';
import sharp from 'sharp';

import type { Clock } from '../clock';
import { HttpError, failure } from '../http/errors';
import { imageUrl } from '../images';
import type { RouteDeps } from './deps';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Uploads without an account, per client address and window. */
export const ANONYMOUS_UPLOAD_LIMIT = 20;
export const ANONYMOUS_UPLOAD_WINDOW_MS = 10 * 60 * 1000;

// Avatars are shown at most a few hundred points wide; the app crops them to 320 × 320.
const AVATAR_MAX_SIDE = 1024;
// Far above any phone photo, far below what would exhaust memory while decoding.
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** Counts events per key in a sliding window, in memory (a restart forgets them). */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event; false when the key already had `limit` events in the window. */
  take(key: string): boolean {
    const now = this.clock();
    const recent = (this.hits.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.delete(key);
    this.hits.set(key, recent);
    // The key idle longest goes first.
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    return true;
  }
}

export interface PictureLimits {
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** Longest side kept; larger pictures are scaled down. */
  maxSide: number;
}

/**
 * A route hook (onRequest, so before the body is read) that lets at most `limit` requests of one
 * key through per window and answers 429 to the rest.
 */
export function rateLimit(options: {
  limit: number;
  windowMs: number;
  clock: Clock;
  key: (request: FastifyRequest) => string;
  /** What the refusal says is too much ("uploads", "reports"). */
  what: string;
}): onRequestHookHandler {
  const limiter = new SlidingWindowLimiter(options.limit, options.windowMs, options.clock);
  return async (request, reply) => {
    if (!limiter.take(options.key(request))) {
      return reply
        .code(429)
        .header('retry-after', String(options.windowMs / 1000))
        .send(failure('TOO_MANY_REQUESTS', `too many ${options.what}; try again later`));
    }
  };
}

/**
 * The uploaded picture, checked by its content (not its name or declared type) and re-encoded:
 * upright, at most `maxSide` on each side, without the camera's metadata (place, device).
 */
export async function readPicture(
  request: FastifyRequest,
  { maxBytes, maxSide }: PictureLimits,
): Promise<{ data: Buffer; format: string }> {
  const part = await request.file({
    limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new HttpError(400, 'BAD_REQUEST', 'the picture must come as the multipart field "file"');
  }
  const original = await part.toBuffer();
  let format: string | undefined;
  try {
    format = (await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    format = undefined;
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) {
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the picture must be a JPEG, PNG or WebP');
  }
  try {
    const data = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .toFormat(format as 'jpeg' | 'png' | 'webp')
      .toBuffer();
    return { data, format };
  } catch {
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the picture could not be read');
  }
}

/**
 * Avatar uploads, answering `{ success, image: { id, url } }` with the picture served by the
 * picture server. "/upload/avatar2" is for the registration form, before an account exists;
 * "/upload/avatar" changes the signed-in user's avatar.
 */
export const uploadRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { repos, auth, origin, clock } = deps;
  // Scoped to these routes; another module may have its own multipart set-up.
  if (!app.hasRequestDecorator('file')) await app.register(multipart);

  // Before the body is read: a refused client does not get to send 5 MB first.
  const anonymousLimit = rateLimit({
    limit: ANONYMOUS_UPLOAD_LIMIT,
    windowMs: ANONYMOUS_UPLOAD_WINDOW_MS,
    clock,
    key: (request) => request.ip,
    what: 'uploads',
  });

  async function store(request: FastifyRequest) {
    const { data, format } = await readPicture(request, {
      maxBytes: AVATAR_MAX_BYTES,
      maxSide: AVATAR_MAX_SIDE,
    });
    const id = randomBytes(16).toString('base64url');
    await repos.pictures.put(id, `image/${format}`, data);
    return { id, url: imageUrl(origin(request), id) };
  }

  app.post('/upload/avatar2', { onRequest: anonymousLimit }, async (request) => ({
    success: true,
    image: await store(request),
  }));

  app.post('/upload/avatar', { onRequest: auth.signedIn }, async (request) => {
    const user = auth.userOf(request);
    const image = await store(request);
    // The edit-profile screen sends no image id afterwards: the upload itself sets the avatar.
    const updated = await repos.users.updateProfile(user.id, { imageId: image.id });
    if (!updated.ok) throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
    return { success: true, image };
  });
};

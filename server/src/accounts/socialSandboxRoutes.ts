import { createHash, randomBytes } from 'node:crypto';
import { shape } from '../core/http/answers';

import type { FastifyPluginAsync } from 'fastify';

import { hashToken } from '../core/auth/tokens';
import type { SocialIdentity, SocialPlatform } from './AccountRepository';
import type { SandboxIdentity, SocialSandboxRepository } from './SocialSandboxRepository';
import { imageLibrary } from '../core/imageLibrary';
import { imageUrl } from '../core/images';
import type { RouteDeps } from './routeDeps';

/** What the social SDK handed the app (`params` of the social sign-in request). */
export type SocialParams = Record<string, unknown>;

/**
 * Checks that the app really holds the social account it names. A production server asks the
 * platform (WeChat, QQ or Weibo) with the access token; in development the sandbox answers.
 */
export interface SocialVerifier {
  verify(platform: SocialPlatform, params: SocialParams): Promise<SocialIdentity | undefined>;
}

/** Platform names of the sandbox request (the SDK's account kinds) to the names the app sends. */
const SANDBOX_PLATFORMS = { wechat: 'weixin', qq: 'qq', weibo: 'weibo' } as const;
type SandboxPlatformName = keyof typeof SANDBOX_PLATFORMS;

const LABELS: Record<SocialPlatform, string> = { weixin: '微信', qq: 'QQ', weibo: '微博' };

/** As long as a WeChat access token lives. */
export const SANDBOX_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;

/** The account id the SDK's answer names (WeChat and QQ give `openid`, Weibo `uid`). */
export function socialIdOf(params: SocialParams): string | undefined {
  for (const key of ['uid', 'openid', 'id']) {
    const value = params[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Accepts exactly the access tokens the sandbox issued, for the account and platform they name. */
export class SandboxSocialVerifier implements SocialVerifier {
  constructor(private readonly sandbox: SocialSandboxRepository) {}

  async verify(platform: SocialPlatform, params: SocialParams) {
    const accessToken = params.accessToken;
    const socialId = socialIdOf(params);
    if (typeof accessToken !== 'string' || accessToken === '' || socialId === undefined) {
      return undefined;
    }
    const holder = await this.sandbox.findTokenHolder(hashToken(accessToken));
    if (!holder || holder.platform !== platform || holder.uid !== socialId) return undefined;
    return { platform, socialId };
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * A 320 × 320 avatar drawn from the account: a symmetric 5 × 5 pattern on a soft background, in
 * a colour of its own, so that sandbox accounts are told apart at a glance.
 */
export async function drawSandboxAvatar(platform: SocialPlatform, uid: string): Promise<Buffer> {
  const bits = digest(`${platform}:${uid}`);
  const hue = Math.round((bits.readUInt16BE(0) / 0xffff) * 360);
  const cell = 48;
  const margin = (320 - 5 * cell) / 2;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if ((bits[2 + row * 3 + col] & 1) === 0) continue;
      for (const x of new Set([col, 4 - col])) {
        cells.push(
          `<rect x="${margin + x * cell}" y="${margin + row * cell}" width="${cell}" height="${cell}"/>`,
        );
      }
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">` +
    `<rect width="320" height="320" fill="hsl(${hue}, 45%, 92%)"/>` +
    `<g fill="hsl(${hue}, 60%, 48%)">${cells.join('')}</g></svg>`;
  return imageLibrary()(Buffer.from(svg)).png().toBuffer();
}

const authorizeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['platform'],
  properties: {
    platform: { type: 'string', enum: Object.keys(SANDBOX_PLATFORMS) },
    // Given: that account again (tests that sign in twice). Absent: a new account each time.
    uid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    // Only used when the account is new.
    name: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    gender: { type: 'string', enum: ['m', 'f', '男', '女', ''] },
  },
} as const;

interface AuthorizeBody {
  platform: SandboxPlatformName;
  uid?: string;
  name?: string;
  gender?: string;
}

/**
 * POST /dev/social/authorize: what the social SDK's `authorize` yields, from the sandbox platform.
 * Development mode only. The answer is the SDK's map itself: `uid`, `name`, `iconurl` (a picture
 * of our own picture server), `gender` and a fresh `accessToken`.
 */
export const socialSandboxRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { repos, origin, clock },
) => {
  async function identityFor(platform: SocialPlatform, body: AuthorizeBody) {
    const uid = body.uid ?? randomBytes(12).toString('hex');
    const known = await repos.socialSandbox.findIdentity(platform, uid);
    if (known) return known;
    const imageId = `sandbox_${platform}_${digest(uid).toString('hex').slice(0, 24)}`;
    if (!(await repos.pictures.has(imageId))) {
      await repos.pictures.put(imageId, 'image/png', await drawSandboxAvatar(platform, uid));
    }
    const identity: SandboxIdentity = {
      platform,
      uid,
      name: body.name ?? `${LABELS[platform]}用户${uid.slice(-4)}`,
      gender: body.gender ?? (digest(`gender:${uid}`)[0] & 1 ? 'f' : 'm'),
      imageId,
    };
    return repos.socialSandbox.addIdentity(identity);
  }

  app.post<{ Body: AuthorizeBody }>(
    '/dev/social/authorize',
    {
      schema: {
        tags: ['dev'],
        summary: "the sandbox social platform's authorize: what the social SDK would yield",
        body: authorizeBody,
        response: {
          200: shape({
            uid: { type: 'string' },
            name: { type: 'string' },
            iconurl: { type: 'string' },
            gender: { type: 'string' },
            accessToken: { type: 'string' },
          }),
        },
      },
    },
    async (request) => {
      const platform = SANDBOX_PLATFORMS[request.body.platform];
      const identity = await identityFor(platform, request.body);
      const accessToken = randomBytes(32).toString('base64url');
      await repos.socialSandbox.issueToken(
        platform,
        identity.uid,
        hashToken(accessToken),
        clock() + SANDBOX_TOKEN_TTL_MS,
      );
      return {
        uid: identity.uid,
        name: identity.name,
        iconurl: imageUrl(origin(request), identity.imageId),
        gender: identity.gender,
        accessToken,
      };
    },
  );
};

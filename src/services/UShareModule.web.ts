/**
 * Browser side of the social SDK bridge. Browsers have no WeChat, QQ or Weibo SDK, so
 * development builds get a sandbox backed by the local arena server: sign-in asks the server's
 * sandbox endpoint for an account, a share is recorded in a small log that tests read.
 * Production web builds list no platform. Saving a picture downloads it.
 */
import { settings } from './settings';

import {
  accountKindOf,
  platformCodes,
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  type PlatformCode,
  type PlatformSettings,
  type SharePayload,
  type UShare,
  UShareError,
} from './UShareTypes';

export * from './UShareTypes';

export type SandboxShare = { platform: PlatformCode; payload: SharePayload; at: number };

export type WebUShareOptions = {
  devMode: boolean;
  /** Base URL of the local server that answers the sandbox sign-in. */
  apiBaseURL: string;
  fetch: typeof fetch;
  /** The page, for the download link; absent outside a browser. */
  document?: Document;
  /** Blob URLs for the download link (the page's `URL` by default). */
  objectURL?: { create(blob: Blob): string; revoke(url: string): void };
  now?: () => number;
};

export type WebUShare = UShare & {
  /** Shares recorded by the sandbox, oldest first (at most SANDBOX_LOG_SIZE). */
  sandboxShares(): readonly SandboxShare[];
  /** Settings each platform was registered with (the sandbox does not use them). */
  configuredPlatforms(): ReadonlyMap<PlatformCode, PlatformSettings>;
};

const SANDBOX_PLATFORMS: PlatformCode[] = [
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
];
export const SANDBOX_LOG_SIZE = 50;
export const SANDBOX_AUTHORIZE_PATH = '/dev/social/authorize';

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // A stray "%" in the address: keep the name as written.
  }
  const name = decoded.replace(/(\.[a-z0-9]+)?@webp(,[a-z]+)?$/i, '.webp');
  return /\.[a-z0-9]+$/i.test(name) ? name : `${name || 'picture'}.jpg`;
}

export function createWebUShareModule(options: WebUShareOptions): WebUShare {
  const now = options.now ?? Date.now;
  const objectURL = options.objectURL ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  const configured = new Map<PlatformCode, PlatformSettings>();
  const shares: SandboxShare[] = [];

  const sandboxPlatform = (code: PlatformCode, what: string) => {
    if (!options.devMode) {
      throw new UShareError('E_UNAVAILABLE', `${what}: no social platform in this browser`);
    }
    const kind = accountKindOf(code);
    if (!kind || !SANDBOX_PLATFORMS.includes(code)) {
      throw new UShareError(
        'E_UNSUPPORTED_PLATFORM',
        `${what}: platform ${code} is not offered here`,
      );
    }
    return kind;
  };

  return {
    ...platformCodes,

    configPlatform(code, platformSettings) {
      configured.set(code, { ...platformSettings });
    },

    async getPlatformList() {
      return options.devMode ? [...SANDBOX_PLATFORMS] : [];
    },

    async share(code, payload) {
      sandboxPlatform(code, 'share');
      shares.push({ platform: code, payload: { ...payload }, at: now() });
      if (shares.length > SANDBOX_LOG_SIZE) shares.splice(0, shares.length - SANDBOX_LOG_SIZE);
    },

    async authorize(code) {
      const platform = sandboxPlatform(code, 'authorize');
      const url = `${options.apiBaseURL.replace(/\/+$/, '')}${SANDBOX_AUTHORIZE_PATH}`;
      let response: Response;
      try {
        response = await options.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ platform }),
        });
      } catch (error) {
        throw new UShareError('E_FAILED', 'sandbox sign-in could not reach the server', {
          cause: error,
        });
      }
      const body: unknown = await response.json().catch(() => undefined);
      if (!response.ok) {
        const code =
          body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'string'
            ? (body as { code: string }).code
            : 'E_FAILED';
        throw new UShareError(code, `sandbox sign-in failed with status ${response.status}`);
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new UShareError('E_FAILED', 'sandbox sign-in answered without an account');
      }
      return body as Record<string, unknown>;
    },

    async save(imageUrl) {
      const page = options.document;
      if (!page) throw new UShareError('E_UNAVAILABLE', 'save: no page to download into');
      let blob: Blob;
      try {
        const response = await options.fetch(imageUrl);
        if (!response.ok) throw new Error(`status ${response.status}`);
        blob = await response.blob();
      } catch (error) {
        // A link to the picture itself would leave the app (or be refused across origins).
        throw new UShareError('E_FAILED', 'save: the picture could not be fetched', {
          cause: error,
        });
      }
      const href = objectURL.create(blob);
      try {
        const link = page.createElement('a');
        link.href = href;
        link.download = fileNameOf(imageUrl);
        link.style.display = 'none';
        page.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click starts the download synchronously; the object URL can go once the task ends.
        setTimeout(() => objectURL.revoke(href), 0);
      }
    },

    sandboxShares: () => shares,
    configuredPlatforms: () => configured,
  };
}

export const UShareModule: WebUShare = createWebUShareModule({
  devMode: settings.devMode,
  apiBaseURL: settings.apiBaseURL,
  fetch: (input, init) => fetch(input, init),
  document: typeof document === 'undefined' ? undefined : document,
});

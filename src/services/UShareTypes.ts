/**
 * The one interface of the social SDK bridge (sharing to WeChat, QQ and Weibo, signing in with
 * those accounts, saving a picture), implemented for phones in UShareModule.ts and for the
 * browser in UShareModule.web.ts.
 */

/** A social platform. Callers only compare codes and key maps by them. */
export type PlatformCode = number;

// The social SDK's own numbering, so a native module can take the codes as they are.
export const PlatformTypeSina: PlatformCode = 0;
export const PlatformTypeWechatSession: PlatformCode = 1;
export const PlatformTypeWechatTimeLine: PlatformCode = 2;
export const PlatformTypeWechatFavorite: PlatformCode = 3;
export const PlatformTypeQQ: PlatformCode = 4;
export const PlatformTypeQzone: PlatformCode = 5;

export const platformCodes = {
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  PlatformTypeWechatFavorite,
  PlatformTypeSina,
  PlatformTypeQQ,
  PlatformTypeQzone,
} as const;

export type PlatformCodeName = keyof typeof platformCodes;

/** The account behind a platform code: both WeChat codes share one app, so do QQ and QQ zone. */
export type SocialAccountKind = 'wechat' | 'qq' | 'weibo';

export function accountKindOf(code: PlatformCode): SocialAccountKind | undefined {
  switch (code) {
    case PlatformTypeWechatSession:
    case PlatformTypeWechatTimeLine:
    case PlatformTypeWechatFavorite:
      return 'wechat';
    case PlatformTypeQQ:
    case PlatformTypeQzone:
      return 'qq';
    case PlatformTypeSina:
      return 'weibo';
    default:
      return undefined;
  }
}

/** App registration of one platform: `appKey`, `appSecret` and, for Weibo, `redirectUrl`. */
export type PlatformSettings = Record<string, string>;

/** What a share sends: a web page with its title, a line of text and a picture. */
export type SharePayload = {
  title: string;
  text: string;
  url: string;
  image?: string;
  /** What the sheet's report is about; read from `url` when absent. */
  report?: { type: 'ping' | 'comment' | 'user' | 'pk'; id: string | number };
};

/**
 * Error codes of the bridge. "E_CANCELED" is a user cancel (callers ignore it silently);
 * "E_UNAVAILABLE" means no social SDK or platform serves the request on this device.
 */
export type UShareErrorCode =
  'E_CANCELED' | 'E_UNAVAILABLE' | 'E_UNSUPPORTED_PLATFORM' | 'E_PERMISSION' | 'E_FAILED';

export class UShareError extends Error {
  readonly code: UShareErrorCode | string;

  constructor(code: UShareErrorCode | string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UShareError';
    this.code = code;
  }
}

export interface UShare {
  readonly PlatformTypeWechatSession: PlatformCode;
  readonly PlatformTypeWechatTimeLine: PlatformCode;
  readonly PlatformTypeWechatFavorite: PlatformCode;
  readonly PlatformTypeSina: PlatformCode;
  readonly PlatformTypeQQ: PlatformCode;
  readonly PlatformTypeQzone: PlatformCode;
  /** Registers the app with a platform; called at start-up, nothing waits for it. */
  configPlatform(code: PlatformCode, settings: PlatformSettings): void;
  /** The platforms usable on this device, in the SDK's order. */
  getPlatformList(): Promise<PlatformCode[]>;
  /** Resolves when shared; rejects on failure or cancel ("E_CANCELED"). */
  share(code: PlatformCode, payload: SharePayload): Promise<void>;
  /** The signed-in account's data (`uid`, `name`, `iconurl`, `gender`, `accessToken`, ...). */
  authorize(code: PlatformCode): Promise<Record<string, unknown>>;
  /** Stores the picture at the URL in the photo album (or downloads it in a browser). */
  save(imageUrl: string): Promise<void>;
}

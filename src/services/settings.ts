import { Platform } from 'react-native';

import { appConfig } from './appConfig';

export interface SocialPlatformKeys {
  appKey: string;
  appSecret: string;
  redirectUrl: string;
}

export interface Settings {
  /** Base URL of the remote configuration server ("/config" is fetched from it). */
  configBaseURL: string;
  /** API base URL used until the remote configuration names another one. */
  apiBaseURL: string;
  uploadBaseURL: string;
  /** Full URL of the live score socket, used when the configuration has no `ping.ws.url`. */
  scoreSocketURL: string;
  /** Base of the arena socket; "/api/pk/ws?id=…" is appended. */
  arenaSocketBaseURL: string;
  shareBaseURL: string;
  eulaURL: string;
  /** Crash-report DSN; empty turns crash reporting off. */
  sentryDsn: string;
  social: { wechat: SocialPlatformKeys; qq: SocialPlatformKeys; weibo: SocialPlatformKeys };
  /** The official chat-group number on the About screen. */
  officialGroup: string;
  /** The eight swipes on the About screen's header that reset the app (up, down, left, right). */
  resetSwipes: string[];
  bundleId: string;
  devMode: boolean;
}

/** Raw values of the build: `EXPO_PUBLIC_*` variables, with the app config's `extra` beside them. */
export type SettingsSource = Partial<Record<SettingName, string | undefined>>;

type SettingName =
  | 'serverOrigin'
  | 'configBaseURL'
  | 'apiBaseURL'
  | 'uploadBaseURL'
  | 'scoreSocketURL'
  | 'arenaSocketBaseURL'
  | 'shareBaseURL'
  | 'eulaURL'
  | 'sentryDsn'
  | 'wechatAppKey'
  | 'wechatAppSecret'
  | 'wechatRedirectUrl'
  | 'qqAppKey'
  | 'qqAppSecret'
  | 'qqRedirectUrl'
  | 'weiboAppKey'
  | 'weiboAppSecret'
  | 'weiboRedirectUrl'
  | 'officialGroup'
  | 'resetSwipes'
  | 'bundleId'
  | 'dev';

const DEFAULT_OFFICIAL_GROUP = '578206413';
const DEFAULT_RESET_SWIPES = 'up,up,down,down,left,right,left,right';

// Phone builds without an address of their own talk to a local arena server.
const PHONE_DEFAULT_ORIGIN = 'http://localhost:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** "http://host" -> "ws://host", "https://host" -> "wss://host". */
export function socketOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
}

export function buildSettings(
  source: SettingsSource,
  context: { pageOrigin?: string; isDev: boolean; bundleId?: string },
): Settings {
  const value = (name: SettingName) => {
    const v = source[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const origin = trimSlash(value('serverOrigin') ?? context.pageOrigin ?? PHONE_DEFAULT_ORIGIN);
  const wsOrigin = socketOrigin(origin);
  const social = (p: 'wechat' | 'qq' | 'weibo'): SocialPlatformKeys => ({
    appKey: value(`${p}AppKey`) ?? '',
    appSecret: value(`${p}AppSecret`) ?? '',
    redirectUrl: value(`${p}RedirectUrl`) ?? '',
  });
  return {
    configBaseURL: value('configBaseURL') ?? origin,
    apiBaseURL: value('apiBaseURL') ?? origin,
    uploadBaseURL: value('uploadBaseURL') ?? origin,
    scoreSocketURL: value('scoreSocketURL') ?? `${wsOrigin}/api/score/ws`,
    arenaSocketBaseURL: trimSlash(value('arenaSocketBaseURL') ?? wsOrigin),
    shareBaseURL: trimSlash(value('shareBaseURL') ?? origin),
    eulaURL: value('eulaURL') ?? `${origin}/pages/eula`,
    sentryDsn: value('sentryDsn') ?? '',
    social: { wechat: social('wechat'), qq: social('qq'), weibo: social('weibo') },
    officialGroup: value('officialGroup') ?? DEFAULT_OFFICIAL_GROUP,
    resetSwipes: (value('resetSwipes') ?? DEFAULT_RESET_SWIPES).split(/[\s,]+/).filter(Boolean),
    bundleId: value('bundleId') ?? context.bundleId ?? '',
    devMode: context.isDev || value('dev') === '1',
  };
}

function readSource(): SettingsSource {
  const extra = (appConfig()?.extra ?? {}) as Record<string, unknown>;
  const fromExtra = (name: SettingName): string | undefined => {
    const v = extra[name];
    return typeof v === 'string' ? v : undefined;
  };
  // Each variable is spelled out: the bundler inlines only literal `process.env.EXPO_PUBLIC_*` reads.
  const env: SettingsSource = {
    serverOrigin: process.env.EXPO_PUBLIC_SERVER_ORIGIN,
    configBaseURL: process.env.EXPO_PUBLIC_CONFIG_BASE_URL,
    apiBaseURL: process.env.EXPO_PUBLIC_API_BASE_URL,
    uploadBaseURL: process.env.EXPO_PUBLIC_UPLOAD_BASE_URL,
    scoreSocketURL: process.env.EXPO_PUBLIC_SCORE_SOCKET_URL,
    arenaSocketBaseURL: process.env.EXPO_PUBLIC_ARENA_SOCKET_BASE_URL,
    shareBaseURL: process.env.EXPO_PUBLIC_SHARE_BASE_URL,
    eulaURL: process.env.EXPO_PUBLIC_EULA_URL,
    sentryDsn: process.env.EXPO_PUBLIC_SENTRY_DSN,
    wechatAppKey: process.env.EXPO_PUBLIC_WECHAT_APP_KEY,
    wechatAppSecret: process.env.EXPO_PUBLIC_WECHAT_APP_SECRET,
    wechatRedirectUrl: process.env.EXPO_PUBLIC_WECHAT_REDIRECT_URL,
    qqAppKey: process.env.EXPO_PUBLIC_QQ_APP_KEY,
    qqAppSecret: process.env.EXPO_PUBLIC_QQ_APP_SECRET,
    qqRedirectUrl: process.env.EXPO_PUBLIC_QQ_REDIRECT_URL,
    weiboAppKey: process.env.EXPO_PUBLIC_WEIBO_APP_KEY,
    weiboAppSecret: process.env.EXPO_PUBLIC_WEIBO_APP_SECRET,
    weiboRedirectUrl: process.env.EXPO_PUBLIC_WEIBO_REDIRECT_URL,
    officialGroup: process.env.EXPO_PUBLIC_OFFICIAL_GROUP,
    resetSwipes: process.env.EXPO_PUBLIC_RESET_SWIPES,
    bundleId: process.env.EXPO_PUBLIC_BUNDLE_ID,
    dev: process.env.EXPO_PUBLIC_DEV,
  };
  const merged: SettingsSource = {};
  for (const name of Object.keys(env) as SettingName[]) merged[name] = env[name] ?? fromExtra(name);
  return merged;
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

function configuredBundleId(): string | undefined {
  const config = appConfig();
  return Platform.OS === 'android' ? config?.android?.package : config?.ios?.bundleIdentifier;
}

export const settings: Settings = buildSettings(readSource(), {
  pageOrigin: pageOrigin(),
  isDev: typeof __DEV__ !== 'undefined' && __DEV__,
  bundleId: configuredBundleId(),
});

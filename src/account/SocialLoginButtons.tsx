import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from '@/shell/Icon';
import type { GlyphName } from '@/shell/iconGlyphs';
import { NavigationService } from '@/shell/NavigationService';
import { Toast, type LoadingToastHandle } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { captureException, redactSecrets } from '@/services/ErrorReporter';
import { UShareModule, type PlatformCode } from '@/services/UShareModule';

import {
  completeSignIn,
  finishSignIn,
  oauthLogin,
  type OAuthRequest,
  type SocialServerName,
} from './accountApi';
import { Gender } from './User';

export type SocialPlatformName = 'wechat' | 'qq' | 'weibo';

export interface SocialPlatform {
  name: SocialPlatformName;
  code: PlatformCode;
  glyph: GlyphName;
  serverName: SocialServerName;
  /** The glyph's colour in the login dialog. */
  color: string;
}

/** The platforms in display order. */
export const SOCIAL_PLATFORMS: readonly SocialPlatform[] = [
  {
    name: 'wechat',
    code: UShareModule.PlatformTypeWechatSession,
    glyph: 'wechat',
    serverName: 'weixin',
    color: '#57C75C',
  },
  {
    name: 'qq',
    code: UShareModule.PlatformTypeQQ,
    glyph: 'qq',
    serverName: 'qq',
    color: '#1496F4',
  },
  {
    name: 'weibo',
    code: UShareModule.PlatformTypeSina,
    glyph: 'weibo',
    serverName: 'weibo',
    color: '#F46432',
  },
];

/** What a screen reader calls each platform's sign-in button. */
export const SOCIAL_LABELS: Record<SocialPlatformName, string> = {
  wechat: '微信登录',
  qq: 'QQ登录',
  weibo: '微博登录',
};

/** The glyph colours of the login dialog, keyed by glyph name. */
export const SOCIAL_COLORS: Partial<Record<GlyphName, string>> = Object.fromEntries(
  SOCIAL_PLATFORMS.map((p) => [p.glyph, p.color]),
);

// WeChat Moments shares only; signing in goes through WeChat itself.
const NOT_A_SIGN_IN_ENTRY = 'WEIXIN_CIRCLE';

/** The buttons to show for the SDK's list of usable platforms, in display order. */
export function platformsOf(list: readonly unknown[]): SocialPlatform[] {
  const usable = list.filter((entry) => entry !== NOT_A_SIGN_IN_ENTRY);
  return SOCIAL_PLATFORMS.filter((platform) => usable.includes(platform.code));
}

/** The social account's gender: "m"/"男" male, "f"/"女" female, anything else unknown. */
export function genderOf(value: unknown): Gender {
  if (value === 'm' || value === '男') return Gender.MALE;
  if (value === 'f' || value === '女') return Gender.FEMALE;
  return Gender.UNKNOWN;
}

/** An answer of `authorize` that names an account. */
function isUsableAccount(answer: unknown): answer is Record<string, unknown> {
  if (!answer || typeof answer !== 'object') return false;
  const account = answer as Record<string, unknown>;
  return ['id', 'uid', 'openid', 'accessToken'].some(
    (key) => account[key] !== undefined && account[key] !== null && account[key] !== '',
  );
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * The failure's own fields for analytics. Request details of a failed API call carry the bearer
 * token in their headers, so secrets are replaced first.
 */
export function failureFields(error: unknown): Record<string, unknown> {
  if (!error || typeof error !== 'object') return { message: String(error) };
  const fields: Record<string, unknown> = { ...(error as object) };
  if (error instanceof Error) {
    fields.name ??= error.name;
    fields.message ??= error.message;
  }
  return redactSecrets(fields) as Record<string, unknown>;
}

export interface SocialSignInCallbacks {
  onLoginStart?(platform: SocialPlatformName): void;
  onLoggedIn?(platform: SocialPlatformName): void;
}

/**
 * One social sign-in, from the SDK's authorization to a signed-in session, or to the bind-phone
 * screen when no account is bound to the social account yet.
 */
export async function socialSignIn(
  platform: SocialPlatform,
  { onLoginStart, onLoggedIn }: SocialSignInCallbacks,
): Promise<void> {
  Analytics.trackEvent('socialLoginClick', { platform: platform.name });
  onLoginStart?.(platform.name);
  let toast: LoadingToastHandle | undefined;
  try {
    const answer: unknown = await UShareModule.authorize(platform.code);
    if (!isUsableAccount(answer)) return;
    const gender = genderOf(answer.gender);
    toast = Toast.loading('登录中');
    const oauth: OAuthRequest = { os: Platform.OS, platform: platform.serverName, params: answer };
    const result = await oauthLogin(oauth);
    if (result.success) {
      if (!result.token) throw new Error('social sign-in answered success without a token');
      await completeSignIn(result.token);
      finishSignIn(toast);
      if (onLoggedIn) {
        Analytics.trackEvent('socialLogin', { platform: platform.name });
        onLoggedIn(platform.name);
      }
      return;
    }
    NavigationService.go('auth.bindPhone', {
      oauth,
      displayName: answer.name,
      gender,
      image: answer.iconurl,
      onLoggedIn: () => onLoggedIn?.(platform.name),
    });
    toast.dismiss();
  } catch (error) {
    if (errorCode(error) === 'E_CANCELED') {
      toast?.dismiss();
      return;
    }
    captureException(error);
    if (toast) toast.finish('未知错误', 'close-o');
    else Toast.error('未知错误');
    Analytics.trackEvent('socialLoginFailed', failureFields(error));
  }
}

export interface SocialLoginButtonsProps extends SocialSignInCallbacks {
  style?: StyleProp<ViewStyle>;
  /** Spreads the buttons evenly over the row. */
  center?: boolean;
  iconSize?: number;
  /** Glyph name → glyph colour; white when absent. */
  bgColors?: Partial<Record<GlyphName, string>>;
  itemStyle?: StyleProp<ViewStyle>;
  /** Draws a button instead of the platform's glyph. */
  renderItem?(platform: SocialPlatform, size: number, color: string): ReactNode;
}

const TOUCH_EXTENSION = { top: 10, left: 10, bottom: 10, right: 10 };

/** A row of social sign-in buttons, one per platform the device can use. */
export function SocialLoginButtons({
  style,
  center,
  iconSize = 50,
  bgColors,
  itemStyle,
  renderItem,
  onLoginStart,
  onLoggedIn,
}: SocialLoginButtonsProps) {
  const [platforms, setPlatforms] = useState<SocialPlatform[]>([]);
  const running = useRef(false);
  const callbacks = useRef<SocialSignInCallbacks>({});
  useEffect(() => {
    callbacks.current = { onLoginStart, onLoggedIn };
  });

  useEffect(() => {
    let shown = true;
    UShareModule.getPlatformList().then(
      (list) => {
        if (shown) setPlatforms(platformsOf(Array.isArray(list) ? list : []));
      },
      () => {
        // Without the list no platform can be offered.
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const onPress = useCallback(async (platform: SocialPlatform) => {
    if (running.current) return;
    running.current = true;
    try {
      await socialSignIn(platform, {
        onLoginStart: (name) => callbacks.current.onLoginStart?.(name),
        onLoggedIn: callbacks.current.onLoggedIn
          ? (name) => callbacks.current.onLoggedIn?.(name)
          : undefined,
      });
    } finally {
      running.current = false;
    }
  }, []);

  return (
    <View style={[styles.row, center && styles.center, style]}>
      {platforms.map((platform) => {
        const color = bgColors?.[platform.glyph] ?? 'white';
        return (
          <TouchableOpacity
            key={platform.name}
            testID={`social-${platform.name}`}
            accessibilityRole="button"
            accessibilityLabel={SOCIAL_LABELS[platform.name]}
            hitSlop={TOUCH_EXTENSION}
            style={[styles.item, itemStyle]}
            onPress={() => void onPress(platform)}
          >
            {renderItem ? (
              renderItem(platform, iconSize, color)
            ) : (
              <Icon name={platform.glyph} size={iconSize} color={color} />
            )}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { justifyContent: 'space-evenly' },
  item: { alignItems: 'center', justifyContent: 'center' },
});

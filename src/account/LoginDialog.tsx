/*
 * Draws the sign-in card: a picture header with the phone and close buttons, an optional social
 * section and a row with the agreement link. On mount it asks the SDK once for its platforms, and
 * the answer decides both the height and whether the social section is drawn. The SMS route and
 * the social buttons are handed the same callback, so either kind of sign-in ends the same way:
 * the dialog closes if it should, then the caller is told.
 */
import { Image } from '@/shell/Picture';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import type { ModalControl } from '@/shell/Modal';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { settings } from '@/services/settings';
import { UShareModule } from '@/services/UShareModule';

import { SOCIAL_COLORS, SocialLoginButtons } from './SocialLoginButtons';

const background = require('@/images/account/login-bg.png');

export const LOGIN_DIALOG_WIDTH = 260;
/**
 * The parts add up to this height: 135 for the top, 77 for the social section, and the 40 that
 * remain go to the flexing bottom row. Without the social section, 135 + 40 gives the 175 below,
 * so a change to one height shifts the bottom row unless the others follow.
 */
export const LOGIN_DIALOG_HEIGHT = 252;
/** Without a social platform on the device the social section is left out. */
export const LOGIN_DIALOG_HEIGHT_NO_SOCIAL = 175;
const TOP_HEIGHT = 135;
const ACCENT = '#34D2BF';

export interface LoginDialogProps {
  /** The modal the dialog sits in (given by `Modal` to its content). */
  modal?: ModalControl;
  /**
   * Runs on the close button, and also after a sign-in while `dismissOnLoggedIn` holds, so it does
   * not by itself mean that the user gave up.
   */
  onClose?(): void;
  /**
   * Runs after the closing, when there is one, for SMS and social sign-ins alike.
   */
  onLoggedIn?(): void;
  /** Close the dialog once signed in (true by default). */
  dismissOnLoggedIn?: boolean;
}

/** Asks a signed-out user to sign in: by SMS on its own screen, or with a social account here. */
export function LoginDialog({
  modal,
  onClose,
  onLoggedIn,
  dismissOnLoggedIn = true,
}: LoginDialogProps) {
  // Unknown until the SDK answers; the section shows meanwhile, so the dialog does not jump
  // on devices that have platforms.
  const [hasPlatforms, setHasPlatforms] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    // The answer may come after the dialog has gone; the cleanup clears this flag so that a late
    // answer sets no state.
    let shown = true;
    UShareModule.getPlatformList().then(
      (list) => {
        // An empty list, or an answer that is not a list, counts as no platforms.
        if (shown) setHasPlatforms(Array.isArray(list) && list.length > 0);
      },
      () => {
        // A failed query is treated like an empty list: the card shrinks to 175 and only the phone
        // sign-in is left.
        if (shown) setHasPlatforms(false);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const close = useCallback(() => {
    modal?.close();
    onClose?.();
  }, [modal, onClose]);

  // Closing comes first, so `onLoggedIn` runs after the modal was told to close and after
  // `onClose`.
  const signedIn = useCallback(() => {
    if (dismissOnLoggedIn) close();
    onLoggedIn?.();
  }, [dismissOnLoggedIn, close, onLoggedIn]);

  // Only a definite `false` hides the section; `undefined`, before the answer, still shows it.
  const social = hasPlatforms !== false;

  // The card claims touches that start on its blank parts, so they do not reach a touchable around
  // it; the buttons inside are deeper and still get theirs.
  return (
    <View
      testID="login-dialog"
      style={[
        styles.dialog,
        { height: social ? LOGIN_DIALOG_HEIGHT : LOGIN_DIALOG_HEIGHT_NO_SOCIAL },
      ]}
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.top}>
        <Image
          accessibilityLabel=""
          accessible={false}
          source={background}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
        />
        <Text style={styles.title}>请先登录晴格</Text>
        <TouchableOpacity
          testID="login-phone"
          accessibilityRole="button"
          accessibilityLabel="手机号登录"
          activeOpacity={0.8}
          style={styles.phone}
          onPress={() => NavigationService.go('auth.smsLogin', { onLoggedIn: signedIn })}
        >
          <Icon name="phone" size={28} color={ACCENT} />
        </TouchableOpacity>
        <TouchableOpacity
          testID="login-close"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          activeOpacity={0.6}
          style={styles.close}
          onPress={close}
        >
          <Icon name="close" size={14} color="white" />
        </TouchableOpacity>
      </View>
      {social ? (
        <View style={styles.social}>
          <View style={styles.caption}>
            <View style={styles.line} />
            <Text style={styles.captionText}>社交账号登录</Text>
            <View style={styles.line} />
          </View>
          <SocialLoginButtons
            center
            iconSize={38}
            bgColors={SOCIAL_COLORS}
            itemStyle={styles.socialItem}
            style={styles.socialRow}
            onLoggedIn={signedIn}
          />
        </View>
      ) : null}
      <View style={styles.bottom}>
        <Text style={styles.eulaText}>登录即为同意</Text>
        <TouchableOpacity
          testID="login-eula"
          accessibilityRole="link"
          activeOpacity={0.6}
          onPress={() =>
            NavigationService.go('common.webview', { url: settings.eulaURL, title: '用户协议' })
          }
        >
          <Text style={[styles.eulaText, styles.eulaLink]}>《用户协议》</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the header picture to the rounded corners, and the phone button is a
 * circle because its radius of 27 is half of 54.
 */
const styles = StyleSheet.create({
  dialog: {
    width: LOGIN_DIALOG_WIDTH,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#fff',
  },
  top: { height: TOP_HEIGHT, alignItems: 'center', paddingTop: 24 },
  title: { color: '#fff', fontSize: 17, fontWeight: 'bold', letterSpacing: 1 },
  phone: {
    marginTop: 16,
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#0B6E63',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  close: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  social: { height: LOGIN_DIALOG_HEIGHT - LOGIN_DIALOG_HEIGHT_NO_SOCIAL, paddingTop: 10 },
  caption: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#D8D8D8' },
  captionText: { marginHorizontal: 8, fontSize: 11, color: '#999' },
  socialRow: { marginTop: 8, paddingHorizontal: 10 },
  socialItem: { width: 65, height: 44 },
  bottom: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eulaText: { fontSize: 11, color: '#999' },
  eulaLink: { color: ACCENT },
});

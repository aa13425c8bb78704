import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/shell/Icon';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation } from '@/shell/navigationTypes';
import { StatusBar } from '@/shell/StatusBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { settings } from '@/services/settings';
import { motionMs } from '@/shell/motion';

import { SocialLoginButtons, type SocialPlatformName } from './SocialLoginButtons';

const BACKGROUND = require('@/images/account/guide-bg.png');
const LOGO = require('@/images/account/guide-logo.png');

const LOGO_WIDTH = 107;
const LOGO_HEIGHT = 147;
/** How far the logo rises while the sign-in choices fade in. */
const LOGO_RISE = 170;
const ENTRANCE_MS = 600;

export interface GuideScreenProps {
  /** Embedded by the home screen: closes the guide. Stands in for `onSkip` and `onLoggedIn`. */
  onClose?: () => void;
  onSkip?: () => void;
  onLoggedIn?: () => void;
  /** Set when shown as the route "guide". */
  navigation?: ScreenNavigation;
}

/**
 * The first-run welcome: the logo over a full-screen picture, with the ways to sign in, a skip
 * button and the user agreement. Embedded it plays its entrance once the picture has loaded; as a
 * route it starts complete.
 */
export function GuideScreen({ onClose, onSkip, onLoggedIn, navigation }: GuideScreenProps) {
  const embedded = navigation === undefined;
  const skip = onSkip ?? onClose;
  const loggedIn = onLoggedIn ?? onClose;
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [progress] = useState(() => new Animated.Value(embedded ? 0 : 100));
  const entered = useRef(!embedded);

  // Read through a ref so that a parent's new callbacks reach the actions already handed out.
  const actions = useRef({ skip, loggedIn, navigation });
  useEffect(() => {
    actions.current = { skip, loggedIn, navigation };
  });

  const onBackgroundLoad = useCallback(() => {
    if (entered.current) return;
    entered.current = true;
    Animated.timing(progress, {
      toValue: 100,
      duration: motionMs(ENTRANCE_MS),
      easing: Easing.linear,
      // Layout-free and short, so the JS driver serves; it also runs the same on web.
      useNativeDriver: false,
    }).start();
  }, [progress]);

  const onSmsLogin = useCallback(() => {
    Analytics.trackEvent('guide_smsLoginClick');
    NavigationService.go('auth.smsLogin', {
      onLoggedIn: () => {
        Analytics.trackEvent('guide_smsLogin');
        actions.current.loggedIn?.();
      },
    });
  }, []);

  const onSkipPress = useCallback(() => {
    const { skip: close, navigation: nav } = actions.current;
    if (close) close();
    else if (nav) nav.goBack();
    else NavigationService.back();
    Analytics.trackEvent('guide_skip');
  }, []);

  const onEula = useCallback(() => {
    Analytics.trackEvent('guide_eula');
    NavigationService.go('common.webview', { url: settings.eulaURL, title: '用户协议' });
  }, []);

  const onSocialLoginStart = useCallback((platform: SocialPlatformName) => {
    Analytics.trackEvent('guide_socialLoginCLick', { platform });
  }, []);
  const onSocialLoggedIn = useCallback((platform: SocialPlatformName) => {
    Analytics.trackEvent('guide_socialLogin', { platform });
    actions.current.loggedIn?.();
  }, []);

  // iOS eases the logo in and out and fades the choices in; elsewhere both run evenly.
  const ios = Platform.OS === 'ios';
  const rise = progress.interpolate({
    inputRange: [0, 100],
    outputRange: [0, -LOGO_RISE],
    easing: ios ? Easing.inOut(Easing.ease) : undefined,
  });
  const fade = progress.interpolate({
    inputRange: [0, 100],
    outputRange: [0, 1],
    easing: ios ? Easing.in(Easing.ease) : undefined,
  });

  return (
    <View testID="guide-screen" style={styles.screen}>
      <StatusBar barStyle="light-content" />
      <Image
        testID="guide-background"
        source={BACKGROUND}
        style={styles.background}
        resizeMode="cover"
        onLoad={onBackgroundLoad}
      />
      <Animated.Image
        testID="guide-logo"
        source={LOGO}
        style={[
          styles.logo,
          { top: (height - LOGO_HEIGHT) / 2, transform: [{ translateY: rise }] },
        ]}
      />
      <Animated.View
        testID="guide-choices"
        style={[styles.lower, { height: height / 2, opacity: fade }]}
      >
        <View style={styles.smsPlace}>
          <TouchableOpacity testID="guide-sms" style={styles.smsButton} onPress={onSmsLogin}>
            <Text style={styles.smsText}>手机号登录</Text>
          </TouchableOpacity>
        </View>
        <View style={[styles.bottom, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.skipRow}>
            <TouchableOpacity
              testID="guide-skip"
              style={styles.skip}
              hitSlop={{ top: 12, bottom: 12, left: 10, right: 10 }}
              onPress={onSkipPress}
            >
              <Text style={styles.skipText}>跳过</Text>
              <Icon name="next" size={10} color={SKIP_COLOR} style={styles.skipGlyph} />
            </TouchableOpacity>
          </View>
          <SocialLoginButtons
            center
            onLoginStart={onSocialLoginStart}
            onLoggedIn={onSocialLoggedIn}
          />
          <View style={styles.eulaRow}>
            <Text style={styles.eulaText}>登录即为同意</Text>
            <TouchableOpacity testID="guide-eula" onPress={onEula}>
              <Text style={[styles.eulaText, styles.eulaLink]}>《用户协议》</Text>
            </TouchableOpacity>
          </View>
        </View>
      </Animated.View>
    </View>
  );
}

const SKIP_COLOR = '#62E5D6';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#28CDB8', overflow: 'hidden' },
  // The size is spelled out: on web a picture otherwise keeps its own size inside the frame.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  logo: {
    position: 'absolute',
    left: '50%',
    marginLeft: -LOGO_WIDTH / 2,
    width: LOGO_WIDTH,
    height: LOGO_HEIGHT,
  },
  lower: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  smsPlace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  smsButton: {
    width: 160,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  smsText: { color: '#fff', fontSize: 16 },
  bottom: { paddingHorizontal: 20 },
  skipRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 18 },
  skip: { flexDirection: 'row', alignItems: 'center' },
  skipText: { color: SKIP_COLOR, fontSize: 14 },
  skipGlyph: { marginLeft: 3 },
  eulaRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 18 },
  eulaText: { color: '#fff', fontSize: 12 },
  eulaLink: { color: '#FFEA70' },
});

import { Image } from '@/shell/Picture';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NavigationService } from '@/shell/NavigationService';
import type { RouteParams } from '@/shell/navigationTypes';
import { useTopInset } from '@/shell/safeArea';
import { DRAWN_STATUS_BAR, topBarStyle } from '@/shell/topBarMetrics';

/** A push notification as the in-app banner shows it. */
export interface BannerRecord {
  title: string;
  body: string;
  /** Picture at the banner's right. */
  image?: string;
  /** Route opened when the banner is tapped. */
  routeName?: string;
  routeParams?: RouteParams;
  /** Reports the notification as opened (at most once); absent for background deliveries. */
  open?: () => void;
}

export interface NotificationProps {
  notification: BannerRecord;
  onDismiss: () => void;
}

/** The banner over the top of the screen for a notification received while the app is open. */
export function Notification({ notification, onDismiss }: NotificationProps) {
  const onPress = () => {
    if (notification.routeName) {
      NavigationService.go(notification.routeName, notification.routeParams);
    }
    onDismiss();
  };
  // Below the status bar, whatever its height: the banner keeps its own height under it.
  const top = useTopInset();
  return (
    <Pressable
      testID="notification-banner"
      style={[
        styles.banner,
        { height: BANNER_HEIGHT + top, paddingTop: topBarStyle.topBarPadding + top },
      ]}
      onPress={onPress}
    >
      <View style={[styles.texts, notification.image ? styles.besideImage : null]}>
        <Text testID="notification-title" numberOfLines={1} style={styles.title}>
          {notification.title}
        </Text>
        <Text testID="notification-body" numberOfLines={2} style={styles.body}>
          {notification.body}
        </Text>
      </View>
      {notification.image ? (
        <Image
          accessibilityLabel=""
          accessible={false}
          testID="notification-image"
          source={{ uri: notification.image }}
          contentFit="cover"
          style={[styles.image, { top: topBarStyle.topBarPadding + top }]}
        />
      ) : null}
    </Pressable>
  );
}

/** 86 with the status bar it was drawn for; the part below the status bar. */
const BANNER_HEIGHT = 86 - DRAWN_STATUS_BAR;

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    padding: 10,
    backgroundColor: 'white',
    // offset 0 by −2, black at 0.36, radius 8
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.36)',
  },
  texts: { flex: 1 },
  besideImage: { marginRight: 50 },
  title: { color: '#333', fontSize: 16, lineHeight: 24 },
  // The lightest grey that still reads 4.5:1 on the white banner.
  body: { color: '#767676', fontSize: 14, lineHeight: 20 },
  image: {
    position: 'absolute',
    right: 10,
    width: 40,
    height: 56,
  },
});

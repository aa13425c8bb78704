/*
 * Draws the bar over the live panel, with the viewer count on the left, the contest entry or a
 * spinner in the centre and the publish entry on the right. The count and connection arrive as
 * props, while the publish entry observes PublishStore itself and so follows the tracker without
 * new props. A tap on the publish button passes the login gate, then publishAction, which on iOS
 * may ask about push before openPublish navigates.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Image, Linking, Platform, StyleSheet, Text, View } from 'react-native';

import { LoginUtils } from '@/account/LoginUtils';
import { Alert } from '@/shell/Alert';
import { Icon } from '@/shell/Icon';
import { LOADING_COLOR } from '@/shell/LoadingView';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { topBarStyle } from '@/shell/topBarMetrics';
import { Analytics } from '@/services/Analytics';
import { AppKit } from '@/services/AppKit';
import { settings } from '@/services/settings';

import { PublishStatus, PublishStore } from './PublishStore';
import { PublishStatusPill, pillLook } from './PublishStatusPill';
import { RollingNumber } from './RollingNumber';

const PK_ENTRY = require('@/images/ping/pk-entry.png');
const PUBLISH_TITLE = require('@/images/ping/publish-title.png');

const PUBLISH_ACCENT = '#34D2BF';

/** The iOS settings page of the app's notifications. */
export function notificationSettingsURL(bundleId: string): string {
  return `App-prefs:root=NOTIFICATIONS_ID&path=${bundleId}`;
}

/**
 * Shared by the direct path and the box's cancel button, so the event is recorded when the publish
 * screen is opened, not when the entry is tapped.
 */
function openPublish(): void {
  NavigationService.go('ping.publish');
  Analytics.trackEvent('home_publishBtnClick');
}

/**
 * Opens the publish screen; on iOS it first offers to turn push on, so that the author learns
 * when the PING goes live.
 */
export async function publishAction(): Promise<void> {
  if (Platform.OS === 'ios') {
    // Starts as true so that a failed status call falls through to publishing instead of showing
    // the box.
    let registered = true;
    try {
      // The outer parentheses are required: a statement that starts with a brace would be parsed
      // as a block, not as an assignment to the variable above.
      ({ registered } = await AppKit.getPushNotificationRegisterStatus());
    } catch {
      // Not knowing is no reason to keep the user from publishing.
    }
    if (!registered) {
      Alert.alert('开启推送通知', '为了第一时间收到信息，请在“设置—晴格”中开启晴格的推送权限', [
        { text: '取消', style: 'cancel', onPress: openPublish },
        {
          text: '去设置',
          // Leads to the settings only; to publish, the user taps the entry again. The empty catch
          // keeps a URL that cannot be opened from becoming an unhandled rejection.
          onPress: () => {
            Linking.openURL(notificationSettingsURL(settings.bundleId)).catch(() => {});
          },
        },
      ]);
      // The box does not block, so without this return the publish screen would open beneath it at
      // once.
      return;
    }
  }
  openPublish();
}

const PublishEntry = observer(function PublishEntry() {
  // Reading both fields during render is what subscribes the entry to them, so each countdown step
  // redraws it alone.
  const { status, eta } = PublishStore;
  if (status === PublishStatus.IDLE) {
    return (
      <TouchableOpacity
        testID="publish-entry"
        accessibilityRole="button"
        accessibilityLabel="发起PING"
        style={styles.publish}
        onPress={LoginUtils.requireLogin(() => void publishAction())}
      >
        <Icon name="plus-o" size={30} color={PUBLISH_ACCENT} />
        <Image source={PUBLISH_TITLE} style={styles.publishTitle} />
      </TouchableOpacity>
    );
  }
  // UNKNOWN (or anything else): no entry at all.
  if (!pillLook(status, eta)) return null;
  // The wrapper carries the same testID as the button above, so a lookup finds the entry in either
  // form and fails only when neither is drawn.
  return (
    <View testID="publish-entry">
      <PublishStatusPill status={status} eta={eta} />
    </View>
  );
});

/**
 * An online of 0 empties both sides, the publish entry included; LiveFeed also passes 0 while the
 * count is not yet known.
 */
export interface LiveStatusBarProps {
  online: number;
  connected: boolean;
}

/** Above the live panel: viewers online, the way into the day's contest, and the publish entry. */
export function LiveStatusBar({ online, connected }: LiveStatusBarProps) {
  // Both sides are drawn even when empty, since their equal flex keeps the centre in the middle.
  // The conditions use a ternary because `online && …` would leave a bare 0 in a View, which React
  // Native rejects outside Text.
  return (
    <View testID="live-status-bar" style={styles.bar}>
      <View style={styles.side}>
        {online ? (
          <View style={styles.online}>
            <RollingNumber
              testID="online-count"
              value={online}
              duration={800}
              style={styles.onlineText}
            />
            <Text style={styles.onlineText}> 在线</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.centre}>
        {connected ? (
          <TouchableOpacity
            testID="pk-entry"
            accessibilityRole="button"
            accessibilityLabel="今日比赛"
            onPress={() => NavigationService.go('pk', { id: 'current' })}
          >
            <Image source={PK_ENTRY} style={styles.pkEntry} />
          </TouchableOpacity>
        ) : (
          <ActivityIndicator
            accessibilityLabel="加载中"
            testID="pk-spinner"
            color={LOADING_COLOR}
          />
        )}
      </View>
      <View style={[styles.side, styles.right]}>{online ? <PublishEntry /> : null}</View>
    </View>
  );
}

/**
 * Height left for the content, below the status bar and the top padding.
 */
const BAR_HEIGHT = 50;

/**
 * The top inset is in both height and paddingTop, as height includes padding: an inset of 24 gives
 * 74 in total and leaves 50. The centre box has the size of the contest image, so swapping it for
 * the spinner moves nothing.
 */
const styles = StyleSheet.create({
  bar: {
    height: BAR_HEIGHT + topBarStyle.topBarPadding + topBarStyle.statusBarHeight,
    paddingTop: topBarStyle.topBarPadding + topBarStyle.statusBarHeight,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
  },
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  centre: { width: 68, height: 46, alignItems: 'center', justifyContent: 'center' },
  online: { flexDirection: 'row', alignItems: 'center' },
  onlineText: { color: '#999', fontSize: 13 },
  pkEntry: { width: 68, height: 46 },
  publish: { flexDirection: 'row', alignItems: 'center' },
  publishTitle: { width: 40, height: 20, marginLeft: 2 },
});

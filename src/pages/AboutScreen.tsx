/*
 * Shows the app's version, an introduction and a group number that is copied when tapped, while
 * the header block listens for swipes. Each finished movement goes through swipeOf into a
 * SwipeHistory, and when its add returns true, resetApp signs out, removes the first-boot key and
 * schedules a reload. The history lives in component state, so progress survives renders and is
 * lost when the screen unmounts.
 */
import * as Clipboard from 'expo-clipboard';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import {
  Image,
  PanResponder,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { UserStore } from '@/account/UserStore';
import type { ScreenProps } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { AppInfo } from '@/services/AppInfo';
import { AppKit } from '@/services/AppKit';
import { settings } from '@/services/settings';
import { StorageKeys, storage } from '@/services/storage';

import { SwipeHistory, isSwipe, swipeOf } from './SwipeHistory';

const LOGO = require('@/images/pages/about-logo.png');
const PICTURE = require('@/images/pages/about-picture.png');

export const INTRODUCTION =
  '晴格是一个永不落幕的实时竞技场：每一刻都有一张照片在台上，屏幕前的所有人同时为它打分；你也可以发起自己的PING!，报名每日PK赛，和大家一起比拼人气。';

/** Signs out, shows the first-run guide again and restarts the app's logic. */
function resetApp() {
  Toast.show('app state has been reset', undefined, 2000);
  UserStore.logout();
  void storage.removeItem(StorageKeys.firstBoot);
  // The storage removal above is not awaited; it runs during these 100 ms. The timer is not tied
  // to the screen, so the reload still comes if the screen unmounts first.
  setTimeout(() => AppKit.reload(), 100);
}

/** The header block's swipe recogniser: eight swipes in a secret order reset the app. */
function useResetGesture() {
  // The initialiser runs once, since a new history on each render would forget the earlier swipes.
  // Entries of the setting that isSwipe rejects are dropped, which also narrows the type.
  const [history] = useState(() => new SwipeHistory(settings.resetSwipes.filter(isSwipe)));
  // The history never changes, so one responder stays attached throughout; a new one in the middle
  // of a gesture would lose the distance moved so far.
  return useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderRelease: (_event, gesture) => {
          // dx and dy are the totals since the touch began, so one release adds at most one swipe.
          // A movement that swipeOf does not recognise leaves the history as it was.
          const swipe = swipeOf(gesture.dx, gesture.dy);
          if (swipe && history.add(swipe)) resetApp();
        },
      }),
    [history],
  );
}

/** "关于晴格": the version, what 晴格 is, and the official chat group. */
export function AboutScreen({ navigation }: ScreenProps) {
  const gesture = useResetGesture();
  const { width } = useWindowDimensions();
  useEffect(() => {
    setStatusBarStyle('dark');
    return () => setStatusBarStyle('light');
  }, []);
  const copyGroup = async () => {
    // The success toast waits for the copy, so a rejected copy shows none.
    await Clipboard.setStringAsync(settings.officialGroup);
    Toast.success('群号复制成功');
  };
  const { code, build } = AppInfo.version;
  return (
    <View testID="screen-about" style={styles.screen}>
      <TopBar title="关于晴格" leftEl="back" onLeftPress={() => navigation.goBack()} />
      <ScrollView>
        <View testID="about-header" style={styles.header} {...gesture.panHandlers}>
          <Image source={LOGO} style={styles.logo} />
          <Text testID="about-version" style={styles.version}>
            版本号:{code} ({build})
          </Text>
        </View>
        <Text style={styles.intro}>{INTRODUCTION}</Text>
        <Text style={styles.group}>
          官方群号：
          <Text testID="about-group" style={styles.groupNumber} onPress={() => void copyGroup()}>
            {settings.officialGroup}
          </Text>
          {'  欢迎加入！'}
        </Text>
        <Image source={PICTURE} style={{ width, height: width }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingTop: topBarStyle.height },
  header: { backgroundColor: '#34D2BF', alignItems: 'center', paddingTop: 30, paddingBottom: 16 },
  logo: { width: 90, height: 126 },
  version: { marginTop: 10, fontSize: 9, color: '#F2FFFD' },
  intro: { paddingHorizontal: 24, paddingTop: 20, fontSize: 14, lineHeight: 22, color: '#888' },
  group: { textAlign: 'center', paddingVertical: 20, fontSize: 14, color: '#666' },
  groupNumber: { fontWeight: 'bold', color: '#3A8EF6' },
});

/*
 * Draws the settings screen and connects its rows to the objects that do the work. The screen
 * creates one PrivacySwitches and one exporter on its first render and keeps them; the rows get
 * them, or callbacks, as props. SwitchRow, AccountRows and SignOut are observers that read the
 * stores themselves, while the screen around them is not. Signing out passes through a
 * confirmation dialog before the session ends and the app goes home.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { exportAccount } from '@/account/accountClosingApi';
import { createExporter } from '@/account/exportData';
import { setPrivacy } from '@/account/userApi';
import { UserStore } from '@/account/UserStore';
import { Alert } from '@/shell/Alert';
import type { ScreenProps } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { captureException } from '@/services/ErrorReporter';
import { shareDocument } from '@/services/shareDocument';

import { type PrivacyKey, PrivacySwitches } from './PrivacySwitches';

const GREEN = '#34D2BF';

/**
 * The order here is the order on screen. Each key selects the privacy flag, its busy flag and the
 * row's testID, so a new entry needs a matching field in UserPrivacy and in PrivacySwitches.busy.
 */
const SWITCHES: { key: PrivacyKey; label: string; note: string }[] = [
  {
    key: 'hidePostList',
    label: '隐藏发起的PING!',
    note: '开启后，其他用户无法查看你发布的PING!，所有发布过的PING!在发现页和他人的喜欢列表中也会消失',
  },
  {
    key: 'hideLikeList',
    label: '隐藏自己喜欢的PING!',
    note: '开启后，其他用户无法在你的主页查看你喜欢的PING!',
  },
];

const SwitchRow = observer(function SwitchRow({
  switches,
  item,
}: {
  /**
   * The same object for every row; each row reads and toggles only its own key.
   */
  switches: PrivacySwitches;
  item: (typeof SWITCHES)[number];
}) {
  // The switch is controlled: it shows what the store holds, not where the finger left it. A tap
  // changes the store at once, and a failed request changes it back, which moves the switch too.
  // It is disabled while its own request runs.
  return (
    <>
      <View style={styles.row}>
        <Text style={styles.label}>{item.label}</Text>
        <Switch
          testID={`setting-${item.key}`}
          accessibilityLabel={item.label}
          value={switches.value(item.key)}
          disabled={switches.busy[item.key]}
          trackColor={{ true: GREEN, false: '#DDD' }}
          // Drawn 40 × 20; touched within 44 × 44.
          hitSlop={{ top: 12, bottom: 12, left: 2, right: 2 }}
          onValueChange={() => void switches.toggle(item.key)}
        />
      </View>
      <Text style={styles.note}>{item.note}</Text>
    </>
  );
});

const SignOut = observer(function SignOut({ onSignOut }: { onSignOut: () => void }) {
  // Read inside this observer and not in SettingScreen, which is no observer, so that MobX can
  // track the read and redraw just this row.
  if (!UserStore.isLoggedIn) return null;
  return (
    <TouchableOpacity
      testID="setting-logout"
      activeOpacity={0.7}
      style={styles.logout}
      onPress={onSignOut}
    >
      <Text style={styles.logoutText}>退出登录</Text>
    </TouchableOpacity>
  );
});

/** A copy of one's data, and closing the account: for the signed-in user only. */
const AccountRows = observer(function AccountRows({
  onExport,
  onClose,
}: {
  /**
   * The row only signals the tap; the export itself runs in the exporter that SettingScreen holds.
   */
  onExport: () => void;
  onClose: () => void;
}) {
  // Hides the whole group, margin included, when no one is signed in.
  if (!UserStore.isLoggedIn) return null;
  return (
    <View style={styles.group}>
      <TouchableOpacity
        testID="setting-export"
        accessibilityRole="button"
        activeOpacity={0.7}
        style={styles.row}
        onPress={onExport}
      >
        <Text style={styles.label}>导出我的数据</Text>
        <Text style={styles.more}>›</Text>
      </TouchableOpacity>
      <TouchableOpacity
        testID="setting-close-account"
        accessibilityRole="button"
        activeOpacity={0.7}
        style={[styles.row, styles.rowBelow]}
        onPress={onClose}
      >
        <Text style={styles.label}>注销账号</Text>
        <Text style={styles.more}>›</Text>
      </TouchableOpacity>
    </View>
  );
});

export const SIGN_OUT_QUESTION = '确定退出登录吗？';

/** "设置": the signed-in user's two privacy switches, their data and account, and the sign-out. */
export function SettingScreen({ navigation }: ScreenProps) {
  // The initialiser runs on the first render only. A new object on each render would lose the busy
  // flags of requests still running.
  const [switches] = useState(
    () =>
      new PrivacySwitches({
        // A function instead of the user itself, so each read and each toggle sees whoever is
        // signed in at that moment.
        currentUser: () => UserStore.current,
        setPrivacy,
        report: (error) => captureException(error),
        // Called after a failed request, once the switch has moved back.
        toastError: (text) => Toast.error(text),
      }),
  );
  // Kept for the life of the screen like the switches. Clock, network call, share step, loading
  // toast and error report are passed in, so the exporter gets them from here.
  const [exportData] = useState(() =>
    createExporter({
      fetch: exportAccount,
      share: shareDocument,
      now: () => Date.now(),
      loading: (text) => Toast.loading(text),
      captureException: (error) => captureException(error),
    }),
  );
  // Runs once on mount and has no cleanup, so the bar stays dark after the screen closes until
  // something else sets it.
  useEffect(() => setStatusBarStyle('dark'), []);
  return (
    <View testID="screen-setting" style={styles.screen}>
      <TopBar title="设置" leftEl="back" onLeftPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        {SWITCHES.map((item) => (
          <SwitchRow key={item.key} switches={switches} item={item} />
        ))}
        <AccountRows
          onExport={() => void exportData()}
          onClose={() => navigation.navigate('account.close')}
        />
        <SignOut
          onSignOut={() => {
            // The question is the title and there is no message. Nothing has changed yet at this
            // point: "取消" has no handler, so choosing it leaves the session as it was.
            Alert.alert(SIGN_OUT_QUESTION, undefined, [
              { text: '取消', style: 'cancel' },
              {
                text: '退出',
                style: 'destructive',
                // The session is ended first and the navigation follows, so home is opened with
                // the logout already called.
                onPress: () => {
                  UserStore.logout();
                  navigation.toHome();
                },
              },
            ]);
          }}
        />
      </ScrollView>
    </View>
  );
}

/**
 * In a row the label takes all the free width, which pushes the switch or the arrow to the right
 * edge. rowBelow adds the thin dividing line and belongs on every row of a group but the first.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', paddingTop: topBarStyle.height },
  content: { paddingTop: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 15,
    backgroundColor: '#fff',
  },
  label: { flex: 1, fontSize: 15, color: '#333' },
  note: {
    paddingHorizontal: 15,
    paddingTop: 8,
    paddingBottom: 18,
    fontSize: 12,
    lineHeight: 18,
    color: '#999',
  },
  group: { marginTop: 10 },
  rowBelow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEE' },
  more: { fontSize: 20, color: '#BBB' },
  logout: {
    marginTop: 20,
    height: 48,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { fontSize: 16, color: '#F5484A' },
});

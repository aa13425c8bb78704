/*
 * Draws the user's own page, either as a home tab with its own title bar or as a separate screen
 * without one. The profile card and the menu are observers that read UserStore.current themselves,
 * so they follow the signed-in user without the page passing it down. The menu rows come from
 * myMenu, which is told whether the store's review prompt is available; that answer arrives after
 * the first draw. A press on a row opens its route, through the login check where one is needed,
 * or asks for the review prompt if the row has no route.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import * as StoreReview from 'expo-store-review';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { LoginUtils } from '@/account/LoginUtils';
import { UserStore } from '@/account/UserStore';
import { AvatarView } from '@/shell/AvatarView';
import { GenderBadge } from '@/shell/GenderBadge';
import { Icon } from '@/shell/Icon';
import type { GlyphName } from '@/shell/iconGlyphs';
import { NavigationService } from '@/shell/NavigationService';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';

import { type MyMenuRow, myMenu } from './myMenu';

const GREEN = '#34D2BF';

/** Opens a route, through the login dialog when the row needs a user. */
function open(route: string, needsLogin: boolean) {
  // requireLogin takes the action and returns a function, hence the second pair of brackets below.
  // Calling go directly for such a row would skip the login check.
  const go = () => NavigationService.push(route);
  if (needsLogin) LoginUtils.requireLogin(go)();
  else go();
}

/**
 * Tracked before the prompt is requested, so the event counts taps and not reviews given. The
 * result of the request is not awaited.
 */
function requestReview() {
  Analytics.trackEvent('my_appStoreReview');
  void StoreReview.requestReview();
}

/** Whether the store's review prompt can be shown here (never in the browser). */
function useReviewAvailable(): boolean {
  // False until the store has answered, so the review row is missing at first and may appear a
  // moment later.
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so that a late answer does not set state on a page that is gone.
    let live = true;
    // A failed query is swallowed and leaves the value false, which keeps the row hidden.
    StoreReview.isAvailableAsync()
      .then((yes) => live && setAvailable(yes))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return available;
}

/**
 * Without onPress the count is plain display: disabled, and not dimmed by a touch. A value above 0
 * is dark, 0 is grey.
 */
const Count = ({
  value,
  label,
  onPress,
  testID,
}: {
  value: number;
  label: string;
  onPress?: () => void;
  testID: string;
}) => (
  <TouchableOpacity
    testID={testID}
    activeOpacity={onPress ? 0.6 : 1}
    disabled={!onPress}
    onPress={onPress}
    style={styles.half}
  >
    <Text
      testID={`${testID}-value`}
      style={[styles.countValue, { color: value > 0 ? '#333' : '#C8C8C8' }]}
    >
      {value}
    </Text>
    <Text style={styles.countLabel}>{label}</Text>
  </TouchableOpacity>
);

const ProfileCard = observer(function ProfileCard() {
  // Without a user, stats is undefined too and both counts fall back to 0, which also turns them
  // grey.
  const user = UserStore.current;
  const stats = user?.stats;
  // The avatar sits in a view that takes no touches, so a tap on it reaches the card and opens the
  // profile. The published count can be pressed only with a user; the votes have no handler in
  // either case.
  return (
    <View style={styles.card}>
      <Pressable
        testID="my-profile"
        style={({ pressed }) => [styles.profile, pressed && styles.pressed]}
        onPress={() => open('modify', true)}
      >
        <View pointerEvents="none">
          <AvatarView uri={user?.image} disabled style={styles.avatar} />
        </View>
        <View style={styles.names}>
          <View style={styles.nameRow}>
            <Text testID="my-name" numberOfLines={1} style={styles.name}>
              {user ? user.displayName : '未登录'}
            </Text>
            <GenderBadge gender={user?.gender} style={styles.badge} testID="my-gender" />
          </View>
          <Text style={styles.hint}>{user ? '编辑个人资料' : '点击此处登录'}</Text>
        </View>
        <Icon name="next" size={14} color="#C8C8C8" />
      </Pressable>
      <View style={styles.counts}>
        <Count
          testID="my-published"
          value={stats?.publishedPingCount ?? 0}
          label="发起的PING!"
          onPress={user ? () => NavigationService.push('user.ping') : undefined}
        />
        <Count testID="my-votes" value={stats?.publishedPingVotes ?? 0} label="人气值" />
      </View>
    </View>
  );
});

function MenuRowView({ row }: { row: MyMenuRow }) {
  // A row without a route is taken as the review row, so any new row that should open a screen
  // must have one. The route is asserted inside the arrow function because the check before it
  // does not narrow the type there.
  const onPress = row.route ? () => open(row.route!, row.needsLogin) : requestReview;
  // A count of 0 or none takes the null branch. Writing it with && would leave a bare 0 outside a
  // Text, which React Native does not accept.
  return (
    <Pressable
      testID={`my-row-${row.key}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <View style={styles.rowIcon}>
        <Icon name={row.icon as GlyphName} size={row.iconSize ?? 20} color="#999" />
      </View>
      <View style={[styles.rowBody, row.divider && styles.divider]}>
        <Text style={styles.rowLabel}>{row.label}</Text>
        {row.count ? (
          <Text testID={`my-row-${row.key}-count`} style={styles.rowCount}>
            {row.count}
          </Text>
        ) : null}
        {row.arrow && <Icon name="next" size={14} color="#C8C8C8" />}
      </View>
    </Pressable>
  );
}

const Menu = observer(function Menu({ reviewAvailable }: { reviewAvailable: boolean }) {
  // Built anew on each draw from the current stats, which are undefined when signed out. Rows are
  // keyed by their own key, so when the review row joins a group the other rows there stay
  // mounted.
  const groups = myMenu(UserStore.current?.stats, reviewAvailable);
  return (
    <>
      {groups.map((group, i) => (
        <View key={i} style={styles.group}>
          {group.map((row) => (
            <MenuRowView key={row.key} row={row} />
          ))}
        </View>
      ))}
    </>
  );
});

/** The user's own page: profile card and counts, and the menu to the lists and settings. */
export function MyPage({ asTab }: { asTab: boolean }) {
  // Asked for here, outside the observers, so a change of user does not repeat the query.
  const reviewAvailable = useReviewAvailable();
  // As a tab the page leaves the status bar alone. As a screen it turns it dark on unmount, unless
  // the current route is then 'ping.result'; with no current route it also turns dark.
  useEffect(() => {
    if (asTab) return;
    return () => {
      if (NavigationService.current?.routeName !== 'ping.result') setStatusBarStyle('dark');
    };
  }, [asTab]);
  // Only the tab draws a title bar, so only the tab pads its content by the bar's height; for the
  // screen the style is false, which counts as none.
  return (
    <View testID={asTab ? 'page-my' : 'screen-user.index'} style={styles.page}>
      <ScrollView style={styles.flex} contentContainerStyle={asTab && styles.underBar}>
        <ProfileCard />
        <Menu reviewAvailable={reviewAvailable} />
      </ScrollView>
      {asTab && <TopBar title="我的" style={styles.bar} titleStyle={styles.barTitle} />}
    </View>
  );
}

/**
 * Takes no props and fixes asTab to true, which brings the green title bar and the 'page-my' test
 * id.
 */
export function MyTab() {
  return <MyPage asTab />;
}

/**
 * The same page as a separate screen: no bar of its own, and the status bar is handled on leaving.
 */
export function UserIndexScreen() {
  return <MyPage asTab={false} />;
}

/**
 * The divider belongs to rowBody and not to the row, so the line starts to the right of the
 * 45-wide icon column. Both have the height 45, which puts the line at the bottom edge of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  flex: { flex: 1 },
  underBar: { paddingTop: topBarStyle.height },
  bar: { backgroundColor: GREEN, borderBottomWidth: 0 },
  barTitle: { color: '#fff' },
  card: { backgroundColor: '#fff', marginBottom: 10 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 18,
  },
  pressed: { backgroundColor: '#EFEFEF' },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  names: { flex: 1, marginLeft: 14 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 17, fontWeight: 'bold', color: '#333', flexShrink: 1 },
  badge: { marginLeft: 6 },
  hint: { marginTop: 6, fontSize: 13, color: '#999' },
  counts: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  half: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  countValue: { fontSize: 18, fontWeight: 'bold' },
  countLabel: { marginTop: 4, fontSize: 12, color: '#999' },
  group: { backgroundColor: '#fff', marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', height: 45 },
  rowIcon: { width: 45, alignItems: 'center', justifyContent: 'center' },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center', height: 45, paddingRight: 15 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E5E5E5' },
  rowLabel: { flex: 1, fontSize: 15, color: '#333' },
  rowCount: { fontSize: 13, color: '#BBB', marginRight: 6 },
});

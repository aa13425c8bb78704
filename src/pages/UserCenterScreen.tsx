/*
 * Draws a user's profile, tabs and two-column grid from one page model, which the screen creates
 * once and starts after mounting. Small observer components read that model, so a change
 * re-renders the parts that use it and not the whole screen. One animated scroll value ties the
 * grid to the header: as the grid scrolls, the header slides up until its tab row sits under a
 * title bar that fades in. Taps return to the screen, which logs shares and hands tab choices to
 * the model.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type FlatList,
  type LayoutChangeEvent,
} from 'react-native';

import { getUser } from '@/account/userApi';
import { UserStore } from '@/account/UserStore';
import { getUserLikedList, getUserPingList } from '@/ping/pingApi';
import { type GridPing, PingGridCard } from '@/ping/PingGridCard';
import { AvatarView } from '@/shell/AvatarView';
import { StatusBar } from '@/shell/StatusBar';
import { BackBtn } from '@/shell/BackBtn';
import { EmptyListView } from '@/shell/EmptyListView';
import { GenderBadge } from '@/shell/GenderBadge';
import { IconButton } from '@/shell/IconButton';
import type { ScreenProps } from '@/shell/navigationTypes';
import { topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { type ShareResult, useShareSheet } from '@/social/ShareSheet';
import { sharePayloadOf } from '@/social/shareInfo';

import { LIKED, PUBLISHED, type UserTab, UserPageModel } from './UserPageModel';

const HIDDEN = require('@/images/pages/list-hidden.png');

const GREEN = '#34D2BF';
const BAR = topBarStyle.height;
/**
 * Used both as the tab row's height and in the collapse distance, so the row stops exactly below
 * the title bar.
 */
const TAB_BAR = 48;
/** Header height until it has been measured. */
const DEFAULT_HEADER = 200;
/** The user page's male sign is a lighter blue than the other places'. */
const LIGHT_MALE = '#8CBFFF';

type Model = UserPageModel<GridPing>;

/**
 * Shows the model's blank placeholders first and re-renders when the fetched user and stats
 * replace them. An empty bio takes no space, so the header's height can change once the profile
 * arrives.
 */
const Profile = observer(function Profile({ model }: { model: Model }) {
  const { user, stats } = model;
  return (
    <View style={styles.profile}>
      <AvatarView uri={user.image ?? undefined} style={styles.avatar} />
      <View style={styles.nameRow}>
        <Text testID="user-name" numberOfLines={1} style={styles.name}>
          {user.displayName ?? ''}
        </Text>
        <GenderBadge gender={user.gender} maleColor={LIGHT_MALE} style={styles.badge} />
      </View>
      {user.bio ? <Text style={styles.bio}>{user.bio}</Text> : null}
      <View style={styles.pill}>
        <Text testID="user-votes" style={styles.pillText}>
          人气值 {stats.publishedPingVotes}
        </Text>
      </View>
    </View>
  );
});

/**
 * The labels come from the model, which leaves the count out for a list hidden from this viewer.
 */
const TabBar = observer(function TabBar({
  model,
  onSelect,
}: {
  model: Model;
  onSelect: (tab: UserTab) => void;
}) {
  return (
    <View style={styles.tabs}>
      {([PUBLISHED, LIKED] as const).map((tab) => {
        const selected = model.tab === tab;
        return (
          <TouchableOpacity
            key={tab}
            testID={`user-tab-${tab === PUBLISHED ? 'post' : 'like'}`}
            activeOpacity={0.7}
            style={styles.tab}
            onPress={() => onSelect(tab)}
          >
            <Text style={[styles.tabText, { color: selected ? GREEN : '#BBB' }]}>
              {model.label(tab)}
            </Text>
            {selected && <View style={styles.underline} />}
          </TouchableOpacity>
        );
      })}
    </View>
  );
});

/**
 * An observer of its own, because the grid receives it as a ready-made element. It follows the
 * placeholder text itself and draws nothing while the model is loading or has rows.
 */
const Empty = observer(function Empty({ model }: { model: Model }) {
  const empty = model.emptyText;
  if (!empty) return null;
  return (
    <EmptyListView
      testID="user-empty"
      title={empty.text}
      picture={empty.hidden ? HIDDEN : undefined}
    />
  );
});

/**
 * Needs rows as well as a further page: during the first load the refresh indicator already shows
 * progress. A hidden list reports no further page, so it gets no spinner.
 */
const Footer = observer(function Footer({ model }: { model: Model }) {
  return model.hasMore && model.rows.length > 0 ? (
    <ActivityIndicator
      accessibilityLabel="加载中"
      testID="user-footer"
      color="#666"
      style={styles.footer}
    />
  ) : null;
});

/**
 * Kept at module level so that the grid gets the same render function each time. A new function on
 * each render would make the list draw its cells again.
 */
const Cell = ({ item }: { item: GridPing }) => <PingGridCard ping={item} />;

/**
 * The header lies over the grid, so the content's top padding equals the header's height and the
 * first row starts just below it. The refresh spinner is pushed down by the same amount. Scrolling
 * feeds the shared animated value without a React render, and outside the web it does so on the
 * native driver, which is why the styles derived from it are limited to transforms and opacity.
 */
const Grid = observer(function Grid({
  model,
  list,
  headerHeight,
  scrollY,
}: {
  model: Model;
  /**
   * Owned by the screen, which uses it to return the grid to its top on a tab change.
   */
  list: React.RefObject<FlatList<GridPing> | null>;
  headerHeight: number;
  scrollY: Animated.Value;
}) {
  return (
    <Animated.FlatList
      ref={list}
      testID="user-grid"
      data={model.rows}
      numColumns={2}
      keyExtractor={(ping) => String(ping.id)}
      renderItem={Cell}
      initialNumToRender={4}
      windowSize={7}
      scrollEnabled={model.rows.length > 0}
      contentContainerStyle={{ paddingTop: headerHeight, paddingBottom: 20 }}
      ListEmptyComponent={<Empty model={model} />}
      ListFooterComponent={<Footer model={model} />}
      onEndReachedThreshold={0.2}
      onEndReached={() => model.endReached()}
      scrollEventThrottle={16}
      onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: Platform.OS !== 'web',
      })}
      refreshControl={
        <RefreshControl
          refreshing={model.loading}
          progressViewOffset={headerHeight}
          onRefresh={() => model.pull()}
        />
      }
      style={styles.grid}
    />
  );
});

const BarTitle = observer(function BarTitle({ model, style }: { model: Model; style: object }) {
  return (
    <Animated.Text numberOfLines={1} style={[styles.barTitle, style]}>
      {model.user.displayName ?? ''}
    </Animated.Text>
  );
});

/**
 * Absent until the profile answer brings share-info, and it stays absent if the answer has none or
 * the fetch fails.
 */
const ShareIcon = observer(function ShareIcon({
  model,
  onPress,
}: {
  model: Model;
  onPress: () => void;
}) {
  if (!model.shareInfo) return null;
  return (
    <View style={styles.share}>
      <IconButton icon="share" size={18} color={GREEN} onPress={onPress} />
    </View>
  );
});

/** "user.center": one user's page with their published and liked PINGs, honouring privacy. */
export function UserCenterScreen({ navigation }: ScreenProps) {
  // Ids are compared with strict equality further on, so a numeric id must become a string here: 9
  // turns into "9". Missing params or a missing id give an empty string.
  const id = String((navigation.state.params as { id?: unknown } | undefined)?.id ?? '');
  // The initialiser runs once per mount, so the model and its loaded rows survive re-renders. A
  // changed id param would not replace the model.
  const [model] = useState(
    () =>
      new UserPageModel<GridPing>(id, {
        // A function and not a value, so the signed-in user is read when the model starts and not
        // when it is built.
        currentUserId: () => UserStore.current?.id,
        getUser,
        // The model picks one of these two loaders into a local variable and calls it without its
        // object, so they must not depend on `this`.
        getPublished: (uid, cursor) => getUserPingList(uid, cursor),
        getLiked: (uid, cursor) => getUserLikedList(uid, cursor),
        track: (event) => Analytics.trackEvent(event),
        report: (error) => captureException(error),
      }),
  );
  const list = useRef<FlatList<GridPing>>(null);
  // Written by the grid and read by the header, the bar and the title. Keeping one instance in
  // state stops a re-render from setting the scroll position back to zero.
  const [scrollY] = useState(() => new Animated.Value(0));
  const [headerHeight, setHeaderHeight] = useState(DEFAULT_HEADER);
  // Runs after the first render, so the screen appears with placeholders before the requests go
  // out.
  useEffect(() => model.start(), [model]);

  // Runs when the sheet reports a share with its channel. The tap that opened the sheet is logged
  // separately in `share`.
  const onShare = useCallback(
    ({ channel }: ShareResult) => Analytics.trackEvent('userIndex_share', { channel, user: id }),
    [id],
  );
  const sheet = useShareSheet(onShare);
  const share = () => {
    // Reads the model at tap time, so this function sees the current share-info although the
    // screen itself is not an observer. Without a usable payload nothing is logged and no sheet
    // opens.
    const payload = sharePayloadOf(model.shareInfo);
    if (!payload) return;
    Analytics.trackEvent('userIndex_shareClick', { user: id });
    sheet.show(payload);
  };
  const select = (tab: UserTab) => {
    // A tap on the open tab ends here: it neither moves the grid nor logs another selection.
    if (tab === model.tab) return;
    // Both tabs share one grid and so one offset. Without the jump, the new tab would open at the
    // depth where the old one was left.
    list.current?.scrollToOffset({ offset: 0, animated: false });
    model.selectTab(tab);
  };

  // The scroll distance over which the header collapses. If the bar were 64 high, a 200 header
  // would give 200 - 64 - 48 = 88. The floor of 1 keeps the input ranges below ascending, as
  // interpolation requires, even when the header is measured very short.
  const s = Math.max(1, headerHeight - BAR - TAB_BAR);
  // At offset s the header's visible part is just the height of the bar plus the tab row. Clamping
  // holds it there on further scrolling, and keeps it still when the grid is pulled down past its
  // top.
  const headerShift = scrollY.interpolate({
    inputRange: [0, s],
    outputRange: [0, -s],
    extrapolate: 'clamp',
  });
  // Fully opaque at the same offset at which the tab row stops, so the bar then covers what is
  // left of the profile.
  const barOpacity = scrollY.interpolate({
    inputRange: [0, s],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  // The title waits for the first third of the distance. With s = 90 it starts at 30, is half
  // visible and 5 lower than its final place at 60, and settles at 90.
  const titleMotion = {
    opacity: scrollY.interpolate({
      inputRange: [s / 3, s],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    }),
    transform: [
      {
        translateY: scrollY.interpolate({
          inputRange: [s / 3, s],
          outputRange: [10, 0],
          extrapolate: 'clamp',
        }),
      },
    ],
  };
  // The measured height feeds the grid's padding and the collapse distance. Rounding and the
  // equality test keep tiny layout differences from causing repeated renders, and a height of 0 is
  // ignored so the last usable value stays.
  const onHeaderLayout = (event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    if (height > 0 && height !== headerHeight) setHeaderHeight(height);
  };

  // Order sets the layers: the header covers the grid, the bar covers the header, and the two
  // buttons come last so that the bar never hides them. The bar lets touches through, since it
  // lies over the page even while it is transparent.
  return (
    <View testID="screen-user.center" style={styles.screen}>
      {/* A white page: dark content, also over a light-content screen (the result) beneath. */}
      <StatusBar barStyle="default" />
      <Grid model={model} list={list} headerHeight={headerHeight} scrollY={scrollY} />
      <Animated.View
        onLayout={onHeaderLayout}
        style={[styles.header, { transform: [{ translateY: headerShift }] }]}
      >
        <Profile model={model} />
        <TabBar model={model} onSelect={select} />
      </Animated.View>
      <Animated.View pointerEvents="none" style={[styles.bar, { opacity: barOpacity }]}>
        <BarTitle model={model} style={titleMotion} />
      </Animated.View>
      <View style={styles.back}>
        <BackBtn color={GREEN} />
      </View>
      <ShareIcon model={model} onPress={share} />
    </View>
  );
}

/**
 * The header, bar and buttons are positioned absolutely so that they float over the grid. The
 * profile's top padding equals the bar's height, which keeps the avatar clear of the back and
 * share buttons before any scrolling.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', overflow: 'hidden' },
  grid: { ...StyleSheet.absoluteFill },
  header: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: '#fff' },
  profile: { alignItems: 'center', paddingTop: BAR, paddingBottom: 16 },
  avatar: { width: 76, height: 76, borderRadius: 38 },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, paddingHorizontal: 40 },
  name: { fontSize: 17, fontWeight: 'bold', color: '#333', flexShrink: 1 },
  badge: { marginLeft: 6 },
  bio: { marginTop: 6, fontSize: 13, color: '#999', paddingHorizontal: 40, textAlign: 'center' },
  pill: {
    marginTop: 10,
    paddingHorizontal: 12,
    height: 22,
    borderRadius: 11,
    backgroundColor: GREEN,
    justifyContent: 'center',
  },
  pillText: { fontSize: 12, color: '#fff' },
  tabs: {
    height: TAB_BAR,
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#E5E5E5',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 15 },
  underline: {
    position: 'absolute',
    bottom: 6,
    width: 20,
    height: 2,
    borderRadius: 1,
    backgroundColor: GREEN,
  },
  footer: { paddingVertical: 16 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAR,
    paddingTop: topBarStyle.topBarPadding,
    paddingHorizontal: 60,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: topBarStyle.borderBottomColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barTitle: { fontSize: 16, fontWeight: 'bold', color: '#333' },
  back: {
    position: 'absolute',
    top: topBarStyle.topBarPadding,
    left: 0,
    height: BAR - topBarStyle.topBarPadding,
    justifyContent: 'center',
  },
  share: {
    position: 'absolute',
    top: topBarStyle.topBarPadding,
    right: 0,
    width: 50,
    height: BAR - topBarStyle.topBarPadding,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

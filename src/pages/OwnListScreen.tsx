/*
 * Builds the screens for a user's own PING lists from one table of settings, so the lists differ
 * in data and not in code. ownListScreen binds a table entry to a frame, which mounts
 * PagedPingList with the entry's fetch and keeps the model it hands back through onModel. That
 * model is the shared piece: the reload event calls its load, and the share button reads its
 * shareInfo. Sharing therefore works only after a page carrying a share record has arrived.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UserPrivacy } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { getPing, getUserLikedList, getUserPingList, getUserScoredList } from '@/ping/pingApi';
import { type GridPing, PingGridCard } from '@/ping/PingGridCard';
import { Alert } from '@/shell/Alert';
import { EmptyListView } from '@/shell/EmptyListView';
import type { ScreenProps } from '@/shell/navigationTypes';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { Analytics } from '@/services/Analytics';
import { type AppEvents, EventBus } from '@/services/EventBus';
import { type ShareResult, useShareSheet } from '@/social/ShareSheet';
import { sharePayloadOf } from '@/social/shareInfo';

import { localLikesPage } from './localLikes';
import type { PageFetch, PagedPingListModel } from './PagedPingList';
import { type GridCellProps, PagedPingList } from './PagedPingListView';

/** One of the user's own lists: what it loads, what reloads it and how it is shared. */
interface OwnList {
  route: string;
  title: string;
  /**
   * Takes the user id first and the cursor later, so the list model needs to know only about
   * cursors. The frame calls this on each render, but PagedPingList keeps the function from its
   * first one.
   */
  fetch: (userId: string) => PageFetch<GridPing>;
  /**
   * An event after which the rows on screen are out of date; without one the list reloads only on
   * a pull.
   */
  reloadOn?: keyof AppEvents;
  share?: {
    /**
     * The privacy switch that blocks sharing while it is on; hiddenTitle is then the dialog's
     * title.
     */
    flag: keyof UserPrivacy;
    hiddenTitle: string;
    clickEvent: string;
    sharedEvent: string;
  };
  /** Light status bar content again when the screen closes. */
  restoreLightBar?: boolean;
}

export const OWN_LISTS: Record<'ping' | 'like' | 'fav' | 'history', OwnList> = {
  ping: {
    route: 'user.ping',
    title: '我发起的PING!',
    fetch: (id) => (cursor) => getUserPingList(id, cursor),
    reloadOn: 'DELETE_PING_SUCCESS',
    share: {
      flag: 'hidePostList',
      hiddenTitle: '你已隐藏“发布的PING”，请在设置中关闭后再分享',
      clickEvent: 'pingList_shareClick',
      sharedEvent: 'pingList_share',
    },
  },
  like: {
    route: 'user.like',
    title: '我喜欢的PING!',
    fetch: (id) => (cursor) => getUserLikedList(id, cursor),
    reloadOn: 'DISLIKE_PING_SUCCESS',
    share: {
      flag: 'hideLikeList',
      hiddenTitle: '你已隐藏“喜欢的PING”，请在设置中关闭后再分享',
      clickEvent: 'likeList_shareClick',
      sharedEvent: 'likeList_share',
    },
  },
  fav: {
    route: 'user.fav',
    title: '我收藏的选战',
    // The PINGs liked on this device.
    fetch: () => (cursor) => localLikesPage(UserStore.likes, cursor, (id) => getPing(id)),
    restoreLightBar: true,
  },
  history: {
    route: 'user.history',
    title: '参与历史',
    // No user id is passed on here, unlike the published and liked lists.
    fetch: () => (cursor) => getUserScoredList(cursor),
    restoreLightBar: true,
  },
};

/**
 * Defined outside the frame so its identity stays the same between renders; a component created
 * inline would make React remount every cell.
 */
const Cell = ({ ping }: GridCellProps<GridPing>) => <PingGridCard ping={ping} />;
const Spacer = () => <View style={styles.spacer} />;

const OwnListFrame = observer(function OwnListFrame({
  list,
  navigation,
}: {
  list: OwnList;
  navigation: ScreenProps['navigation'];
}) {
  const user = UserStore.current;
  // Filled by onModel in an effect after the list mounts, and undefined until then, hence the
  // optional reads below. Setting a ref does not render the frame again.
  const model = useRef<PagedPingListModel<GridPing> | undefined>(undefined);

  useEffect(() => {
    setStatusBarStyle('dark');
    // The cleanup runs when the screen closes; entries without restoreLightBar leave the bar dark.
    return list.restoreLightBar ? () => setStatusBarStyle('light') : undefined;
  }, [list]);
  useEffect(() => {
    // load(true) starts over even while another load runs, and the older answer is then dropped.
    // Calling load instead of refresh keeps the success toast for reloads the user pulled.
    if (!list.reloadOn) return;
    // Only this screen's own subscription goes with it; other lists keep theirs.
    const subscription = EventBus.addListener(list.reloadOn, () => void model.current?.load(true));
    return () => subscription.remove();
  }, [list]);

  // Logged from the sheet's result together with the channel; the tap on the button has its own
  // event, clickEvent.
  const onShare = useCallback(
    ({ channel }: ShareResult) =>
      list.share && Analytics.trackEvent(list.share.sharedEvent, { channel }),
    [list],
  );
  const sheet = useShareSheet(onShare);
  const share = () => {
    // Model and user are read at the moment of the tap, so the latest share record and privacy
    // flags count.
    const info = model.current?.shareInfo;
    const current = UserStore.current;
    if (!list.share || !info || !current) return;
    // A hidden list is not shared: the dialog offers the way to the settings, and the return comes
    // before the click event, so a refused tap is not logged.
    if (current.privacy[list.share.flag]) {
      Alert.alert(list.share.hiddenTitle, '', [
        { text: '去设置', onPress: () => navigation.navigate('setting') },
        { text: '取消', style: 'cancel' },
      ]);
      return;
    }
    const payload = sharePayloadOf(info);
    // A record that yields no payload ends the tap silently, again before anything is logged.
    if (!payload) return;
    Analytics.trackEvent(list.share.clickEvent);
    sheet.show(payload);
  };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order whether or not a user is signed in.
  if (!user) return <View testID={`screen-${list.route}`} style={styles.screen} />;
  return (
    <View testID={`screen-${list.route}`} style={styles.screen}>
      <TopBar
        title={list.title}
        leftEl="back"
        onLeftPress={() => navigation.goBack()}
        rightEl={list.share ? 'share' : undefined}
        onRightPress={share}
      />
      <PagedPingList<GridPing>
        fetch={list.fetch(user.id)}
        component={Cell}
        onModel={(made) => (model.current = made)}
        ItemSeparatorComponent={Spacer}
        ListEmptyComponent={<EmptyListView />}
      />
    </View>
  );
});

/** The screen of one own list, for the route table. */
export function ownListScreen(list: OwnList): ComponentType<ScreenProps> {
  // Each call of ownListScreen creates a new component type. Call it once per route, outside
  // rendering; a fresh type on every render would remount the screen and load the list again.
  function OwnListScreen({ navigation }: ScreenProps) {
    return <OwnListFrame list={list} navigation={navigation} />;
  }
  return OwnListScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', paddingTop: topBarStyle.height },
  spacer: { height: 9 },
});

/*
 * Loads one PING by the id in the route and shows it with its photo panel, author, score, action
 * bar and a top bar laid over the photo. Until the record arrives, a spinner and the top bar stand
 * in for it. The loaded record is a shared MobX object: the handlers change it in place and the
 * observer parts redraw themselves, while React state holds just the record, the photo modal's
 * visibility and the measured height. Login, comments, sharing and the action sheet open as
 * overlays above the screen.
 */
import { Image } from '@/shell/Picture';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginDialog } from '@/account/LoginDialog';
import { UserStore } from '@/account/UserStore';
import { ActionButton } from '@/shell/ActionButton';
import { ActionSheet } from '@/shell/ActionSheet';
import { Alert } from '@/shell/Alert';
import { defaultAvatar } from '@/shell/defaultAvatar';
import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { GenderBadge } from '@/shell/GenderBadge';
import { IconButton } from '@/shell/IconButton';
import { LoadingView } from '@/shell/LoadingView';
import { Modal } from '@/shell/Modal';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { useTopInset } from '@/shell/safeArea';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation, ScreenProps } from '@/shell/navigationTypes';
import { setDefaultStatusBar, StatusBar } from '@/shell/StatusBar';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { EventBus } from '@/services/EventBus';
import { Comments } from '@/social/Comments';
import { confirmAndReport } from '@/social/reportFlow';
import { useShareSheet, type ShareResult } from '@/social/ShareSheet';
import { sameId } from '@/services/sameId';

import { ImageModal } from './ImageModal';
import { type Ping, PingStatus } from './Ping';
import { deletePing, getPing } from './pingApi';
import { PingPanel } from './PingPanel';
import { PingDeletion, authorDateText, lowerPublishedCountOf, resultActions } from './pingResult';
import { ScreenShotListener } from './ScreenShotListener';
import { DIRECTION, ShadeGradient } from './ShadeGradient';
import { pingResultPayload } from './ShareButton';

export const SCORE_COLOR = '#FAAE50';
/**
 * Height of the top bar below the status bar: the 20 above its button row plus the row's own 44.
 * With a top inset of 47 the bar is 111 high and the buttons fill 67 to 111.
 */
const RESULT_BAR_HEIGHT = 64;
const ACTION_BAR_HEIGHT = 50;
const AUTHOR_ROW_HEIGHT = 76;

export const AuthorRow = observer(function AuthorRow({ ping }: { ping: Ping }) {
  const user = ping.user;
  // The empty view keeps its `flex: 1`, so the score stays at the right edge when a PING has no
  // user.
  if (!user) return <View style={styles.author} />;
  const open = () => {
    // This screen uses light status bar content for its photo; the default has to be back before
    // the user page opens.
    setDefaultStatusBar();
    NavigationService.go('user.center', { id: String(user.id) });
    Analytics.trackEvent('ping_detail_avatarClick', { ping: ping.id, user: user.id });
  };
  return (
    <View testID="author-row" style={styles.author}>
      <TouchableOpacity testID="author-avatar" onPress={open}>
        <Image
          accessibilityLabel=""
          accessible={false}
          source={user.image ? { uri: user.image } : defaultAvatar}
          placeholder={defaultAvatar}
          style={styles.avatar}
        />
        <GenderBadge gender={user.gender} iconSize={9} ringed style={styles.genderBox} />
      </TouchableOpacity>
      <View style={styles.who}>
        <TouchableOpacity onPress={open}>
          <Text numberOfLines={1} {...fontCap(BAR_TEXT_CAP)} style={styles.name}>
            {user.displayName ?? ''}
          </Text>
        </TouchableOpacity>
        <Text testID="author-date" numberOfLines={1} {...fontCap(BAR_TEXT_CAP)} style={styles.date}>
          {authorDateText(ping.createdAt, Date.now())}
        </Text>
      </View>
    </View>
  );
});

const ResultScore = observer(function ResultScore({ ping }: { ping: Ping }) {
  return (
    <View style={styles.scoreBox}>
      <Text testID="result-score" {...fontCap(BAR_TEXT_CAP)} style={styles.score}>
        {ping.score.toFixed(2)}
      </Text>
      <Text
        testID="result-voters"
        {...fontCap(BAR_TEXT_CAP)}
        style={styles.voters}
      >{`${ping.totalVotes}人参与`}</Text>
    </View>
  );
});

export interface PingActionBarProps {
  ping: Ping;
  onShare: () => void;
  onLike: () => void;
  onComments: () => void;
}

export const PingActionBar = observer(function PingActionBar({
  ping,
  onShare,
  onLike,
  onComments,
}: PingActionBarProps) {
  // A missing or non-numeric count becomes 0, and 0 shows the word 评论 instead of a number. A count
  // of 12 shows "12".
  const count = Number(ping.stats?.commentCount) || 0;
  return (
    <View testID="ping-action-bar" style={styles.actions}>
      <ActionButton testID="action-share" text="分享" icon="share" onPress={onShare} />
      <ActionButton
        testID="action-like"
        text="喜欢"
        icon={ping.isLiked ? 'heart' : 'heart-o'}
        active={ping.isLiked}
        onPress={onLike}
      />
      <ActionButton
        testID="action-comments"
        text={count > 0 ? String(count) : '评论'}
        icon="comment"
        onPress={onComments}
      />
    </View>
  );
});

/**
 * Lies over the photo panel. `box-none` lets the bar's own area pass touches through, so a tap
 * between the two buttons can still reach the photo.
 */
function ResultTopBar({ top, onMore }: { top: number; onMore: () => void }) {
  return (
    <View style={[styles.topBar, { height: RESULT_BAR_HEIGHT + top }]} pointerEvents="box-none">
      <ShadeGradient direction={DIRECTION.top} style={[styles.topShade, { opacity: 0.8 }]} />
      <View style={[styles.topRow, { marginTop: top + 20 }]}>
        <IconButton
          testID="result-back"
          icon="back"
          size={18}
          color="#FFF"
          accessibilityLabel="返回"
          style={styles.topButton}
          onPress={() => NavigationService.goBack()}
        />
        <IconButton
          testID="result-more"
          icon="more"
          size={18}
          color="#FFF"
          accessibilityLabel="更多"
          style={styles.topButton}
          onPress={onMore}
        />
      </View>
    </View>
  );
}

/**
 * `handle` is read inside `onClose`, which must not run until `addSibling` has returned and the
 * constant is set.
 */
function showLoginOn(navigation: ScreenNavigation) {
  const handle = navigation.addSibling(
    <Modal onClose={() => handle.dismiss()}>
      <LoginDialog />
    </Modal>,
  );
}

/** "ping.result": one PING with its final distribution, its author, likes, comments and actions. */
export function PingResultScreen({ navigation }: ScreenProps) {
  // A missing param gives NaN, which the effect below turns away; "8801" gives 8801.
  const id = Number(navigation.state.params?.id);
  // The screen draws under the status bar: its top bar keeps clear of it by itself.
  const top = useTopInset();
  const insets = useSafeAreaInsets();
  const [ping, setPing] = useState<Ping | undefined>(undefined);
  const [imageShown, setImageShown] = useState(false);
  // 0 means not measured yet.
  const [height, setHeight] = useState(0);

  useEffect(() => {
    // Turns away NaN, fractions, zero, negatives and integers too large to be exact, before any
    // request is made.
    if (!Number.isSafeInteger(id) || id <= 0) {
      navigation.goBack();
      return;
    }
    // Cleared on unmount or when the id changes, so a late answer cannot put an old record on the
    // screen. A failure is reported even then.
    let open = true;
    getPing(id).then(
      (record) => open && setPing(record),
      // The spinner stays; going back still works.
      (error) => captureException(error),
    );
    return () => {
      open = false;
    };
  }, [id, navigation]);

  const onShare = useCallback(
    ({ channel }: ShareResult) => Analytics.trackEvent('ping_detail_share', { channel }),
    [],
  );
  const sheet = useShareSheet(onShare);

  // Kept across renders so that one deletion object serves the screen for as long as `navigation`
  // stays the same. It receives its side effects as functions, which tie it to this screen's
  // store, toast, event bus and navigation.
  const deletion = useMemo(
    () =>
      new PingDeletion({
        deletePing,
        // The store and the record are observable, so both writes run inside a MobX action.
        lowerPublishedCount: () => runInAction(() => lowerPublishedCountOf(UserStore)),
        markDeleted: (record) =>
          runInAction(() => {
            (record as Ping).status = PingStatus.DELETED;
          }),
        success: (text) => Toast.success(text),
        emitDeleted: () => EventBus.emit('DELETE_PING_SUCCESS', undefined),
        // Waits half a second after being called before going back.
        leaveSoon: () => setTimeout(() => navigation.goBack(), 500),
        captureException: (error) => captureException(error),
      }),
    [navigation],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    // A keyboard opened later (the comment panel's) must not squeeze the screen.
    const next = event.nativeEvent.layout.height;
    // Only the first non-zero height is kept. If the screen measures 800 and a keyboard later
    // leaves 500, the state stays at 800. The loading view has no `onLayout`, so measuring starts
    // once the record is there.
    if (height === 0 && next > 0) setHeight(next);
  };

  // Every hook is called above this return, since React needs the same hooks in the same order on
  // each render. While loading, the back button works and the more button does nothing, as there
  // is no record to act on.
  if (!ping) {
    return (
      <View testID="screen-ping.result" style={styles.screen}>
        <StatusBar barStyle="light-content" animated />
        <LoadingView isFull testID="result-loading" />
        <ResultTopBar top={top} onMore={() => {}} />
      </View>
    );
  }

  // The author check falls back to `ping.uid` when the record carries no user id.
  const more = () => {
    // Asked at the tap: the user may have signed in on this screen.
    const isAuthor =
      UserStore.isLoggedIn && sameId(UserStore.current?.id, ping.user?.id ?? ping.uid);
    const actions = resultActions(isAuthor);
    ActionSheet.show(actions, (index) => {
      // Chosen by label, not by position: index 1 is 取消 for a visitor but 删除 for the author. 取消
      // matches neither branch and does nothing.
      const choice = actions.options[index];
      if (choice === '举报') {
        // The event is tracked only when the flow resolves to a truthy value, not for a report
        // that was called off.
        void confirmAndReport(
          { title: '确认举报该条PING？', okText: '确认', cancelFirst: true },
          { type: 'ping', id: ping.id },
          '结果页举报',
        ).then((sent) => sent && Analytics.trackEvent('ping_detail_report', { ping: ping.id }));
      } else if (choice === '删除') {
        // Deleting needs a second confirmation; `deletion.run` is reached from its 确认 button
        // alone.
        Alert.alert('确认删除该条PING？', '', [
          { text: '取消', style: 'cancel' },
          { text: '确认', onPress: () => void deletion.run(ping) },
        ]);
      }
    });
  };

  // Signed out, the tap opens the login dialog and returns before the record is touched. Signed
  // in, the event is tracked without waiting for `toggleLike` to finish.
  const like = () => {
    if (!UserStore.isLoggedIn) {
      showLoginOn(navigation);
      return;
    }
    void ping.toggleLike();
    Analytics.trackEvent('ping_detail_like', { ping: ping.id });
  };

  const comments = () => {
    Analytics.trackEvent('ping_detail_commentBtnClick', { ping: ping.id });
    // Each tap makes its own presenter, and `onClose` slides out that same one. The panel is
    // handed `ping.stats` itself, the object from which the action bar reads its comment count.
    const presenter = new ModalPresenter();
    presenter.showBySlide(
      <Comments
        id={ping.id}
        stats={ping.stats}
        onClose={() => presenter.slideOut(600)}
        showLogin={() => showLoginOn(navigation)}
        onPublishComment={() => Analytics.trackEvent('ping_detail_comment', { ping: ping.id })}
      />,
      false,
    );
  };

  const share = () => {
    Analytics.trackEvent('ping_detail_shareBtnClick', { ping: ping.id });
    // `image` and `report` come after the spread, so they win over fields of the same name in the
    // payload. The game's photo is preferred and `ping.image` used only when that is null or
    // undefined.
    sheet.show({
      ...pingResultPayload(ping),
      image: ping.game?.image ?? ping.image,
      report: { type: 'ping', id: ping.id },
    });
  };

  // This component is not an observer: likes, scores and counts redraw inside the observer
  // children. Once measured, the root takes the fixed height and needs `flex: 0`, because `flex:
  // 1` would keep fitting it to the space available.
  return (
    <View
      testID="screen-ping.result"
      onLayout={onLayout}
      style={[styles.screen, height > 0 && { height, flex: 0 }]}
    >
      <StatusBar barStyle="light-content" animated />
      <View style={styles.panel}>
        <PingPanel
          ping={ping}
          live={false}
          onPressPhoto={() => {
            // The modal prefers `ping.image` and falls back to the game's photo, also when the
            // first is an empty string.
            setImageShown(true);
            Analytics.trackEvent('ping_result_imageModal', { ping: id });
          }}
        />
      </View>
      <View style={styles.resultRow}>
        <AuthorRow ping={ping} />
        <ResultScore ping={ping} />
      </View>
      <View style={{ paddingBottom: insets.bottom }}>
        <PingActionBar ping={ping} onShare={share} onLike={like} onComments={comments} />
      </View>
      <ResultTopBar top={top} onMore={more} />
      <ImageModal
        visible={imageShown}
        uri={ping.image || ping.game?.image}
        onClose={() => setImageShown(false)}
      />
      <ScreenShotListener
        onScreenShotTaken={() => Analytics.trackEvent('screenShot_ping', { ping: id })}
      />
    </View>
  );
}

/**
 * The panel takes whatever the fixed rows leave. On a screen 800 high with a bottom inset of 34,
 * that is 800 − 76 − 50 − 34 = 640. The top bar and its shade are positioned absolutely, so they
 * take no height from it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  panel: { flex: 1 },
  resultRow: {
    height: AUTHOR_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 52, height: 52, borderRadius: 26 },
  genderBox: { position: 'absolute', right: 0, bottom: 0 },
  who: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, color: '#333', fontWeight: '600' },
  date: { marginTop: 4, fontSize: 12, color: '#999' },
  scoreBox: { alignItems: 'flex-end' },
  score: { fontSize: 28, fontWeight: 'bold', color: SCORE_COLOR },
  voters: { fontSize: 12, color: '#999', marginTop: 2 },
  actions: {
    height: ACTION_BAR_HEIGHT,
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  topBar: { position: 'absolute', left: 0, right: 0, top: 0 },
  topShade: { position: 'absolute', left: 0, right: 0, top: 0, height: 100 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', height: 44 },
  topButton: { width: 50, height: 44 },
});

import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginUtils } from '@/account/LoginUtils';
import { Icon } from '@/shell/Icon';
import { TouchableOpacity } from '@/shell/Touchable';
import { useTopInset } from '@/shell/safeArea';
import { DRAWN_STATUS_BAR, topBarStyle } from '@/shell/topBarMetrics';
import { Analytics } from '@/services/Analytics';
import { confirmAndReport } from '@/social/reportFlow';

import type { DataChannel } from './DataChannel';
import { ImageSwitch } from './ImageSwitch';
import type { Ping } from './Ping';
import { PingFooter } from './PingFooter';
import { PKSign } from './PKSign';
import { VoteButton } from './VoteButton';

const PLACEHOLDER = require('@/images/ping/photo-placeholder.png');
const LIKE_IMAGES = [
  require('@/images/ping/like-off.png'),
  require('@/images/ping/like-on.png'),
] as const;

/**
 * Outside live mode the content starts under the result screen's top bar: 84 from the top with
 * the status bar it was drawn for. The result screen draws its photo under the status bar, so the
 * panel adds the real top inset to what lies below it.
 */
export const RESULT_CONTENT_TOP = 84 - DRAWN_STATUS_BAR;
const TOP_ROW_HEIGHT = 52;
const LIKE_SIZE = 32;
const OPTION_GAP = 8;

export interface PingPanelProps {
  ping: Ping;
  /** The home tab's live PING: votes over the socket, report and like row, average, countdown. */
  live: boolean;
  /** The score socket, in live mode. */
  channel?: DataChannel;
  /** A tap on the photo (outside live mode). */
  onPressPhoto?(): void;
  onLoadStart?(): void;
  onLoadEnd?(): void;
}

/** The photo URL the panel shows a PING with: its WebP rendition. */
export function photoURL(ping: Pick<Ping, 'game'>): string | undefined {
  const image = ping.game?.image;
  return image ? `${image}@webp` : undefined;
}

interface PhotoProps {
  ping: Ping;
  onLoadStart?(): void;
  onLoadEnd?(): void;
}

/** What a screen reader says of the photo: whose it is, in the system's wording. */
export function photoLabel(ping: Ping): string {
  const name = ping.user?.displayName;
  return name ? `${name}的照片` : '照片';
}

const PingPhoto = observer(function PingPhoto({ ping, onLoadStart, onLoadEnd }: PhotoProps) {
  const uri = photoURL(ping);
  return (
    <View
      testID="ping-photo"
      accessibilityRole="image"
      accessibilityLabel={photoLabel(ping)}
      // The shown address, for the journeys that follow the photo (data-uri on web).
      {...({ dataSet: { uri: uri ?? '' } } as object)}
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
    >
      <Image
        accessibilityLabel=""
        accessible={false}
        source={uri ? { uri } : PLACEHOLDER}
        placeholder={PLACEHOLDER}
        priority="high"
        cachePolicy="memory-disk"
        contentFit="cover"
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
});

/** Confirms, sends the report, and thanks once the server took it. */
export function reportPing(ping: Ping): void {
  void confirmAndReport(
    { title: '确认要举报吗？', okText: '确认', cancelFirst: true },
    { type: 'ping', id: ping.id },
    '首页举报',
  ).then((sent) => {
    if (sent) Analytics.trackEvent('home_reportBtnClick', { ping: ping.id });
  });
}

/** The report and like buttons are drawn 32 × 32: touched within 44 × 44 at least. */
const PANEL_BUTTON_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

const LikeButton = observer(function LikeButton({ ping }: { ping: Ping }) {
  const like = LoginUtils.requireLogin(() => {
    void ping.toggleLike();
    Analytics.trackEvent('home_likePing', { ping: ping.id });
  });
  return (
    <TouchableOpacity
      testID="like-button"
      accessibilityRole="button"
      accessibilityLabel={ping.isLiked ? '取消喜欢' : '喜欢'}
      accessibilityState={{ selected: ping.isLiked }}
      hitSlop={PANEL_BUTTON_SLOP}
      onPress={() => like()}
    >
      <ImageSwitch
        images={LIKE_IMAGES}
        index={ping.isLiked ? 1 : 0}
        style={styles.like}
        imageStyle={styles.like}
      />
    </TouchableOpacity>
  );
});

function TopRow({ ping }: { ping: Ping }) {
  return (
    <View style={styles.topRow}>
      <TouchableOpacity
        testID="report-button"
        accessibilityRole="button"
        accessibilityLabel="举报"
        style={styles.report}
        hitSlop={PANEL_BUTTON_SLOP}
        onPress={() => reportPing(ping)}
      >
        <Icon name="flag" size={20} color="#fff" style={styles.flag} />
      </TouchableOpacity>
      <LikeButton ping={ping} />
    </View>
  );
}

const PanelPKSign = observer(function PanelPKSign({ ping, live }: { ping: Ping; live: boolean }) {
  const top = useTopInset();
  if (!ping.enrolledPK) return null;
  return (
    <PKSign
      title={ping.pkTitle}
      subtitle={ping.pkSubtitle}
      rank={ping.pkRank}
      // Clear of the report and like row on the live panel, of the status and top bars elsewhere.
      style={{ top: 10 + (live ? TOP_ROW_HEIGHT : top + topBarStyle.height) }}
    />
  );
});

function Frame({
  live,
  onPressPhoto,
  children,
}: {
  live: boolean;
  onPressPhoto?(): void;
  children: ReactNode;
}) {
  if (live) {
    return (
      <View testID="ping-panel" style={styles.panel}>
        {children}
      </View>
    );
  }
  return (
    <TouchableOpacity
      testID="ping-panel"
      activeOpacity={1}
      onPress={onPressPhoto}
      style={styles.panel}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * One PING: photo, the seven score options, caption and author; on the live panel also the report
 * and like buttons, the average and the countdown. Each part observes only the fields it shows,
 * so a "votes" frame redraws the bars whose counts changed and the average, not the panel.
 */
export const PingPanel = observer(function PingPanel({
  ping,
  live,
  channel,
  onPressPhoto,
  onLoadStart,
  onLoadEnd,
}: PingPanelProps) {
  const top = useTopInset();
  return (
    <Frame live={live} onPressPhoto={onPressPhoto}>
      <PingPhoto ping={ping} onLoadStart={onLoadStart} onLoadEnd={onLoadEnd} />
      <View
        testID="ping-content"
        style={[styles.content, !live && { paddingTop: top + RESULT_CONTENT_TOP }]}
      >
        {live ? <TopRow ping={ping} /> : null}
        <View style={styles.options}>
          {ping.options.map((option) => (
            <View key={option.range} testID={`option-${option.range}`} style={styles.option}>
              <VoteButton option={option} ping={ping} channel={live ? channel : undefined} />
            </View>
          ))}
        </View>
        <PingFooter ping={ping} live={live} />
      </View>
      <PanelPKSign ping={ping} live={live} />
    </Frame>
  );
});

const styles = StyleSheet.create({
  panel: { flex: 1, overflow: 'hidden', backgroundColor: '#000' },
  content: { flex: 1 },
  topRow: {
    height: TOP_ROW_HEIGHT,
    paddingHorizontal: 10,
    paddingTop: 10,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  report: {
    width: LIKE_SIZE,
    height: LIKE_SIZE,
    borderRadius: LIKE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  flag: { textAlign: 'center' },
  like: { width: LIKE_SIZE, height: LIKE_SIZE },
  options: { flex: 1, justifyContent: 'flex-end', paddingBottom: 6 },
  option: { marginTop: OPTION_GAP },
});

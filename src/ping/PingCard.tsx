/*
 * Draws the result of one PING as a card with a cover, a share row and a close button, sized to
 * fit the window. The cover stacks the photo, a shade, a badge, the detail button and the figures,
 * in that painting order. As an observer it redraws when the record's observable image, score or
 * vote count changes. Closing is left to the onClose it is given, which both the close button and
 * the way to the full result call.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import {
  Image as PlainImage,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Icon } from '@/shell/Icon';
import type { ModalChildProps } from '@/shell/Modal';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';

import type { Ping } from './Ping';
import { DIRECTION, ShadeGradient } from './ShadeGradient';
import { ShareButton } from './ShareButton';

const PLACEHOLDER = require('@/images/ping/photo-placeholder.png');
const BADGE = require('@/images/share/ping-card-badge.png');

/** Width / height of the cover. */
export const COVER_RATIO = 0.7142857142857143;
export const SCORE_COLOR = '#FFEA70';
/**
 * On a tall enough window this cap takes over once 78% of the width exceeds 320, that is from a
 * width of 411; the cover is then 448 high.
 */
const MAX_CARD_WIDTH = 320;
/** Share row, close button and margins: what the dialog needs beside the cover. */
const CHROME_HEIGHT = 200;

export interface PingCardProps extends ModalChildProps {
  ping: Ping;
  onClose(): void;
}

/**
 * Turns undefined, NaN, infinities and non-numbers into 0, so toFixed can be called on the outcome
 * and the card never prints NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The WebP rendition of a PING photo. */
function webp(url: string): string {
  return /@webp(,[a-z]+)?$/i.test(url) ? url : `${url}@webp`;
}

/**
 * The result of the user's own PING over the home screen: the photo, the final average, the
 * number of voters, sharing and a way to the full result. Taps beside the card close it.
 */
export const PingCard = observer(function PingCard({ ping, onClose }: PingCardProps) {
  const { width, height } = useWindowDimensions();
  // Narrow enough that the cover, the share row and the close button fit on short screens too.
  const cardWidth = Math.round(
    Math.min(width * 0.78, MAX_CARD_WIDTH, (height - CHROME_HEIGHT) * COVER_RATIO),
  );
  // On a 390 by 844 window the width limit wins: 304 wide and about 426 high. On 320 by 480 the
  // height limit wins: 280 × 5/7 gives 200 wide and 280 high, which leaves exactly the 200
  // reserved for the rest.
  const coverHeight = cardWidth / COVER_RATIO;
  const photo = ping.game?.image;
  const voters = count(ping.game?.totalVotes);

  // The dialog is closed before the navigation starts, and the id is read from the record at the
  // moment of the tap.
  const openResult = useCallback(() => {
    onClose();
    NavigationService.go('ping.result', { id: ping.current });
  }, [onClose, ping]);

  // The outer view lets touches on its own empty area through. The figures ignore touches too, so
  // a tap on them lands on the card and does not close the dialog.
  return (
    <View style={[styles.dialog, { width: cardWidth }]} pointerEvents="box-none">
      {/* The card takes its own touches, so only a tap beside it reaches the backdrop. */}
      <Pressable testID="ping-card" accessible={false} style={styles.card} onPress={() => {}}>
        <View style={{ width: cardWidth, height: coverHeight }}>
          <Image
            accessibilityLabel=""
            accessible={false}
            testID="ping-card-cover"
            source={photo ? { uri: webp(photo) } : PLACEHOLDER}
            placeholder={PLACEHOLDER}
            placeholderContentFit="cover"
            contentFit="cover"
            cachePolicy="memory-disk"
            style={styles.fill}
          />
          <ShadeGradient direction={DIRECTION.bottom} style={styles.shade} />
          <PlainImage source={BADGE} style={styles.badge} />
          <TouchableOpacity
            testID="ping-card-detail"
            accessibilityRole="button"
            style={styles.detail}
            onPress={openResult}
          >
            <Text style={styles.detailText}>查看详情</Text>
          </TouchableOpacity>
          <View style={styles.result} pointerEvents="none">
            <Text testID="ping-card-average" style={styles.average}>
              {count(ping.score).toFixed(2)}
            </Text>
            <Text testID="ping-card-voters" style={styles.voters}>
              {`${voters}人参与`}
            </Text>
          </View>
        </View>
        <View style={styles.actions}>
          <ShareButton ping={ping} />
        </View>
      </Pressable>
      <TouchableOpacity
        testID="ping-card-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        style={styles.close}
        onPress={onClose}
      >
        <Icon name="close-o" size={32} color="white" />
      </TouchableOpacity>
    </View>
  );
});

/**
 * The rounded corners of the card clip the cover through overflow hidden; the cover has no radius
 * of its own.
 */
const styles = StyleSheet.create({
  dialog: { alignItems: 'center' },
  card: { width: '100%', backgroundColor: 'white', borderRadius: 6, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '45%', opacity: 0.6 },
  badge: { position: 'absolute', left: 10, top: 10, width: 48, height: 48 },
  detail: {
    position: 'absolute',
    right: 10,
    top: 14,
    paddingHorizontal: 10,
    height: 24,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,.35)',
  },
  detailText: { color: 'white', fontSize: 12 },
  result: { position: 'absolute', right: 14, bottom: 12, alignItems: 'flex-end' },
  average: {
    color: SCORE_COLOR,
    fontSize: 48,
    lineHeight: 56,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.3)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  voters: { color: 'white', fontSize: 13 },
  actions: { paddingHorizontal: 20, paddingVertical: 15 },
  close: { marginTop: 20 },
});

/*
 * Draws a pair's votes as a bar whose green part grows with the left side's share. New counts
 * become a ratio, an animated value moves to it, and an interpolation turns that value into a
 * width with a minimum for both sides. The counts appear either in a row above the bar or inside
 * it, where they can be faded in later. The animated values are created once per mounted bar, so
 * each change carries on from where the bar stands.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Dimensions, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { BLUE, YELLOW } from '@/ping/palette';
import { RollingNumber } from '@/ping/RollingNumber';
import { photoBacking } from '@/shell/overPhoto';
import { COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { motionMs } from '@/shell/motion';

export const LossSide = { NONE: 0, LEFT: 1, RIGHT: 2 } as const;
/**
 * The union 0 | 1 | 2, derived from the object above so that the two cannot drift apart.
 */
export type LossSideValue = (typeof LossSide)[keyof typeof LossSide];

/** Each side keeps at least this share of the bar. */
const MIN_SHARE = 0.16;
const MOVE_MS = 1000;
const COUNT_MS = 300;
const FADE_MS = 500;
/**
 * Used for the opacity fade only. On the web there is no native driver, so the fade runs in
 * JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

/** left / (left + right), a half when nobody has voted. */
export function voteRatio(left: number, right: number): number {
  // Counts 3 and 1 give 0.75. With no votes the division would be 0 / 0, which is NaN, hence the
  // fixed half.
  const total = left + right;
  return total > 0 ? left / total : 0.5;
}

/** The green share of the bar's width at a ratio: 16 % at 0, half at 0.5, 84 % at 1. */
export function greenShare(ratio: number): number {
  // Of the whole, 68 % is left to share out: a ratio of 0.75 gives 0.16 + 0.68 × 0.75 = 0.67. A
  // ratio outside 0 to 1 is treated as the nearer end.
  return MIN_SHARE + (1 - 2 * MIN_SHARE) * Math.min(1, Math.max(0, ratio));
}

export interface VoteBarProps {
  /**
   * A negative count is not shown in the row above the bar. On the left an empty view takes its
   * place, so that the right count stays at its own end.
   */
  leftCount: number;
  rightCount: number;
  /** The counts stand above the bar in large digits. */
  showTop?: boolean;
  /** Reveal the counts inside the bar. */
  showText?: boolean;
  /**
   * Affects the counts above the bar only: the losing side's turns white, the other stays yellow.
   */
  lossSide?: LossSideValue;
}

/** The two-sided bar of a pair's votes: green left, yellow right. */
export function VoteBar({
  leftCount,
  rightCount,
  showTop = false,
  showText = false,
  lossSide = LossSide.NONE,
}: VoteBarProps) {
  const width = Dimensions.get('window').width - 20;
  // Starts at the middle, so a newly mounted bar moves from an even split to the real ratio.
  const [ratio] = useState(() => new Animated.Value(0.5));
  const [textOpacity] = useState(() => new Animated.Value(showText ? 1 : 0));
  // Remembers whether the counts were visible at mount; it is never updated. If they were, the
  // opacity already starts at 1 and no fade is needed.
  const [textShown] = useState(showText);

  // Runs at mount and again on each change of the counts. Starting a timing on the same value
  // replaces the one under way, so quick votes redirect the bar instead of queueing. The native
  // driver must stay off because it cannot animate `width`.
  useEffect(() => {
    Animated.timing(ratio, {
      toValue: voteRatio(leftCount, rightCount),
      duration: motionMs(MOVE_MS),
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [ratio, leftCount, rightCount, showText]);

  useEffect(() => {
    // Fades the inside counts in when `showText` turns true after mounting. There is no opposite
    // branch: setting it back to false leaves them visible.
    if (showText && !textShown) {
      Animated.timing(textOpacity, {
        toValue: 1,
        duration: motionMs(FADE_MS),
        useNativeDriver,
      }).start();
    }
  }, [showText, textShown, textOpacity]);

  // The share is linear in the ratio, so the two ends are enough. With a width of 340 the green
  // part runs from 54.4 to 285.6, and a ratio of 0.5 gives 170.
  const greenWidth = ratio.interpolate({
    inputRange: [0, 1],
    outputRange: [width * greenShare(0), width * greenShare(1)],
  });
  const countColor = (side: LossSideValue) => (lossSide === side ? '#fff' : YELLOW);

  return (
    <View style={{ width }} testID="vote-bar">
      {showTop ? (
        <View style={styles.topRow}>
          {leftCount >= 0 ? (
            <RollingNumber
              value={leftCount}
              duration={COUNT_MS}
              maxFontSizeMultiplier={COVER_TEXT_CAP}
              style={[styles.topCount, photoBacking, { color: countColor(LossSide.LEFT) }]}
              testID="vote-bar-left"
            />
          ) : (
            <View />
          )}
          {rightCount >= 0 ? (
            <RollingNumber
              value={rightCount}
              duration={COUNT_MS}
              maxFontSizeMultiplier={COVER_TEXT_CAP}
              style={[styles.topCount, photoBacking, { color: countColor(LossSide.RIGHT) }]}
              testID="vote-bar-right"
            />
          ) : null}
        </View>
      ) : null}
      <View style={styles.bar}>
        <Animated.View style={[styles.green, { width: greenWidth }]} />
        <LinearGradient
          colors={['rgba(255,255,255,0.3)', '#fff', 'rgba(255,255,255,0.3)']}
          style={styles.divider}
        />
        <View style={styles.yellow} />
        {showTop ? null : (
          <Animated.View style={[styles.inside, { opacity: textOpacity }]} pointerEvents="none">
            <View style={styles.insideSide}>
              <RollingNumber
                value={leftCount}
                duration={COUNT_MS}
                maxFontSizeMultiplier={COVER_TEXT_CAP}
                style={styles.insideText}
              />
              <Text {...fontCap(COVER_TEXT_CAP)} style={styles.insideText}>
                票
              </Text>
            </View>
            <View style={styles.insideSide}>
              <RollingNumber
                value={rightCount}
                duration={COUNT_MS}
                maxFontSizeMultiplier={COVER_TEXT_CAP}
                style={styles.insideText}
              />
              <Text {...fontCap(COVER_TEXT_CAP)} style={styles.insideText}>
                票
              </Text>
            </View>
          </Animated.View>
        )}
      </View>
    </View>
  );
}

/**
 * Only the green part has a set width; the divider takes 2 and yellow fills the rest, so the parts
 * always add up to the bar. The radius of 13 is half the height of 26, and `overflow: 'hidden'` is
 * what gives the square-cornered parts the round ends.
 */
const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 6 },
  topCount: { fontSize: 30, fontWeight: 'bold' },
  bar: { height: 26, borderRadius: 13, overflow: 'hidden', flexDirection: 'row' },
  green: { backgroundColor: BLUE, height: 26 },
  divider: { width: 2, height: 26 },
  yellow: { flex: 1, backgroundColor: YELLOW, height: 26 },
  inside: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  insideSide: { flexDirection: 'row', alignItems: 'center' },
  insideText: { color: '#fff', fontSize: 13, fontWeight: 'bold' },
});

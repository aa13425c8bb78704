import { useEffect, useRef } from 'react';
import {
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { useReducedMotion } from '@/shell/motion';
import { SlideView, type SlideHandle } from '@/shell/SlideView';
import { TouchableOpacity } from '@/shell/Touchable';

import { RollingNumber } from './RollingNumber';

/** Width of the label box at the right end of a row. */
export const LABEL_WIDTH = 58;
/** Left and right margins of a row together. */
export const ROW_MARGINS = 30;
export const CAP_WIDTH = 29;
export const BAR_HEIGHT = 26;
/** A bar with any share of votes is at least this long. */
export const MIN_BAR_LENGTH = 10;
export const MOVE_MS = 1000;
/** Movement time right after a tap, so that the user's own vote shows at once. */
export const TAP_MOVE_MS = 250;

/** Length of a bar at ratio 1: the screen width less the label and the margins. */
export function barUnit(screenWidth: number): number {
  return Math.max(0, screenWidth - LABEL_WIDTH - ROW_MARGINS);
}

/** Space left of the count inside the bar. */
const COUNT_INSET = 9;
/** Room for one digit of the count (bold 12, the widest digit of the platform fonts). */
const COUNT_DIGIT_WIDTH = 7.5;
/** Gap between the count and the label on the cap, so that "1" and "10分" never read as "110分". */
const COUNT_GAP = 8;

/** The shortest bar that shows `votes` whole, clear of the label; 0 when no count is drawn. */
export function countFitLength(votes: number): number {
  if (!(votes > 0)) return 0;
  const digits = String(Math.floor(votes)).length;
  return COUNT_INSET + digits * COUNT_DIGIT_WIDTH + COUNT_GAP;
}

/**
 * Visible length of a bar: hidden at 0 or less, otherwise u × min(ratio, 1), but at least 10 and
 * at least as long as its count needs (never beyond the full length).
 */
export function visibleLength(ratio: number, unit: number, votes = 0): number {
  if (!(ratio > 0)) return 0;
  const least = Math.min(unit, Math.max(MIN_BAR_LENGTH, countFitLength(votes)));
  return Math.max(least, unit * Math.min(ratio, 1));
}

export interface OptionBarProps {
  /** Share of the full length (may exceed 1; the bar stops at full length). */
  ratio: number;
  /** Vote count drawn inside the bar when greater than 0. */
  votes: number;
  label: string;
  /** Colour of the bar and its cap. */
  color: string;
  /** Border of the bar and its cap (white for the user's choice, transparent otherwise). */
  borderColor: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says of the row; the label when absent. */
  accessibilityLabel?: string;
  /** The user's own choice. */
  selected?: boolean;
}

/**
 * One score row: a bar that grows leftward from the label with the share of votes. The bar is a
 * fixed-width pill slid out of a clipping track (the shell's `SlideView`: the compositor on the
 * web, the native driver on phones), so a movement never re-renders the row; a running movement
 * is redirected from where it is.
 */
export function OptionBar({
  ratio,
  votes,
  label,
  color,
  borderColor,
  onPress,
  style,
  testID,
  accessibilityLabel,
  selected,
}: OptionBarProps) {
  const reduced = useReducedMotion();
  const unit = barUnit(useWindowDimensions().width);
  const bar = useRef<SlideHandle>(null);
  const moveMs = useRef(MOVE_MS);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const target = unit > 0 ? visibleLength(ratio, unit, votes) / unit : 0;
  // The pill stands `unit` px right of its place when hidden and 0 when full.
  const slideX = unit * (1 - target);

  useEffect(() => {
    const pill = bar.current;
    if (!pill) return;
    if (target === 0) {
      pill.jumpTo(slideX);
      return;
    }
    const duration = reduced ? 0 : moveMs.current;
    pill.moveTo(slideX, duration);
    if (duration !== MOVE_MS && resetTimer.current === null) {
      resetTimer.current = setTimeout(() => {
        resetTimer.current = null;
        moveMs.current = MOVE_MS;
      }, TAP_MOVE_MS);
    }
  }, [target, slideX, reduced]);

  useEffect(
    () => () => {
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    },
    [],
  );

  const handlePress = () => {
    moveMs.current = TAP_MOVE_MS;
    onPress();
  };

  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      activeOpacity={0.8}
      hitSlop={0}
      onPress={handlePress}
      style={[styles.row, style]}
    >
      {/* The label comes first in reading order; the row is drawn reversed, so it sits on the right. */}
      <View style={styles.labelBox}>
        <View
          testID={testID && `${testID}-cap`}
          // Alone, the cap is a pill of its own: a flat left edge would look cut off over the photo.
          style={[
            styles.cap,
            target === 0 && styles.capAlone,
            { backgroundColor: color, borderColor },
          ]}
        />
        <Text {...fontCap(COVER_TEXT_CAP)} style={styles.label}>
          {label}
        </Text>
      </View>
      <View style={[styles.track, { width: unit }]}>
        <SlideView
          ref={bar}
          testID={testID && `${testID}-bar`}
          initialX={unit}
          style={[
            styles.bar,
            {
              // Longer than the track, so that its right end stays hidden under the cap even when full.
              width: unit + BAR_HEIGHT,
              backgroundColor: color,
              borderColor,
            },
          ]}
        >
          {votes > 0 ? (
            <RollingNumber
              testID={testID && `${testID}-votes`}
              value={votes}
              duration={800}
              maxFontSizeMultiplier={1}
              style={styles.votes}
            />
          ) : null}
        </SlideView>
      </View>
    </TouchableOpacity>
  );
}

const RADIUS = BAR_HEIGHT / 2;
/** Room for the label text, centred on the cap. */
const LABEL_SPAN = 40;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    marginHorizontal: ROW_MARGINS / 2,
    height: BAR_HEIGHT,
  },
  track: { height: BAR_HEIGHT, overflow: 'hidden' },
  bar: {
    height: BAR_HEIGHT,
    borderRadius: RADIUS,
    borderWidth: 1,
    justifyContent: 'center',
    paddingLeft: 9,
  },
  votes: { color: '#fff', fontSize: 12, fontWeight: 'bold' },
  labelBox: { width: LABEL_WIDTH, height: BAR_HEIGHT, justifyContent: 'center' },
  cap: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: CAP_WIDTH,
    height: BAR_HEIGHT,
    borderWidth: 1,
    borderLeftWidth: 0,
    borderTopRightRadius: RADIUS,
    borderBottomRightRadius: RADIUS,
  },
  capAlone: {
    borderLeftWidth: 1,
    borderTopLeftRadius: RADIUS,
    borderBottomLeftRadius: RADIUS,
  },
  // Centred over the cap, so the label always sits on its score's colour.
  label: {
    position: 'absolute',
    left: CAP_WIDTH / 2 - LABEL_SPAN / 2,
    width: LABEL_SPAN,
    textAlign: 'center',
    color: '#fff',
    fontWeight: 'bold',
    fontSize: 13,
  },
});

import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { fontCap } from '@/shell/fontCap';
import { useReducedMotion } from '@/shell/motion';

export const ROLLING_DURATION_MS = 800;

export interface RollingNumberProps {
  /** The number to count to; counting only goes up, a lower value shows at once. */
  value: number;
  /** Time of one count from the shown number to `value`, in ms (800 by default). */
  duration?: number;
  style?: StyleProp<TextStyle>;
  /**
   * On phones, draw the frames without re-rendering: the number sits in a read-only text field
   * whose text is replaced directly. Fixed for the life of the view. On the web every rolling
   * number replaces the text of its element directly, whatever this says.
   */
  fast?: boolean;
  testID?: string;
  /** How far the number grows with the system's text size (inside fixed-size bars). */
  maxFontSizeMultiplier?: number;
}

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

interface Motion {
  start: number;
  end: number;
  startedAt: number;
}

/** The number shown at `elapsed` ms of a count, given the number shown before. */
export function rollingStep(
  motion: Motion,
  shown: number,
  elapsed: number,
  duration: number,
): number {
  if (elapsed >= duration) return motion.end;
  const raw = Math.floor(motion.start + (elapsed / duration) * (motion.end - motion.start));
  return Math.min(Math.max(raw, shown), motion.end);
}

/** A number that counts up to its value frame by frame (vote counts, viewers online). */
export function RollingNumber({
  value,
  duration = ROLLING_DURATION_MS,
  style,
  fast = false,
  testID,
  maxFontSizeMultiplier,
}: RollingNumberProps) {
  const reduced = useReducedMotion();
  const [initial] = useState(() => toNumber(value));
  const [fastPath] = useState(fast);
  const [text, setText] = useState(() => String(initial));

  const shown = useRef(initial);
  const motion = useRef<Motion>({ start: initial, end: initial, startedAt: 0 });
  const frame = useRef<number | null>(null);
  const durationRef = useRef(duration);
  const field = useRef<TextInput>(null);
  const webText = useRef<Text>(null);

  useEffect(() => {
    durationRef.current = duration;
  }, [duration]);

  useEffect(() => {
    const draw = (n: number) => {
      shown.current = n;
      const next = String(n);
      if (Platform.OS === 'web') {
        // react-native-web gives the DOM element as the ref and has no setNativeProps; a state
        // update here would be a React commit on every frame of the count.
        const node = webText.current as unknown as { textContent: string } | null;
        if (node) node.textContent = next;
      } else if (!fastPath) setText(next);
      else field.current?.setNativeProps({ text: next });
    };
    const tick = () => {
      const m = motion.current;
      const n = rollingStep(m, shown.current, now() - m.startedAt, durationRef.current);
      if (n !== shown.current) draw(n);
      frame.current = n >= m.end ? null : requestAnimationFrame(tick);
    };

    const end = toNumber(value);
    if (end === motion.current.end) return;
    motion.current = { start: shown.current, end, startedAt: now() };
    if (end <= shown.current || reduced) {
      // Counting never goes down: a lower number is shown at once, as is every number without motion.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (end !== shown.current) draw(end);
      return;
    }
    if (frame.current === null) frame.current = requestAnimationFrame(tick);
  }, [value, fastPath, reduced]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  if (Platform.OS === 'web') {
    return (
      <Text
        ref={webText}
        testID={testID}
        {...(maxFontSizeMultiplier === undefined ? null : fontCap(maxFontSizeMultiplier))}
        style={style}
      >
        {String(initial)}
      </Text>
    );
  }
  if (!fastPath) {
    return (
      <Text
        testID={testID}
        {...(maxFontSizeMultiplier === undefined ? null : fontCap(maxFontSizeMultiplier))}
        style={style}
      >
        {text}
      </Text>
    );
  }
  return (
    <View pointerEvents="none">
      <TextInput
        ref={field}
        testID={testID}
        {...(maxFontSizeMultiplier === undefined ? null : fontCap(maxFontSizeMultiplier))}
        editable={false}
        defaultValue={String(initial)}
        caretHidden
        contextMenuHidden
        scrollEnabled={false}
        underlineColorAndroid="transparent"
        style={[styles.field, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { padding: 0, margin: 0, borderWidth: 0, backgroundColor: 'transparent' },
});

import { useCallback, useMemo, useRef } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { fontCap } from '@/shell/fontCap';

import {
  ROLLING_DURATION_MS,
  toNumber,
  useRollingCount,
  type RollingNumberProps,
} from './rollingCount';

export { ROLLING_DURATION_MS, type RollingNumberProps } from './rollingCount';

/**
 * A number that counts up to its value frame by frame (vote counts, viewers online). On phones the
 * frames replace the text of a read-only field drawn exactly like the text (`RollingField`), so no
 * frame of a count is a React commit; the web has its own drawing (`RollingNumber.web.tsx`).
 */
export function RollingNumber({
  value,
  duration = ROLLING_DURATION_MS,
  style,
  testID,
  maxFontSizeMultiplier,
}: RollingNumberProps) {
  const field = useRef<TextInput>(null);
  const draw = useCallback((text: string) => field.current?.setNativeProps({ text }), []);
  const initial = useRollingCount(value, duration, draw);
  return (
    <RollingField
      fieldRef={field}
      testID={testID}
      cap={maxFontSizeMultiplier === undefined ? null : fontCap(maxFontSizeMultiplier)}
      style={style}
      initial={String(initial)}
      target={String(toNumber(value))}
    />
  );
}

/** Style keys that shape the glyphs; every other key shapes the box around them. */
const TEXT_KEYS = new Set<string>([
  'color',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'fontVariant',
  'letterSpacing',
  'lineHeight',
  'textAlign',
  'textAlignVertical',
  'verticalAlign',
  'textDecorationLine',
  'textDecorationStyle',
  'textDecorationColor',
  'textShadowColor',
  'textShadowOffset',
  'textShadowRadius',
  'textTransform',
  'includeFontPadding',
  'writingDirection',
  'userSelect',
]);

/** Splits a text style into the box (backing, margins, padding, flex) and the glyphs' look. */
export function splitTextStyle(style: StyleProp<TextStyle>): { box: ViewStyle; text: TextStyle } {
  const box: Record<string, unknown> = {};
  const text: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(StyleSheet.flatten(style) ?? {})) {
    if (v === undefined) continue;
    (TEXT_KEYS.has(key) ? text : box)[key] = v;
  }
  return { box: box as ViewStyle, text: text as TextStyle };
}

/**
 * Room beyond the measured width on the side the digits grow towards: a field whose text is a
 * rounding error wider than its box scrolls (Android) or cuts its end (iOS), where a text just
 * draws. The room lies outside the layout, so it moves nothing.
 */
const FIELD_ROOM = 4;

function fieldSpan(align: TextStyle['textAlign']): ViewStyle {
  if (align === 'center') return { left: -FIELD_ROOM, right: -FIELD_ROOM };
  if (align === 'right') return { left: -FIELD_ROOM, right: 0 };
  return { left: 0, right: -FIELD_ROOM };
}

interface RollingFieldProps {
  fieldRef: React.RefObject<TextInput | null>;
  testID?: string;
  cap: ReturnType<typeof fontCap> | null;
  style: StyleProp<TextStyle>;
  initial: string;
  target: string;
}

/**
 * On phones the number is a read-only field whose text the frames replace, laid over a hidden
 * text of the number being counted to. The hidden text gives the box its size exactly as a text
 * would have it (same font, scaling and line height; a field does not size itself to its text on
 * every platform), reserved for the whole count so that nothing around moves with each digit.
 * Screen readers read the box as text with the number counted to, never the frames.
 */
function RollingField({ fieldRef, testID, cap, style, initial, target }: RollingFieldProps) {
  const { box, text } = useMemo(() => splitTextStyle(style), [style]);
  const fieldStyle = useMemo(
    () => [
      styles.field,
      fieldSpan(text.textAlign),
      {
        // Android: the font padding as a text keeps it; centred, a field a pixel taller or shorter
        // than the text it stands for splits the difference instead of cutting the glyphs' feet.
        includeFontPadding: text.includeFontPadding ?? true,
        textAlignVertical: text.textAlignVertical ?? ('center' as const),
      },
      text,
    ],
    [text],
  );
  return (
    <View
      testID={testID}
      // A text is its own element for VoiceOver and, when not pressable, none of its own for TalkBack.
      accessible={Platform.OS === 'ios'}
      accessibilityRole="text"
      accessibilityLabel={target}
      style={[box, styles.passThrough]}
    >
      <View>
        <Text {...cap} aria-hidden style={[text, styles.measure]}>
          {target}
        </Text>
        <TextInput
          ref={fieldRef}
          {...cap}
          aria-hidden
          editable={false}
          focusable={false}
          showSoftInputOnFocus={false}
          defaultValue={initial}
          caretHidden
          contextMenuHidden
          selectTextOnFocus={false}
          selectionColor="transparent"
          scrollEnabled={false}
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          importantForAutofill="no"
          underlineColorAndroid="transparent"
          style={fieldStyle}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  measure: { opacity: 0 },
  field: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
});

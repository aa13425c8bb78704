import { useCallback, useRef } from 'react';
import { Text } from 'react-native';

import { fontCap } from '@/shell/fontCap';

import { ROLLING_DURATION_MS, useRollingCount, type RollingNumberProps } from './rollingCount';

export { ROLLING_DURATION_MS, type RollingNumberProps } from './rollingCount';

/** A number that counts up to its value frame by frame (vote counts, viewers online). */
export function RollingNumber({
  value,
  duration = ROLLING_DURATION_MS,
  style,
  testID,
  maxFontSizeMultiplier,
}: RollingNumberProps) {
  const element = useRef<Text>(null);
  // react-native-web gives the DOM element as the ref and has no setNativeProps; its text is
  // replaced directly.
  const draw = useCallback((text: string) => {
    const node = element.current as unknown as { textContent: string } | null;
    if (node) node.textContent = text;
  }, []);
  const initial = useRollingCount(value, duration, draw);
  return (
    <Text
      ref={element}
      testID={testID}
      {...(maxFontSizeMultiplier === undefined ? null : fontCap(maxFontSizeMultiplier))}
      style={style}
    >
      {String(initial)}
    </Text>
  );
}

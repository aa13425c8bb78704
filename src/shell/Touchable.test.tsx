/*
 * Checks the props that the wrapper hands to React Native's `TouchableOpacity`, with and without
 * settings of the control's own.
 */
import { render, screen } from '@testing-library/react-native';
import { TouchableOpacity as NativeTouchableOpacity } from 'react-native';

import { TouchableOpacity } from './Touchable';

const tenEachSide = { top: 10, left: 10, bottom: 10, right: 10 };

// Each row overrides at most one setting, so the other must keep its default; `null` counts as a
// setting and must not turn back into 10 a side.
test.each([
  ['no settings of its own', {}, 0.9, tenEachSide],
  ['its own pressed opacity', { activeOpacity: 0.6 }, 0.6, tenEachSide],
  ['its own touch area', { hitSlop: 4 }, 0.9, 4],
  ['no extended touch area', { hitSlop: null }, 0.9, null],
])('a control with %s', (_, own, opacity, hitSlop) => {
  render(<TouchableOpacity testID="t" {...own} />);
  const props = screen.UNSAFE_getByType(NativeTouchableOpacity).props;
  expect(props.activeOpacity).toBe(opacity);
  expect(props.hitSlop).toEqual(hitSlop);
});

/*
 * Renders the shade and reads the props that reach the `LinearGradient` inside it, so the checks
 * cover the computed colours, stops, direction and style, not drawn pixels.
 */
import { render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { DIRECTION, ShadeGradient, type Direction } from './ShadeGradient';

/**
 * Reads the tree of the latest `render` and throws unless it holds exactly one gradient.
 */
function gradient() {
  return screen.UNSAFE_getByType(LinearGradient).props;
}

test('by default 11 stops of black with alpha s³, at opacity 0.3', () => {
  render(<ShadeGradient direction={DIRECTION.bottom} style={{ height: 100 }} />);
  const { colors, locations, style } = gradient();

  expect(locations).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
  // Takes the alpha out of each colour string; a colour in another form becomes NaN and fails the
  // comparison. Stop 0.3 gives 27 / 1000 = 0.027.
  const alphas = (colors as string[]).map((c) => Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(c)?.[1]));
  expect(alphas).toEqual([0, 0.001, 0.008, 0.027, 0.064, 0.125, 0.216, 0.343, 0.512, 0.729, 1]);
  expect(StyleSheet.flatten(style)).toEqual({ opacity: 0.3, height: 100 });
});

test('an opacity in the style replaces the default', () => {
  render(<ShadeGradient direction={DIRECTION.bottom} style={{ opacity: 0.5, height: 100 }} />);
  expect(StyleSheet.flatten(gradient().style).opacity).toBe(0.5);
});

test.each<[string, Direction, { x: number; y: number }, { x: number; y: number }]>([
  ['left', DIRECTION.left, { x: 1, y: 0 }, { x: 0, y: 0 }],
  ['right', DIRECTION.right, { x: 0, y: 0 }, { x: 1, y: 0 }],
  ['top', DIRECTION.top, { x: 0, y: 1 }, { x: 0, y: 0 }],
  ['bottom', DIRECTION.bottom, { x: 0, y: 0 }, { x: 0, y: 1 }],
])('toward the %s the shade ends dark on that side', (_, direction, start, end) => {
  render(<ShadeGradient direction={direction} />);
  expect(gradient().start).toEqual(start);
  expect(gradient().end).toEqual(end);
});

test('own colours without stops are spread evenly', () => {
  render(<ShadeGradient direction={DIRECTION.top} colors={['transparent', '#000']} />);
  expect(gradient().colors).toEqual(['transparent', '#000']);
  // The default stops number 11 and would not fit two colours, so they must not go along with a
  // caller's own list.
  expect(gradient().locations).toBeNull();
});

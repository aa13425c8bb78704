/*
 * Checks that changing the index swaps the opacities of stacked images that stay mounted, and that
 * the inactive one is hidden from accessibility.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ImageSwitch } from './ImageSwitch';

const images = [{ uri: 'https://example.test/off.png' }, { uri: 'https://example.test/on.png' }];
/**
 * Flattening merges the style array, where the last opacity wins. Hidden elements must be asked
 * for, because queries here skip them by default.
 */
const opacity = (i: number) =>
  StyleSheet.flatten(screen.getByTestId(`like-${i}`, { includeHiddenElements: true }).props.style)
    .opacity;

test('only the active image is visible and switching keeps every image mounted', () => {
  render(<ImageSwitch testID="like" images={images} index={0} />);
  const off = screen.getByTestId('like-0', { includeHiddenElements: true });
  const on = screen.getByTestId('like-1', { includeHiddenElements: true });
  expect([opacity(0), opacity(1)]).toEqual([1, 0]);
  // The hidden one is also out of reach of screen readers.
  expect(screen.queryByTestId('like-1')).toBeNull();

  screen.rerender(<ImageSwitch testID="like" images={images} index={1} />);

  expect([opacity(0), opacity(1)]).toEqual([0, 1]);
  // Identity is compared: a remounted image would be a different instance.
  expect(screen.getByTestId('like-0', { includeHiddenElements: true })).toBe(off);
  expect(screen.getByTestId('like-1', { includeHiddenElements: true })).toBe(on);
});

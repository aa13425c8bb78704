/*
 * Draws the banner inside a provider with fixed insets and checks that its height, its padding and
 * its picture all move down by the top inset.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Notification } from './Notification';

/**
 * The banner's style is an array of fixed and computed parts; flattening merges them, later values
 * winning.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

test.each([
  ['a notched phone', 47],
  ['an Android phone drawn edge to edge', 24],
  ['a browser', 0],
])('on %s the banner keeps its texts and picture below the status bar', (_, top) => {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Notification
        notification={{ title: '开始了', body: '你的PING上线了', image: 'http://pics.test/p.jpg' }}
        onDismiss={() => {}}
      />
    </SafeAreaProvider>,
  );
  // 86 high with 25 above the texts as drawn for a 20-point status bar: 66 and 5 below any other.
  expect(style('notification-banner')).toMatchObject({
    top: 0,
    height: top + 66,
    paddingTop: top + 5,
  });
  // The picture is positioned absolutely and ignores the banner's padding, so it needs the offset
  // itself: an inset of 47 gives 52.
  expect(style('notification-image').top).toBe(top + 5);
});

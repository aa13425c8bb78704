/*
 * Checks the back button's press and touch width, and the text of the empty-list placeholder.
 * goBack is mocked, so no navigator is needed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BackBtn } from './BackBtn';
import { EmptyListView } from './EmptyListView';
import { NavigationService } from './NavigationService';

afterEach(() => jest.restoreAllMocks());

test('BackBtn leaves the top screen and keeps a touch area of at least 50 points', () => {
  const goBack = jest.spyOn(NavigationService, 'goBack').mockReturnValue(true);
  render(<BackBtn color="#fff" />);
  fireEvent.press(screen.getByTestId('back-button'));
  expect(goBack).toHaveBeenCalledTimes(1);
  // The style may be a nested array; flattening lets the check accept minWidth from whichever
  // entry sets it.
  const style = [screen.getByTestId('back-button').props.style].flat(3);
  expect(style.some((s) => (s?.minWidth ?? 0) >= 50)).toBe(true);
});

// An empty title falls back to the default text just as a missing one does.
test.each([
  [undefined, '还没有内容'],
  ['', '还没有内容'],
  ['还没有评论', '还没有评论'],
])('the empty-list placeholder titled %p reads %s', (title, text) => {
  render(<EmptyListView title={title} />);
  expect(screen.getByText(text)).toBeTruthy();
});

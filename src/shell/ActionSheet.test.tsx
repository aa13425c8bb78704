/*
 * Checks both ways an action sheet is shown: handed to the platform on iOS, and drawn through
 * SiblingContainer when Platform.OS reads android. The drawn cases find their target by testID,
 * press it, and expect one answer followed by the sheet's removal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActionSheetIOS, Platform } from 'react-native';

import { ActionSheet } from './ActionSheet';
import { SiblingContainer } from './SiblingContainer';
import { clearOverlays } from './testing/overlays';

afterEach(() => {
  // Also puts back Platform.OS, which the second group replaces before each case.
  jest.restoreAllMocks();
  act(() => clearOverlays());
});

test('on iOS the platform sheet is asked with the options and the cancel index', () => {
  const native = jest
    .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
    .mockImplementation((_options, callback) => callback(1));
  const onSelect = jest.fn();
  ActionSheet.show({ options: ['举报', '取消'], cancelButtonIndex: 1 }, onSelect);
  expect(native).toHaveBeenCalledWith(
    { options: ['举报', '取消'], cancelButtonIndex: 1 },
    onSelect,
  );
  expect(onSelect).toHaveBeenCalledWith(1);
});

describe('elsewhere the app draws it', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test.each([
    ['an option', 'action-sheet-option-1', 1],
    ['cancel', 'action-sheet-option-2', 2],
    ['beside the sheet', 'action-sheet-backdrop', 2],
  ])('a tap on %s answers its index and closes the sheet', (_name, testID, index) => {
    render(<SiblingContainer />);
    const onSelect = jest.fn();
    act(() =>
      ActionSheet.show({ options: ['举报', '删除', '取消'], cancelButtonIndex: 2 }, onSelect),
    );
    expect(screen.getByText('删除')).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    // Comparing the whole call list proves a single call as well as the index. The backdrop row
    // expects 2 because that is the cancelButtonIndex passed above.
    expect(onSelect.mock.calls).toEqual([[index]]);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });
});

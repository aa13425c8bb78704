/*
 * Checks the message box in its two forms: drawn by the app through SiblingContainer, and passed
 * on to the platform's Alert. The drawn box is reached by calling showAppAlert directly, or
 * through Alert.confirm with Platform.OS set to web; the last test mocks the native alert and
 * compares its arguments.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert as NativeAlert, Platform } from 'react-native';

import { Alert, showAppAlert } from './Alert';
import { SiblingContainer } from './SiblingContainer';
import { clearOverlays } from './testing/overlays';

afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
});

describe('the app-drawn box (browser)', () => {
  it('shows title, message and buttons; a press takes the box away, then runs the button', () => {
    render(<SiblingContainer />);
    const order: string[] = [];
    act(() =>
      showAppAlert('该手机已被注册', '是否与当前的社交账号进行绑定？', [
        { text: '取消', style: 'cancel', onPress: () => order.push('取消') },
        {
          text: '好',
          // Counts the layer's entries at the moment the button's action runs; a box that was
          // still there would record "entries 1".
          onPress: () =>
            order.push(`entries ${SiblingContainer.getInstance().store.getSnapshot().length}`),
        },
      ]),
    );
    expect(screen.getByTestId('alert')).toBeTruthy();
    expect(screen.getByText('是否与当前的社交账号进行绑定？')).toBeTruthy();

    act(() => fireEvent.press(screen.getByTestId('alert-button-好')));
    expect(order).toEqual(['entries 0']);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('without buttons offers the single confirm button', () => {
    render(<SiblingContainer />);
    act(() => showAppAlert('性别选择后无法更改,请谨慎选择'));
    act(() => fireEvent.press(screen.getByTestId('alert-button-好')));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('confirm resolves with the answer of the box', async () => {
    // confirm chooses its box by platform; without web the call would go to the native alert and
    // there would be no button to press.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    render(<SiblingContainer />);
    // Kept in a variable and awaited after the press, since the promise stays pending until a
    // button has run.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = Alert.confirm('该手机已被注册', '是否与当前的社交账号进行绑定？');
    });
    act(() => fireEvent.press(screen.getByTestId('alert-button-取消')));
    await expect(answer).resolves.toBe(false);
    os.restore();
  });
});

test('phones use the platform box with the same buttons', () => {
  // Platform.OS must not be web here, or the call would never reach this mock.
  const native = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => {});
  const buttons = [{ text: '取消', style: 'cancel' as const }, { text: '好' }];
  Alert.alert('标题', '内容', buttons);
  expect(native).toHaveBeenCalledWith('标题', '内容', buttons);
});

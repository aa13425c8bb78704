/*
 * Renders the SMS sign-in screen on a fake clock with the code request mocked, and follows one
 * form from its first state through the answer and the countdown to its closing. It checks what
 * the user would see: field settings, button label and submit colour.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { requestPhoneVerification } from './accountApi';
import { SmsLoginScreen } from './SmsLoginScreen';
import { renderScreen } from './testing/screenHarness';

// Just the request is replaced; the rest of the module stays real.
jest.mock('./accountApi', () => ({
  ...jest.requireActual('./accountApi'),
  requestPhoneVerification: jest.fn(),
}));
jest.mock('@/shell/Toast', () => ({
  Toast: { loading: jest.fn(() => ({ finish: jest.fn(), dismiss: jest.fn() })), error: jest.fn() },
}));

const request = requestPhoneVerification as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // Resetting also drops queued one-time answers, which clearing would keep.
  request.mockReset();
});
afterEach(() => jest.useRealTimers());

const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

test('the form follows the code description; the countdown ticks on the button and stops on close', async () => {
  request.mockResolvedValueOnce({ state: 'abcdefghijklmnop' }); // no description: masked free text
  const view = renderScreen(SmsLoginScreen, 'auth.smsLogin');
  // Queried again on each use, because the answer changes the props of the field.
  const code = () => screen.getByTestId('sms-code');
  expect(screen.getByTestId('sms-mobile').props).toMatchObject({
    placeholder: '请输入手机号码',
    maxLength: 11,
    keyboardType: 'number-pad',
  });
  // Until an answer describes the code, the field assumes six digits.
  expect(code().props).toMatchObject({ keyboardType: 'number-pad', maxLength: 6 });
  expect(background('sms-submit')).toBe('#E1E1E1');

  fireEvent.changeText(screen.getByTestId('sms-mobile'), '13800138000');
  await act(async () => fireEvent.press(screen.getByTestId('sms-send-code')));
  expect(request).toHaveBeenCalledWith({ mobile: { dc: 86, no: '13800138000' } });
  expect(code().props).toMatchObject({ keyboardType: 'default', secureTextEntry: true });
  expect(code().props.maxLength).toBeUndefined();
  expect(screen.getByText('60秒后重发')).toBeTruthy();

  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('59秒后重发')).toBeTruthy();
  // Three characters are enough here: no length is known, so a code that is not empty makes the
  // form valid.
  fireEvent.changeText(code(), 'ab1');
  expect(background('sms-submit')).toBe('#34D2BF');

  // Closed, no tick runs again (each would schedule the next one a second later).
  view.unmount();
  // Spied on after unmounting, so it sees new timers alone. The filter keeps one-second delays,
  // the step of the countdown, and ignores timeouts set by other code.
  const timeouts = jest.spyOn(global, 'setTimeout');
  act(() => jest.advanceTimersByTime(5000));
  expect(timeouts.mock.calls.filter(([, ms]) => ms === 1000)).toEqual([]);
  timeouts.mockRestore();
});

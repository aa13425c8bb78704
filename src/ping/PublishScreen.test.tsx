/*
 * Renders the publish screen in the navigation harness with mocked dependencies and works it
 * through its test ids and visible texts. `open` signs in a user, with or without a contest, and
 * returns the harness result along with the fakes. The tests cover what the user sees change: the
 * submit button, the tips, the caption, the contest tick box and the question asked on closing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';

import type { PublishDeps } from './PublishModel';
import { PublishScreen } from './PublishScreen';

jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));

function deps(): PublishDeps {
  return {
    pickImage: jest.fn(async () => ({ uri: 'blob:picked' })),
    uploadFile: jest.fn(),
    uploadBaseURL: 'http://up.test',
    token: () => 'tok',
    publish: jest.fn(),
    published: jest.fn(),
    goBack: jest.fn(),
    closeKeyboard: jest.fn(),
    loadingToast: () => ({ finish: jest.fn() }),
    trackEvent: jest.fn(),
    captureException: jest.fn(),
  };
}

/**
 * The two cases use different ids because `User.get` with a known id updates the existing record,
 * as the refresh test below relies on; a shared id could carry a contest from one case into the
 * other.
 */
function open(pk?: Record<string, unknown>) {
  act(() => UserStore.setCurrent(User.get({ id: pk ? 71 : 72, displayName: '作者', pk })));
  const fake = deps();
  const Screen = (props: Parameters<typeof PublishScreen>[0]) => (
    <PublishScreen {...props} deps={fake} />
  );
  return { ...renderScreen(Screen, 'ping.publish'), fake };
}

test('"提交" does nothing until a photo is chosen; the tips give way to the photo', async () => {
  const { fake } = open();
  expect(screen.getByTestId('publish-submit').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('publish-submit'));
  expect(fake.uploadFile).not.toHaveBeenCalled();
  expect(screen.getByText('让大家给你的照片打个分吧')).toBeTruthy();

  // The async `act` waits for the mocked picker's promise, so the photo is set and drawn before
  // the checks.
  await act(async () => fireEvent.press(screen.getByText('添加照片')));
  expect(screen.getByText('更换图片')).toBeTruthy();
  expect(screen.queryByTestId('publish-tips')).toBeNull();
  expect(screen.getByTestId('publish-submit').props.accessibilityState.disabled).toBe(false);
});

test('the caption field keeps 50 characters and its line break closes the keyboard', () => {
  const { fake } = open();
  fireEvent.changeText(screen.getByTestId('publish-caption'), `${'字'.repeat(60)}`);
  expect(screen.getByTestId('publish-caption').props.value).toBe('字'.repeat(50));
  fireEvent.changeText(screen.getByTestId('publish-caption'), '你好\n');
  expect(screen.getByTestId('publish-caption').props.value).toBe('你好');
  // Once, for the second change alone: the 60 characters had no line break at the end.
  expect(fake.closeKeyboard).toHaveBeenCalledTimes(1);
});

test('the contest tick box shows only for a user with a current contest', () => {
  open();
  expect(screen.queryByTestId('enroll-check')).toBeNull();
  // Removes the first screen, so the queries after the second `open` see just one.
  screen.unmount();
  open({ title: '第3期', rule: { type: 'text', content: '规则' } });
  expect(screen.getByText('参与第3期')).toBeTruthy();
});

describe('the entry and leaving', () => {
  test('the tick box follows the profile as the server has it now, not the copy from sign-in', async () => {
    act(() => UserStore.setCurrent(User.get({ id: 73, displayName: '作者' })));
    // Stands in for the server's answer: getting id 73 again with a `pk` changes the record that
    // is signed in, and the screen has to follow.
    const refreshProfile = jest.fn(async () => {
      User.get({ id: 73, displayName: '作者', pk: { id: '9', title: '第9期' } });
    });
    const Screen = (props: Parameters<typeof PublishScreen>[0]) => (
      <PublishScreen {...props} deps={deps()} refreshProfile={refreshProfile} />
    );
    renderScreen(Screen, 'ping.publish');
    // Lets the refresh started by the mount effect settle.
    await act(async () => {});
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByText('参与第9期')).toBeTruthy();
  });

  test('closing asks before a chosen photo is dropped; without one it just leaves', async () => {
    const { Alert: NativeAlert } =
      jest.requireActual<typeof import('react-native')>('react-native');
    // The empty implementation shows no dialog; the test takes the buttons from the recorded call
    // and presses one itself.
    const alert = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => {});
    const { navigation } = open();
    fireEvent.press(screen.getByTestId('publish-close'));
    expect(alert).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('添加照片')));
    fireEvent.press(screen.getByTestId('publish-close'));
    // Still 1, from the first close: this time the question holds the screen open until a button
    // is pressed.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    const buttons = alert.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    expect(alert.mock.calls[0][0]).toBe('确定放弃这张照片吗？');
    buttons.find((b) => b.text === '放弃')!.onPress!();
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
    alert.mockRestore();
  });
});

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { savePicture } from '@/services/savePicture';

import { AvatarView } from './AvatarView';
import { defaultAvatar } from './defaultAvatar';
import { SiblingContainer } from './SiblingContainer';
import * as fakes from './testing/fakeServices';
import { clearOverlays } from './testing/overlays';

// Jest lifts these mocks above the imports, so the component loads the fakes. The test's own fakes
// import gives the same module, which is why calls made by the component can be read from
// fakes.Analytics.
jest.mock('@/services/Analytics', () => require('./testing/fakeServices'));
jest.mock('@/services/savePicture', () => ({ savePicture: jest.fn() }));

const save = savePicture as jest.MockedFunction<typeof savePicture>;
/**
 * One text for each toast now rendered, so a repeated message shows up as a second entry.
 */
const toastTexts = () => screen.queryAllByTestId('toast-text').map((t) => t.props.children);

/**
 * The viewer is not drawn inside AvatarView: ModalPresenter puts it in the SiblingContainer, so
 * both have to be mounted for a press to show anything.
 */
function renderAvatar(props: Parameters<typeof AvatarView>[0]) {
  render(
    <>
      <AvatarView {...props} />
      <SiblingContainer />
    </>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls, which the call counts below rely on. Implementations stay, so each
  // saving test sets the result it needs.
  jest.clearAllMocks();
});

afterEach(() => {
  // Overlays go while the clock is still fake, before the real timers return.
  act(() => clearOverlays());
  jest.useRealTimers();
});

test.each([
  ['without a uri', { uri: undefined }],
  ['when disabled', { uri: 'https://img.example/a.jpg', disabled: true }],
])('%s a press opens nothing', (_, props) => {
  renderAvatar(props);
  fireEvent.press(screen.getByTestId('avatar'));
  expect(screen.queryByTestId('avatar-viewer')).toBeNull();
  expect(fakes.Analytics.trackEvent).not.toHaveBeenCalled();
  if (!props.uri) {
    // The source may arrive as one value or as a list; wrapping and flattening makes both compare
    // alike.
    expect([screen.getByTestId('avatar-image').props.source].flat()).toEqual([defaultAvatar]);
  }
});

test('a press opens the viewer; saving once, then only the toast and the event again', async () => {
  save.mockResolvedValue(undefined);
  renderAvatar({ uri: 'https://img.example/a.jpg' });
  fireEvent.press(screen.getByTestId('avatar'));
  expect(screen.getByTestId('avatar-viewer')).toBeTruthy();
  expect(fakes.Analytics.trackEvent).toHaveBeenCalledWith('user_index_imageModal');

  // The async act lets the awaited savePicture settle, so the toast and the event that follow it
  // have happened before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('avatar-save')));
  expect(save).toHaveBeenCalledWith('https://img.example/a.jpg');
  expect(toastTexts()).toEqual(['保存成功']);
  expect(fakes.Analytics.trackEvent).toHaveBeenLastCalledWith('user_index_imageSave');

  await act(async () => fireEvent.press(screen.getByTestId('avatar-save')));
  expect(save).toHaveBeenCalledTimes(1);
  expect(toastTexts()).toEqual(['保存成功', '保存成功']);
  // One event for opening the viewer and one for each of the two save presses.
  expect(fakes.Analytics.trackEvent).toHaveBeenCalledTimes(3);
});

test('a failed save shows nothing and sends nothing; a later press tries again', async () => {
  // The first call fails and the second succeeds. The second press gets through only if the
  // failure has ended the running save without marking the picture as saved.
  save.mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce(undefined);
  renderAvatar({ uri: 'https://img.example/b.jpg' });
  fireEvent.press(screen.getByTestId('avatar'));
  await act(async () => fireEvent.press(screen.getByTestId('avatar-save')));
  expect(toastTexts()).toEqual([]);
  expect(fakes.Analytics.trackEvent).not.toHaveBeenCalledWith('user_index_imageSave');

  await act(async () => fireEvent.press(screen.getByTestId('avatar-save')));
  expect(save).toHaveBeenCalledTimes(2);
  expect(toastTexts()).toEqual(['保存成功']);
});

test('a tap on the picture keeps the viewer; a tap beside it closes it', () => {
  renderAvatar({ uri: 'https://img.example/c.jpg' });
  fireEvent.press(screen.getByTestId('avatar'));
  fireEvent.press(screen.getByTestId('avatar-viewer-picture'));
  // As long as the wait after the closing tap below, so a close started by mistake would have
  // finished by now.
  act(() => jest.advanceTimersByTime(500));
  expect(screen.getByTestId('avatar-viewer')).toBeTruthy();

  // The viewer's own view has no press handler; the event climbs to an ancestor, and that one
  // closes the modal.
  fireEvent.press(screen.getByTestId('avatar-viewer'));
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByTestId('avatar-viewer')).toBeNull();
});

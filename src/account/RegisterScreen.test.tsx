/*
 * Renders the registration screen through renderScreen and presses its controls by test ID or
 * label, with the register call, the picker, the uploader and the toasts mocked. The checks read
 * back rendered text and flattened styles, plus the arguments that reached the mocks. The "返回"
 * test works on the shared UserStore object, so it has to undo its own change to the token.
 */
import { runInAction } from 'mobx';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { Alert } from '@/shell/Alert';
import { pickImage } from '@/services/imagePicker';
import { settings } from '@/services/settings';
import { uploadFile } from '@/services/uploader';

import { register } from './accountApi';
import { RegisterScreen } from './RegisterScreen';
import { renderScreen } from './testing/screenHarness';

// The rest of the module stays real. Registering answers with a refusal, so the submit test checks
// what was sent and not a sign-in.
jest.mock('./accountApi', () => ({
  ...jest.requireActual('./accountApi'),
  register: jest.fn(async () => ({ success: false, error: 'ACCOUNT_EXISTS' })),
}));
jest.mock('@/services/imagePicker', () => ({ pickImage: jest.fn() }));
jest.mock('@/services/uploader', () => ({ uploadFile: jest.fn() }));
jest.mock('@/shell/Toast', () => ({
  Toast: { loading: jest.fn(() => ({ finish: jest.fn(), dismiss: jest.fn() })), error: jest.fn() },
}));

// Clearing drops recorded calls but keeps the implementations given in the factories above.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

/**
 * Flattening merges the style array with later entries winning, so the on or off colour of the
 * button comes out as one value.
 */
const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

test('the gender warning once; the button brightens when name and gender are set', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  renderScreen(RegisterScreen, 'auth.register', { token: 'phone-token-0001' });
  expect(screen.getByText('完善资料')).toBeTruthy();
  expect(screen.getByText(' 性别选择后将无法更改，请谨慎选择')).toBeTruthy();
  expect(screen.getByTestId('register-name').props).toMatchObject({
    maxLength: 13,
    placeholder: '请输入一个昵称',
  });
  expect(background('register-submit')).toBe('rgba(151, 227, 218, .5)');

  fireEvent.press(screen.getByTestId('register-gender-male'));
  // The second press moves the choice but must not warn again: two presses, one recorded alert.
  fireEvent.press(screen.getByTestId('register-gender-female'));
  expect(alert.mock.calls).toEqual([['性别选择后无法更改,请谨慎选择']]);
  expect(
    StyleSheet.flatten(screen.getByTestId('register-gender-female').props.style),
  ).toMatchObject({
    borderColor: '#34D2BF',
  });
  fireEvent.changeText(screen.getByTestId('register-name'), '晴格新人');
  expect(background('register-submit')).toBe('rgba(36, 234, 210, 1)');

  await act(async () => fireEvent.press(screen.getByTestId('register-submit')));
  expect(register).toHaveBeenCalledWith({
    profile: { displayName: '晴格新人', gender: 2 },
    token: 'phone-token-0001',
  });
});

test('a social avatar is shown at once; a picked one replaces it and goes to "/upload/avatar2"', async () => {
  (pickImage as jest.Mock).mockResolvedValue({
    uri: 'file:///crop/a.jpg',
    width: 320,
    height: 320,
    mime: 'image/jpeg',
  });
  (uploadFile as jest.Mock).mockResolvedValue({ image: { id: 'img-1' } });
  renderScreen(RegisterScreen, 'auth.register', {
    token: 'phone-token-0001',
    image: 'https://social.example/a.png',
  });
  // Looked up anew on each call, because the picture changes after picking.
  const shown = () => screen.getByTestId('register-avatar').findByType(Image);
  expect(shown().props.source).toEqual({ uri: 'https://social.example/a.png' });

  // The async act lets the picking and the upload settle before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('register-avatar')));
  expect(shown().props.source).toEqual({ uri: 'file:///crop/a.jpg' });
  expect(uploadFile).toHaveBeenCalledWith(
    `${settings.uploadBaseURL}/upload/avatar2`,
    'file:///crop/a.jpg',
    expect.objectContaining({ field: 'file', name: 'a.jpg' }),
  );
});

test.each([
  ['with a half-made session: it ends, and the screen before returns', true],
  ['with none: nothing to end, the screen before returns', false],
])('"返回" out of the sign-up %s', (_name, holding) => {
  const { UserStore } = jest.requireActual<typeof import('./UserStore')>('./UserStore');
  const logout = jest.spyOn(UserStore, 'logout').mockImplementation(() => {});
  // A token alone is enough for the screen to end the session on leaving.
  if (holding) UserStore.setToken('half-made');
  const { navigation } = renderScreen(RegisterScreen, 'auth.register', { token: 't' });
  fireEvent.press(screen.getByLabelText('返回'));
  expect(logout).toHaveBeenCalledTimes(holding ? 1 : 0);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  // The stubbed logout leaves the token in place. Without this line the row with no session would
  // find "half-made" and see a logout.
  runInAction(() => (UserStore.token = null));
});

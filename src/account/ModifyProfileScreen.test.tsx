/*
 * Renders the edit-profile screen against the app-wide `UserStore` and checks what a user would
 * see: nothing while signed out, otherwise fields filled from the user and a save label whose
 * colour follows the changes.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ModifyProfileScreen } from './ModifyProfileScreen';
import { renderScreen } from './testing/screenHarness';
import { Gender, User } from './User';
import { UserStore } from './UserStore';

afterEach(() => {
  // The store outlives a test, so the user is cleared lest the next test start signed in.
  UserStore.restore({ current: null, token: null });
});

/**
 * Flattening merges the style list, so the colour that wins is read: `#999` with nothing to save,
 * `#34D2BF` with a change.
 */
const saveColor = () => StyleSheet.flatten(screen.getByText('保存').props.style).color as string;

test('draws nothing while signed out', () => {
  UserStore.restore({ current: null });
  renderScreen(ModifyProfileScreen, 'modify');
  expect(screen.queryByTestId('modify-screen')).toBeNull();
  expect(screen.queryByText('编辑个人资料')).toBeNull();
});

test('fields start from the user; the save button follows the change map; the bio shows 30', () => {
  const user = User.fromSaved({ id: 'm1', displayName: '晴格', bio: '你好', gender: Gender.MALE });
  UserStore.restore({ current: user, token: 't' });
  renderScreen(ModifyProfileScreen, 'modify');
  expect(screen.getByText('编辑个人资料')).toBeTruthy();
  expect(screen.getByText('男')).toBeTruthy();
  expect(screen.getByTestId('modify-name').props.value).toBe('晴格');
  expect(saveColor()).toBe('#999');

  fireEvent.changeText(screen.getByTestId('modify-name'), '晴格2');
  expect(saveColor()).toBe('#34D2BF');
  fireEvent.changeText(screen.getByTestId('modify-name'), '晴格');
  expect(saveColor()).toBe('#999');

  fireEvent.changeText(screen.getByTestId('modify-bio'), '一'.repeat(31));
  expect(screen.getByTestId('modify-bio').props.value).toBe('一'.repeat(30));
  // A bio of 31 characters still counts as a change; its length is judged only on saving.
  expect(saveColor()).toBe('#34D2BF');
});

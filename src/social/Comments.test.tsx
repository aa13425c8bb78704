/*
 * Renders the whole comment panel with a faked server and checks what the user sees: title count,
 * row order, field text, toasts and the way to the login. `setup` mounts `Comments` beside a
 * `SiblingContainer`, because toasts are drawn in that layer and not in the panel. The tests share
 * one mocked `UserStore` and the app-wide layer, so the hooks sign the user in before each test
 * and clear the layer after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';

import type { Comment, CommentPage } from './commentApi';
import { Comments } from './Comments';
import { type CommentsDeps, SEND_FAILED, SENDING, TOO_LONG, TOO_SHORT } from './CommentsModel';

jest.mock('@/account/UserStore', () => {
  // Jest hoists this factory above the imports, so mobx is fetched inside it. The store has to be
  // observable, or signing out would not reach the observer components.
  const { observable: obs } = jest.requireActual('mobx');
  return { UserStore: obs({ isLoggedIn: true, current: null }) };
});
jest.mock('@/services/BaseClient', () => ({ BaseClient: { post: jest.fn() } }));
// eslint-disable-next-line import/first
import { UserStore } from '@/account/UserStore';

const comment = (id: number, content: string): Comment => ({
  id,
  uid: 1,
  content,
  createdAt: Date.now() / 1000,
  likes: 2,
});

/**
 * Starts the count at the number of rows, so a raise by one is easy to see. `postComment` has no
 * answer by default; a test that sends successfully, fails or hangs sets its own.
 */
function setup(rows: Comment[] = []) {
  const stats = observable({ commentCount: rows.length });
  const deps: CommentsDeps = {
    getComments: jest.fn(async (): Promise<CommentPage> => ({
      comments: rows,
      users: [],
      cursor: { hasMore: false },
    })),
    postComment: jest.fn(),
    // No pause and no idle delay, so one `flush` is enough for the first page to show.
    wait: async () => {},
    whenIdle: (fn) => fn(),
    showError: jest.fn(),
  };
  const onClose = jest.fn();
  const showLogin = jest.fn();
  const onPublishComment = jest.fn();
  render(
    <>
      <Comments
        id={5}
        stats={stats}
        onClose={onClose}
        showLogin={showLogin}
        onPublishComment={onPublishComment}
        deps={deps}
      />
      <SiblingContainer />
    </>,
  );
  return { stats, deps, onClose, showLogin, onPublishComment };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so loads and sends with settled
 * answers have finished, and `act` applies their renders.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));
const toastText = () => screen.queryByTestId('toast-text')?.props.children;
const typeAndSend = async (text: string) => {
  fireEvent.changeText(screen.getByTestId('comment-input'), text);
  fireEvent.press(screen.getByTestId('comment-send'));
  await flush();
};

beforeEach(() => {
  runInAction(() => Object.assign(UserStore, { isLoggedIn: true }));
});
// Toasts sit in a layer that outlives the render; one left over would be found by `toastText` in
// the next test.
afterEach(() => act(() => clearOverlays()));

test('the bar counts the comments; an empty PING says so', async () => {
  setup();
  await flush();
  expect(screen.getByText('还没有任何评论')).toBeTruthy();
  // With a count of 0 the title keeps its trailing space and has no brackets.
  expect(screen.getByText('评论 ')).toBeTruthy();
});

test('a sent comment goes first and raises the count in the bar', async () => {
  const { stats, deps, onPublishComment } = setup([comment(1, '第一条')]);
  await flush();
  expect(screen.getByText('评论 (1)')).toBeTruthy();
  jest.mocked(deps.postComment).mockResolvedValueOnce(comment(2, '新评论'));
  await typeAndSend('新评论');
  expect(stats.commentCount).toBe(2);
  expect(screen.getByText('评论 (2)')).toBeTruthy();
  expect(screen.getByTestId('comment-input').props.value).toBe('');
  expect(onPublishComment).toHaveBeenCalledTimes(1);
  // Matches are listed in tree order, so the array shows the new comment above the old one. The
  // pattern fits both row texts but not the title.
  const texts = screen.getAllByText(/条|新评论/).map((t) => t.props.children);
  expect(texts).toEqual(['新评论', '第一条']);
});

test.each([
  ['1 character', 'a', TOO_SHORT],
  ['501 characters', 'x'.repeat(501), TOO_LONG],
])('%s is refused with its toast and stays in the field', async (_name, text, toast) => {
  const { deps } = setup();
  await flush();
  await typeAndSend(text);
  expect(deps.postComment).not.toHaveBeenCalled();
  expect(toastText()).toBe(toast);
  // The length check comes before the field is cleared, so the refused text never left it.
  expect(screen.getByTestId('comment-input').props.value).toBe(text);
});

test('a comment that fails to send comes back into the field with an error toast', async () => {
  const { stats, deps } = setup();
  await flush();
  jest.mocked(deps.postComment).mockRejectedValueOnce(new Error('offline'));
  await typeAndSend('发不出去的评论');
  expect(screen.getByTestId('comment-input').props.value).toBe('发不出去的评论');
  expect(toastText()).toBe(SEND_FAILED);
  expect(stats.commentCount).toBe(0);
});

test('a second send while the first runs is refused with "评论发送中..." and not lost', async () => {
  const { deps } = setup();
  await flush();
  // This promise never settles, which keeps the first send running while the second is tried.
  jest.mocked(deps.postComment).mockReturnValueOnce(new Promise(() => {}));
  await typeAndSend('第一条评论');
  await typeAndSend('第二条评论');
  // The model reports a busy send through its own `showError`, so the mock sees it and no toast is
  // drawn. The field gets the second text back because the outcome is `busy`.
  expect(deps.showError).toHaveBeenCalledWith(SENDING);
  expect(deps.postComment).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('comment-input').props.value).toBe('第二条评论');
});

test('signed out: the input leads to the login, and so does a like', async () => {
  runInAction(() => Object.assign(UserStore, { isLoggedIn: false }));
  const { onClose, showLogin } = setup([comment(1, '第一条')]);
  await flush();
  fireEvent.press(screen.getByText('请登录后评论，点击此处登录'));
  expect([onClose.mock.calls.length, showLogin.mock.calls.length]).toEqual([1, 1]);
  fireEvent.press(screen.getByTestId('comment-like'));
  await flush();
  // The row's default like deps read the same mocked store, so the like adds one more call to each
  // callback: 1 becomes 2.
  expect([onClose.mock.calls.length, showLogin.mock.calls.length]).toEqual([2, 2]);
  // The like is drawn about 37 × 19: touched within 44 × 44.
  const { hitSlop } = screen.getByTestId('comment-like').props;
  // With the current slop this gives 19 + 13 + 13 = 45 high and 37 + 10 + 10 = 57 wide.
  expect(19 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(44);
  expect(37 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(44);
});

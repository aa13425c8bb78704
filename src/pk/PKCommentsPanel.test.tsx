/*
 * Renders the comments panel against faked network and timing and checks the two counts it drives.
 * The first test holds back the server's answer to see the title before and after the first page.
 * The second shares one contest between panel and footer, so publishing a comment must show in
 * both.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaseClient } from '@/services/BaseClient';
import type { ApiResponse } from '@/services/NetworkError';
import type { CommentPage } from '@/social/commentApi';
import { defaultCommentsDeps, type CommentsDeps } from '@/social/CommentsModel';
import { clearOverlays } from '@/shell/testing/overlays';
import { TALL_PHONE } from '@/shell/testing/tallPhone';

import { PK } from './PK';
import { PKCommentsPanel } from './PKCommentsPanel';
import { PKFooter } from './PKFooter';

// Jest lifts mock calls above the imports, so the factory has to fetch mobx itself rather than use
// an imported binding.
jest.mock('@/account/UserStore', () => {
  const { observable: obs } = jest.requireActual('mobx');
  return { UserStore: obs({ isLoggedIn: true, current: null }) };
});
jest.mock('@/services/BaseClient', () => ({ BaseClient: { post: jest.fn() } }));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));

/**
 * setImmediate fires after the pending promise callbacks, and act applies the state updates they
 * cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

function contest(comments: number) {
  const pk = new PK();
  pk.id = 'pk-77';
  pk.comments = comments;
  return pk;
}

afterEach(() => act(() => clearOverlays()));

test('the title counts the contest comments before the first page; requests name the bare id with type 1', async () => {
  // The promise executor runs synchronously, so answer is assigned before render; the assertion
  // mark tells TypeScript so.
  let answer!: (page: ApiResponse) => void;
  jest.mocked(BaseClient.post).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  const deps: CommentsDeps = {
    ...defaultCommentsDeps,
    // Waiting and idle callbacks finish at once, so no timers need to be advanced. getComments
    // stays the default, which is what reaches the mocked post.
    wait: async () => {},
    whenIdle: (fn) => fn(),
  };
  render(<PKCommentsPanel pk={contest(3)} onClose={jest.fn()} showLogin={jest.fn()} deps={deps} />);
  // The request is still pending here, so the 3 can only come from the contest's own count.
  expect(screen.getByText('评论 (3)')).toBeTruthy();
  expect(BaseClient.post).toHaveBeenCalledWith('/comment/list', { parent: 'pk-77', type: 1 });
  answer({
    status: 200,
    headers: {},
    data: { comments: [], users: [], total: 5, cursor: { hasMore: false } },
  });
  await flush();
  expect(screen.getByText('评论 (5)')).toBeTruthy();
});

test('a published comment raises the panel count and the footer of the contest screen', async () => {
  const pk = contest(0);
  // With no total, countingDeps sets the count to 0 after loading, so the later 1 comes from the
  // published comment alone.
  const page: CommentPage = { comments: [], users: [], cursor: { hasMore: false } };
  const deps: CommentsDeps = {
    getComments: jest.fn(async () => page),
    postComment: jest.fn(async () => ({
      id: 9,
      uid: 1,
      content: '加油加油',
      createdAt: Date.now() / 1000,
      likes: 0,
    })),
    wait: async () => {},
    whenIdle: (fn) => fn(),
    showError: jest.fn(),
  };
  const published = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={TALL_PHONE}>
      <PKFooter pk={pk} qualifiedPings={{ images: [], count: 0 }} onComments={jest.fn()} />
      <PKCommentsPanel
        pk={pk}
        onClose={jest.fn()}
        showLogin={jest.fn()}
        onPublished={published}
        deps={deps}
      />
    </SafeAreaProvider>,
  );
  await flush();
  expect(screen.getByText('暂无评论')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('comment-input'), '加油加油');
  fireEvent.press(screen.getByTestId('comment-send'));
  await flush();
  expect(deps.postComment).toHaveBeenCalledWith({ parent: 'pk-77', type: 1 }, '加油加油');
  // Two separate counters are checked: the panel's stats object feeds this title, while the footer
  // text below reads pk.comments, which the panel raises in its publish handler.
  expect(screen.getByText('评论 (1)')).toBeTruthy();
  expect(screen.getByText('1条评论')).toBeTruthy();
  expect(published).toHaveBeenCalledTimes(1);
});

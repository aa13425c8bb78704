/*
 * Walks a comment's report from the tap to the request and the message that follows. The action
 * sheet and the alert are replaced by spies, so the helper reads the callbacks they were given and
 * answers in the user's place. The HTTP client runs over a fake transport that records requests in
 * `sent` and replies with `mockAnswer`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ActionSheet } from '@/shell/ActionSheet';
import { Alert } from '@/shell/Alert';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import type { FakeAnswer, SentRecord } from '@/services/testing/fakes';

import { CommentItem } from './CommentItem';

// The real client over a fake transport: the report is seen as the server receives it.
let mockAnswer: FakeAnswer = { status: 200, data: { success: true } };
// The answer is read through a function at request time, so a test can change it after the mock is
// set up.
jest.mock('@/services/BaseClient', () =>
  jest.requireActual('@/services/testing/fakes').fakeBaseClient(() => mockAnswer),
);
const sent: SentRecord[] = jest.requireMock('@/services/BaseClient').sent;

const comment = { id: 31, uid: 2, content: '不太友好的话', createdAt: Date.now() / 1000, likes: 0 };

let sheet: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because the fake transport keeps pushing to this same array.
  sent.length = 0;
  mockAnswer = { status: 200, data: { success: true } };
  sheet = jest.spyOn(ActionSheet, 'show').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
});

/** Taps the comment, picks "举报" and answers the confirmation with `button`. */
async function report(button: '确定' | '取消') {
  render(
    <>
      <CommentItem comment={comment} onClose={jest.fn()} showLogin={jest.fn()} />
      <SiblingContainer />
    </>,
  );
  fireEvent.press(screen.getByTestId('comment-31'));
  // The sheet's second argument is its choice callback; index 0 is "举报" and 1 is "取消".
  const [options, choose] = sheet.mock.calls[0];
  expect(options).toEqual({ options: ['举报', '取消'], cancelButtonIndex: 1 });
  choose(0);
  const [title, , buttons] = alert.mock.calls[0];
  expect(title).toBe('确定要举报该评论吗？');
  expect(buttons.map((b: { text: string }) => b.text)).toEqual(['确定', '取消']);
  await act(async () => {
    buttons.find((b: { text: string }) => b.text === button).onPress();
    // One real timer turn lets the request and its follow-up settle inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('reporting a comment', () => {
  test('confirmed: the comment goes to the reviewers and the user is thanked', async () => {
    await report('确定');
    expect(sent.map(({ method, url, data }) => ({ method, url, data }))).toEqual([
      {
        method: 'post',
        url: 'http://api.test/report',
        data: { targetType: 'comment', targetId: '31', reason: '评论举报' },
      },
    ]);
    // Call 0 was the confirmation, so the thanks are call 1.
    expect(alert.mock.calls[1]).toEqual(['举报成功', '感谢您的举报，我们将尽快处理。']);
  });

  test.each([
    ['no connection', 'network' as const],
    ['a server error', { status: 500, data: { message: 'boom' } }],
    ['an answer that does not accept it', { status: 200, data: { success: false } }],
  ])('%s: no thanks, "请检查网络" instead', async (_case, answer) => {
    mockAnswer = answer;
    await report('确定');
    expect(sent).toHaveLength(1);
    // The single alert is the confirmation; the failure shows as a toast.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('toast-text').props.children).toBe('请检查网络');
  });

  test('cancelled: nothing is sent; any other choice of the sheet asks nothing', async () => {
    await report('取消');
    expect(sent).toHaveLength(0);
    expect(alert).toHaveBeenCalledTimes(1);
    // Replays the same sheet with "取消" chosen; the alert count must not rise.
    sheet.mock.calls[0][1](1);
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

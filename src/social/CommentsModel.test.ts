/*
 * Drives `CommentsModel` and `CommentLike` without any UI, with each server answer and each pause
 * released by hand, so the tests can look at the state in between. `fakes` keeps a queue of
 * unanswered pages and one of waiting pauses. A typical test starts a call without awaiting it,
 * settles the page, calls `releasePause`, and only then awaits the call; awaiting it sooner would
 * hang.
 */
import { observable } from 'mobx';

import type { Comment, CommentPage } from './commentApi';
import { CommentLike, LIKE_FAILED } from './CommentLike';
import {
  CommentsModel,
  type CommentsDeps,
  SENDING,
  TOO_LONG,
  TOO_SHORT,
  commentLengthError,
} from './CommentsModel';

const comment = (id: number, content = `第${id}条`): Comment => ({
  id,
  uid: 1,
  content,
  createdAt: 1,
});

/**
 * Hands out a promise together with its two switches. The executor runs at once inside `new
 * Promise`, so both variables are set before the return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Deps whose pauses and idle turns the test releases by hand. */
function fakes() {
  const waits: (() => void)[] = [];
  const errors: string[] = [];
  // `pages` holds one deferred per request in call order, so `pages[1]` is the answer to the
  // second `getComments`.
  const deps: CommentsDeps & { pages: ReturnType<typeof deferred<CommentPage>>[] } = {
    pages: [],
    getComments: jest.fn(() => {
      const page = deferred<CommentPage>();
      deps.pages.push(page);
      return page.promise;
    }),
    postComment: jest.fn(),
    wait: jest.fn((ms: number) => {
      // Checks the length of the pause without spending it: the promise stays open until
      // `releasePause` takes its resolver from the queue.
      expect(ms).toBe(1000);
      return new Promise<void>((resolve) => waits.push(resolve));
    }),
    whenIdle: (fn) => fn(),
    showError: (text) => errors.push(text),
  };
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  // The first flush lets the page's answer reach `wait`, which queues the resolver. Without it the
  // queue would still be empty, nothing would be released and the load would stay pending. The
  // second flush lets the model take in the page.
  const releasePause = async () => {
    await flush();
    waits.shift()?.();
    await flush();
  };
  return { deps, errors, releasePause, flush };
}

/**
 * The cursor names the last id while more remain: `page([9, 8], true)` gives id "8", and a last
 * page gives an empty id.
 */
const page = (ids: number[], hasMore: boolean): CommentPage => ({
  comments: ids.map((id) => comment(id)),
  users: [],
  cursor: { id: hasMore ? String(ids[ids.length - 1]) : '', hasMore },
});

describe('paging', () => {
  test('a page shows only after the pause; the next page follows the cursor and appends', async () => {
    const { deps, releasePause } = fakes();
    const model = new CommentsModel({ parent: 'ping:5' }, {}, deps);
    const first = model.load(true);
    deps.pages[0].resolve(page([9, 8], true));
    // The page has been answered but its pause has not been released, so the rows must still be
    // empty and loading must still be on.
    await Promise.resolve();
    expect(model.rows).toEqual([]);
    expect(model.loading).toBe(true);
    await releasePause();
    await first;
    expect(model.rows.map((c) => c.id)).toEqual([9, 8]);
    expect([model.loading, model.loaded, model.canLoadMore]).toEqual([false, true, true]);

    const second = model.load(false);
    // The cursor from the first page goes back unchanged, which is how the server knows to
    // continue after 8.
    expect(deps.getComments).toHaveBeenLastCalledWith(
      { parent: 'ping:5' },
      { id: '8', hasMore: true },
    );
    // A second request while one runs is not made.
    void model.load(false);
    expect(deps.getComments).toHaveBeenCalledTimes(2);
    deps.pages[1].resolve(page([7], false));
    await releasePause();
    await second;
    expect(model.rows.map((c) => c.id)).toEqual([9, 8, 7]);
    expect(model.canLoadMore).toBe(false);
    // With no more pages the call resolves without a request, so the count stays at 2.
    await model.load(false);
    expect(deps.getComments).toHaveBeenCalledTimes(2);
  });

  test('a failed page keeps the rows and marks the panel loaded; pulling reloads from the start', async () => {
    const { deps, releasePause } = fakes();
    const model = new CommentsModel({ parent: 'ping:5' }, {}, deps);
    const first = model.load(true);
    deps.pages[0].reject(new Error('offline'));
    // No `releasePause` is needed: a failed page skips the pause, and this await would hang if it
    // did not.
    await first;
    expect([model.rows, model.loading, model.loaded]).toEqual([[], false, true]);

    const again = model.load(true);
    // A reload passes no cursor, which asks for the first page.
    expect(deps.getComments).toHaveBeenLastCalledWith({ parent: 'ping:5' }, undefined);
    deps.pages[1].resolve(page([3], false));
    await releasePause();
    await again;
    expect(model.rows.map((c) => c.id)).toEqual([3]);
  });

  test('a panel closed before the page shows drops it', async () => {
    const { deps, releasePause } = fakes();
    const model = new CommentsModel({ parent: 'ping:5' }, {}, deps);
    const first = model.load(true);
    deps.pages[0].resolve(page([1], false));
    // Closes after the answer but before the pause ends. The load still settles, so `await first`
    // returns, but its rows are dropped.
    model.close();
    await releasePause();
    await first;
    expect(model.rows).toEqual([]);
  });
});

describe('sending', () => {
  test.each([
    ['a', TOO_SHORT],
    ['ab', undefined],
    ['x'.repeat(500), undefined],
    ['x'.repeat(501), TOO_LONG],
    // Code units: one emoji is two.
    ['😀', undefined],
  ])('the length rule for %#', (text, error) => {
    // `undefined` means accepted: the limits themselves, 2 and 500, pass, while 1 and 501 are
    // refused.
    expect(commentLengthError(text)).toBe(error);
  });

  test('a sent comment goes first and raises the count; a second send meanwhile is refused', async () => {
    const { deps, errors } = fakes();
    const stats = observable({ commentCount: 2 });
    const model = new CommentsModel({ parent: 'ping:5' }, stats, deps);
    const posted = deferred<Comment>();
    jest.mocked(deps.postComment).mockReturnValueOnce(posted.promise);

    const first = model.send('你好呀');
    // The first post is still open, so this returns at once with `busy` and makes no second
    // request.
    expect(await model.send('再来一条')).toBe('busy');
    expect(errors).toEqual([SENDING]);
    expect(deps.postComment).toHaveBeenCalledTimes(1);

    posted.resolve(comment(11, '你好呀'));
    expect(await first).toBe('sent');
    // Raised from 2 to 3 by the one accepted comment; the refused one does not count.
    expect(stats.commentCount).toBe(3);
    expect(model.rows[0].content).toBe('你好呀');
    expect(model.sending).toBe(false);
  });

  test('a comment sent before the first page lands stays on top of it, once', async () => {
    const { deps, releasePause } = fakes();
    const stats = { commentCount: 2 };
    const model = new CommentsModel({ parent: 'ping:5' }, stats, deps);
    const first = model.load(true);
    jest.mocked(deps.postComment).mockResolvedValueOnce(comment(12, '抢先一条'));
    // The first page is still unanswered here, so the comment enters an empty list. The page that
    // lands later must go below it and not replace it.
    expect(await model.send('抢先一条')).toBe('sent');
    deps.pages[0].resolve(page([9, 8], false));
    await releasePause();
    await first;
    expect(model.rows.map((c) => c.id)).toEqual([12, 9, 8]);
    // Only the send changes the count; the page of two rows leaves it alone.
    expect(stats.commentCount).toBe(3);

    // A reload whose page already holds the comment shows it once.
    const again = model.load(true);
    jest.mocked(deps.postComment).mockResolvedValueOnce(comment(13));
    await model.send('又一条');
    // The page already contains 13, sent during this reload, and 12, sent before it. Both are also
    // among the model's own rows, so joining the two without comparing ids would show them twice.
    deps.pages[1].resolve(page([13, 12, 9, 8], false));
    await releasePause();
    await again;
    expect(model.rows.map((c) => c.id)).toEqual([13, 12, 9, 8]);
  });

  test('a failed send adds nothing and never blocks the next one', async () => {
    const { deps } = fakes();
    const stats = { commentCount: 0 };
    const model = new CommentsModel({ parent: 'ping:5' }, stats, deps);
    jest.mocked(deps.postComment).mockRejectedValueOnce(new Error('offline'));
    expect(await model.send('第一条')).toBe('failed');
    // After a failure `sending` is off again, or the next send would come back as `busy`.
    expect([stats.commentCount, model.rows, model.sending]).toEqual([0, [], false]);
    jest.mocked(deps.postComment).mockResolvedValueOnce(comment(1));
    expect(await model.send('第二条')).toBe('sent');
  });
});

describe('a row’s like', () => {
  function likeFakes(signedIn = true) {
    const errors: string[] = [];
    const waits: (() => void)[] = [];
    const deps = {
      toggleLike: jest.fn(async () => ({ likes: 4 })),
      // Keeps the pause open until the test calls the resolver, so the state before and after it
      // can be compared.
      wait: () => new Promise<void>((resolve) => waits.push(resolve)),
      showError: (text: string) => errors.push(text),
      isLoggedIn: () => signedIn,
    };
    return { deps, errors, waits };
  }

  test('the new state shows a second after the answer; taps meanwhile are ignored', async () => {
    const { deps, waits } = likeFakes();
    const like = new CommentLike({ ...comment(1), likes: 3 }, deps);
    const press = like.press(jest.fn());
    // The first press has already set its guard before its first await, so this one returns
    // without a request.
    void like.press(jest.fn());
    await new Promise((resolve) => setImmediate(resolve));
    expect(deps.toggleLike).toHaveBeenCalledTimes(1);
    expect(deps.toggleLike).toHaveBeenCalledWith(1, true);
    // The answer of 4 likes is in by now, but the old state must show until the pause is released.
    expect([like.liked, like.likes]).toEqual([false, 3]);
    waits.shift()!();
    await press;
    expect([like.liked, like.likes]).toEqual([true, 4]);
  });

  test('signed out: only the login is asked for; a failure keeps the state', async () => {
    const signedOut = likeFakes(false);
    const needLogin = jest.fn();
    await new CommentLike(comment(1), signedOut.deps).press(needLogin);
    expect(needLogin).toHaveBeenCalledTimes(1);
    expect(signedOut.deps.toggleLike).not.toHaveBeenCalled();

    const failing = likeFakes();
    failing.deps.toggleLike.mockRejectedValueOnce(new Error('offline'));
    // Starts liked, so the press asks to take the like back; the rejection must leave both the
    // flag and the number as they were.
    const like = new CommentLike({ ...comment(2), liked: true, likes: 1 }, failing.deps);
    // Settles though no pause is released, because a failed request never gets as far as `wait`.
    await like.press(jest.fn());
    expect([like.liked, like.likes, failing.errors]).toEqual([true, 1, [LIKE_FAILED]]);
  });
});

/*
 * Tests the page model without a screen, using fake loaders for one user's page and a chosen
 * viewer. A test starts the model, lets the pending promises finish, then reads rows, labels and
 * flags. The cases cover privacy, tab switching, paging, reloading and failed requests.
 */
import type { PingPage } from './PagedPingList';
import { LIKED, PUBLISHED, UserPageModel, type UserPageAnswer } from './UserPageModel';

interface Row {
  id: number;
}

/**
 * Giving `next` makes a page that another one follows; leaving it out makes the last page.
 */
const page = (ids: number[], next?: string): PingPage<Row> => ({
  pings: ids.map((id) => ({ id })),
  cursor: { id: next ?? '', hasMore: next !== undefined },
});

/**
 * Without an argument the user has no privacy field at all, which is different from one whose
 * flags are false.
 */
const answer = (privacy?: object): UserPageAnswer => ({
  user: { id: '8', displayName: '小晴', gender: 2, bio: '', ...(privacy && { privacy }) },
  stats: { publishedPingCount: 3, likedPingCount: 5, publishedPingVotes: 40 },
  shareInfo: { base: { title: 't' } },
});

/**
 * The page always belongs to user 8, so a viewer of "8" is the owner and undefined means signed
 * out.
 */
function setup(viewer: string | undefined, user: UserPageAnswer = answer()) {
  const deps = {
    currentUserId: () => viewer,
    getUser: jest.fn(async () => user),
    getPublished: jest.fn(async (_id: string, _cursor?: string) => page([1, 2], 'p2')),
    getLiked: jest.fn(async (_id: string, _cursor?: string) => page([7])),
    track: jest.fn(),
    report: jest.fn(),
  };
  const model = new UserPageModel<Row>('8', deps);
  const ids = () => model.rows.map((r) => r.id);
  // An immediate runs after the queued promise callbacks, so the fakes' answers have been applied
  // by the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return { model, deps, ids, settle };
}

describe('UserPageModel', () => {
  test('another user’s hidden published list: no rows, no count, its own empty text', async () => {
    // The fake still delivers rows 1 and 2 and a next cursor, so the empty result below comes from
    // the model's own check.
    const { model, ids, settle } = setup('1', answer({ hidePostList: true }));
    model.start();
    await settle();
    expect(ids()).toEqual([]);
    expect(model.label(PUBLISHED)).toBe('发布');
    expect(model.label(LIKED)).toBe('喜欢 5');
    expect(model.emptyText).toEqual({ text: '发布内容已被隐藏', hidden: true });
    expect(model.hasMore).toBe(false);
  });

  // The owner's case sets both flags, showing that ownership outweighs them.
  test.each([
    ['the user’s own page', '8', answer({ hidePostList: true, hideLikeList: true })],
    ['privacy absent', '1', answer()],
    ['signed out, privacy absent', undefined, answer()],
  ])('%s hides nothing', async (_case, viewer, user) => {
    const { model, ids, settle } = setup(viewer, user);
    model.start();
    await settle();
    expect(ids()).toEqual([1, 2]);
    expect(model.label(PUBLISHED)).toBe('发布 3');
    expect(model.label(LIKED)).toBe('喜欢 5');
    expect(model.ownPage).toBe(viewer === '8');
  });

  test('the liked tab loads on first selection; going back shows the kept rows without a request', async () => {
    const { model, deps, ids, settle } = setup('1');
    model.start();
    await settle();
    expect(model.selectTab(LIKED)).toBe(true);
    await settle();
    expect(ids()).toEqual([7]);
    expect(deps.getLiked).toHaveBeenCalledWith('8', undefined);
    // The published tab kept its rows and cursor, so the count below stays at one request.
    model.selectTab(PUBLISHED);
    await settle();
    expect(ids()).toEqual([1, 2]);
    expect(deps.getPublished).toHaveBeenCalledTimes(1);
    expect(deps.track.mock.calls.map((c) => c[0])).toEqual([
      'user_index_selectPost',
      'user_index_selectLike',
      'user_index_selectPost',
    ]);
  });

  test('paging sends the tab cursor; a pull after the last page reloads the first one', async () => {
    const { model, deps, ids, settle } = setup('1');
    model.start();
    await settle();
    // This single answer has no next cursor, which makes it the last page. Later calls fall back
    // to rows 1 and 2.
    deps.getPublished.mockResolvedValueOnce(page([3]));
    model.endReached();
    await settle();
    expect(deps.getPublished).toHaveBeenLastCalledWith('8', 'p2');
    expect(ids()).toEqual([1, 2, 3]);
    // Reaching the end again sends nothing, so the call count can be checked at once without
    // settling.
    model.endReached();
    expect(deps.getPublished).toHaveBeenCalledTimes(2);

    model.pull();
    expect(model.loading).toBe(true);
    await settle();
    expect(deps.getPublished).toHaveBeenLastCalledWith('8', undefined);
    // The reload replaces the three rows; appending would have left 1, 2, 3, 1, 2.
    expect(ids()).toEqual([1, 2]);
    expect(model.loading).toBe(false);
  });

  test('tab taps during a load are ignored; a failed page keeps the rows', async () => {
    const { model, deps, ids, settle } = setup('1');
    model.start();
    // The first page is requested during `start` itself, so the model is already busy here.
    expect(model.selectTab(LIKED)).toBe(false);
    await settle();
    expect(model.tab).toBe(PUBLISHED);
    deps.getPublished.mockRejectedValueOnce(new Error('offline'));
    model.pull();
    await settle();
    expect(ids()).toEqual([1, 2]);
    expect(model.loading).toBe(false);
  });

  test('a failed user fetch keeps the blank placeholders and no share', async () => {
    const { model, deps, settle } = setup('1');
    deps.getUser.mockRejectedValueOnce(new Error('offline'));
    model.start();
    await settle();
    expect(model.user.displayName).toBe('');
    expect(model.stats.publishedPingVotes).toBe(0);
    expect(model.shareInfo).toBeUndefined();
    // The page survives the failure, but the error still has to reach the reporter.
    expect(deps.report).toHaveBeenCalled();
  });
});

/*
 * Feeds well-formed and damaged server answers to the contest API and checks what the screens'
 * models make of them. Each case stores an answer in `mockAnswer`, loads a model or calls the API,
 * and then looks at the model's state. Damaged answers are mostly a good one with a single field
 * changed, so a failure points at that field. The three models report failure differently: the
 * contest and history models log the error, while the pool model rejects its load.
 */
import type { FakeAnswer } from '@/services/testing/fakes';

import { PKStatus } from '@/protocol/pk';
import { HistoryModel } from './HistoryModel';
import { OwnPK } from './PK';
import { pkApi } from './pkApi';
import { PKScreenModel } from './PKScreenModel';
import { QualifiedPoolModel } from './QualifiedPoolModel';
import { contestAnswerBody, wireContest, wirePing, wireUser } from './testing/contestFixtures';

// The real client over a fake transport: every answer is read as it arrives, by the app's own
// contest API and the screens' own models.
let mockAnswer: FakeAnswer = { status: 200, data: '' };
// The factory is hoisted above the imports, and Jest lets it refer to an outer variable only
// because the name starts with `mock`. The answer is passed as a function so that it is read
// later; passing the value itself would fix one answer for all cases.
jest.mock('@/services/BaseClient', () =>
  jest.requireActual('@/services/testing/fakes').fakeBaseClient(() => mockAnswer),
);
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({ UserStore: { likes: [], isLoggedIn: false } }));

const ok = (data: unknown): FakeAnswer => ({ status: 200, data });
/** A well-formed answer with one field of it replaced (or removed with undefined). */
const withField = (body: Record<string, unknown>, key: string, value: unknown) => ({
  ...body,
  [key]: value,
});

describe('the contest screen', () => {
  // Both PINGs belong to user 71, the one user in the answer, so the good answer is consistent in
  // itself.
  const pings = [wirePing(701, { uid: '71' }), wirePing(702, { uid: '71' })];
  const good = contestAnswerBody(
    { status: PKStatus.STAGE_1, stage1: [[701, 702]] },
    { users: [wireUser('71')], pings },
  );
  // Changes fields inside the contest only and leaves the PINGs and users around it intact;
  // `withField` changes the outer answer instead.
  const contest = (fields: Record<string, unknown>) => ({
    ...good,
    pk: { ...(good.pk as object), ...fields },
  });

  // "shown": the contest with its status; "failed": the spinner stays, as for a failed request.
  test.each<[string, FakeAnswer, PKStatus | 'failed']>([
    ['a contest as the server sends it', ok(good), PKStatus.STAGE_1],
    [
      'no users, no comment count and no final start: read as the rules say',
      ok({ ...contest({ stage2BeginAt: undefined }), users: undefined, commentCount: undefined }),
      PKStatus.STAGE_1,
    ],
    ['a failed request', { status: 500, data: { success: false } }, 'failed'],
    ['an empty body at 200', ok(''), 'failed'],
    ['a refusal at 200', ok({ ...good, success: false }), 'failed'],
    ['a contest without its id', ok(contest({ id: undefined })), 'failed'],
    ['a status sent as text', ok(contest({ status: '10' })), 'failed'],
    ['a status no contest has', ok(contest({ status: 15 })), 'failed'],
    ['a pair of three', ok(contest({ stage1: [[701, 702, 703]] })), 'failed'],
    ['a stage time that is no time', ok(contest({ stage1EndAt: 'soon' })), 'failed'],
    [
      'a final ranking that names no PING',
      ok(contest({ stage2: { result: { ranks: [{ pid: 701 }] } } })),
      'failed',
    ],
    ['a PING without its id', ok(withField(good, 'pings', [{ uid: '71' }])), 'failed'],
    [
      'a competitor number sent as text',
      ok(withField(good, 'pings', [{ ...pings[0], index: '1' }, pings[1]])),
      'failed',
    ],
    ['users that are no list', ok(withField(good, 'users', { 71: wireUser('71') })), 'failed'],
    ['a standing without its status', ok(withField(good, 'ownPK', { ranking: 1 })), 'failed'],
  ])('%s', async (_case, answer, expected) => {
    // The answer has to be in place before the load, because the fake transport hands it out
    // during the request.
    mockAnswer = answer;
    const log = jest.fn();
    // The model gets the real API calls, so the checks on the answer run as they do in the app;
    // only the log is replaced.
    const model = new PKScreenModel(undefined, {
      getPk: (id) => pkApi.getPk(id),
      checkStage: (pk, ownPK) => pkApi.checkStage(pk, ownPK),
      now: Date.now,
      log,
    });
    await model.load();
    model.stop();
    // Loading ends in both outcomes, so it cannot tell them apart; a refused answer shows in the
    // contest staying undefined.
    expect(model.loading).toBe(false);
    if (expected === 'failed') {
      expect(model.pk).toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.any(Error));
    } else {
      expect(model.pk?.status).toBe(expected);
      // The pair arrives as the numbers 701 and 702, and the competitors carry those ids as text.
      expect(model.pk?.stage1?.map((pair) => pair.map((c) => c.id))).toEqual([['701', '702']]);
      expect(log).not.toHaveBeenCalled();
    }
  });

  test('a garbled refetch at a deadline keeps the contest as it was, and the next tick moves on', async () => {
    // A deadline one second in the past makes the stage check due at once, without waiting.
    const due = { stage1EndAt: Date.now() - 1000 };
    mockAnswer = ok(contest(due));
    const { pk, ownPK } = await pkApi.getPk();
    const ownStanding = ownPK instanceof OwnPK ? ownPK : undefined;
    // The status here is a valid one, but the rest of the contest is gone. The whole answer has to
    // be refused, or the contest would move to the next stage without its results.
    mockAnswer = ok({ ...contest(due), pk: { status: PKStatus.STAGE_2_PENDING } });
    // The check resolves even though the answer was unusable, so a bad refetch does not surface as
    // an error to the caller.
    await pkApi.checkStage(pk, ownStanding);
    expect(pk.status).toBe(PKStatus.STAGE_1);
    expect(pk.stage1).toHaveLength(1);

    const results = [
      [
        { pid: 701, votes: 3, win: true },
        { pid: 702, votes: 1, win: false },
      ],
    ];
    // The same contest object is checked again and now takes over both the new status and the
    // results, so the earlier failure did not stop later checks.
    mockAnswer = ok(contest({ ...due, status: PKStatus.STAGE_2_PENDING, stage1Result: results }));
    await pkApi.checkStage(pk, ownStanding);
    expect(pk.status).toBe(PKStatus.STAGE_2_PENDING);
    // Sorting the votes leaves open which side of the pair comes first; only the counts 3 and 1
    // matter here.
    expect(pk.stage1Result?.[0].map((c) => c.votes).sort()).toEqual([1, 3]);
  });
});

describe('the audition pool', () => {
  // The PING names its owner by uid 81 and the user list holds that user, which is how the display
  // name expected below is reached.
  const good = {
    success: true,
    users: [wireUser('81', { displayName: '池主' })],
    pings: [wirePing(801, { uid: '81', index: 65 })],
    total: 1,
    pk: wireContest({ title: '海选' }),
    cursor: { id: '30', hasMore: true },
  };

  // "loaded": the grid; "failed": the full-screen spinner stays, as after a failed first load.
  test.each<[string, FakeAnswer, 'loaded' | 'failed']>([
    ['a page as the server sends it', ok(good), 'loaded'],
    [
      'the last page, its cursor id empty',
      ok(withField(good, 'cursor', { id: '', hasMore: false })),
      'loaded',
    ],
    ['a failed request', { status: 500 }, 'failed'],
    ['an empty body at 200', ok(''), 'failed'],
    ['a refusal at 200', ok({ ...good, success: false }), 'failed'],
    ['a page without its contest', ok(withField(good, 'pk', undefined)), 'failed'],
    ['a page without its total', ok(withField(good, 'total', undefined)), 'failed'],
    [
      'a PING without its owner',
      ok(withField(good, 'pings', [{ ...good.pings[0], uid: undefined }])),
      'failed',
    ],
    ['a cursor that is no cursor', ok(withField(good, 'cursor', 'next')), 'failed'],
  ])('%s', async (_case, answer, expected) => {
    mockAnswer = answer;
    const model = new QualifiedPoolModel({
      getQualifiedPings: (cursor) => pkApi.getQualifiedPings(cursor),
      trackEvent: jest.fn(),
      showSuccess: jest.fn(),
    });
    // This load rejects on failure, so the error is turned into a value. Both outcomes then pass
    // through the same checks, and a successful load yields undefined.
    const failure = await model.load().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(model.loading).toBe(false);
    if (expected === 'failed') {
      expect(failure).toBeInstanceOf(Error);
      // `loading` is false after a failure too, so `loaded` is the value that separates a failed
      // first load from a finished one.
      expect(model.loaded).toBe(false);
    } else {
      expect(failure).toBeUndefined();
      // Unlike the competitors in a contest's pairs, a pool PING keeps its id as the number 801.
      expect(model.pings.map((p) => [p.id, p.user?.displayName])).toEqual([[801, '池主']]);
      expect([model.total, model.pk?.title]).toEqual([1, '海选']);
      // The cursor is kept just as the answer gave it, for the middle page and the last page
      // alike.
      expect(model.cursor).toEqual((answer as { data: typeof good }).data.cursor);
    }
  });

  // The total and the contest are still sent because a page lacking either is refused, as the
  // cases above show; PINGs, users and cursor may be absent and get defaults, with `hasMore` false
  // so that paging ends.
  test('a page without PINGs, users or cursor is an empty last page', async () => {
    mockAnswer = ok({ success: true, total: 0, pk: wireContest() });
    const page = await pkApi.getQualifiedPings();
    expect([page.pings, page.users, page.cursor]).toEqual([[], [], { id: '', hasMore: false }]);
  });
});

describe('past contests', () => {
  // The smallest contest entry the reader accepts in these cases; the damaged rows replace it or
  // strip parts from it.
  const item = {
    id: '3',
    date: '2026-12-23',
    result: { ranks: [{ id: 901, image: 'https://img.test/901.jpg', abstained: true }] },
  };
  // One bad entry fails the whole page: the rows with a null place or a rank without its id expect
  // an empty list, not a shortened one.
  const good = { success: true, pks: [item], cursor: { id: '3', hasMore: false } };

  // A failed page shows "当前还没有比赛": loaded, with no contests.
  test.each<[string, FakeAnswer, string[]]>([
    ['a page as the server sends it', ok(good), ['3']],
    ['a numeric contest id is read as its text', ok({ ...good, pks: [{ ...item, id: 3 }] }), ['3']],
    [
      'the last page, its cursor id empty',
      ok(withField(good, 'cursor', { id: '', hasMore: false })),
      ['3'],
    ],
    ['a failed request', { status: 502 }, []],
    ['an empty body at 200', ok(''), []],
    ['no list of contests', ok(withField(good, 'pks', undefined)), []],
    ['an empty place in the list', ok(withField(good, 'pks', [null])), []],
    ['a contest without its result', ok(withField(good, 'pks', [{ id: '3', date: 'x' }])), []],
    [
      'a rank without its PING id',
      ok(withField(good, 'pks', [{ ...item, result: { ranks: [{ image: 'x' }] } }])),
      [],
    ],
    ['a cursor whose hasMore is text', ok(withField(good, 'cursor', { hasMore: 'no' })), []],
  ])('%s', async (_case, answer, shown) => {
    mockAnswer = answer;
    const log = jest.fn();
    const model = new HistoryModel({ getHistory: (cursor) => pkApi.getHistory(cursor), log });
    // A failed page does not reject here, so the load can be awaited directly.
    await model.load();
    // `loaded` becomes true after a failure as well, unlike in the audition pool.
    expect([model.loaded, model.loading]).toEqual([true, false]);
    expect(model.pks.map((pk) => pk.id)).toEqual(shown);
    // With an empty list and `loaded` true, a failure looks like a history without contests; the
    // single log call is what tells them apart. Every row expecting no contests is a failure, so
    // the expected count follows from the list's length.
    expect(log).toHaveBeenCalledTimes(shown.length === 0 ? 1 : 0);
  });
});

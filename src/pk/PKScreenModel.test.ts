/*
 * Tests the contest screen's state without rendering anything: loading and reloading, the small
 * rules for tabs, footer, comments and cover, and a run through the stages with the real PKApi
 * over a stubbed client. Time has two independent parts here: Jest's fake timers fire the
 * intervals, while a local now variable is what the code reads as the clock. A test must therefore
 * move both when a deadline matters, and flush promises after each step that starts a load.
 */
import { PKStatus, type PKJson } from '@/protocol/pk';

import { OwnPK, PK } from './PK';
import { PKApi, type LoadedContest } from './pkApi';
import { createCompetitorStore } from './PKCompetitor';
import { PingUserStore } from './PingUserStore';
import { contestAnswerBody, loadedContest, wirePing } from './testing/contestFixtures';
import {
  commentsLabel,
  ContestTabs,
  coverDue,
  FINAL_TAB_LOCKED,
  footerShown,
  PKScreenModel,
  tabLabels,
} from './PKScreenModel';

/**
 * Uses a real OwnPK because the model keeps the own standing only if it is an instance of that
 * class.
 */
function answer(status: PKStatus, nextPKBeginAt = 0, id = 'today'): LoadedContest {
  const pk = new PK();
  pk.id = id;
  pk.status = status;
  return loadedContest(pk, { ownPK: new OwnPK(), nextPKBeginAt });
}

/**
 * Answers are handed out in order, one per load, and an Error in the list becomes a rejected load.
 * When the list is used up, further loads reject too. The clock stands at 1000 until setNow moves
 * it.
 */
function setup(id: string | undefined, answers: (LoadedContest | Error)[]) {
  let now = 1000;
  const getPk = jest.fn((_id?: string) => {
    const next = answers.shift() ?? new Error('no more');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const checkStage = jest.fn(() => Promise.resolve());
  const log = jest.fn();
  const model = new PKScreenModel(id, { getPk, checkStage, now: () => now, log });
  return { model, getPk, checkStage, log, setNow: (t: number) => (now = t) };
}

/**
 * Loading goes through several promise steps, and fake timers do not run them. Five microtask
 * turns are enough for the chains used here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('without an id: the current contest, no history mode, stage checks every second', async () => {
    const first = answer(PKStatus.STAGE_1);
    const { model, getPk, checkStage } = setup(undefined, [first]);
    model.start();
    await flush();
    expect(getPk).toHaveBeenCalledWith('current');
    expect(model.history).toBe(false);
    expect(model.loading).toBe(false);
    expect(model.pk).toBe(first.pk);
    // Three seconds at one check per second give three calls. The faster timer for the next
    // contest also fires, but starts no load because this contest has not ended.
    jest.advanceTimersByTime(3000);
    expect(checkStage).toHaveBeenCalledTimes(3);
    expect(checkStage).toHaveBeenCalledWith(first.pk, first.ownPK);
    model.stop();
    // After stop, another three seconds must leave the count at 3.
    jest.advanceTimersByTime(3000);
    expect(checkStage).toHaveBeenCalledTimes(3);
  });

  test('a failed load is logged and keeps no contest', async () => {
    const { model, log } = setup('current', [new Error('down')]);
    model.start();
    await flush();
    expect(log).toHaveBeenCalled();
    // Loading ends on failure as well, because the flag is cleared in the finally block.
    expect(model.loading).toBe(false);
    expect(model.pk).toBeUndefined();
    model.stop();
  });

  test('after the end, the next contest loads once its start has passed, one load at a time', async () => {
    const ended = answer(PKStatus.END, 5000);
    const stillEnded = answer(PKStatus.END, 5000);
    const next = answer(PKStatus.IDLE, 0, 'tomorrow');
    const { model, getPk, setNow } = setup('pk-9', [ended, stillEnded, next]);
    model.start();
    await flush();
    expect(model.history).toBe(true);
    expect(getPk).toHaveBeenLastCalledWith('pk-9');
    // Two of the 500 ms checks fire, but the clock is still at 1000, before the start at 5000, so
    // the first load remains the only one.
    jest.advanceTimersByTime(1000);
    expect(getPk).toHaveBeenCalledTimes(1);
    // One past the start is needed, since a clock equal to nextPKBeginAt does not yet trigger a
    // load.
    setNow(5001);
    // The first step starts a load, and the second fires before any promise has settled, so it
    // finds the load still running and skips. That leaves two calls instead of three.
    jest.advanceTimersByTime(500);
    jest.advanceTimersByTime(500);
    expect(getPk).toHaveBeenCalledTimes(2);
    await flush();
    // The second answer was again an ended contest with the same past start, so the next check
    // loads once more and receives the new one.
    jest.advanceTimersByTime(500);
    await flush();
    expect(getPk).toHaveBeenCalledTimes(3);
    expect(model.pk?.id).toBe('tomorrow');
    model.stop();
  });
});

describe('screen rules', () => {
  // Only the ended status changes the first label; the second is the same throughout.
  test.each([
    [PKStatus.IDLE, ['PK', '赛况']],
    [PKStatus.STAGE_1, ['PK', '赛况']],
    [PKStatus.STAGE_2_PENDING, ['PK', '赛况']],
    [PKStatus.STAGE_2_STARTED, ['PK', '赛况']],
    [PKStatus.END, ['赛果', '赛况']],
  ])('tab labels of status %s', (status, labels) => {
    expect(tabLabels(status)).toEqual(labels);
  });

  // The rows cover both reasons for hiding the footer on the current contest: the second tab
  // before the end, and the first tab during the final. The last row shows that a past contest
  // hides it even after the end.
  test.each([
    [false, 0, PKStatus.STAGE_1, true],
    [false, 1, PKStatus.STAGE_1, false],
    [false, 0, PKStatus.STAGE_2_STARTED, false],
    [false, 1, PKStatus.END, true],
    [false, 0, PKStatus.END, true],
    [true, 0, PKStatus.END, false],
  ])('footer (history %s, tab %s, status %s): %s', (history, tab, status, shown) => {
    expect(footerShown(history, tab, status)).toBe(shown);
  });

  test('comment labels: none yet in the footer, a count on the history button', () => {
    expect([commentsLabel(0, false), commentsLabel(3, false), commentsLabel(0, true)]).toEqual([
      '暂无评论',
      '3条评论',
      '0条评论',
    ]);
  });

  // A stored null means that no cover has been remembered yet. Without a picture the cover is
  // never due, whatever is stored.
  test('the cover is due for a new picture in the advancement stage only', () => {
    expect(coverDue(PKStatus.STAGE_1, 'a.jpg', null)).toBe(true);
    expect(coverDue(PKStatus.STAGE_1, 'a.jpg', 'old.jpg')).toBe(true);
    expect(coverDue(PKStatus.STAGE_1, 'a.jpg', 'a.jpg')).toBe(false);
    expect(coverDue(PKStatus.STAGE_2_PENDING, 'a.jpg', null)).toBe(false);
    expect(coverDue(PKStatus.STAGE_1, undefined, null)).toBe(false);
  });

  test('tabs: the final locks "赛况" with a warning and pulls tab 1 back; a new contest starts at tab 0', () => {
    const warn = jest.fn();
    const tabs = new ContestTabs(warn);
    // The first call records the contest id, so later calls with "a" leave the chosen tab alone
    // until the final starts.
    tabs.follow('a', PKStatus.STAGE_1);
    tabs.tap(1, PKStatus.STAGE_1);
    expect(tabs.index).toBe(1);
    tabs.follow('a', PKStatus.STAGE_2_PENDING);
    expect(tabs.index).toBe(1);
    tabs.follow('a', PKStatus.STAGE_2_STARTED);
    expect(tabs.index).toBe(0);
    tabs.tap(1, PKStatus.STAGE_2_STARTED);
    expect(warn).toHaveBeenCalledWith(FINAL_TAB_LOCKED);
    expect(tabs.index).toBe(0);
    // Once the contest has ended the second tab is open again, so this tap selects it. The next
    // call then shows that the new id "b" is what resets the selection.
    tabs.tap(1, PKStatus.END);
    tabs.follow('b', PKStatus.IDLE);
    expect(tabs.index).toBe(0);
  });
});

describe('stages through the real stage check', () => {
  test('audition → advancement → results, across a failed refetch, with no reload of the screen', async () => {
    let now = 10_000;
    const contest = (status: PKStatus, extra: Partial<PKJson> = {}) => ({
      data: contestAnswerBody(
        { id: 'day', status, ...extra },
        { pings: [1, 2].map((id) => wirePing(id, { uid: 'u' })) },
      ),
    });
    // The replies are functions, so the rejected promise is created only when the client asks for
    // it and not left unhandled beforehand.
    const replies: (() => Promise<{ data: unknown }>)[] = [
      () => Promise.resolve(contest(PKStatus.IDLE)),
      () => Promise.reject(new Error('down')),
      () => Promise.resolve(contest(PKStatus.STAGE_1, { stage1: [[1, 2]] })),
      () =>
        Promise.resolve(
          contest(PKStatus.STAGE_2_PENDING, {
            stage1: [[1, 2]],
            stage1Result: [
              [
                { pid: 1, votes: 2, win: true },
                { pid: 2, votes: 1, win: false },
              ],
            ],
          }),
        ),
    ];
    // Each request takes the next reply, and a request beyond the list is rejected.
    const client = {
      get: jest.fn(() => (replies.shift() ?? (() => Promise.reject(new Error('none'))))()),
      post: jest.fn(),
    };
    const api = new PKApi({
      client,
      competitors: createCompetitorStore(),
      users: PingUserStore,
      sendVote: jest.fn(),
      // A constant in place of randomness keeps the run repeatable.
      random: () => 0,
      now: () => now,
    });
    const model = new PKScreenModel(undefined, {
      getPk: (id) => api.getPk(id),
      checkStage: (pk, ownPK) => api.checkStage(pk, ownPK),
      now: () => now,
      log: jest.fn(),
    });
    model.start();
    await flush();
    // This first object is kept on purpose: the later stages are read from it, which shows that
    // refetches update the same contest in place.
    const pk = model.pk!;
    expect(pk.status).toBe(PKStatus.IDLE);

    const tick = async () => {
      // The clock moves before the timer fires, so the stage check already sees the new second.
      now += 1000;
      jest.advanceTimersByTime(1000);
      await flush();
    };
    await tick(); // 11 s: the audition still runs, nothing asked
    expect(client.get).toHaveBeenCalledTimes(1);
    await tick(); // 12 s: the advancement is due, the refetch fails
    expect(pk.status).toBe(PKStatus.IDLE);
    await tick(); // 13 s: asked again, and it has begun
    expect(pk.status).toBe(PKStatus.STAGE_1);
    expect(pk.stage1?.[0].map((c) => c.id)).toEqual(['1', '2']);
    // Jumps the clock without firing any timer, so the seconds in between cause no checks. The
    // following tick adds the last second and runs one check at 20 s.
    now = 19_000;
    await tick(); // 20 s: the advancement deadline
    expect(pk.status).toBe(PKStatus.STAGE_2_PENDING);
    expect(pk.stage1Result?.[0][0].votes).toBe(2);
    // Four requests in all: the first load, the failed refetch, the advancement and the results.
    expect(client.get).toHaveBeenCalledTimes(4);
    // The model still holds the object from the first load, so the stage changes came without a
    // reload.
    expect(model.pk).toBe(pk);
    model.stop();
  });
});

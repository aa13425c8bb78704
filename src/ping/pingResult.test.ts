/*
 * Tests the result screen's logic without rendering it: date texts, the action sheet, deletion and
 * saving the photo. Deletion and saving take their effects as functions, so the tests pass in
 * fakes and check which effects ran, and how often. Several tests run the same object more than
 * once, because its guards and its recovery after a failure live in that object's state.
 */
import { PingStatus } from './Ping';
import {
  type DeletionDeps,
  PingDeletion,
  SaveOnce,
  authorDateText,
  lowerPublishedCountOf,
  resultActions,
} from './pingResult';

/**
 * Noon on 15 June 2026 (months count from 0). This and the table's dates are built in local time,
 * so the expected texts hold in any time zone.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();

test.each([
  [
    'this year: month and day unpadded, time padded',
    new Date(2026, 2, 7, 9, 5).getTime(),
    '3-7 09:05',
  ],
  ['an earlier year: the padded date', new Date(2024, 2, 7, 9, 5).getTime(), '2024-03-07'],
  ['sent as text', String(new Date(2026, 10, 21, 23, 4).getTime()), '11-21 23:04'],
  ['missing', undefined, ''],
])('the author row date %s', (_name, createdAt, text) => {
  expect(authorDateText(createdAt, NOW)).toBe(text);
});

test('the author sees three options, everyone else two, cancel last', () => {
  // The cancel index must point at the last option, so it moves from 1 to 2 when the delete option
  // is added.
  expect(resultActions(true)).toEqual({ options: ['举报', '删除', '取消'], cancelButtonIndex: 2 });
  expect(resultActions(false)).toEqual({ options: ['举报', '取消'], cancelButtonIndex: 1 });
});

describe('deletion', () => {
  function fakes(stats: Record<string, unknown> | undefined = { publishedPingCount: 3 }) {
    const deps: DeletionDeps = {
      deletePing: jest.fn(async () => ({ success: true })),
      // Really lowers the count instead of just recording a call, so tests can compare the
      // resulting number.
      lowerPublishedCount: () => {
        if (stats) stats.publishedPingCount = Number(stats.publishedPingCount) - 1;
      },
      markDeleted: jest.fn((ping) => (ping.status = PingStatus.DELETED)),
      success: jest.fn(),
      emitDeleted: jest.fn(),
      leaveSoon: jest.fn(),
      captureException: jest.fn(),
    };
    return { deps, stats };
  }

  // Starting from 3, a deletion leaves 2, except for a rejected PING, which was never counted and
  // leaves 3.
  test.each([
    [PingStatus.END, 2],
    [PingStatus.QUEUEING, 2],
    [PingStatus.REJECTED, 3],
  ])('a PING in status %i: deleted, the published count becomes %i', async (status, count) => {
    const { deps, stats } = fakes();
    const ping = { current: 9, status };
    await new PingDeletion(deps).run(ping);
    expect(deps.deletePing).toHaveBeenCalledWith(9);
    expect(deps.success).toHaveBeenCalledWith('删除成功');
    expect(stats!.publishedPingCount).toBe(count);
    expect(ping.status).toBe(PingStatus.DELETED);
    expect(deps.emitDeleted).toHaveBeenCalledTimes(1);
    expect(deps.leaveSoon).toHaveBeenCalledTimes(1);
  });

  test('one deletion at a time; none without an id', async () => {
    const { deps } = fakes();
    let finish!: () => void;
    // Holds the first deletion open until finish is called. The promise's executor runs at once,
    // so finish is already set when it is needed.
    jest.mocked(deps.deletePing).mockReturnValueOnce(new Promise((r) => (finish = () => r({}))));
    const deletion = new PingDeletion(deps);
    const first = deletion.run({ current: 9, status: PingStatus.END });
    // Returns at once because the first run is still going. The later run with id 0 is turned away
    // by the id check instead, as nothing is running by then.
    await deletion.run({ current: 9, status: PingStatus.END });
    finish();
    await first;
    await deletion.run({ current: 0 });
    expect(deps.deletePing).toHaveBeenCalledTimes(1);
  });

  test('a failure is reported, shows nothing and leaves the record; the next try runs', async () => {
    const { deps, stats } = fakes();
    // The request fails before any other step, so status and count keep their values. The running
    // flag is cleared all the same, which lets the second run reach the server.
    jest.mocked(deps.deletePing).mockRejectedValueOnce(new Error('403'));
    const ping = { current: 9, status: PingStatus.END };
    const deletion = new PingDeletion(deps);
    await deletion.run(ping);
    expect(deps.captureException).toHaveBeenCalledTimes(1);
    expect([ping.status, stats!.publishedPingCount]).toEqual([PingStatus.END, 3]);
    expect(deps.success).not.toHaveBeenCalled();
    expect(deps.leaveSoon).not.toHaveBeenCalled();
    await deletion.run(ping);
    expect(deps.deletePing).toHaveBeenCalledTimes(2);
  });

  test('signed out: deleted without touching any count', async () => {
    const { deps } = fakes(undefined);
    const ping = { current: 9, status: PingStatus.END };
    await new PingDeletion(deps).run(ping);
    expect(ping.status).toBe(PingStatus.DELETED);
  });

  // Both rows have a user record with a count of 3; only the login flag decides whether it drops
  // to 2.
  test.each([
    ['signed in: one lower', true, 2],
    ['signed out: the kept record is left alone', false, 3],
  ])('the published count the screen lowers, %s', (_name, isLoggedIn, count) => {
    const current = { stats: { publishedPingCount: 3 } };
    lowerPublishedCountOf({ isLoggedIn, current });
    expect(current.stats.publishedPingCount).toBe(count);
    expect(() => lowerPublishedCountOf({ isLoggedIn: false, current: null })).not.toThrow();
  });
});

test('the photo is saved once per view; later taps thank again; a failed save is retried', async () => {
  const save = jest.fn<Promise<void>, [string]>();
  const done = jest.fn();
  const saver = new SaveOnce(save, done);
  // This one failure is used up by the first press; the second press saves, and the last two skip
  // saving. That makes two saves and three thanks from four presses.
  save.mockRejectedValueOnce(new Error('denied'));
  await saver.press('http://p/1');
  expect(done).not.toHaveBeenCalled();
  save.mockResolvedValue(undefined);
  await saver.press('http://p/1');
  await saver.press('http://p/1');
  await saver.press('http://p/1');
  expect(save).toHaveBeenCalledTimes(2);
  expect(done).toHaveBeenCalledTimes(3);
});

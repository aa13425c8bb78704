/*
 * Pins down the contest's pure rules, without a server or a store: calendar texts become stage
 * times, a pool is ranked and paired, and a pair gets its winner. The cases use plain numbers and
 * hand-made entries, so a changed expectation here means a changed contest rule.
 */
import { contestTimes, DEMO_CALENDAR, parseCalendar } from './ContestCalendar';
import { bracketOrder, decidePair, pairUp, rankPool } from './ContestEngine';
import type { EntryRecord } from './ContestStore';

/**
 * Builds an entry that ties with its siblings on score, votes and enrolment time unless `fields`
 * says otherwise. User id and index follow `pingId`, so a lower number stands for the earlier
 * entry.
 */
const entry = (pingId: number, fields: Partial<EntryRecord> = {}): EntryRecord => ({
  contestId: 1,
  pingId,
  userId: pingId,
  seeded: false,
  index: pingId,
  enrolledAt: 0,
  abstained: false,
  pairNo: 0,
  side: 0,
  votes: 0,
  pass: null,
  avgScore: 7,
  totalVotes: 10,
  pingStatus: 12,
  ...fields,
});

describe('contest calendar', () => {
  test('a normal day: stages at their local times, the next contest at the next midnight', () => {
    // The space after the first comma is deliberate: the parser must accept it.
    const calendar = parseCalendar('09:30, 18:00,20:15');
    // Months count from 0 in `Date`, so 4 is May, and the times are local ones.
    const noon = new Date(2024, 4, 1, 12, 0).getTime();
    expect(contestTimes(calendar, noon)).toEqual({
      beginAt: new Date(2024, 4, 1).getTime(),
      stage1BeginAt: new Date(2024, 4, 1, 9, 30).getTime(),
      stage1EndAt: new Date(2024, 4, 1, 18, 0).getTime(),
      stage2BeginAt: new Date(2024, 4, 1, 20, 15).getTime(),
      nextBeginAt: new Date(2024, 4, 2).getTime(),
    });
  });

  test('a demo day begins when asked and lasts minutes', () => {
    const t = contestTimes(DEMO_CALENDAR, 1_000_000);
    expect(t.beginAt).toBe(1_000_000);
    expect(t.stage1BeginAt - t.beginAt).toBe(2 * 60_000);
    expect(t.nextBeginAt - t.beginAt).toBe(12 * 60_000);
  });

  // The stages must strictly follow midnight as well as one another, so 00:00 is refused as a
  // first stage. 24:00 would follow 20:00 but is no time of day.
  test.each([
    ['10:00,20:00', 'three times'],
    ['10:00,09:00,21:00', 'follow each other'],
    ['00:00,09:00,21:00', 'follow each other'],
    ['10:00,20:00,24:00', 'not a time'],
    ['10h,20:00,21:00', 'not a time'],
  ])('refuses "%s"', (text, message) => {
    expect(() => parseCalendar(text)).toThrow(message);
  });
});

describe('pairing', () => {
  test('the pool ranks by score, then votes, then the earlier entry', () => {
    const ranked = rankPool([
      entry(1, { avgScore: 7 }),
      entry(2, { avgScore: 9 }),
      entry(3, { avgScore: 7, totalVotes: 30 }),
      entry(4, { avgScore: 7 }),
    ]);
    // PING 2 leads with 9; among the sevens, 3 has 30 votes against 10; 1 and 4 tie on both, so
    // the earlier one goes first.
    expect(ranked.map((e) => e.pingId)).toEqual([2, 3, 1, 4]);
  });

  test('seeds meet in bracket order so that the best meet last', () => {
    expect(bracketOrder(8)).toEqual([1, 8, 4, 5, 2, 7, 3, 6]);
    // A size that is no power of two has no full bracket and keeps the plain order.
    expect(bracketOrder(3)).toEqual([1, 2, 3]);
    // Of the best eight, seed k meets seed 9 − k.
    expect(pairUp([11, 12, 13, 14, 15, 16, 17, 18, 19], 4)).toEqual([
      [11, 18],
      [14, 15],
      [12, 17],
      [13, 16],
    ]);
    // Too few PINGs for the pairs asked: the best two meet, the third is out.
    expect(pairUp([1, 2, 3], 4)).toEqual([[1, 2]]);
  });

  // The columns are the name, the left side, the right side, the winner's PING id (1 is left, 2 is
  // right) and `byScore`. That flag is true for any tie on votes, even one settled by the earlier
  // entry, and false for a bye.
  test.each([
    ['more votes', { votes: 3 }, { votes: 5 }, 2, false],
    ['a tie: the higher score', { votes: 4, avgScore: 8.5 }, { votes: 4, avgScore: 8 }, 1, true],
    ['a tie on everything: the earlier entry', { votes: 4 }, { votes: 4 }, 1, true],
    [
      'a withdrawn side with more votes: a bye',
      { votes: 9, abstained: true },
      { votes: 0 },
      2,
      false,
    ],
    ['both withdrawn: nobody', { abstained: true }, { abstained: true }, null, false],
  ])('%s', (_, left, right, winner, byScore) => {
    expect(decidePair(entry(1, left), entry(2, right))).toEqual({ winner, byScore });
  });
});

/*
 * Checks the pure functions that prepare the pairings tab: sections, row flags, rank items and
 * clock times. Competitors come from a real store because sections of an ended contest are built
 * from copies that the competitors make of themselves. Most cases pair a status with votes and
 * flags and compare the result as plain lists, so a failure shows which side or field differs.
 */
import { PKStatus } from '@/protocol/pk';

import { battleCardFlags, battleSections, hourMinute, rankItems } from './battleRules';
import type { CompetitorPair } from './PK';
import { createCompetitorStore } from './PKCompetitor';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));

const store = createCompetitorStore();
/**
 * Ids go in as numbers but read back as text, which is why the expectations below compare with '1'
 * and '3'.
 */
const c = (id: number, fields: Record<string, unknown> = {}) => store.mergeGet({ id, ...fields });

describe('sections', () => {
  const pairs: CompetitorPair[] = [
    [c(1), c(2)],
    [c(3), c(4)],
  ];

  test('advancement: one section titled with the deadline, numbered from 1; no deadline, no title', () => {
    // Date months count from 0, so 11 is December. The time is built and formatted in local time,
    // and 9:05 has to come out padded as 09:05.
    const end = new Date(2026, 11, 24, 9, 5);
    const [section] = battleSections({ status: PKStatus.STAGE_1, data: pairs, stage1End: end });
    expect(section.title).toBe('晋级赛截止09:05');
    expect(section.data.map((item) => item.id)).toEqual([1, 2]);
    expect(battleSections({ status: PKStatus.IDLE, data: pairs })[0].title).toBeUndefined();
    expect(battleSections({ status: PKStatus.STAGE_2_PENDING })[0].data).toEqual([]);
    // Once the final has started there are no sections at all, even though pairs are passed in.
    expect(battleSections({ status: PKStatus.STAGE_2_STARTED, data: pairs })).toEqual([]);
  });

  test('after the final: one section per arena from the last, sides are copies with the arena votes', () => {
    // Records are looked up by text key while the arenas name their sides by number, so the lookup
    // has to convert.
    const pings = { '1': c(1, { votes: 50 }), '2': c(2), '3': c(3) };
    // The first arena has two pairs but one votes entry, which exercises the default for the
    // second pair.
    const arenas = [
      {
        id: 'a8',
        index: 0,
        winners: [],
        name: '8强',
        competitors: [[1, 2] as [number, number], [3, 2] as [number, number]],
        votes: [[4, 6] as [number, number]],
      },
      {
        id: 'a2',
        index: 1,
        winners: [],
        name: '决赛',
        competitors: [[1, 3] as [number, number]],
        votes: [[9, 2] as [number, number]],
      },
    ];
    const sections = battleSections({ status: PKStatus.END, arenas, pings });
    expect(sections.map((s) => s.title)).toEqual(['决赛', '8强']);
    const [final] = sections[0].data;
    expect(final.competitors.map((x) => [x.id, x.votes])).toEqual([
      ['1', 9],
      ['3', 2],
    ]);
    // The shared record keeps its 50 votes while the copy shows the arena's 9; writing into the
    // record would change every other place that uses it.
    expect(final.competitors[0]).not.toBe(pings['1']);
    expect(pings['1'].votes).toBe(50);
    // A pair without its votes entry counts 0 : 0.
    expect(sections[1].data.map((item) => item.competitors.map((x) => x.votes))).toEqual([
      [4, 6],
      [0, 0],
    ]);
    // Numbering restarts in each section, so the earlier arena also begins at 1.
    expect(sections[1].data.map((item) => item.id)).toEqual([1, 2]);
  });

  test('after the final only the winner the server names is marked passed; a pair without one has none', () => {
    // All three records carry pass from the advancement, so each false expected below proves that
    // the arena's winner replaces it.
    const pings = {
      '1': c(1, { pass: true }),
      '2': c(2, { pass: true }),
      '3': c(3, { pass: true }),
    };
    const arenas = [
      {
        id: 'a4',
        index: 0,
        name: '半决赛',
        competitors: [
          [1, 2] as [number, number],
          [3, 2] as [number, number],
          [1, 3] as [number, number],
        ],
        votes: [[5, 5] as [number, number], [9, 7] as [number, number], [0, 0] as [number, number]],
        // A tie the server broke by score; a side withdrawn after more votes; both withdrawn.
        winners: [2, 2, null],
      },
    ];
    const [section] = battleSections({ status: PKStatus.END, arenas, pings });
    // In the second pair the right side passes with 7 votes against 9, because the winner entry
    // names id 2; the votes are not consulted. The null entry marks neither side.
    expect(section.data.map((item) => item.competitors.map((x) => x.pass))).toEqual([
      [false, true],
      [false, true],
      [false, false],
    ]);
  });
});

describe('pairing row flags', () => {
  // Each triple reads passByBye, passByHigherScore, fail. With 10 : 12 in an ended contest only
  // the left has fewer votes, so only its third value is true.
  test.each([
    [
      'ended 10 : 12 greys the left',
      PKStatus.END,
      { votes: 10 },
      { votes: 12 },
      [false, false, true],
      [false, false, false],
    ],
    [
      'ended tie greys neither',
      PKStatus.END,
      { votes: 5 },
      { votes: 5 },
      [false, false, false],
      [false, false, false],
    ],
    [
      'pending, right abstained: left by bye',
      PKStatus.STAGE_2_PENDING,
      { votes: 1 },
      { votes: 3, abstained: true },
      [true, false, false],
      [false, false, false],
    ],
    [
      'pending tie, right passed: by higher score',
      PKStatus.STAGE_2_PENDING,
      { votes: 4 },
      { votes: 4, pass: true },
      [false, false, false],
      [false, true, false],
    ],
    [
      'advancement: nothing',
      PKStatus.STAGE_1,
      { votes: 4, pass: true },
      { votes: 4, abstained: true },
      [false, false, false],
      [false, false, false],
    ],
  ])('%s', (_name, status, left, right, leftFlags, rightFlags) => {
    // Ids 100 and 101 return in every row from the same store, so `abstained` and `pass` are
    // always given explicitly and a row does not depend on the one before it.
    const flags = battleCardFlags(
      status,
      c(100, { abstained: null, pass: false, ...left }),
      c(101, { abstained: null, pass: false, ...right }),
    );
    const asList = (f: (typeof flags)[0]) => [f.passByBye, f.passByHigherScore, f.fail];
    expect(flags.map(asList)).toEqual([leftFlags, rightFlags]);
  });
});

test('rank items: ids or competitor objects alike, missing votes count 0', () => {
  // Three ranks meet two votes: positions 0 and 1 take 5 and 3, and position 2 falls back to 0.
  // Numeric and text ids both end up as text.
  const asIds = rankItems([7, '8', 9], [5, 3]);
  expect(asIds).toEqual([
    { pingId: '7', votes: 5, index: 0 },
    { pingId: '8', votes: 3, index: 1 },
    { pingId: '9', votes: 0, index: 2 },
  ]);
  expect(rankItems([{ id: 7 }, { id: '8' }, { id: 9 }], [5, 3])).toEqual(asIds);
  expect(rankItems(undefined, undefined)).toEqual([]);
});

test('times read as dates first', () => {
  const at = new Date(2026, 0, 2, 20, 30);
  expect(hourMinute(at)).toBe('20:30');
  // Epoch milliseconds and the ISO text, which is in UTC, name the same moment, so both read 20:30
  // in whatever time zone the test runs.
  expect(hourMinute(at.getTime())).toBe('20:30');
  expect(hourMinute(at.toISOString())).toBe('20:30');
});

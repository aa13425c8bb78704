/*
 * Checks the texts, colours and counts that the header rules derive from a contest, without
 * rendering anything. Each table row builds a contest or a standing, calls the rule and flattens
 * the result into plain values to compare. The standings read their votes from two competitor
 * records shared by the whole block, so the case that changes a record comes after the table.
 */
import { OwnPKStatus, PKStatus } from '@/protocol/pk';

import { ownStatusParts, ruleText, stageStatus } from './headerRules';
import { OwnPK, PK } from './PK';
import { createCompetitorStore } from './PKCompetitor';
import { Stage2Game } from './Stage2Game';

// Stands in for the HTTP client, so importing the contest modules never needs a real one.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));

/**
 * `fields` is assigned last and wins over the defaults, so a row can pass `stage2BeginAt:
 * undefined` to remove the final's time. That time is built in local time, which keeps the
 * expected 20:00 the same in any zone.
 */
function contest(status: PKStatus, fields: Partial<PK> = {}) {
  const pk = new PK();
  Object.assign(pk, {
    status,
    stage2BeginAt: new Date(2026, 11, 24, 20, 0),
    subtitle: '第12期',
    ...fields,
  });
  return pk;
}

describe('StageStatus', () => {
  const live = new Stage2Game();
  // Read back by the 'live' row. The row without a `stage2` must fall to 0 instead.
  live.online = 321;
  test.each([
    ['idle', contest(PKStatus.IDLE), false, ['晋级赛', 78, '20:00决赛']],
    ['advancement', contest(PKStatus.STAGE_1), false, ['晋级赛', 78, '20:00决赛']],
    [
      'no final time',
      contest(PKStatus.STAGE_1, { stage2BeginAt: undefined }),
      false,
      ['晋级赛', 78, '决赛'],
    ],
    ['waiting', contest(PKStatus.STAGE_2_PENDING), false, ['等待决赛', 90, '20:00决赛']],
    ['live', contest(PKStatus.STAGE_2_STARTED, { stage2: live }), false, ['在线人数', 90, 321]],
    ['live before newGame', contest(PKStatus.STAGE_2_STARTED), false, ['在线人数', 90, 0]],
    [
      'ended, current',
      contest(PKStatus.END, {
        stage2: { arenas: [], votes: [], result: { ranks: [], votes: [], totalVotes: 88 } },
      }),
      false,
      ['等待开始', 90, '0点开始下一期'],
    ],
    [
      'ended, history',
      contest(PKStatus.END, {
        stage2: { arenas: [], votes: [], result: { ranks: [], votes: [], totalVotes: 88 } },
      }),
      true,
      ['参与人次', 90, 88],
    ],
  ])('%s', (_name, pk, history, [label, width, value]) => {
    const view = stageStatus(pk, history);
    expect([
      view.label,
      view.width,
      view.value.kind === 'text' ? view.value.text : view.value.count,
    ]).toEqual([label, width, value]);
  });

  test('a pool total wins over every status', () => {
    expect(stageStatus(contest(PKStatus.END), true, 12)).toEqual({
      label: '当前人数',
      width: 90,
      value: { kind: 'count', count: 12 },
    });
    // A total of 0 counts as no total, so the status decides again.
    expect(stageStatus(contest(PKStatus.STAGE_1), false, 0).label).toBe('晋级赛');
  });
});

describe('OwnStatusBadge', () => {
  const store = createCompetitorStore();
  const own = store.mergeGet({ id: 1, votes: 12 });
  const rival = store.mergeGet({ id: 2, votes: 9 });
  // Compares ids as text, because the standing holds numbers while the records keep strings.
  const lookup = (id: unknown) =>
    String(id) === '1' ? own : String(id) === '2' ? rival : undefined;
  const standing = (status: number, ranking = 4) =>
    Object.assign(new OwnPK(), { status, ranking, ownPingID: 1, opponentPingID: 2 });
  // Joins the parts as text|colour, and stays undefined when the rule gives no parts.
  const text = (status: number) =>
    ownStatusParts(contest(PKStatus.STAGE_1), standing(status), lookup)
      ?.map((p) => `${p.text}|${p.color}`)
      .join(' ');

  test.each([
    [OwnPKStatus.STAGE_0, '海选排名4|#999'],
    [OwnPKStatus.STAGE_0_FAILED, '海选淘汰|#F63838'],
    [OwnPKStatus.STAGE_1, 'PK |#999 12|#28CDB8 :9|#999'],
    [OwnPKStatus.STAGE_1_FAILED, '晋级淘汰|#F63838'],
    [OwnPKStatus.STAGE_2_PRE, '等待决赛|#999'],
    [OwnPKStatus.STAGE_2, '决赛中|#28CDB8'],
    [OwnPKStatus.END, '第12期 第4名|#28CDB8'],
    [OwnPKStatus.UNRATED, undefined],
    [99, undefined],
  ])('status %s', (status, expected) => {
    expect(text(status)).toBe(expected);
  });

  test('in the advancement stage the counts follow the records', () => {
    // Changes the shared record in place. The next call must show 15 without a new contest or
    // standing, which proves that votes are read at call time.
    rival.votes = 15;
    expect(text(OwnPKStatus.STAGE_1)).toBe('PK |#999 12|#28CDB8 :15|#999');
  });
});

test('rule text: any run of line breaks is one blank line', () => {
  expect(ruleText('第一段\n\n\n第二段\n第三段')).toBe('第一段\n\n第二段\n\n第三段');
  expect(ruleText(undefined)).toBe('');
});

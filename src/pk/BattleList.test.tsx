/*
 * Renders the pairings list and the rank list with real competitor records and checks what a
 * viewer reads on screen. The cases cover when the list is rebuilt, the order of the arenas once
 * the contest has ended, and vote lists shorter than the ranks.
 */
import { render, screen } from '@testing-library/react-native';

import { PKStatus } from '@/protocol/pk';

import { BattleList } from './BattleList';
import { createCompetitorStore } from './PKCompetitor';
import { RankList } from './RankList';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));

const store = createCompetitorStore();
/**
 * The id doubles as the index, so competitor 3 is shown as "3号".
 */
const c = (id: number, votes = 0) => store.mergeGet({ id, votes, index: id });

test('new pairs in the same stage keep the built list; a new status rebuilds it', () => {
  const { rerender } = render(<BattleList status={PKStatus.STAGE_1} data={[[c(1), c(2)]]} />);
  expect(screen.getAllByTestId('battle-card')).toHaveLength(1);
  rerender(
    <BattleList
      status={PKStatus.STAGE_1}
      data={[
        [c(1), c(2)],
        [c(3), c(4)],
      ]}
    />,
  );
  // Two pairs were passed, but the status is still STAGE_1, so the list keeps the sections built
  // from the first one.
  expect(screen.getAllByTestId('battle-card')).toHaveLength(1);
  rerender(
    <BattleList
      status={PKStatus.STAGE_2_PENDING}
      data={[
        [c(1), c(2)],
        [c(3), c(4)],
      ]}
    />,
  );
  expect(screen.getAllByTestId('battle-card')).toHaveLength(2);
});

test('an ended contest lists the final first, under the countdown to the next contest', () => {
  const pings = { '1': c(1), '2': c(2), '3': c(3) };
  const arenas = [
    {
      id: 'a4',
      index: 0,
      winners: [1],
      name: '半决赛',
      competitors: [[1, 2] as [number, number]],
      votes: [[3, 1] as [number, number]],
    },
    {
      id: 'a2',
      index: 1,
      winners: [3],
      name: '决赛',
      competitors: [[1, 3] as [number, number]],
      votes: [[10, 12] as [number, number]],
    },
  ];
  render(
    <BattleList
      status={PKStatus.END}
      arenas={arenas}
      pings={pings}
      endTime={new Date(Date.now() + 60_000)}
    />,
  );
  expect(screen.getByText('下一期开始')).toBeTruthy();
  // The pattern matches both arena names, because "半决赛" also ends in "决赛"; the header "下一期开始" does
  // not match. The arenas were passed semifinal first, so the expected order shows that the list
  // turns them round.
  const titles = screen.getAllByText(/决赛$/).map((node) => node.props.children);
  expect(titles).toEqual(['决赛', '半决赛']);
  // The first card is the final, 1 against 3 with 10 votes to 12, so its left side lost and is
  // gray.
  expect(screen.getAllByTestId('battle-votes-left')[0]).toHaveStyle({ color: '#999' });
});

test('a rank list shows 0 votes where votes run short', () => {
  render(<RankList ranks={[1, 2]} pings={{ '1': c(1), '2': c(2) }} votes={[8]} />);
  expect(screen.getByText('8票')).toBeTruthy();
  expect(screen.getByText('0票')).toBeTruthy();
});

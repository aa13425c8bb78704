/*
 * Renders the contest badge with three sets of props: the title must show every time, the rank
 * line only with both a subtitle and a non-zero rank.
 */
import { render, screen } from '@testing-library/react-native';

import { PKSign } from './PKSign';

test.each([
  ['subtitle and rank', 'A组', 3, '擂台赛', 'A组 第3名'],
  ['subtitle with rank 0', 'A组', 0, '擂台赛', null],
  ['rank without subtitle', '', 2, '擂台赛', null],
])('with %s', (_, subtitle, rank, title, rankText) => {
  render(<PKSign title={title} subtitle={subtitle} rank={rank} />);
  expect(screen.getByText(title)).toBeTruthy();
  if (rankText) expect(screen.getByText(rankText)).toBeTruthy();
  else expect(screen.queryByTestId('pk-sign-rank')).toBeNull();
});

/*
 * Checks how billboard votes are summed and how the sum is written.
 */
import { joinsText, joinsTotal } from './billboard';

describe('billboard joins', () => {
  // 9999 is the last plain number; 12345 / 10000 = 1.2345 reads "1.2万".
  test.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12000, '1.2万'],
    [12345, '1.2万'],
    [125000, '12.5万'],
  ])('%i reads %s', (total, text) => expect(joinsText(total)).toBe(text));

  test('sums the votes; a PING without a count adds nothing and resets nothing', () => {
    // 120 + 30 = 150: the string '7' is not converted.
    expect(
      joinsTotal([
        { game: { totalVotes: 120 } },
        { game: {} },
        {},
        { game: { totalVotes: '7' } },
        { game: { totalVotes: 30 } },
      ]),
    ).toBe(150);
    expect(joinsTotal([])).toBe(0);
  });
});

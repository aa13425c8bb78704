/*
 * Exercises the knock-out bracket without clock or database: finalists and scores go in, and
 * pairs, winners, byes, ranks and the JSON form are checked. Most cases run through a shared loop
 * that repeats advance, openRound, votes and closeRound until advance returns undefined. The
 * others make those calls by hand to stop inside a round, for a withdrawal, a refused vote or a
 * resume from stored state.
 */
import { KnockoutFinal } from './KnockoutFinal';

/**
 * With the default every finalist scores 8, so a tied round falls through to the left side unless
 * a test passes its own `f`.
 */
const scores = (ids: number[], f: (id: number) => number = () => 8) =>
  new Map(ids.map((id) => [id, f(id)]));

/** Plays every round: `votes(left, right)` gives the round's counts. */
function play(final: KnockoutFinal, votes: (l: number, r: number) => [number, number]) {
  const played: { arena: string; pair: [number, number]; winner: number | null }[] = [];
  for (let next = final.advance(); next; next = final.advance()) {
    const { left, right, arena } = next.round;
    // Any non-null end time opens the round; the value is never compared with a clock, so 1 will
    // do.
    final.openRound(1);
    const [l, r] = votes(left, right);
    for (let i = 0; i < l; i++) final.vote(left);
    for (let i = 0; i < r; i++) final.vote(right);
    // closeRound has to come before the next advance, which builds the following arena from the
    // recorded winners.
    played.push({ arena: arena.name, pair: [left, right], winner: final.closeRound() });
  }
  return played;
}

describe('knock-out final', () => {
  test('four finalists: semi-finals then the final; ranks by how far each came, then votes', () => {
    const final = KnockoutFinal.create([1, 2, 3, 4], scores([1, 2, 3, 4]));
    expect(final.state.arenas.map((a) => a.name)).toEqual(['半决赛', '决赛']);
    // `l` is the left PING's id, not a round number: 1 v 2 gives 3:5, 3 v 4 gives 4:1, and the
    // last case serves the final, 2 v 3, with 2:6.
    const played = play(final, (l, r) => (l === 1 ? [3, 5] : l === 3 ? [4, 1] : [2, 6]));
    expect(played).toEqual([
      { arena: '半决赛', pair: [1, 2], winner: 2 },
      { arena: '半决赛', pair: [3, 4], winner: 3 },
      { arena: '决赛', pair: [2, 3], winner: 3 },
    ]);
    expect(final.done).toBe(true);
    // 3 champion, 2 runner-up; of the semi-final losers 1 had 3 votes, 4 had 1.
    expect(final.ranks()).toEqual([3, 2, 1, 4]);
    expect(final.toJson().result).toEqual({
      ranks: [3, 2, 1, 4],
      votes: [4 + 6, 5 + 2, 3, 1],
      totalVotes: 3 + 5 + 4 + 1 + 2 + 6,
    });
    // Each arena carries the winners as decided, so the app need not work them out again.
    expect(final.toJson().arenas.map((a) => a.winners)).toEqual([[2, 3], [3]]);
  });

  test('five finalists fill a bracket of eight: three go on without a round', () => {
    const final = KnockoutFinal.create([1, 2, 3, 4, 5], scores([1, 2, 3, 4, 5]));
    expect(final.state.arenas.map((a) => [a.name, a.size])).toEqual([
      ['1/4决赛', 8],
      ['半决赛', 4],
      ['决赛', 2],
    ]);
    // Left always wins. Eight places less five finalists leaves three byes, so only 4 v 5 is
    // played; byes precede winners, making the semi-final entrants 1, 2, 3, 4.
    const played = play(final, () => [1, 0]);
    expect(played.map((p) => p.pair)).toEqual([
      [4, 5],
      [1, 2],
      [3, 4],
      [1, 3],
    ]);
    expect(final.state.arenas[0].byes).toEqual([1, 2, 3]);
    expect(final.ranks()[0]).toBe(1);
  });

  test('a tie goes to the higher PING score, then to the left side', () => {
    const byScore = KnockoutFinal.create(
      [1, 2],
      scores([1, 2], (id) => (id === 2 ? 9 : 7)),
    );
    expect(play(byScore, () => [4, 4])[0].winner).toBe(2);
    const even = KnockoutFinal.create([1, 2], scores([1, 2]));
    expect(play(even, () => [0, 0])[0].winner).toBe(1);
  });

  test('a finalist withdrawn before the final leaves a free place and is ranked last', () => {
    const final = KnockoutFinal.create([1, 2, 3, 4], scores([1, 2, 3, 4]));
    // Withdrawn before the first advance, 2 is dropped when the arena is filled: three entrants
    // for four places give 1 the bye.
    final.withdraw(2);
    const played = play(final, () => [1, 0]);
    expect(played.map((p) => p.pair)).toEqual([
      [3, 4],
      [1, 3],
    ]);
    expect(final.state.arenas[0].byes).toEqual([1]);
    // 4 and 2 both went out in arena 0, but withdrawal is compared before reach, so 2 comes last.
    expect(final.ranks()).toEqual([1, 3, 4, 2]);
  });

  test('a finalist withdrawn during its round takes no more votes and loses it', () => {
    const final = KnockoutFinal.create([1, 2, 3, 4], scores([1, 2, 3, 4]));
    final.advance();
    final.openRound(1);
    final.vote(2);
    final.withdraw(2);
    expect(final.vote(2)).toBe(false);
    // 2 leads 0:1, yet withdrawal outweighs the count; the vote already cast stays recorded.
    expect(final.closeRound()).toBe(1);
    expect(final.state.arenas[0].votes[0]).toEqual([0, 1]);
  });

  test('one finalist is the champion without a round; none ends empty', () => {
    const one = KnockoutFinal.create([7], scores([7]));
    expect(one.advance()).toBeUndefined();
    expect(one.ranks()).toEqual([7]);
    const none = KnockoutFinal.create([], new Map());
    expect(none.done).toBe(true);
    expect(none.toJson()).toEqual({
      arenas: [],
      votes: [],
      result: { ranks: [], votes: [], totalVotes: 0 },
    });
  });

  test('a vote outside the live round or for a PING not in it is not counted', () => {
    const final = KnockoutFinal.create([1, 2], scores([1, 2]));
    final.advance();
    expect(final.vote(1)).toBe(false); // not open yet
    final.openRound(1);
    expect(final.vote(9)).toBe(false);
    expect(final.vote(2)).toBe(true);
    final.closeRound();
    // The decided pair is still the current round here; the cleared end time is what refuses the
    // vote.
    expect(final.vote(2)).toBe(false);
    expect(final.state.arenas[0].votes[0]).toEqual([0, 1]);
  });

  test('the stored state resumes the same final', () => {
    const final = KnockoutFinal.create([1, 2, 3, 4], scores([1, 2, 3, 4]));
    final.advance();
    final.openRound(1);
    final.vote(2);
    // The JSON round trip detaches the copy from `final` and keeps the open round with its 0:1
    // count.
    const resumed = new KnockoutFinal(JSON.parse(JSON.stringify(final.state)));
    expect(resumed.closeRound()).toBe(2);
    expect(resumed.advance()?.round).toMatchObject({ left: 3, right: 4 });
  });
});

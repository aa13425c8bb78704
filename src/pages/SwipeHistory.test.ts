/*
 * Checks the reset gesture's search, its capped history and the reading of drags as directions.
 * Each swipe list goes through the plain search in one call and through a history one swipe at a
 * time, and the two must agree.
 */
import { type Swipe, SwipeHistory, containsInOrder, swipeOf } from './SwipeHistory';

const SEQUENCE: Swipe[] = ['up', 'up', 'down', 'down', 'left', 'right', 'left', 'right'];

describe('reset gesture', () => {
  test.each<[string, Swipe[], boolean]>([
    ['exactly the sequence', SEQUENCE, true],
    [
      'the sequence with other swipes between',
      ['left', 'up', 'right', 'up', 'down', 'up', 'down', 'left', 'down', 'right', 'left', 'right'],
      true,
    ],
    ['out of order', ['up', 'down', 'up', 'down', 'left', 'right', 'left', 'right'], false],
    ['one step short', SEQUENCE.slice(0, 7), false],
  ])('%s', (_case, swipes, found) => {
    expect(containsInOrder(swipes, SEQUENCE)).toBe(found);
    const history = new SwipeHistory(SEQUENCE);
    const results = swipes.map((s) => history.add(s));
    // No earlier swipe may report success: a match has to come with the last entry.
    expect(results.slice(0, -1)).not.toContain(true);
    expect(results[results.length - 1]).toBe(found);
  });

  test('finding the sequence empties the history; a full history takes no more swipes', () => {
    const history = new SwipeHistory(SEQUENCE, 10);
    SEQUENCE.forEach((s) => history.add(s));
    expect(history.size).toBe(0);

    // Ten wrong swipes fill it; the sequence made afterwards is never recorded.
    for (let i = 0; i < 10; i++) history.add('right');
    // With a limit of 10 the history is already full, so these swipes are dropped and the search
    // still sees ten rights.
    expect(SEQUENCE.map((s) => history.add(s))).not.toContain(true);
    expect(history.size).toBe(10);
  });

  // The longer axis decides, so (5, 60) is down, while (10, 12) stays under the default minimum of
  // 30.
  test.each<[number, number, Swipe | undefined]>([
    [0, -80, 'up'],
    [5, 60, 'down'],
    [-90, 20, 'left'],
    [70, -10, 'right'],
    [10, 12, undefined],
  ])('a drag of (%i, %i) is %s', (dx, dy, swipe) => expect(swipeOf(dx, dy)).toBe(swipe));
});

/*
 * Checks that a competitor's vote shows at once, then settles by the answer: an accepted count
 * replaces the guess, anything else restores the earlier state.
 */
import type { FakeAnswer } from '@/services/testing/fakes';

import { createCompetitorStore } from './PKCompetitor';

// The real client over a fake transport: the vote's answer is read as it arrives.
let mockAnswer: FakeAnswer = { status: 200, data: { success: true, votes: 9 } };
// Passed as a function, so the answer is looked up when called and each case can set its own.
jest.mock('@/services/BaseClient', () =>
  jest.requireActual('@/services/testing/fakes').fakeBaseClient(() => mockAnswer),
);

/**
 * A zero timer fires after the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let nextId = 1;

describe('advancement vote answers', () => {
  test.each([
    ['the server count replaces the guess', { success: true, votes: 9 }, [true, 9]],
    ['a refusal at 200 takes the vote back', { success: false, votes: 9 }, [false, 4]],
    ['an answer without its count takes the vote back', { success: true }, [false, 4]],
    ['a count that is no number takes the vote back', { success: true, votes: '9' }, [false, 4]],
    ['no body takes the vote back', '', [false, 4]],
  ])('%s', async (_case, data, [voted, votes]) => {
    mockAnswer = { status: 200, data };
    const c = createCompetitorStore().mergeGet({ id: nextId++, votes: 4, voteToken: 't' });
    c.vote();
    // Before any answer the guess is 4 + 1 = 5.
    expect([c.voted, c.votes]).toEqual([true, 5]);
    await settle();
    await settle();
    expect([c.voted, c.votes]).toEqual([voted, votes]);
  });
});

/*
 * Checks paging over liked ids with a loader that fails for one of them.
 */
import { localLikesPage } from './localLikes';

describe('PINGs liked on this device', () => {
  const entries = [
    { url: '1' },
    { url: '2' },
    { url: 'x' },
    { url: '3' },
    { url: '2' },
    { url: '4' },
  ];

  test('newest like first, paged by position, each PING once; failures are left out', async () => {
    const load = jest.fn(async (id: number) => {
      if (id === 3) throw new Error('deleted');
      return { id };
    });
    const first = await localLikesPage(entries, undefined, load, 2);
    // Read backwards, without 'x' and the older 2, the ids are 4, 2, 3, 1; two are taken, so the
    // cursor is 2.
    expect(first.pings).toEqual([{ id: 4 }, { id: 2 }]);
    expect(first.cursor).toEqual({ id: '2', hasMore: true });
    // Position 2 gives 3 and 1. The failed 3 still advances the cursor to 4.
    const second = await localLikesPage(entries, first.cursor!.id as string, load, 2);
    expect(second.pings).toEqual([{ id: 1 }]);
    expect(second.cursor).toEqual({ id: '4', hasMore: false });
    expect(load.mock.calls.map((c) => c[0])).toEqual([4, 2, 3, 1]);
  });

  test('no likes: an empty last page', async () => {
    expect(await localLikesPage([], undefined, jest.fn())).toEqual({
      pings: [],
      cursor: { id: '0', hasMore: false },
    });
  });
});

/*
 * Checks that seedPictures, which normally draws in a child process, returns the same bytes in the
 * same order as seedPicture does in this one.
 */
import sharp from 'sharp';

import { SEED_HEIGHT, SEED_WIDTH, seedPicture, seedPictures } from './seedPictures';

test('pictures drawn by the drawing process are the ones drawn here, in the order asked', async () => {
  const list = [
    ['aurora', 70],
    ['aurora', 71],
  ] as const;
  const drawn = await seedPictures(list.map(([scene, seed]) => [scene, seed]));
  expect(drawn).toHaveLength(2);
  for (const [i, [scene, seed]] of list.entries()) {
    expect(drawn[i].equals(await seedPicture(scene, seed))).toBe(true);
    const meta = await sharp(drawn[i]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', SEED_WIDTH, SEED_HEIGHT]);
  }
  // Without this, a drawer that ignored the seed could pass.
  expect(drawn[0].equals(drawn[1])).toBe(false);
  expect(await seedPictures([])).toEqual([]);
});

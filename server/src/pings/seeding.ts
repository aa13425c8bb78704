/*
 * Fills the arena with a fixed list of authors and PINGs, skipping those already stored under
 * their seed key. The run first collects the missing PINGs, then renders their pictures in one
 * batch, and then stores picture and PING one seed at a time. Authors are made on demand by
 * authorId, which records the user id under the author's key so that later seeds and later runs
 * find the same account. Nothing is held in memory between runs; the repositories are the only
 * record of what was done.
 */
import type { UserRepository } from '../accounts/UserRepository';
import type { PictureStore } from '../pictures/PictureStore';
import type { PingRepository } from './PingRepository';
import { PingStatus } from './pingTypes';
import { SEED_SIZE, type SceneName, seedPictures } from './seedPictures';

interface SeedAuthor {
  key: string;
  displayName: string;
  gender: 1 | 2;
  bio: string;
}

interface SeedPing {
  key: string;
  /**
   * Must be the key of an entry in AUTHORS. authorId throws on an unknown one, which stops the run
   * at that seed and leaves the earlier ones stored.
   */
  author: string;
  scene: SceneName;
  seed: number;
  description: string;
}

const AUTHORS: SeedAuthor[] = [
  { key: 'dawn', displayName: '晨光收集者', gender: 2, bio: '早起看日出' },
  { key: 'hiker', displayName: '山野旅人', gender: 1, bio: '在路上' },
  { key: 'owl', displayName: '夜猫子阿青', gender: 2, bio: '夜里才有灵感' },
  { key: 'city', displayName: '城市漫游', gender: 1, bio: '走街串巷' },
  { key: 'petal', displayName: '花田小满', gender: 2, bio: '春天住在花里' },
  { key: 'shapes', displayName: '几何先生', gender: 1, bio: '圆与方' },
];

export const SEED_AUTHOR_COUNT = AUTHORS.length;

export const SEED_PINGS: SeedPing[] = [
  {
    key: 'sunset-sea',
    author: 'dawn',
    scene: 'sunset',
    seed: 11,
    description: '海边的日落，风很温柔',
  },
  {
    key: 'blue-ridges',
    author: 'hiker',
    scene: 'mountains',
    seed: 12,
    description: '一层一层的山',
  },
  { key: 'crescent', author: 'owl', scene: 'night', seed: 13, description: '今晚的月亮弯弯的' },
  { key: 'dusk-city', author: 'city', scene: 'city', seed: 14, description: '下班路上的灯火' },
  { key: 'meadow', author: 'petal', scene: 'flowers', seed: 15, description: '满山坡的小花' },
  { key: 'dunes', author: 'hiker', scene: 'dunes', seed: 16, description: '沙丘的曲线' },
  { key: 'pines', author: 'hiker', scene: 'forest', seed: 17, description: '雾里的松林' },
  { key: 'city-lights', author: 'owl', scene: 'bokeh', seed: 18, description: '失焦的霓虹' },
  { key: 'bauhaus', author: 'shapes', scene: 'geometry', seed: 19, description: '随手摆的积木' },
  { key: 'tide', author: 'dawn', scene: 'waves', seed: 20, description: '浪一层层涌上来' },
  { key: 'aurora', author: 'owl', scene: 'aurora', seed: 21, description: '第一次看到极光' },
  { key: 'ringed', author: 'shapes', scene: 'planet', seed: 22, description: '想去土星看看' },
  { key: 'cotton', author: 'petal', scene: 'pastel', seed: 23, description: '棉花糖一样的颜色' },
];

export interface SeedingDeps {
  users: UserRepository;
  pings: PingRepository;
  pictures: PictureStore;
}

/**
 * Makes the seeded authors, their pictures and PINGs that are not there yet, so that an empty
 * arena has something to show. Running it again adds nothing. Returns how many PINGs it made.
 */
export async function seedPings(deps: SeedingDeps, seeds = SEED_PINGS): Promise<number> {
  const missing: SeedPing[] = [];
  for (const seed of seeds) {
    if (!(await deps.pings.findBySeedKey(seed.key))) missing.push(seed);
  }
  if (missing.length === 0) return 0;
  // The result is read by index below, so pictures[i] has to belong to missing[i]. The sunset seed
  // goes in as ['sunset', 11].
  const pictures = await seedPictures(missing.map((s) => [s.scene, s.seed]));
  for (const [i, seed] of missing.entries()) {
    const userId = await authorId(deps, seed.author);
    const imageId = `seed_${seed.key}`;
    // The picture goes in before the PING that names it, so a failure between the two leaves no
    // PING without its image. The next run still misses the seed key and uses the same id again,
    // such as seed_sunset-sea.
    await deps.pictures.put(imageId, 'image/jpeg', pictures[i], { size: SEED_SIZE });
    await deps.pings.create({
      userId,
      imageId,
      description: seed.description,
      kind: 'seed',
      seedKey: seed.key,
      status: PingStatus.END,
    });
  }
  return missing.length;
}

async function authorId(deps: SeedingDeps, key: string): Promise<number> {
  const known = await deps.pings.seedAuthor(key);
  // A recorded id counts only while its user still exists. Otherwise a new account is made below
  // and recorded under the same key.
  if (known !== undefined && (await deps.users.findById(known))) return known;
  const author = AUTHORS.find((a) => a.key === key);
  if (!author) throw new Error(`unknown seeded author ${key}`);
  // Someone may have taken the name meanwhile: then the author goes without one.
  let created = await deps.users.create({ displayName: author.displayName, gender: author.gender });
  if (!created.ok) created = await deps.users.create({ gender: author.gender });
  if (!created.ok) throw new Error(`could not create the seeded author ${key}`);
  await deps.users.updateProfile(created.user.id, { bio: author.bio });
  // Recorded after the account exists, so the next seed of this author reuses it: 'hiker' is
  // created for blue-ridges and found again for dunes and pines.
  await deps.pings.setSeedAuthor(key, created.user.id);
  return created.user.id;
}

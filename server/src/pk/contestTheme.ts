/*
 * Supplies what a contest shows and, for demo contestants, a made-up rating. Texts and cover come
 * from one list of themes, picked by contest number, and the cover ids are computed the same way
 * when pictures are drawn and when a contest names them. Pictures therefore have to be drawn once
 * per theme, not once per contest.
 */
import type { Random } from '../arena/SimulatedAudience';
import type { PictureStore } from '../pictures/PictureStore';
import { SEED_SIZE, type SceneName, seedPictures } from '../pings/seedPictures';
import type { ContestTheme } from './ContestEngine';
import type { SeededScore } from './ContestStore';

interface Theme {
  title: string;
  description: string;
  scene: SceneName;
}

const THEMES: Theme[] = [
  { title: '晴空之约', description: '把你眼里的好天气拍给大家看', scene: 'sunset' },
  { title: '城市光影', description: '街角、灯火与黄昏的城市', scene: 'city' },
  { title: '山海之间', description: '远山、大海和路上的风景', scene: 'mountains' },
  { title: '花开四季', description: '每个季节都有自己的颜色', scene: 'flowers' },
];

export const CONTEST_RULE = [
  '海选：发布PING时勾选参赛，PING即进入当期的海选池，按PING的评分排名；每人每期只能参赛一张。',
  '晋级赛：海选排名靠前的PING两两配对，大家为每一对中更喜欢的一方投票，每对每人一票。得票多者晋级；票数相同时评分较高者晋级；一方因违规退赛时，另一方轮空晋级。',
  '决赛：晋级的PING在直播擂台上逐轮淘汰，每轮限时投票，得票多者胜出，直至决出冠军。',
  '每天0点开始新一期比赛。',
].join('\n');

export const BANNER_IMAGE_ID = 'pk_banner';

/**
 * Wraps around the list: with four themes, 0 and 4 both give 'pk_cover_0'. Changing the order of
 * the themes leaves stored covers under the wrong theme, as existing ids are not drawn again.
 */
export function coverImageId(n: number): string {
  return `pk_cover_${n % THEMES.length}`;
}

/** Texts and pictures of contest number n (from 1): the themes take turns. */
export function contestTheme(n: number): ContestTheme {
  // Contest 1 takes the first theme, and contest 5 takes it again. `n` must be at least 1, since 0
  // would give index -1 and no theme.
  const theme = THEMES[(n - 1) % THEMES.length];
  return {
    title: theme.title,
    subtitle: `第${n}期`,
    description: theme.description,
    rule: { type: 'text', content: CONTEST_RULE },
    coverImageId: coverImageId(n - 1),
    bannerImageId: BANNER_IMAGE_ID,
  };
}

/** Draws the contests' cover and banner pictures that are not there yet. */
export async function drawContestPictures(pictures: PictureStore): Promise<void> {
  const wanted: [string, SceneName, number][] = THEMES.map((t, i) => [
    coverImageId(i),
    t.scene,
    60 + i,
  ]);
  wanted.push([BANNER_IMAGE_ID, 'aurora', 70]);
  const missing: typeof wanted = [];
  // Skips pictures already stored, so a second run draws nothing new and a run that was cut short
  // is completed.
  for (const w of wanted) if (!(await pictures.has(w[0]))) missing.push(w);
  const drawn = await seedPictures(missing.map(([, scene, seed]) => [scene, seed]));
  // Relies on `drawn` being in the order of `missing`, since the index alone ties a picture to its
  // id.
  for (const [i, [id]] of missing.entries()) {
    await pictures.put(id, 'image/jpeg', drawn[i], { size: SEED_SIZE });
  }
}

/** A score for a seeded contestant, as if the audience had rated it. */
export function drawSeededScore(random: Random): SeededScore {
  // The contestant's underlying level, from 6.5 to just under 9.3; single votes scatter around it.
  const quality = 6.5 + random() * 2.8;
  const votes: Record<string, number> = { '10': 0, '9': 0, '8': 0, '7': 0, '6': 0, '5': 0, '4': 0 };
  const totalVotes = 20 + Math.floor(random() * 40);
  let sum = 0;
  for (let i = 0; i < totalVotes; i++) {
    // Adds up to 1.5 either way, rounds, and holds the result within 4 to 10. A level of 9.2 with
    // a draw of 0.99 gives 10.67, which rounds to 11 and is cut to 10.
    const score = Math.max(4, Math.min(10, Math.round(quality + (random() - 0.5) * 3)));
    votes[String(score)]++;
    sum += score;
  }
  // The average is taken from the votes as counted, so it agrees with `votes` up to two decimals:
  // 245 over 30 votes gives 8.17.
  return { avgScore: Math.round((sum / totalVotes) * 100) / 100, totalVotes, votes };
}

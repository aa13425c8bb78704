/*
 * Draws made-up photos from a scene name and a number. A scene function turns a seeded stream of
 * random numbers into SVG markup, seedSvg wraps that into a whole document, and sharp rasterises
 * it to JPEG, either here or in a child process that is handed the finished SVG texts. Both ways
 * share the SVG and the JPEG settings, so they give the same picture. The order in which a scene
 * takes numbers from its stream is part of its result: adding, dropping or moving one call changes
 * what is drawn after it.
 */
import { spawn } from 'node:child_process';

import { type Random, seededRandom } from '../arena/SimulatedAudience';
import { imageLibrary } from '../core/imageLibrary';

/** The PING photo format (the publish screen crops to 414 × 579), at twice that size. */
export const SEED_WIDTH = 828;
export const SEED_HEIGHT = 1158;

/** The size of every seeded photo (its scene's SVG is drawn at that size). */
export const SEED_SIZE = { width: SEED_WIDTH, height: SEED_HEIGHT } as const;

const W = SEED_WIDTH;
const H = SEED_HEIGHT;

/**
 * Returns the inner markup alone, painted in document order, so later elements cover earlier ones.
 */
type Scene = (r: Random) => string;

/**
 * Relies on r() staying below 1: with five entries, 0.5 gives index 2 and 0.99 gives index 4, the
 * last one.
 */
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const between = (r: Random, lo: number, hi: number) => lo + (hi - lo) * r();
/**
 * One decimal for coordinates, sizes and opacities alike, so an opacity moves in tenths: 0.28 is
 * written as 0.3.
 */
const f = (n: number) => n.toFixed(1);

/**
 * The id is what a shape names in fill="url(#id)". Offsets run from 0 to 1 over the box of the
 * shape being filled, not over the picture, so the sunset's sea gradient begins at the horizon.
 * With `vertical` false it runs from the top left to the bottom right.
 */
function linear(id: string, stops: [number, string][], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}>${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;
}

/**
 * The outer stop is fully transparent by default, which lets a glow fade into whatever lies behind
 * it.
 */
function radial(id: string, inner: string, outer: string, outerOpacity = 0): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`;
}

/** A ridge line across the picture: a closed path from `y` with random bumps down to the bottom. */
function ridge(r: Random, y: number, amplitude: number, steps: number, fill: string): string {
  // SVG's y grows downwards, so subtracting a random part of the amplitude raises a peak; the line
  // never dips below `y`.
  let d = `M0 ${f(y)}`;
  for (let i = 1; i <= steps; i++) {
    // The last step lands exactly on the right edge: i equal to `steps` gives x = W.
    const x = (W * i) / steps;
    d += ` L${f(x)} ${f(y - r() * amplitude)}`;
  }
  return `<path d="${d} L${W} ${H} L0 ${H}Z" fill="${fill}"/>`;
}

/** A smooth wave line across the picture, closed to the bottom. */
function wave(y: number, amplitude: number, length: number, phase: number, fill: string): string {
  let d = `M0 ${H} L0 ${f(y)}`;
  // W is 828, or 69 times 12, so the last point falls on the right edge. A width that is no
  // multiple of 12 would leave the crest short of it and slope down to the corner.
  for (let x = 0; x <= W; x += 12) {
    // `length` is the width of one full wave in pixels, and `phase` shifts it in radians.
    d += ` L${x} ${f(y + amplitude * Math.sin((x / length) * 2 * Math.PI + phase))}`;
  }
  return `<path d="${d} L${W} ${H}Z" fill="${fill}"/>`;
}

/**
 * Takes four numbers from the stream per star, so changing `n` also changes what a scene draws
 * from the stream afterwards.
 */
function stars(r: Random, n: number, maxY: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += `<circle cx="${f(r() * W)}" cy="${f(r() * maxY)}" r="${f(between(r, 0.8, 2.6))}" fill="#fff" opacity="${f(between(r, 0.35, 1))}"/>`;
  }
  return out;
}

/**
 * The order of the keys is the order of SCENE_NAMES.
 */
const scenes: Record<string, Scene> = {
  sunset(r) {
    // The sun's disc has a radius of 92, so with a centre at 680 it reaches down to 772, past the
    // horizon at 760. The sea is painted after it and hides that part, which makes the sun set.
    const sunY = between(r, 560, 680);
    const horizon = 760;
    let glints = '';
    for (let i = 0; i < 14; i++) {
      const y = horizon + 20 + i * 26;
      // Reflections narrow and fade towards the viewer: the width factor falls from 1 to 0.35 and
      // the opacity from 0.7 to 0.18, written as 0.2.
      const w = between(r, 60, 260) * (1 - i / 20);
      glints += `<rect x="${f(W / 2 - w / 2 + between(r, -30, 30))}" y="${y}" width="${f(w)}" height="5" rx="2.5" fill="#ffd9a0" opacity="${f(0.7 - i * 0.04)}"/>`;
    }
    return `<defs>${linear('sky', [
      [0, '#2b1e5a'],
      [0.45, '#d9577a'],
      [0.7, '#ffa95e'],
    ])}${linear('sea', [
      [0, '#3a3470'],
      [1, '#141531'],
    ])}${radial('sun', '#fff3c4', '#ffb25e')}</defs>
      <rect width="${W}" height="${H}" fill="url(#sky)"/>
      <circle cx="${W / 2}" cy="${f(sunY)}" r="260" fill="url(#sun)" opacity="0.7"/>
      <circle cx="${W / 2}" cy="${f(sunY)}" r="92" fill="#ffe7a8"/>
      <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#sea)"/>${glints}`;
  },
  mountains(r) {
    // The first two tones colour the sky and the other four the ridges, so each palette needs six
    // entries.
    const tones = pick(r, [
      ['#fde2c8', '#f6b0a0', '#8a6f9e', '#5b4b7a', '#3a2f57', '#231c38'],
      ['#dff3f7', '#a9d8e6', '#6aa3bf', '#3f7393', '#284e69', '#163347'],
    ]);
    let layers = '';
    for (let i = 0; i < 4; i++) {
      // From back to front the ridges start at 520, 670, 820 and 970, with lower peaks and more of
      // them each time.
      layers += ridge(r, 520 + i * 150, 160 - i * 20, 7 + i * 2, tones[i + 2]);
    }
    return `<defs>${linear('sky', [
      [0, tones[0]],
      [1, tones[1]],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>
      <circle cx="${f(between(r, 160, 660))}" cy="330" r="70" fill="#fff8ec" opacity="0.85"/>${layers}`;
  },
  night(r) {
    // The crescent is a pale disc of radius 80 partly covered by a dark one of radius 72, set 34
    // to the right and 18 up. Both follow `mx`, so they move together.
    const mx = between(r, 200, 620);
    return `<defs>${linear('sky', [
      [0, '#070b24'],
      [0.7, '#1d2a5c'],
      [1, '#34407a'],
    ])}${radial('halo', '#e8ecff', '#8b9bff')}</defs>
      <rect width="${W}" height="${H}" fill="url(#sky)"/>${stars(r, 160, 900)}
      <circle cx="${f(mx)}" cy="300" r="220" fill="url(#halo)" opacity="0.35"/>
      <circle cx="${f(mx)}" cy="300" r="80" fill="#f4f1e0"/>
      <circle cx="${f(mx + 34)}" cy="282" r="72" fill="#17224e"/>
      ${ridge(r, 1000, 90, 9, '#0b1030')}`;
  },
  city(r) {
    let buildings = '';
    let windows = '';
    // Starts left of the edge so that no gap shows there. Each turn moves on by at least 64, a
    // building of 60 and a gap of 4, so the loop ends.
    for (let x = -10; x < W;) {
      const w = between(r, 60, 130);
      const h = between(r, 260, 640);
      // The walls stand on a street strip 120 high: a height of 260 puts the roof at 778 and one
      // of 640 at 398. The rectangle runs on behind the strip to the bottom.
      const top = H - 120 - h;
      buildings += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 120)}" fill="${pick(r, ['#1d1f3f', '#24264a', '#2b2d55'])}"/>`;
      for (let wy = top + 20; wy < H - 140; wy += 34) {
        // Stopping 18 before the wall's end leaves more than 8 beside a window 10 wide.
        for (let wx = x + 10; wx < x + w - 18; wx += 22) {
          // A dark window uses one random number and a lit one three, so this share also shifts
          // the buildings that follow.
          if (r() < 0.45) {
            windows += `<rect x="${f(wx)}" y="${f(wy)}" width="10" height="16" fill="${pick(r, ['#ffd27a', '#ffe9b0', '#9fd8ff'])}" opacity="${f(between(r, 0.55, 1))}"/>`;
          }
        }
      }
      x += w + between(r, 4, 18);
    }
    return `<defs>${linear('sky', [
      [0, '#1a1446'],
      [0.55, '#6b3c8f'],
      [1, '#ff8a6b'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>${stars(r, 40, 400)}
      ${buildings}${windows}<rect y="${H - 120}" width="${W}" height="120" fill="#121330"/>`;
  },
  flowers(r) {
    let petals = '';
    for (let i = 0; i < 220; i++) {
      const y = between(r, 700, H);
      // Flowers grow towards the viewer: the scale is 0.4 at y = 700, 1 at 929 and 1.6 at the
      // bottom, giving radii from 2.8 to 11.2.
      const scale = 0.4 + ((y - 700) / (H - 700)) * 1.2;
      const x = r() * W;
      const c = pick(r, ['#ff7aa2', '#ffd166', '#ffffff', '#c08bff', '#ff9e5e']);
      petals += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(7 * scale)}" fill="${c}"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(2.5 * scale)}" fill="#fff3b0"/>`;
    }
    return `<defs>${linear('sky', [
      [0, '#7cc6ff'],
      [1, '#d8f1ff'],
    ])}${linear('field', [
      [0, '#7fc36b'],
      [1, '#2f7a3f'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>
      <ellipse cx="${f(between(r, 150, 400))}" cy="230" rx="120" ry="42" fill="#fff" opacity="0.9"/>
      <ellipse cx="${f(between(r, 450, 700))}" cy="340" rx="150" ry="48" fill="#fff" opacity="0.8"/>
      ${wave(680, 30, 900, r() * 6, 'url(#field)')}${petals}`;
  },
  // Four waves from back to front, each starting lower and darker than the one before and covering
  // its lower part. A phase of up to 6 is nearly a full turn of 2π.
  dunes(r) {
    return `<defs>${linear('sky', [
      [0, '#ffe2b8'],
      [1, '#ffb47a'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>
      <circle cx="${f(between(r, 200, 620))}" cy="380" r="110" fill="#fff4d6" opacity="0.9"/>
      ${wave(620, 50, 1300, r() * 6, '#f0a35e')}${wave(760, 60, 1100, r() * 6, '#d9813f')}
      ${wave(900, 55, 900, r() * 6, '#b8642c')}${wave(1040, 40, 1200, r() * 6, '#8f4a20')}`;
  },
  forest(r) {
    let trees = '';
    for (let row = 0; row < 4; row++) {
      const base = 640 + row * 150;
      const tone = ['#6f9e8e', '#4c7f6c', '#2f5f4e', '#1b4034'][row];
      // The step takes its random number after the tree is drawn, so three numbers go in the order
      // height factor, width independent of chance, then distance.
      for (let x = -40; x < W + 40; x += between(r, 40, 80)) {
        const h = between(r, 180, 320) * (0.7 + row * 0.15);
        const w = h * 0.38;
        trees += `<path d="M${f(x)} ${f(base - h)} L${f(x + w / 2)} ${base} L${f(x - w / 2)} ${base}Z" fill="${tone}"/>`;
      }
      // Fills the ground under the row in its own tone; the pale strip added next is mist over the
      // feet of the trees, and the next row is painted on top of it.
      trees += `<rect y="${base}" width="${W}" height="${H - base}" fill="${tone}"/>`;
      trees += `<rect y="${base - 60}" width="${W}" height="60" fill="#e8f2ee" opacity="0.18"/>`;
    }
    return `<defs>${linear('sky', [
      [0, '#cfe6df'],
      [1, '#f4efe0'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>${trees}`;
  },
  bokeh(r) {
    let lights = '';
    for (let i = 0; i < 70; i++) {
      const c = pick(r, ['#ffcf6e', '#ff7e9d', '#7ee0ff', '#b48bff', '#fff1c9']);
      lights += `<circle cx="${f(r() * W)}" cy="${f(r() * H)}" r="${f(between(r, 20, 110))}" fill="${c}" opacity="${f(between(r, 0.12, 0.45))}"/>`;
    }
    return `<defs>${linear(
      'bg',
      [
        [0, '#160d2e'],
        [1, '#3b1a4f'],
      ],
      false,
    )}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>${lights}`;
  },
  geometry(r) {
    const palette = pick(r, [
      ['#f4efe6', '#e4572e', '#29335c', '#f3a712', '#669bbc'],
      ['#fdf6ec', '#2a9d8f', '#264653', '#e9c46a', '#e76f51'],
    ]);
    let shapes = '';
    for (let i = 0; i < 14; i++) {
      // Index 0 is the background, so shapes use entries 1 to 4 and stay visible against it.
      const c = palette[1 + Math.floor(r() * 4)];
      const x = between(r, 60, W - 60);
      const y = between(r, 80, H - 80);
      const s = between(r, 60, 220);
      // Circle, square or triangle, with equal chances. The square takes one more number for its
      // rotation, so its choice alters the shapes after it.
      const kind = Math.floor(r() * 3);
      if (kind === 0) shapes += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s / 2)}" fill="${c}"/>`;
      else if (kind === 1) {
        shapes += `<rect x="${f(x - s / 2)}" y="${f(y - s / 2)}" width="${f(s)}" height="${f(s)}" fill="${c}" transform="rotate(${f(between(r, 0, 45))} ${f(x)} ${f(y)})"/>`;
      } else {
        shapes += `<path d="M${f(x)} ${f(y - s / 2)} L${f(x + s / 2)} ${f(y + s / 2)} L${f(x - s / 2)} ${f(y + s / 2)}Z" fill="${c}"/>`;
      }
    }
    return `<rect width="${W}" height="${H}" fill="${palette[0]}"/>${shapes}`;
  },
  waves(r) {
    let layers = '';
    const tones = ['#b9ecf2', '#7fd3e0', '#44b3c9', '#1f8aa8', '#136b8a', '#0b4a66'];
    tones.forEach((tone, i) => {
      // Arguments are evaluated from left to right, so amplitude, length and phase take their
      // numbers in that order.
      layers += wave(420 + i * 120, between(r, 18, 34), between(r, 380, 640), r() * 6, tone);
    });
    return `<defs>${linear('sky', [
      [0, '#fff5e6'],
      [1, '#ffd6c2'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>${layers}`;
  },
  aurora(r) {
    let bands = '';
    for (let i = 0; i < 4; i++) {
      const y = between(r, 220, 560);
      const c = pick(r, ['#53ffb0', '#4fe3ff', '#a56bff', '#7dff8a']);
      // A closed band: the upper curve runs to the right, the edge drops by 150 and the lower
      // curve runs back. It begins and ends 50 outside the picture, which hides its cut ends, and
      // the low opacity lets overlapping bands brighten each other.
      bands += `<path d="M-50 ${f(y)} C ${f(W * 0.3)} ${f(y - between(r, 100, 260))}, ${f(W * 0.6)} ${f(y + between(r, 60, 200))}, ${W + 50} ${f(y - 60)} L${W + 50} ${f(y + 90)} C ${f(W * 0.6)} ${f(y + 220)}, ${f(W * 0.3)} ${f(y - 20)}, -50 ${f(y + 110)}Z" fill="${c}" opacity="0.22"/>`;
    }
    return `<defs>${linear('sky', [
      [0, '#050b1f'],
      [1, '#123a4f'],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>${stars(r, 120, 800)}${bands}
      ${ridge(r, 960, 140, 8, '#08161f')}<rect y="1050" width="${W}" height="${H - 1050}" fill="#0c2430"/>`;
  },
  planet(r) {
    // The range keeps the ring inside the picture: it reaches at most 297 from the centre, stroke
    // included, so it stays between 3 and 817 of 828.
    const px = between(r, 300, 520);
    const py = between(r, 480, 640);
    const tone = pick(r, [
      ['#ffb27a', '#d3546a'],
      ['#8fd3ff', '#4b5fd6'],
      ['#c6f28a', '#2f9e7a'],
    ]);
    return `<defs>${linear(
      'p',
      [
        [0, tone[0]],
        [1, tone[1]],
      ],
      false,
    )}${radial('glow', '#6b7cff', '#000000')}</defs>
      <rect width="${W}" height="${H}" fill="#060817"/>${stars(r, 200, H)}
      <circle cx="${f(px)}" cy="${f(py)}" r="330" fill="url(#glow)" opacity="0.35"/>
      <circle cx="${f(px)}" cy="${f(py)}" r="170" fill="url(#p)"/>
      <ellipse cx="${f(px)}" cy="${f(py)}" rx="290" ry="60" fill="none" stroke="#f3e2c7" stroke-width="14" opacity="0.75" transform="rotate(-18 ${f(px)} ${f(py)})"/>
      <circle cx="${f(between(r, 90, 200))}" cy="${f(between(r, 150, 300))}" r="34" fill="#cfd6e8"/>`;
  },
  pastel(r) {
    let blobs = '';
    for (let i = 0; i < 7; i++) {
      const c = pick(r, ['#ffc8dd', '#bde0fe', '#a2d2ff', '#cdb4db', '#ffafcc', '#caffbf']);
      // Centres may lie right at an edge; what reaches beyond it is cut off by the picture's
      // frame.
      blobs += `<ellipse cx="${f(r() * W)}" cy="${f(r() * H)}" rx="${f(between(r, 160, 340))}" ry="${f(between(r, 140, 300))}" fill="${c}" opacity="0.7"/>`;
    }
    return `<rect width="${W}" height="${H}" fill="#fff7f2"/>${blobs}`;
  },
};

export type SceneName = keyof typeof scenes;
export const SCENE_NAMES = Object.keys(scenes) as SceneName[];

/** The SVG of a scene; the same scene and number give the same picture. */
export function seedSvg(scene: SceneName, seed: number): string {
  // A fresh stream for each call, so a picture does not depend on those drawn before it. The scene
  // must be one of SCENE_NAMES: any other name has no function to call and throws.
  const body = scenes[scene](seededRandom(seed));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/**
 * Also sent to the child process as JSON, so it may hold plain values only.
 */
const JPEG = { quality: 86, mozjpeg: false } as const;

/** A seeded photo as JPEG. */
export async function seedPicture(scene: SceneName, seed: number): Promise<Buffer> {
  return imageLibrary()(Buffer.from(seedSvg(scene, seed)))
    .jpeg(JPEG)
    .toBuffer();
}

// Reads the SVGs as a JSON list on stdin, writes the JPEGs as a JSON list of base64 texts.
const DRAWER = `
const sharp = require(process.argv[1]);
const jpeg = JSON.parse(process.argv[2]);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', async () => {
  const out = [];
  for (const svg of JSON.parse(input)) {
    out.push((await sharp(Buffer.from(svg)).jpeg(jpeg).toBuffer()).toString('base64'));
  }
  process.stdout.write(JSON.stringify(out));
});
`;

/**
 * Sends the SVGs to a Node process running DRAWER and resolves to the JPEGs in the same order. It
 * rejects when the process cannot start, exits with anything but 0 or writes something that is no
 * JSON; seedPictures then draws here.
 */
function drawElsewhere(svgs: string[]): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path, so the child finds the first extra argument at argv[1].
    // Passing sharp's resolved path spares it a lookup from its own working directory.
    const child = spawn(
      process.execPath,
      ['-e', DRAWER, require.resolve('sharp'), JSON.stringify(JPEG)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    let err = '';
    // Read while the child runs: a full pipe would block its writing and it would not finish.
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    child.on('error', reject);
    // Unlike "exit", "close" waits until the output streams have ended, so the JSON is complete. A
    // child killed by a signal has the code null and counts as failed too.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`picture drawer exited with ${code}: ${err}`));
      // An exception thrown in this callback would not reject the promise by itself.
      try {
        const texts = JSON.parse(Buffer.concat(out).toString('utf8')) as string[];
        resolve(texts.map((t) => Buffer.from(t, 'base64')));
      } catch (error) {
        reject(error);
      }
    });
    // Ending the input is the signal to draw, since the child parses its list once stdin has
    // closed.
    child.stdin.end(JSON.stringify(svgs));
  });
}

/**
 * Many seeded photos as JPEGs, drawn by a short-lived process of their own: rasterising them
 * here left some 60 MB in this process for its whole life (the allocator keeps what libvips'
 * threads freed), on every start with a fresh data folder. Drawn here when no process can be
 * started.
 */
export async function seedPictures(list: readonly [SceneName, number][]): Promise<Buffer[]> {
  // Nothing to draw, so no process is started.
  if (list.length === 0) return [];
  // Built once before either way of drawing, so the fallback draws the very same SVGs.
  const svgs = list.map(([scene, seed]) => seedSvg(scene, seed));
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await drawElsewhere(svgs);
  } catch {
    // Reached after any failure of the child, and it starts over from the first picture. One at a
    // time keeps a long list from being rasterised all at once; an error here goes to the caller.
    const drawn: Buffer[] = [];
    const sharp = imageLibrary();
    for (const svg of svgs) drawn.push(await sharp(Buffer.from(svg)).jpeg(JPEG).toBuffer());
    return drawn;
  }
}

/**
 * Draws the six icons of the home tab bar into src/images/tabs: for each tab (home, discover,
 * user) a normal icon (grey outline) and an active one (filled in the app's green), each as
 * name.png, name@2x.png and name@3x.png, the names React Native picks by screen density.
 *
 *   npx tsx scripts/build-tab-icons.ts            render and write the PNGs
 *   npx tsx scripts/build-tab-icons.ts --check    fail unless every committed PNG exists, has the
 *                                                 right size and the pixels of a fresh rendering
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'src/images/tabs');
const SCALES = [1, 2, 3] as const;
/** librsvg reads SVG user units as pixels at 72 dpi. */
const BASE_DENSITY = 72;
/** Size of every icon at @1x; the bar is 50 high. */
const SIZE = 28;

const ACTIVE = '#34D2BF';
const ACTIVE_DEEP = '#28CDB8';
const NORMAL = '#999999';
const WHITE = '#FFFFFF';

type State = 'normal' | 'active';

/** Shapes of one icon on a 28 × 28 grid. */
const drawings: Record<string, Record<State, string>> = {
  // The live PING: a play mark in a ring, with a small "on air" dot.
  home: {
    normal: `
      <circle cx="14" cy="14" r="10.5" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M11.5 9.6 L18.9 14 L11.5 18.4 Z" fill="${NORMAL}" stroke="${NORMAL}"
            stroke-width="1.4" stroke-linejoin="round"/>
      <circle cx="22.6" cy="5.4" r="2.4" fill="${WHITE}" stroke="${NORMAL}" stroke-width="1.6"/>`,
    active: `
      <circle cx="14" cy="14" r="11.5" fill="${ACTIVE}"/>
      <path d="M11.5 9.6 L18.9 14 L11.5 18.4 Z" fill="${WHITE}" stroke="${WHITE}"
            stroke-width="1.4" stroke-linejoin="round"/>
      <circle cx="22.6" cy="5.4" r="3.2" fill="${ACTIVE_DEEP}" stroke="${WHITE}" stroke-width="1.4"/>`,
  },
  // Discovery: a compass with its needle pointing north-east.
  discover: {
    normal: `
      <circle cx="14" cy="14" r="10.5" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M19.3 8.7 L15.8 15.8 L12.2 12.2 Z" fill="${NORMAL}" stroke="${NORMAL}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M8.7 19.3 L12.2 12.2 L15.8 15.8 Z" fill="none" stroke="${NORMAL}"
            stroke-width="1.2" stroke-linejoin="round"/>`,
    active: `
      <circle cx="14" cy="14" r="11.5" fill="${ACTIVE}"/>
      <path d="M19.3 8.7 L15.8 15.8 L12.2 12.2 Z" fill="${WHITE}" stroke="${WHITE}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M8.7 19.3 L12.2 12.2 L15.8 15.8 Z" fill="${ACTIVE_DEEP}" stroke="${WHITE}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <circle cx="14" cy="14" r="1.3" fill="${ACTIVE}"/>`,
  },
  // The user's own page: a person, head and shoulders.
  user: {
    normal: `
      <circle cx="14" cy="9.5" r="4.6" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M5 24 C5 18.6 9 15.6 14 15.6 C19 15.6 23 18.6 23 24 Z" fill="none"
            stroke="${NORMAL}" stroke-width="2" stroke-linejoin="round"/>`,
    active: `
      <circle cx="14" cy="9.2" r="5.4" fill="${ACTIVE}"/>
      <path d="M4 25 C4 19 8.6 15.9 14 15.9 C19.4 15.9 24 19 24 25 Z" fill="${ACTIVE}"/>`,
  },
};

interface Icon {
  name: string;
  svg: Buffer;
}

function icons(): Icon[] {
  return Object.entries(drawings).flatMap(([tab, states]) =>
    (Object.keys(states) as State[]).map((state) => ({
      name: `${tab}-${state}`,
      svg: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" ` +
          `viewBox="0 0 ${SIZE} ${SIZE}">${states[state]}</svg>`,
      ),
    })),
  );
}

function fileName(name: string, scale: number): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

async function render(icon: Icon, scale: number): Promise<Buffer> {
  const png = await sharp(icon.svg, { density: BASE_DENSITY * scale })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  const { width, height } = await sharp(png).metadata();
  if (width !== SIZE * scale || height !== SIZE * scale) {
    throw new Error(`${fileName(icon.name, scale)} came out ${width}×${height}`);
  }
  return png;
}

async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

async function main() {
  const check = process.argv.includes('--check');
  if (!check) mkdirSync(outDir, { recursive: true });
  const stale: string[] = [];
  const all = icons();
  for (const icon of all) {
    for (const scale of SCALES) {
      const out = path.join(outDir, fileName(icon.name, scale));
      const png = await render(icon, scale);
      if (!check) {
        writeFileSync(out, png);
        console.log(`wrote ${path.relative(root, out)} (${png.length} bytes)`);
        continue;
      }
      if (!existsSync(out)) {
        stale.push(`${path.relative(root, out)} is missing`);
        continue;
      }
      const committed = readFileSync(out);
      const meta = await sharp(committed).metadata();
      const sameSize = meta.width === SIZE * scale && meta.height === SIZE * scale;
      if (!sameSize || !(await pixels(committed)).equals(await pixels(png))) {
        stale.push(`${path.relative(root, out)} is out of date`);
      }
    }
  }
  if (stale.length > 0) {
    throw new Error(`${stale.join('\n')}\nrun: npx tsx scripts/build-tab-icons.ts`);
  }
  if (check) console.log(`${all.length * SCALES.length} tab icons are up to date`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

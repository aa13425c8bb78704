/**
 * Renders the pictures of the PING result dialog and the share sheet in src/images/share from
 * their SVG sources in src/images/share/svg: every `name.svg` (its width and height are the size
 * at @1x) becomes name.png, name@2x.png and name@3x.png, the names React Native picks by screen
 * density.
 *
 *   npx tsx scripts/build-share-images.ts            render and write the PNGs
 *   npx tsx scripts/build-share-images.ts --check    fail unless every committed PNG exists, has
 *                                                    the right size and the pixels of a fresh
 *                                                    rendering
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(__dirname, '..');
const imageDir = path.join(root, 'src/images/share');
const svgDir = path.join(imageDir, 'svg');
const SCALES = [1, 2, 3] as const;
/** librsvg reads SVG user units as pixels at 72 dpi. */
const BASE_DENSITY = 72;

interface Source {
  name: string;
  svg: Buffer;
  width: number;
  height: number;
}

function loadSources(): Source[] {
  return readdirSync(svgDir)
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .map((file) => {
      const svg = readFileSync(path.join(svgDir, file));
      const head = /<svg\b[^>]*>/.exec(svg.toString('utf8'))?.[0] ?? '';
      const width = Number(/\swidth="(\d+)"/.exec(head)?.[1]);
      const height = Number(/\sheight="(\d+)"/.exec(head)?.[1]);
      if (!(width > 0 && height > 0)) {
        throw new Error(`${file} needs whole-number width and height attributes (its @1x size)`);
      }
      return { name: file.slice(0, -'.svg'.length), svg, width, height };
    });
}

function fileName(name: string, scale: number): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

async function render(source: Source, scale: number): Promise<Buffer> {
  const png = await sharp(source.svg, { density: BASE_DENSITY * scale })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  const { width, height } = await sharp(png).metadata();
  if (width !== source.width * scale || height !== source.height * scale) {
    throw new Error(
      `${fileName(source.name, scale)} came out ${width}×${height}, not ${source.width * scale}×${source.height * scale}`,
    );
  }
  return png;
}

async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

async function main() {
  const check = process.argv.includes('--check');
  const sources = loadSources();
  if (sources.length === 0) throw new Error(`no SVG sources in ${path.relative(root, svgDir)}`);
  const stale: string[] = [];
  for (const source of sources) {
    for (const scale of SCALES) {
      const out = path.join(imageDir, fileName(source.name, scale));
      const png = await render(source, scale);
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
      const sameSize = meta.width === source.width * scale && meta.height === source.height * scale;
      if (!sameSize || !(await pixels(committed)).equals(await pixels(png))) {
        stale.push(`${path.relative(root, out)} is out of date with ${source.name}.svg`);
      }
    }
  }
  if (stale.length > 0) {
    throw new Error(`${stale.join('\n')}\nrun: npx tsx scripts/build-share-images.ts`);
  }
  if (check) console.log(`${sources.length * SCALES.length} pictures are up to date`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

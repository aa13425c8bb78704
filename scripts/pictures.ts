/**
 * Shared machinery of the picture scripts (build-images, build-guide-images, build-share-images,
 * build-tab-icons, build-account-images): each picture is an SVG whose width and height are its
 * size at @1x, rendered with sharp to name.png, name@2x.png and name@3x.png, the names React
 * Native picks by screen density. In `--check` mode nothing is written; instead every committed
 * PNG must exist, have the right size and the pixels of a fresh rendering.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const root = path.resolve(__dirname, '..');
export const SCALES = [1, 2, 3] as const;
/** librsvg reads SVG user units as pixels at 72 dpi. */
const BASE_DENSITY = 72;

export interface Picture {
  name: string;
  svg: Buffer;
  /** Size at @1x. */
  width: number;
  height: number;
  /** The source file named when the committed PNG is stale, if the picture comes from one. */
  sourceFile?: string;
}

export interface PictureSet {
  /** The script that builds this set, named in the hint printed when a check fails. */
  script: string;
  /** Folder the PNGs are written to. */
  outDir: string;
  /** What the set is called in the summary line ("pictures", "tab icons"). */
  label: string;
  /** Read lazily so that a script importing several sets pays only for the one it runs. */
  pictures: () => Picture[];
  /** Densities written; @1x, @2x and @3x unless the picture is used at one size only (an app icon). */
  scales?: readonly number[];
}

/** The `<svg>` element's whole-number width and height: the picture's @1x size. */
export function svgSize(svg: string, what: string): { width: number; height: number } {
  const head = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(head)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(head)?.[1]);
  if (!(width > 0 && height > 0)) {
    throw new Error(`${what} needs whole-number width and height attributes (its @1x size)`);
  }
  return { width, height };
}

/** Every `name.svg` in svgDir, in name order. */
export function readSvgSources(svgDir: string): Picture[] {
  const pictures = readdirSync(svgDir)
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .map((file) => {
      const svg = readFileSync(path.join(svgDir, file));
      return {
        name: file.slice(0, -'.svg'.length),
        svg,
        ...svgSize(svg.toString('utf8'), file),
        sourceFile: file,
      };
    });
  if (pictures.length === 0) throw new Error(`no SVG sources in ${path.relative(root, svgDir)}`);
  return pictures;
}

/** A picture drawn in code rather than read from a file. */
export function svgPicture(name: string, svg: string): Picture {
  return { name, svg: Buffer.from(svg), ...svgSize(svg, name) };
}

export function fileName(name: string, scale: number): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

async function render(picture: Picture, scale: number): Promise<Buffer> {
  const png = await sharp(picture.svg, { density: BASE_DENSITY * scale })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  const { width, height } = await sharp(png).metadata();
  if (width !== picture.width * scale || height !== picture.height * scale) {
    throw new Error(
      `${fileName(picture.name, scale)} came out ${width}×${height}, not ${picture.width * scale}×${picture.height * scale}`,
    );
  }
  return png;
}

/** Decoded RGBA, so that two encodings of the same image compare equal. */
async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Why the committed PNG at `out` differs from the fresh rendering `png`, or null if it does not. */
async function staleness(
  out: string,
  png: Buffer,
  picture: Picture,
  scale: number,
): Promise<string | null> {
  const shown = path.relative(root, out);
  if (!existsSync(out)) return `${shown} is missing`;
  const committed = readFileSync(out);
  const meta = await sharp(committed).metadata();
  const sameSize = meta.width === picture.width * scale && meta.height === picture.height * scale;
  if (sameSize && (await pixels(committed)).equals(await pixels(png))) return null;
  return picture.sourceFile
    ? `${shown} is out of date with ${picture.sourceFile}`
    : `${shown} is out of date`;
}

/**
 * Renders every picture of the set at every scale and writes it, or with `check` compares it with
 * the committed PNG; throws one error listing every stale PNG and how to rebuild them.
 */
export async function buildPictures(set: PictureSet, check: boolean): Promise<void> {
  const pictures = set.pictures();
  if (!check) mkdirSync(set.outDir, { recursive: true });
  const stale: string[] = [];
  const scales = set.scales ?? SCALES;
  for (const picture of pictures) {
    for (const scale of scales) {
      const out = path.join(set.outDir, fileName(picture.name, scale));
      const png = await render(picture, scale);
      if (check) {
        const reason = await staleness(out, png, picture, scale);
        if (reason) stale.push(reason);
      } else {
        writeFileSync(out, png);
        console.log(`wrote ${path.relative(root, out)} (${png.length} bytes)`);
      }
    }
  }
  if (stale.length > 0) {
    throw new Error(`${stale.join('\n')}\nrun: npx tsx ${set.script}`);
  }
  if (check) console.log(`${pictures.length * scales.length} ${set.label} are up to date`);
}

/** Prints a failure's message (not its stack: the message says what to do) and exits with 1. */
export function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** Builds (or with `--check` on the command line, checks) the set when its script is run itself. */
export function runIfMain(scriptModule: NodeModule, set: PictureSet): void {
  if (require.main !== scriptModule) return;
  buildPictures(set, process.argv.includes('--check')).catch(fail);
}

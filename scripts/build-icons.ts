/**
 * Builds src/shell/iconfont.ttf from the SVG sources in src/shell/icons/svg, one file per glyph
 * name of src/shell/iconGlyphs.ts, each placed at its code point from that table.
 *
 *   npm run icons             build and write the font
 *   npm run icons -- --check  build twice in memory and fail unless both builds and the
 *                             committed font are byte-identical and the font is sound
 *   --svg-dir <dir>, --out <file>  other sources or target (used by the font's tests)
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

import { glyphs } from '../src/shell/iconGlyphs';
import { checkIconFont } from '../src/shell/icons/checkIconFont';

type Svg2TtfOptions = {
  ts?: number;
  version?: string;
  description?: string;
  copyright?: string;
  url?: string;
};
// svg2ttf ships no type declarations; its one export is this function.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const svg2ttf = require('svg2ttf') as (
  svgFont: string,
  options: Svg2TtfOptions,
) => { buffer: Uint8Array };

const root = path.resolve(__dirname, '..');

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return path.resolve(value);
}

const FAMILY = 'iconfont';
// Every source is drawn on a 24 × 24 grid; 1024 units per em with a 128 descent puts the
// grid's full height into the line box (896 above the baseline, 128 below).
const UNITS_PER_EM = 1024;
const DESCENT = 128;
// A fixed creation date: the font's bytes depend on its sources only.
const TIMESTAMP = Date.UTC(2025, 0, 1) / 1000;

function loadSources(svgDir: string): { name: string; codePoint: number; svg: string }[] {
  const entries = Object.entries(glyphs).sort((a, b) => a[1] - b[1]);
  const missing = entries.filter(([name]) => !existsSync(path.join(svgDir, `${name}.svg`)));
  if (missing.length > 0) {
    throw new Error(`missing SVG source for: ${missing.map(([n]) => n).join(', ')} (in ${svgDir})`);
  }
  const known = new Set(entries.map(([name]) => `${name}.svg`));
  const strays = readdirSync(svgDir).filter((f) => f.endsWith('.svg') && !known.has(f));
  if (strays.length > 0) {
    throw new Error(`SVG files without a glyph in iconGlyphs.ts: ${strays.join(', ')}`);
  }
  return entries.map(([name, codePoint]) => {
    const svg = readFileSync(path.join(svgDir, `${name}.svg`), 'utf8');
    if (!/viewBox="0 0 24 24"/.test(svg)) {
      throw new Error(`${name}.svg is not drawn on the 24 × 24 grid (viewBox "0 0 24 24")`);
    }
    if (!/<path[^>]*\sd="[^"]+"/.test(svg)) throw new Error(`${name}.svg has no path`);
    return { name, codePoint, svg };
  });
}

function toSvgFont(sources: ReturnType<typeof loadSources>): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: FAMILY,
      fontHeight: UNITS_PER_EM,
      descent: DESCENT,
      normalize: true,
      round: 1e3,
    });
    let out = '';
    stream.on('data', (chunk: Buffer | string) => (out += chunk.toString()));
    stream.on('end', () => resolve(out));
    stream.on('error', reject);
    for (const { name, codePoint, svg } of sources) {
      const icon = Object.assign(Readable.from([svg]), {
        metadata: { name, unicode: [String.fromCodePoint(codePoint)] },
      });
      stream.write(icon);
    }
    stream.end();
  });
}

export async function buildIconFont(svgDir: string): Promise<Buffer> {
  const svgFont = await toSvgFont(loadSources(svgDir));
  const ttf = svg2ttf(svgFont, {
    ts: TIMESTAMP,
    version: '1.0',
    description: '晴格 icon font',
    copyright:
      'Glyphs from Material Design Icons (Apache-2.0) and own drawings; see src/shell/icons/SOURCES.md',
  });
  return Buffer.from(ttf.buffer);
}

function failIfUnsound(bytes: Uint8Array, what: string) {
  const problems = checkIconFont(bytes, glyphs, FAMILY);
  if (problems.length > 0) {
    throw new Error(`${what} is not sound:\n  ${problems.join('\n  ')}`);
  }
}

async function main() {
  const check = process.argv.includes('--check');
  const svgDir = option('--svg-dir', path.join(root, 'src/shell/icons/svg'));
  const fontFile = option('--out', path.join(root, 'src/shell/iconfont.ttf'));
  const built = await buildIconFont(svgDir);
  failIfUnsound(built, 'the built font');
  if (!check) {
    writeFileSync(fontFile, built);
    console.log(
      `wrote ${path.relative(root, fontFile)}: ${Object.keys(glyphs).length} glyphs, ${built.length} bytes`,
    );
    return;
  }
  const again = await buildIconFont(svgDir);
  if (!built.equals(again)) throw new Error('two builds from the same sources differ');
  const committed = readFileSync(fontFile);
  failIfUnsound(committed, path.relative(root, fontFile));
  if (!committed.equals(built)) {
    throw new Error(
      `${path.relative(root, fontFile)} is out of date with its sources: run npm run icons`,
    );
  }
  console.log(`${path.relative(root, fontFile)} is up to date (${built.length} bytes)`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

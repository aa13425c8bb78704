/**
 * Draws every glyph of src/shell/iconfont.ttf with its name into a PNG, for a look by eye
 * (blank, clipped, upside-down or wrong glyphs). Writes /tmp/iconfont-preview.png, or the
 * path given as the first argument. Needs Debian's chromium (or CHROMIUM_PATH).
 *
 *   npx tsx scripts/preview-icons.ts [out.png]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

import { glyphs } from '../src/shell/iconGlyphs';

const root = path.resolve(__dirname, '..');
const out = process.argv[2] ?? '/tmp/iconfont-preview.png';
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Builds one self-contained document: the font travels inside it as a data URL, so the page needs
 * no server or file access when it is set as content.
 */
function page(fontBase64: string): string {
  // The ampersand goes first; replaced second, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Sorted by name, so a glyph keeps its place whatever the order of the map. A code point of
  // 0xe647 gives the entity "&#xe647;" and the label "U+E647".
  const cells = Object.entries(glyphs)
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(
      ([name, cp]) =>
        `<div class="cell"><div class="glyph">&#x${cp.toString(16)};</div>` +
        `<div class="small">&#x${cp.toString(16)};</div>` +
        `<div class="name">${escape(name)}</div><div class="cp">U+${cp.toString(16).toUpperCase()}</div></div>`,
    )
    .join('');
  // The body's 1056px plus two 12px margins fill the 1080px viewport. Eight cells fit a row: 8 ×
  // 120 + 7 × 8 = 1016, and a ninth would need 1144.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  @font-face { font-family: iconfont; src: url(data:font/ttf;base64,${fontBase64}) format('truetype'); }
  body { margin: 12px; font-family: sans-serif; background: #fff; width: 1056px; }
  .grid { display: flex; flex-wrap: wrap; gap: 8px; }
  .cell { width: 120px; height: 120px; border: 1px solid #ddd; display: flex; flex-direction: column;
          align-items: center; justify-content: flex-start; padding-top: 6px; box-sizing: border-box; position: relative; }
  .glyph { font-family: iconfont; font-size: 48px; line-height: 48px; color: #333;
           outline: 1px dashed #f3a0a0; }
  .small { font-family: iconfont; font-size: 18px; line-height: 18px; color: #34D2BF; position: absolute; right: 6px; top: 6px; }
  .name { font-size: 13px; margin-top: 10px; color: #111; }
  .cp { font-size: 11px; color: #999; }
  </style></head><body><div class="grid">${cells}</div></body></html>`;
}

async function main() {
  const font = readFileSync(path.join(root, 'src/shell/iconfont.ttf')).toString('base64');
  const browser = await chromium.launch({ executablePath });
  try {
    const tab = await browser.newPage({ viewport: { width: 1080, height: 800 } });
    await tab.setContent(page(font));
    // Setting the content does not guarantee that the font is ready to draw, and a screenshot
    // taken too early could show fallback boxes.
    await tab.evaluate(() => document.fonts.ready);
    // The wait above also ends when a font fails to load, so success is tested separately, with a
    // private-use character as the sample.
    const loaded = await tab.evaluate(() => document.fonts.check('48px iconfont', '\ue647'));
    if (!loaded) throw new Error('the icon font did not load in the browser');
    // Takes in the rows below the 800px viewport too.
    await tab.screenshot({ path: out, fullPage: true });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

/*
 * Tests the icon font at three levels: the committed file against the glyph table, the checker
 * against small fonts built in memory, and the build script run as a child process. The in-memory
 * fonts go from inline SVG through svg2ttf straight into checkIconFont. The script tests work on a
 * temporary copy of the SVG folder, so the sources in the tree stay as they are while a case
 * breaks its copy.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { glyphs } from '../iconGlyphs';
import { checkIconFont } from './checkIconFont';
import { readTtf } from './ttfReader';

// svg2ttf ships no type declarations; its one export is this function.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const svg2ttf = require('svg2ttf') as (svg: string, options: object) => { buffer: Uint8Array };

const root = path.resolve(__dirname, '../../..');
const fontFile = path.join(root, 'src/shell/iconfont.ttf');
const svgDir = path.join(root, 'src/shell/icons/svg');

/**
 * Blocks until the script ends. The script path is relative, so it resolves against the cwd set
 * here, and the utf8 encoding turns stderr into a string the tests can match.
 */
function runBuild(args: string[]) {
  return spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['scripts/build-icons.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
}

describe('the committed icon font', () => {
  const font = readFileSync(fontFile);

  it('maps every glyph name to its own drawn outline at its code point, family "iconfont"', () => {
    expect(Object.keys(glyphs)).toHaveLength(57);
    expect(checkIconFont(font, glyphs)).toEqual([]);
    const info = readTtf(font);
    expect(info.familyNames).toContain('iconfont');
    // Comparing the full lists also catches a code point the font has but the table lacks, which
    // checkIconFont does not look for. The default sort orders numbers as text, which is harmless
    // as both sides get the same order.
    expect([...info.cmap.keys()].sort()).toEqual(Object.values(glyphs).sort());
  });

  it('is byte for byte what its sources build, and two builds agree', () => {
    // stderr is compared before the status, so a failing run shows the script's own message.
    const run = runBuild(['--check']);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  }, 60_000);
});

describe('checkIconFont', () => {
  // A one-em font in the same metrics as the real one, from inline SVG glyphs.
  function font(glyphTags: string, family = 'iconfont') {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="t" horiz-adv-x="1024">` +
      `<font-face font-family="${family}" units-per-em="1024" ascent="896" descent="-128" />` +
      `<missing-glyph horiz-adv-x="0" />${glyphTags}</font></defs></svg>`;
    return svg2ttf(svg, { ts: 0 }).buffer;
  }
  // The default outline spans x 100 to 900 and y 0 to 700, well inside the em box.
  const square = (cp: string, d = 'M100 0L100 700L900 700L900 0Z') =>
    `<glyph glyph-name="g${cp}" unicode="&#x${cp};" horiz-adv-x="1024" d="${d}" />`;
  const table = { a: 0xe001, b: 0xe002 };

  it('accepts a sound font', () => {
    // The second outline touches all four limits exactly (x 0 to 1024, y -128 to 896), which must
    // still pass.
    expect(
      checkIconFont(font(square('E001') + square('E002', 'M0 -128L512 896L1024 -128Z')), table),
    ).toEqual([]);
  });

  it.each([
    ['a code point that is missing', font(square('E001')), /b \(U\+E002\) is not in the font/],
    [
      'an empty outline',
      font(square('E001') + square('E002', '')),
      /b \(U\+E002\) has an empty outline/,
    ],
    [
      'an outline above the ascent (clipped)',
      font(square('E001') + square('E002', 'M100 0L100 1000L900 1000L900 0Z')),
      /b \(U\+E002\) reaches outside the em box/,
    ],
    [
      'an outline left of the origin',
      font(square('E001', 'M-200 0L-200 700L900 700L900 0Z') + square('E002')),
      /a \(U\+E001\) reaches outside the em box/,
    ],
    [
      'another family name',
      font(square('E001') + square('E002', 'M0 0L512 600L1024 0Z'), 'other'),
      /family name/,
    ],
  ])('reports %s', (_case, bytes, problem) => {
    const problems = checkIconFont(bytes, table);
    // Exactly one problem: each font has a single defect, and nothing else may be reported beside
    // it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('reports two names drawn by one glyph', () => {
    expect(checkIconFont(font(square('E001')), { a: 0xe001, b: 0xe001 })).toEqual([
      expect.stringMatching(/b and a share glyph/),
    ]);
  });

  it('rejects bytes that are not a TrueType font', () => {
    // The trailing words matter: the markup alone is 11 bytes and would fail the 12-byte header
    // check as truncated before the version is looked at.
    expect(() =>
      checkIconFont(new TextEncoder().encode('<svg></svg> and more bytes'), table),
    ).toThrow(/not a TrueType font/);
  });
});

describe('build-icons', () => {
  let work: string;
  beforeEach(() => {
    work = mkdtempSync(path.join(tmpdir(), 'icons-'));
    cpSync(svgDir, path.join(work, 'svg'), { recursive: true });
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  // The breaking steps are functions because the folder does not exist yet when this table is
  // built; beforeEach makes it for each case.
  it.each([
    [
      'a glyph without its SVG',
      () => rmSync(path.join(work, 'svg/heart-o.svg')),
      /missing SVG source for: heart-o\b/,
    ],
    [
      'an SVG without a glyph',
      () =>
        writeFileSync(
          path.join(work, 'svg/hearts.svg'),
          readFileSync(path.join(svgDir, 'heart.svg')),
        ),
      /without a glyph in iconGlyphs\.ts: hearts\.svg/,
    ],
    [
      'an SVG off the 24 grid',
      () =>
        writeFileSync(
          path.join(work, 'svg/heart.svg'),
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M0,0H48V48Z" /></svg>',
        ),
      /heart\.svg is not drawn on the 24 × 24 grid/,
    ],
  ])(
    'fails loudly, writing nothing, for %s',
    (_case, breakSources, message) => {
      breakSources();
      const out = path.join(work, 'out.ttf');
      const run = runBuild(['--svg-dir', path.join(work, 'svg'), '--out', out]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
      // ENOENT shows that the failed run left no output file behind.
      expect(() => readFileSync(out)).toThrow(/ENOENT/);
    },
    60_000,
  );
});

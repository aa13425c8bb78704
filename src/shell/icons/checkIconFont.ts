import { readTtf } from './ttfReader';

/**
 * Problems of a built icon font against its glyph table: a code point that is missing, maps to
 * the empty glyph or to an outline that reaches outside the em box (it would be clipped), two
 * names drawn by one glyph, or a wrong family name. An empty list means the font is sound.
 */
export function checkIconFont(
  bytes: Uint8Array,
  glyphs: Record<string, number>,
  family = 'iconfont',
): string[] {
  const problems: string[] = [];
  const font = readTtf(bytes);
  if (!font.familyNames.includes(family)) {
    problems.push(`family name is ${JSON.stringify(font.familyNames)}, expected "${family}"`);
  }
  const top = font.ascender;
  const bottom = font.descender;
  const owner = new Map<number, string>();
  for (const [name, codePoint] of Object.entries(glyphs)) {
    const hex = `U+${codePoint.toString(16).toUpperCase()}`;
    const index = font.cmap.get(codePoint);
    if (index === undefined || index === 0) {
      problems.push(`${name} (${hex}) is not in the font`);
      continue;
    }
    const other = owner.get(index);
    if (other) problems.push(`${name} and ${other} share glyph ${index}`);
    owner.set(index, name);
    const glyph = font.glyph(index);
    if (glyph.contours <= 0 || glyph.points === 0) {
      problems.push(`${name} (${hex}) has an empty outline`);
      continue;
    }
    if (glyph.xMin < 0 || glyph.xMax > font.unitsPerEm || glyph.yMin < bottom || glyph.yMax > top) {
      problems.push(
        `${name} (${hex}) reaches outside the em box: ` +
          `x ${glyph.xMin}..${glyph.xMax}, y ${glyph.yMin}..${glyph.yMax}`,
      );
    }
  }
  return problems;
}

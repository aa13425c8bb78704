import { captureException } from '@/services/ErrorReporter';

import { bundledAssetUri } from './bundledAsset';
import { ICON_FONT_FAMILY } from './Icon';

// The web build gives a bundled font as its address (pictures as their number in the registry).
const ICON_FONT: string | number = require('./iconfont.ttf');

/**
 * The browser fetches the icon font from the moment this file runs, beside the rest of the
 * start, and draws the screen at once: until the font is there its glyphs are held back
 * (`display: block`), while texts and pictures draw. Waiting for it before the first screen
 * would put a round trip in front of the first paint.
 */
function loadIconFont(): void {
  if (typeof document === 'undefined') return;
  const uri = typeof ICON_FONT === 'string' ? ICON_FONT : bundledAssetUri(ICON_FONT);
  if (!uri || typeof FontFace === 'undefined') return;
  const face = new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(uri)}) format('truetype')`, {
    display: 'block',
  });
  document.fonts.add(face);
  face.load().catch(captureException);
}

loadIconFont();

export function useIconFont(): [boolean, Error | null] {
  return [true, null];
}

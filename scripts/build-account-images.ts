/**
 * Renders the login dialog's pictures into src/images/account: each SVG below (its width and
 * height are the size at @1x) becomes name.png, name@2x.png and name@3x.png.
 *
 *   npx tsx scripts/build-account-images.ts           render and write the PNGs
 *   npx tsx scripts/build-account-images.ts --check   fail unless the committed PNGs match a
 *                                                     fresh rendering
 */
import path from 'node:path';

import { type PictureSet, root, runIfMain, svgPicture } from './pictures';

/**
 * The top of the login dialog (260 × 135): a clear sky in the app's teal, a sun rising at the
 * upper left (晴, "clear weather"), light clouds and the score rings of the arena drifting by.
 */
const loginBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="135" viewBox="0 0 260 135">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4FE0CD"/>
      <stop offset="0.55" stop-color="#34D2BF"/>
      <stop offset="1" stop-color="#1FB3A3"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFF6C8" stop-opacity="0.95"/>
      <stop offset="0.45" stop-color="#FFE98A" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFE98A" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="hill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.08"/>
    </linearGradient>
  </defs>
  <rect width="260" height="135" fill="url(#sky)"/>
  <circle cx="30" cy="26" r="58" fill="url(#sun)"/>
  <circle cx="30" cy="26" r="13" fill="#FFF8D6" fill-opacity="0.9"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round">
    <circle cx="222" cy="34" r="20" stroke-opacity="0.22" stroke-width="3"/>
    <path d="M222 14 A20 20 0 0 1 240.5 41.5" stroke-opacity="0.55" stroke-width="3"/>
    <circle cx="196" cy="92" r="9" stroke-opacity="0.2" stroke-width="2"/>
    <path d="M196 83 A9 9 0 1 1 187.6 95.2" stroke-opacity="0.45" stroke-width="2"/>
    <circle cx="58" cy="88" r="6" stroke-opacity="0.25" stroke-width="1.5"/>
  </g>
  <g fill="#ffffff">
    <g fill-opacity="0.32">
      <ellipse cx="170" cy="20" rx="16" ry="6"/>
      <ellipse cx="182" cy="16" rx="11" ry="7"/>
      <ellipse cx="160" cy="17" rx="8" ry="5"/>
    </g>
    <g fill-opacity="0.22">
      <ellipse cx="78" cy="58" rx="14" ry="5"/>
      <ellipse cx="88" cy="54" rx="9" ry="6"/>
    </g>
    <circle cx="120" cy="12" r="1.4" fill-opacity="0.6"/>
    <circle cx="240" cy="78" r="1.6" fill-opacity="0.5"/>
    <circle cx="20" cy="70" r="1.2" fill-opacity="0.5"/>
    <circle cx="148" cy="64" r="1" fill-opacity="0.55"/>
  </g>
  <path d="M0 112 C40 96 78 98 118 108 C160 119 204 116 260 98 L260 135 L0 135 Z" fill="url(#hill)"/>
  <path d="M0 124 C52 112 100 118 150 126 C196 133 230 128 260 118 L260 135 L0 135 Z" fill="#ffffff" fill-opacity="0.14"/>
</svg>
`;

export const accountImages: PictureSet = {
  script: 'scripts/build-account-images.ts',
  outDir: path.join(root, 'src/images/account'),
  label: 'pictures',
  pictures: () => [svgPicture('login-bg', loginBackground)],
};

runIfMain(module, accountImages);

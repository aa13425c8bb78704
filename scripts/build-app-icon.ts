/**
 * Renders the app icon into src/images/app/icon.png (1024 × 1024): the 晴格 mark, a sun rising
 * over the arena's grid of seats, in white and yellow on the brand teal. The phone builds take it
 * as the launcher icon and the web build makes its favicon of it (app.config.ts).
 *
 *   npx tsx scripts/build-app-icon.ts           render and write the PNG
 *   npx tsx scripts/build-app-icon.ts --check   fail unless the committed PNG matches a fresh
 *                                               rendering
 */
import path from 'node:path';

import { type PictureSet, root, runIfMain, svgPicture } from './pictures';

const SIZE = 1024;
/** The mark is drawn in a 24-unit box (as in the login logo); it spans 3 … 21 by 3 … 21.5. */
const MARK_SCALE = 34;
const MARK_X = SIZE / 2 - 12 * MARK_SCALE;
const MARK_Y = SIZE / 2 - 12.25 * MARK_SCALE;

// Full bleed and opaque: the platforms round the corners themselves and refuse transparent icons.
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3ADBC6"/>
      <stop offset="1" stop-color="#22BFAB"/>
    </linearGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#tile)"/>
  <g transform="translate(${MARK_X},${MARK_Y}) scale(${MARK_SCALE})">
    <path fill="#FFF16C" d="M7.5,11.5A4.5,4.5 0 0 1 16.5,11.5ZM6,12.25 3.5,12.25 3.5,10.75 6,10.75ZM7.23,7.79 5.46,6.02 6.52,4.96 8.29,6.73ZM11.25,5.5 11.25,3 12.75,3 12.75,5.5ZM15.71,6.73 17.48,4.96 18.54,6.02 16.77,7.79ZM18,10.75 20.5,10.75 20.5,12.25 18,12.25Z"/>
    <path fill="#FFFFFF" fill-rule="evenodd" d="M3,13H21V21.5H3ZM4.5,14.5V16.5H8.5V14.5ZM10,14.5V16.5H14V14.5ZM15.5,14.5V16.5H19.5V14.5ZM4.5,18V20H8.5V18ZM10,18V20H14V18ZM15.5,18V20H19.5V18Z"/>
  </g>
</svg>`;

export const appIcon: PictureSet = {
  script: 'scripts/build-app-icon.ts',
  outDir: path.join(root, 'src/images/app'),
  label: 'app icon',
  pictures: () => [svgPicture('icon', icon)],
  scales: [1],
};

runIfMain(module, appIcon);

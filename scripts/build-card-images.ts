/**
 * Renders the pictures of the PING cards (placeholder, medals, status icons, shadow strips) in
 * src/images/cards and the shell's empty-list picture in src/shell/images from their SVG
 * sources: every `name.svg` (its width and height are the size at @1x) becomes name.png,
 * name@2x.png and name@3x.png.
 *
 *   npx tsx scripts/build-card-images.ts            render and write the PNGs
 *   npx tsx scripts/build-card-images.ts --check    fail unless every committed PNG matches
 */
import path from 'node:path';

import { type PictureSet, readSvgSources, root, runIfMain } from './pictures';

const cardDir = path.join(root, 'src/images/cards');
const shellDir = path.join(root, 'src/shell/images');

export const cardImages: PictureSet = {
  script: 'scripts/build-card-images.ts',
  outDir: cardDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(cardDir, 'svg')),
};

export const shellImages: PictureSet = {
  script: 'scripts/build-card-images.ts',
  outDir: shellDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(shellDir, 'svg')),
};

runIfMain(module, cardImages);
runIfMain(module, shellImages);

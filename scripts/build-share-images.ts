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
import path from 'node:path';

import { type PictureSet, readSvgSources, root, runIfMain } from './pictures';

const imageDir = path.join(root, 'src/images/share');

export const shareImages: PictureSet = {
  script: 'scripts/build-share-images.ts',
  outDir: imageDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(imageDir, 'svg')),
};

runIfMain(module, shareImages);

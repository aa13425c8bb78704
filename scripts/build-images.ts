/**
 * Renders the PING pictures in src/images/ping from their SVG sources in src/images/ping/svg:
 * every `name.svg` (its width and height are the size at @1x) becomes name.png, name@2x.png and
 * name@3x.png beside the sources' folder, the names React Native picks by screen density.
 *
 *   npx tsx scripts/build-images.ts            render and write the PNGs
 *   npx tsx scripts/build-images.ts --check    fail unless every committed PNG exists, has the
 *                                              right size and the pixels of a fresh rendering
 */
import path from 'node:path';

import { type PictureSet, readSvgSources, root, runIfMain } from './pictures';

const imageDir = path.join(root, 'src/images/ping');

export const pingImages: PictureSet = {
  script: 'scripts/build-images.ts',
  outDir: imageDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(imageDir, 'svg')),
};

runIfMain(module, pingImages);

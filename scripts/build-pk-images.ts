/**
 * Renders the contest's pictures in src/images/pk from their SVG sources in src/images/pk/svg
 * (contest sign, WIN, medals, default header, rules background, empty pool): every `name.svg`
 * (its width and height are the size at @1x) becomes name.png, name@2x.png and name@3x.png.
 *
 *   npx tsx scripts/build-pk-images.ts            render and write the PNGs
 *   npx tsx scripts/build-pk-images.ts --check    fail unless every committed PNG is fresh
 */
import path from 'node:path';

import { type PictureSet, readSvgSources, root, runIfMain } from './pictures';

const imageDir = path.join(root, 'src/images/pk');

export const pkImages: PictureSet = {
  script: 'scripts/build-pk-images.ts',
  outDir: imageDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(imageDir, 'svg')),
};

runIfMain(module, pkImages);

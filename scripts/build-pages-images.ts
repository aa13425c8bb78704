/**
 * Renders the discovery pages' pictures in src/images/pages from their SVG sources in
 * src/images/pages/svg (billboard header and title, About logo and picture, the hidden list).
 *
 *   npx tsx scripts/build-pages-images.ts            render and write the PNGs
 *   npx tsx scripts/build-pages-images.ts --check    fail unless the committed PNGs match
 */
import path from 'node:path';

import { type PictureSet, readSvgSources, root, runIfMain } from './pictures';

const imageDir = path.join(root, 'src/images/pages');

export const pagesImages: PictureSet = {
  script: 'scripts/build-pages-images.ts',
  outDir: imageDir,
  label: 'pictures',
  pictures: () => readSvgSources(path.join(imageDir, 'svg')),
};

runIfMain(module, pagesImages);

/**
 * Builds every picture of the app by running each picture script's set in turn:
 *
 *   npm run images               render and write all PNGs
 *   npm run images -- --check    fail unless every committed PNG matches a fresh rendering
 *
 * A failing set does not stop the others, so one run lists everything that is stale.
 */
import { accountImages } from './build-account-images';
import { appIcon } from './build-app-icon';
import { cardImages, shellImages } from './build-card-images';
import { guideImages } from './build-guide-images';
import { pingImages } from './build-images';
import { pkImages } from './build-pk-images';
import { pagesImages } from './build-pages-images';
import { shareImages } from './build-share-images';
import { tabIcons } from './build-tab-icons';
import { buildPictures, fail, type PictureSet } from './pictures';

const sets: PictureSet[] = [
  pingImages,
  guideImages,
  shareImages,
  tabIcons,
  accountImages,
  cardImages,
  shellImages,
  appIcon,
  pkImages,
  pagesImages,
];

async function main() {
  const check = process.argv.includes('--check');
  let failed = 0;
  for (const set of sets) {
    console.log(`${set.script}:`);
    try {
      await buildPictures(set, check);
    } catch (error: unknown) {
      console.error(error instanceof Error ? error.message : error);
      failed += 1;
    }
  }
  if (failed > 0) {
    console.error(`${failed} of ${sets.length} picture scripts failed`);
    process.exit(1);
  }
}

main().catch(fail);

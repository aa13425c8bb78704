/**
 * Draws the six icons of the home tab bar into src/images/tabs: for each tab (home, discover,
 * user) a normal icon (grey outline) and an active one (filled in the app's green), each as
 * name.png, name@2x.png and name@3x.png, the names React Native picks by screen density.
 *
 *   npx tsx scripts/build-tab-icons.ts            render and write the PNGs
 *   npx tsx scripts/build-tab-icons.ts --check    fail unless every committed PNG exists, has the
 *                                                 right size and the pixels of a fresh rendering
 */
import path from 'node:path';

import { type PictureSet, root, runIfMain, svgPicture } from './pictures';

/** Size of every icon at @1x; the bar is 50 high. */
const SIZE = 28;

const ACTIVE = '#34D2BF';
const ACTIVE_DEEP = '#28CDB8';
const NORMAL = '#999999';
const WHITE = '#FFFFFF';

type State = 'normal' | 'active';

/** Shapes of one icon on a 28 × 28 grid. */
const drawings: Record<string, Record<State, string>> = {
  // The live PING: a play mark in a ring, with a small "on air" dot.
  home: {
    normal: `
      <circle cx="14" cy="14" r="10.5" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M11.5 9.6 L18.9 14 L11.5 18.4 Z" fill="${NORMAL}" stroke="${NORMAL}"
            stroke-width="1.4" stroke-linejoin="round"/>
      <circle cx="22.6" cy="5.4" r="2.4" fill="${WHITE}" stroke="${NORMAL}" stroke-width="1.6"/>`,
    active: `
      <circle cx="14" cy="14" r="11.5" fill="${ACTIVE}"/>
      <path d="M11.5 9.6 L18.9 14 L11.5 18.4 Z" fill="${WHITE}" stroke="${WHITE}"
            stroke-width="1.4" stroke-linejoin="round"/>
      <circle cx="22.6" cy="5.4" r="3.2" fill="${ACTIVE_DEEP}" stroke="${WHITE}" stroke-width="1.4"/>`,
  },
  // Discovery: a compass with its needle pointing north-east.
  discover: {
    normal: `
      <circle cx="14" cy="14" r="10.5" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M19.3 8.7 L15.8 15.8 L12.2 12.2 Z" fill="${NORMAL}" stroke="${NORMAL}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M8.7 19.3 L12.2 12.2 L15.8 15.8 Z" fill="none" stroke="${NORMAL}"
            stroke-width="1.2" stroke-linejoin="round"/>`,
    active: `
      <circle cx="14" cy="14" r="11.5" fill="${ACTIVE}"/>
      <path d="M19.3 8.7 L15.8 15.8 L12.2 12.2 Z" fill="${WHITE}" stroke="${WHITE}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M8.7 19.3 L12.2 12.2 L15.8 15.8 Z" fill="${ACTIVE_DEEP}" stroke="${WHITE}"
            stroke-width="1.2" stroke-linejoin="round"/>
      <circle cx="14" cy="14" r="1.3" fill="${ACTIVE}"/>`,
  },
  // The user's own page: a person, head and shoulders.
  user: {
    normal: `
      <circle cx="14" cy="9.5" r="4.6" fill="none" stroke="${NORMAL}" stroke-width="2"/>
      <path d="M5 24 C5 18.6 9 15.6 14 15.6 C19 15.6 23 18.6 23 24 Z" fill="none"
            stroke="${NORMAL}" stroke-width="2" stroke-linejoin="round"/>`,
    active: `
      <circle cx="14" cy="9.2" r="5.4" fill="${ACTIVE}"/>
      <path d="M4 25 C4 19 8.6 15.9 14 15.9 C19.4 15.9 24 19 24 25 Z" fill="${ACTIVE}"/>`,
  },
};

export const tabIcons: PictureSet = {
  script: 'scripts/build-tab-icons.ts',
  outDir: path.join(root, 'src/images/tabs'),
  label: 'tab icons',
  pictures: () =>
    Object.entries(drawings).flatMap(([tab, states]) =>
      (Object.keys(states) as State[]).map((state) =>
        svgPicture(
          `${tab}-${state}`,
          `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" ` +
            `viewBox="0 0 ${SIZE} ${SIZE}">${states[state]}</svg>`,
        ),
      ),
    ),
};

runIfMain(module, tabIcons);

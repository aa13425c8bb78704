/* The contest's pictures (drawn by us: scripts/build-pk-images.ts). */
export const PK_SIGN = require('@/images/pk/pk-sign.png');
export const WIN_PICTURE = require('@/images/pk/win.png');
/**
 * Ordered by number from index 0, so medal n is at n - 1 and an index above 2 gives undefined.
 */
export const MEDALS = [
  require('@/images/pk/medal-1.png'),
  require('@/images/pk/medal-2.png'),
  require('@/images/pk/medal-3.png'),
];
export const STAR_MEDAL = require('@/images/pk/medal-star.png');
export const DEFAULT_HEADER = require('@/images/pk/header-default.png');
export const RULE_BACKGROUND = require('@/images/pk/rule-bg.png');
export const EMPTY_PICTURE = require('@/images/pk/empty.png');
/**
 * Comes from the ping images, so replacing that file changes the contest's covers too.
 */
export const COVER_PLACEHOLDER = require('@/images/ping/photo-placeholder.png');

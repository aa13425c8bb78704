import { Platform } from 'react-native';

import { settings } from '@/services/settings';

/** How many cells a grid keeps mounted around what is on screen. */
export interface GridWindow {
  initialNumToRender: number;
  maxToRenderPerBatch: number;
  windowSize: number;
  removeClippedSubviews: boolean;
}

export const WINDOWED: GridWindow = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 12,
  windowSize: 7,
  removeClippedSubviews: Platform.OS !== 'web',
};

/** Every cell mounted: what the grid costs without windowing, for comparison. */
export const UNWINDOWED: GridWindow = {
  initialNumToRender: 1e6,
  maxToRenderPerBatch: 1e6,
  windowSize: 1e6,
  removeClippedSubviews: false,
};

/**
 * Development builds in the browser draw the Discover grid without windowing when the page
 * address asks for it ("?grid=unwindowed"), so the two can be measured side by side.
 */
export function discoverGridWindow(): GridWindow {
  if (!settings.devMode || Platform.OS !== 'web' || typeof window === 'undefined') return WINDOWED;
  return /[?&]grid=unwindowed\b/.test(window.location?.search ?? '') ? UNWINDOWED : WINDOWED;
}

import { useFonts } from 'expo-font';

import { ICON_FONT_FAMILY } from './Icon';

const ICON_FONT = require('./iconfont.ttf');

/**
 * Whether the app's icon font is ready: [loaded, error]. Phones load it before the first screen
 * (the splash screen stays up meanwhile), so no glyph ever shows as an empty box.
 */
export function useIconFont(): [boolean, Error | null] {
  return useFonts({ [ICON_FONT_FAMILY]: ICON_FONT });
}

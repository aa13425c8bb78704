import { Platform } from 'react-native';

/**
 * Props that keep a drawn part (a glyph, rolling digits, a moving indicator) out of the web's
 * accessibility tree. On phones the pressable around such a part already reads as one element
 * with its own label, so nothing is needed there.
 */
export const readerHidden: { 'aria-hidden'?: true } =
  Platform.OS === 'web' ? { 'aria-hidden': true } : {};

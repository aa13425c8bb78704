import { Platform, type TextStyle } from 'react-native';

/**
 * Browsers ring a focused field; the app's fields show their own frame or underline instead.
 * "none" is a web value that React Native's style types do not list.
 */
export const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

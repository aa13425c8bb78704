import * as Clipboard from 'expo-clipboard';

/** Puts a text on the system clipboard; false when the platform refused it. */
export const copyText = (text: string): Promise<boolean> => Clipboard.setStringAsync(text);

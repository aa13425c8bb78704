import { File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';

/**
 * Offers a text document through the system share sheet. iOS shares the file itself (written to
 * the cache first); Android's share sheet takes text only, so the document goes as its text.
 */
export async function shareDocument(name: string, text: string, title: string): Promise<void> {
  if (Platform.OS === 'ios') {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Share.share({ url: file.uri, title });
    return;
  }
  await Share.share({ message: text, title }, { dialogTitle: title });
}

/*
 * Downloads a picture to the cache, imports it into the photo library and deletes the cached file
 * even when the import fails.
 */
import { File, Paths } from 'expo-file-system';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

export const PHOTO_ALBUM = '晴格';

/** Saves the picture at `url` into the app's album of the photo library. */
export async function savePicture(url: string): Promise<void> {
  const permission = await requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('photo library access not granted');
  // With idempotent set, a file already there is overwritten instead of failing the download.
  const file = await File.downloadFileAsync(url, Paths.cache, { idempotent: true });
  try {
    const album = await Album.get(PHOTO_ALBUM);
    if (album) {
      await Asset.create(file.uri, album);
    } else {
      // Without an album yet, it is created around the new asset.
      await Album.create(PHOTO_ALBUM, [await Asset.create(file.uri)]);
    }
  } finally {
    if (file.exists) file.delete();
  }
}

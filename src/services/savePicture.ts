import { UShareModule } from './UShareModule';

/** Saves the picture at `url` into the photo album (Android: the social SDK; web: a download). */
export async function savePicture(url: string): Promise<void> {
  await UShareModule.save(url);
}

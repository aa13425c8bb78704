/** Saves the picture at a URL into the device's photo album (or downloads it on web). */
export type PictureSaver = (url: string) => Promise<void>;

// The way to save belongs to the platform bridges above the shell; the app hands it in at start.
let saver: PictureSaver | undefined;

export function setPictureSaver(next: PictureSaver | undefined): void {
  saver = next;
}

/** Saves through the handed-in saver; fails while none has been handed in. */
export async function savePicture(url: string): Promise<void> {
  if (!saver) throw new Error('no picture saver installed');
  await saver(url);
}

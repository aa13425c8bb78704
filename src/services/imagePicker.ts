import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export interface PickImageOptions {
  /** The exact size of the result. */
  width: number;
  height: number;
  /** The result is shown in a circle (an avatar). */
  circular?: boolean;
}

export interface PickedImage {
  /** A local file (phones) or an object URL of the page (browser). */
  uri: string;
  width: number;
  height: number;
  mime: string;
}

/** The centred part of a `width` × `height` picture that has the aspect `aspectW` : `aspectH`. */
export function centreCrop(width: number, height: number, aspectW: number, aspectH: number) {
  const target = aspectW / aspectH;
  if (width / height > target) {
    const w = Math.round(height * target);
    return { originX: Math.floor((width - w) / 2), originY: 0, width: w, height };
  }
  const h = Math.round(width / target);
  return { originX: 0, originY: Math.floor((height - h) / 2), width, height: h };
}

/**
 * Lets the user pick a photo from the library and crop it to the aspect of `width` × `height`
 * (the system's crop frame is rectangular; `circular` only changes how callers show the result),
 * then brings it to exactly that size. Undefined when the user cancels.
 */
export async function pickImage({
  width,
  height,
}: PickImageOptions): Promise<PickedImage | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [width, height],
    quality: 1,
  });
  if (result.canceled || !result.assets?.length) return undefined;
  const asset = result.assets[0];
  const context = ImageManipulator.manipulate(asset.uri);
  // The editor keeps the aspect only roughly (and Android may skip it): crop, then scale.
  if (asset.width > 0 && asset.height > 0 && asset.width * height !== asset.height * width) {
    context.crop(centreCrop(asset.width, asset.height, width, height));
  }
  context.resize({ width, height });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  return { uri: saved.uri, width: saved.width, height: saved.height, mime: 'image/jpeg' };
}

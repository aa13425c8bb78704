import type { PickImageOptions, PickedImage } from './imagePicker';

export type { PickImageOptions, PickedImage } from './imagePicker';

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

/** Lets the user choose one picture file; undefined when the chooser is closed without one. */
function chooseFile(page: Document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    page.body.appendChild(input);
    input.click();
  });
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the chosen file is not a picture this browser can read'));
    };
    image.src = url;
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

/**
 * Browsers have no crop frame of their own: the chosen picture is cut to the aspect of
 * `width` × `height` around its centre and scaled to exactly that size. The result is an object
 * URL of the page (a JPEG), which the uploader reads back. Undefined when the user cancels.
 */
export async function pickImage({
  width,
  height,
}: PickImageOptions): Promise<PickedImage | undefined> {
  const file = await chooseFile(document);
  if (!file) return undefined;
  const image = await decode(file);
  const crop = centreCrop(image.naturalWidth, image.naturalHeight, width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in this browser');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // JPEG has no transparency: a transparent PNG gets a white ground instead of black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(
    image,
    crop.originX,
    crop.originY,
    crop.width,
    crop.height,
    0,
    0,
    width,
    height,
  );
  const blob = await toBlob(canvas, 'image/jpeg', 0.9);
  return { uri: URL.createObjectURL(blob), width, height, mime: 'image/jpeg' };
}

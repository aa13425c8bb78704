/**
 * Pictures of our own picture server live under /images/{id}; renditions append "@webp" and
 * optionally ",small". Records keep only the id so that the same data works behind any origin.
 */
export const IMAGE_PATH = '/images/';

const IMAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function imageUrl(origin: string, imageId: string): string {
  return `${origin}${IMAGE_PATH}${imageId}`;
}

/**
 * The image id named by a profile's `image` value: a bare id, or a URL of one of our pictures
 * under the caller's own origin (with or without a rendition suffix). Anything else is undefined.
 */
export function parseImageRef(value: string, origin: string): string | undefined {
  if (IMAGE_ID.test(value)) return value;
  const prefix = `${origin}${IMAGE_PATH}`;
  if (!value.toLowerCase().startsWith(prefix)) return undefined;
  const id = value.slice(prefix.length).replace(/@webp(,small)?$/, '');
  return IMAGE_ID.test(id) ? id : undefined;
}

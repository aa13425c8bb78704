/** The picture an avatar upload stored. */
export interface UploadedImage {
  id?: string;
  url?: string;
}

/**
 * Reads the upload server's answer: its `data` member when it has one, else the answer itself,
 * as an object or as JSON text, holding `image` with `id` and `url`.
 */
export function uploadedImageOf(answer: unknown): UploadedImage | undefined {
  let body: unknown = answer;
  if (body !== null && typeof body === 'object' && 'data' in body) {
    body = (body as { data: unknown }).data;
  }
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (body === null || typeof body !== 'object') return undefined;
  const image = (body as { image?: unknown }).image;
  if (image === null || typeof image !== 'object') return undefined;
  const { id, url } = image as { id?: unknown; url?: unknown };
  return {
    id: typeof id === 'string' && id !== '' ? id : undefined,
    url: typeof url === 'string' && url !== '' ? url : undefined,
  };
}

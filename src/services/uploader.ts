import { Platform } from 'react-native';

export interface UploadOptions {
  /** The form field of the file ("file" by default). */
  field?: string;
  headers?: Record<string, string>;
  /** The file name sent with the part; the last path segment of the URI when absent. */
  name?: string;
  /** The file's type; guessed from the name when absent. */
  type?: string;
}

/** A failed upload: `status` is the HTTP status, or -1 when the server was not reached. */
export class UploadError extends Error {
  readonly status: number;
  /** The server's answer (parsed JSON when it was JSON). */
  readonly body?: unknown;

  constructor(message: string, status: number, body?: unknown, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadError';
    this.status = status;
    if (body !== undefined) this.body = body;
  }
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** The part of a path after its last "/", without a query. */
export function fileNameOf(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

export function typeOfName(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  return (ext && TYPES[ext]) || 'application/octet-stream';
}

function extensionOfType(type: string): string | undefined {
  return Object.keys(TYPES).find((ext) => TYPES[ext] === type && ext !== 'jpeg');
}

/** The answer text as JSON when it is JSON, else as it came. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface FilePart {
  name: string;
  type: string;
  /** What goes into the form for the file. */
  value: unknown;
}

/** How a local file becomes a form part on this platform. */
export type FilePartMaker = (
  fileUri: string,
  name: string | undefined,
  type: string | undefined,
  fetcher: typeof fetch,
) => Promise<FilePart>;

/** Phones: the platform's networking reads the file itself from `{ uri, name, type }`. */
export const nativeFilePart: FilePartMaker = async (fileUri, name, type) => {
  const partName = name || fileNameOf(fileUri) || 'upload';
  const partType = type || typeOfName(partName);
  return {
    name: partName,
    type: partType,
    value: { uri: fileUri, name: partName, type: partType },
  };
};

/**
 * Browsers: a picked picture is an object URL or a data URI; its bytes are fetched into a Blob,
 * which the form sends with its name.
 */
export const webFilePart: FilePartMaker = async (fileUri, name, type, fetcher) => {
  let blob: Blob;
  try {
    const response = await fetcher(fileUri);
    blob = await response.blob();
  } catch (error) {
    throw new UploadError('the file to upload could not be read', -1, undefined, { cause: error });
  }
  const partType = type || blob.type || 'application/octet-stream';
  let partName = name || (fileUri.startsWith('data:') ? '' : fileNameOf(fileUri));
  if (!/\.[a-z0-9]+$/i.test(partName)) {
    partName = `${partName || 'upload'}.${extensionOfType(partType) ?? 'bin'}`;
  }
  const typed = blob.type === partType ? blob : new Blob([blob], { type: partType });
  return { name: partName, type: partType, value: typed };
};

export interface UploaderDeps {
  fetch: typeof fetch;
  filePart: FilePartMaker;
  makeForm?: () => FormData;
}

/**
 * Posts one local file as multipart form data. Completes with the server's answer (parsed JSON
 * when it is JSON, else the text); a refused upload (status not 2xx) or an unreachable server
 * ends with `UploadError`.
 */
export function createUploader(deps: UploaderDeps) {
  return async function uploadFile(
    url: string,
    fileUri: string,
    options: UploadOptions = {},
  ): Promise<unknown> {
    const part = await deps.filePart(fileUri, options.name, options.type, deps.fetch);
    const form = deps.makeForm ? deps.makeForm() : new FormData();
    if (typeof Blob !== 'undefined' && part.value instanceof Blob) {
      form.append(options.field ?? 'file', part.value, part.name);
    } else {
      form.append(options.field ?? 'file', part.value as Blob);
    }
    let response: Response;
    try {
      // No content-type of our own: the form sets it with its boundary.
      response = await deps.fetch(url, { method: 'POST', headers: options.headers, body: form });
    } catch (error) {
      throw new UploadError(`upload to ${url} failed: no connection`, -1, undefined, {
        cause: error,
      });
    }
    const text = await response.text().catch(() => '');
    const answer = text === '' ? undefined : parseAnswer(text);
    if (!response.ok) {
      throw new UploadError(
        `upload to ${url} failed with status ${response.status}`,
        response.status,
        answer,
      );
    }
    return answer;
  };
}

export const uploadFile = createUploader({
  fetch: (input, init) => fetch(input, init),
  filePart: Platform.OS === 'web' ? webFilePart : nativeFilePart,
});

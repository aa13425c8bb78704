/*
 * Checks uploads without a network by giving createUploader a stub fetch and a form that only
 * records its appends. The phone cases run the real nativeFilePart through a whole upload. The
 * browser cases call webFilePart directly with a fetcher of their own, or replace it to look only
 * at how a Blob is appended. The last table covers fileNameOf by itself.
 */
import {
  UploadError,
  createUploader,
  fileNameOf,
  nativeFilePart,
  webFilePart,
  type FilePartMaker,
} from './uploader';

/** A form that records what was appended. */
function recordingForm() {
  // Each entry is the full argument list of one append call, so calls with and without a file name
  // can be told apart.
  const parts: unknown[][] = [];
  return {
    parts,
    form: { append: (...args: unknown[]) => parts.push(args) } as unknown as FormData,
  };
}

/**
 * Carries just the members an upload reads, with `ok` true for 200 to 299 as in fetch.
 */
function response(status: number, text: string): Response {
  return { ok: status >= 200 && status < 300, status, text: async () => text } as Response;
}

/**
 * An Error as the answer makes fetch reject, as it does when the server cannot be reached; a
 * response is handed over whatever its status.
 */
function uploader(answer: Response | Error, filePart: FilePartMaker = nativeFilePart) {
  const { parts, form } = recordingForm();
  const fetch = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const upload = createUploader({
    fetch: fetch as unknown as typeof globalThis.fetch,
    filePart,
    makeForm: () => form,
  });
  return { upload, fetch, parts, form };
}

describe('phones', () => {
  it('posts the file as { uri, name, type } under its field with the headers', async () => {
    const { upload, fetch, parts, form } = uploader(
      response(200, '{"success":true,"image":{"id":"i1"}}'),
    );
    const result = await upload('http://up.test/upload/avatar', 'file:///tmp/crop/p1.jpg', {
      field: 'file',
      headers: { Authorization: 'Bearer T' },
    });
    expect(result).toEqual({ success: true, image: { id: 'i1' } });
    // No name or type was passed, so p1.jpg comes from the last segment of the URI and image/jpeg
    // from its extension.
    expect(parts).toEqual([
      ['file', { uri: 'file:///tmp/crop/p1.jpg', name: 'p1.jpg', type: 'image/jpeg' }],
    ]);
    expect(fetch).toHaveBeenCalledWith('http://up.test/upload/avatar', {
      method: 'POST',
      headers: { Authorization: 'Bearer T' },
      body: form,
    });
  });

  it('gives a text answer as text', async () => {
    const { upload } = uploader(response(200, 'ok'));
    await expect(upload('http://up.test/u', 'file:///a.png')).resolves.toBe('ok');
  });

  // The 415 answer is parsed before the upload rejects, so the error carries the status and the
  // body. A rejected fetch has neither, which gives -1 and undefined.
  it.each([
    [
      'a refusal',
      response(415, '{"error":"UNSUPPORTED_MEDIA_TYPE"}'),
      415,
      { error: 'UNSUPPORTED_MEDIA_TYPE' },
    ],
    ['no connection', new TypeError('Network request failed'), -1, undefined],
  ])('%s ends with UploadError', async (_name, answer, status, body) => {
    const { upload } = uploader(answer);
    // Turns the rejection into a value so its fields can be checked; an upload that succeeded by
    // mistake would fail the instance check.
    const failure = await upload('http://up.test/u', 'file:///a.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadError);
    expect((failure as UploadError).status).toBe(status);
    expect((failure as UploadError).body).toEqual(body);
  });
});

describe('browsers', () => {
  const blob = (type: string) => new Blob(['x'], { type });

  // The object URL's last segment has no extension, so .jpg is added from the Blob's type. A data
  // URI yields no name and becomes upload.png, while b.webp is kept as it is.
  it.each([
    [
      'an object URL',
      'blob:http://localhost/0b1c-22',
      blob('image/jpeg'),
      '0b1c-22.jpg',
      'image/jpeg',
    ],
    ['a data URI', 'data:image/png;base64,AAAA', blob('image/png'), 'upload.png', 'image/png'],
    ['a named file', 'http://localhost/a/b.webp', blob('image/webp'), 'b.webp', 'image/webp'],
  ])('reads %s into a named Blob', async (_name, uri, data, name, type) => {
    const fetcher = jest.fn(async () => ({ blob: async () => data }) as unknown as Response);
    const part = await webFilePart(uri, undefined, undefined, fetcher as unknown as typeof fetch);
    expect(fetcher).toHaveBeenCalledWith(uri);
    expect(part).toMatchObject({ name, type });
    expect(part.value).toBeInstanceOf(Blob);
  });

  it('sends the Blob with its file name', async () => {
    const data = blob('image/jpeg');
    const { upload, parts } = uploader(response(200, '{}'), async () => ({
      name: 'p.jpg',
      type: 'image/jpeg',
      value: data,
    }));
    await upload('http://up.test/u', 'blob:x');
    expect(parts).toEqual([['file', data, 'p.jpg']]);
  });

  // Reading the picture is a fetch too, so its failure is wrapped before any request to the server
  // is made.
  it('a picture that cannot be read back ends with UploadError', async () => {
    const fetcher = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      webFilePart('blob:gone', undefined, undefined, fetcher as unknown as typeof fetch),
    ).rejects.toBeInstanceOf(UploadError);
  });
});

// The query is cut off first, so the content URI ends in 9. Without a slash lastIndexOf gives -1,
// and the slice from 0 keeps p.png whole.
test.each([
  ['file:///var/mobile/a/b/IMG_1.JPG', 'IMG_1.JPG'],
  ['content://media/external/images/9?x=1', '9'],
  ['p.png', 'p.png'],
])('file name of %s is %s', (uri, name) => {
  expect(fileNameOf(uri)).toBe(name);
});

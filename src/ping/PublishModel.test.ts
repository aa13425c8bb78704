/*
 * Checks the publish logic without a screen: trimming the caption, formatting the rules text,
 * choosing a photo and the whole submission. `fakes` builds a model on mocked dependencies and
 * records its loading toasts, and a test replaces just the dependency it wants to fail or hold
 * back. The submission tests choose a photo first, since `submit` returns at once without one, and
 * then compare the toast's ending, the calls made and what the model still holds.
 */
import {
  ALREADY_ENROLLED,
  CHECK_NETWORK,
  PUBLISHED,
  PUBLISHING,
  PublishModel,
  type PublishDeps,
  UPLOAD_FAILED,
  captionOf,
  rulesText,
} from './PublishModel';

/**
 * A promise settled by hand, to hold an upload open while the test does something else. The
 * executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * `over` is spread last and so replaces the default mocks. By default both upload and publish
 * succeed.
 */
function fakes(over: Partial<PublishDeps> = {}) {
  const toasts: { text: string; finished?: [string | undefined, unknown] }[] = [];
  const deps: PublishDeps = {
    pickImage: jest.fn(async () => ({ uri: 'file:///tmp/crop/IMG_1.jpg' })),
    uploadFile: jest.fn(async () => ({
      success: true,
      image: { id: 'abc', url: 'http://up.test/images/abc' },
    })),
    uploadBaseURL: 'http://up.test',
    token: () => 'tok-123',
    publish: jest.fn(async () => ({ success: true })),
    published: jest.fn(),
    goBack: jest.fn(),
    closeKeyboard: jest.fn(),
    loadingToast: (text) => {
      // The entry is listed as soon as the toast opens and `finish` fills in the same object
      // later, so a toast left open would show up without `finished`. The display time passed as
      // third argument is not recorded.
      const toast: (typeof toasts)[number] = { text };
      toasts.push(toast);
      return { finish: (next, icon) => (toast.finished = [next, icon]) };
    },
    trackEvent: jest.fn(),
    captureException: jest.fn(),
    ...over,
  };
  return { deps, toasts, model: new PublishModel(deps) };
}

describe('caption', () => {
  // Columns: name, typed text, text kept, whether the keyboard closes. In the emoji row 49 + 2
  // makes 51 code points, so one emoji goes. Each emoji takes two UTF-16 units, so cutting at 50
  // units would leave half of one.
  test.each([
    ['60 characters pasted keep the first 50', 'a'.repeat(60), 'a'.repeat(50), false],
    ['an emoji at place 50 stays whole', `${'好'.repeat(49)}😀😀`, `${'好'.repeat(49)}😀`, false],
    ['a line break at the end is dropped and closes the keyboard', '你好\n', '你好', true],
    ['a pasted inner line break stays', '你\n好', '你\n好', false],
  ])('%s', (_name, typed, kept, closes) => {
    const close = jest.fn();
    expect(captionOf(typed, close)).toBe(kept);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

// A run of breaks of whatever length becomes exactly two, and "\r\n" counts as one break, so the
// Windows row does not end up with extra lines.
test.each([
  ['three line breaks between paragraphs', '第一条\n\n\n第二条', '第一条\n\n第二条'],
  ['a single line break', '第一条\n第二条', '第一条\n\n第二条'],
  ['Windows line breaks', '第一条\r\n\r\n第二条', '第一条\n\n第二条'],
])('rules text with %s shows one empty line between paragraphs', (_name, content, shown) => {
  expect(rulesText(content)).toBe(shown);
});

describe('choosing a photo', () => {
  test('the picker crops to 414 × 579; a cancel or failure changes nothing', async () => {
    const { model, deps } = fakes();
    await model.choosePhoto();
    expect(deps.pickImage).toHaveBeenCalledWith({ width: 414, height: 579 });
    expect(model.photo).toBe('file:///tmp/crop/IMG_1.jpg');
    expect(deps.trackEvent).toHaveBeenCalledWith('ping_publish_selectImage');

    // A cancel resolves to undefined and a failure rejects. Both come after a successful pick,
    // which shows that the earlier photo survives them.
    jest.mocked(deps.pickImage).mockResolvedValueOnce(undefined);
    await model.choosePhoto();
    jest.mocked(deps.pickImage).mockRejectedValueOnce(new Error('no permission'));
    await model.choosePhoto();
    expect(model.photo).toBe('file:///tmp/crop/IMG_1.jpg');
    // Still the one event from the first pick: neither the cancel nor the failure is tracked.
    expect(deps.trackEvent).toHaveBeenCalledTimes(1);
  });
});

describe('submitting', () => {
  test('nothing happens without a photo', async () => {
    const { model, deps, toasts } = fakes();
    await model.submit();
    // No toast either: the guard in `submit` comes before the loading toast is opened.
    expect([model.canSubmit, toasts, jest.mocked(deps.uploadFile).mock.calls]).toEqual([
      false,
      [],
      [],
    ]);
  });

  test('success: upload with the token, publish, tracker CREATED, back; photo and caption cleared', async () => {
    const { model, deps, toasts } = fakes();
    await model.choosePhoto();
    model.setCaption('海边');
    model.setEnrolled(true);
    await model.submit();
    expect(deps.uploadFile).toHaveBeenCalledWith(
      'http://up.test/upload/ping',
      'file:///tmp/crop/IMG_1.jpg',
      { field: 'file', name: 'IMG_1.jpg', headers: { Authorization: 'Bearer tok-123' } },
    );
    expect(deps.publish).toHaveBeenCalledWith('http://up.test/images/abc', '海边', true);
    expect(toasts).toEqual([{ text: PUBLISHING, finished: [PUBLISHED, 'check-o'] }]);
    expect(deps.published).toHaveBeenCalledTimes(1);
    expect(deps.goBack).toHaveBeenCalledTimes(1);
    // "Last", because choosing the photo has already sent an event of its own.
    expect(deps.trackEvent).toHaveBeenLastCalledWith('ping_published');
    expect([model.photo, model.caption]).toEqual([undefined, '']);
  });

  test('two quick taps send one upload', async () => {
    const upload = deferred<unknown>();
    const { model, deps } = fakes({ uploadFile: jest.fn(() => upload.promise) });
    await model.choosePhoto();
    // Not awaited: `submit` runs up to the pending upload and has set its `submitting` flag by
    // then, so the second call returns at once. Awaiting here would hang, as the upload is only
    // resolved further down.
    const first = model.submit();
    await model.submit();
    upload.resolve({ image: { url: 'http://up.test/images/abc' } });
    await first;
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
  });

  // Columns: name, replaced dependency, closing toast, whether the error is reported. A rejected
  // upload has its own catch, which reports nothing. An unreadable answer fails in the later
  // block, so it gets the network text and is reported. A refusal by the server is an ordinary
  // answer, not an exception, and is not reported.
  test.each([
    [
      'the upload fails',
      { uploadFile: jest.fn(async () => Promise.reject(new Error('413'))) },
      UPLOAD_FAILED,
      false,
    ],
    [
      'the contest already has a PING of the user',
      { publish: jest.fn(async () => ({ errno: 409, errors: [{ code: 'alreadyExists' }] })) },
      ALREADY_ENROLLED,
      false,
    ],
    [
      'the server refuses otherwise',
      { publish: jest.fn(async () => ({ success: false, errno: 1, errors: [{ code: 'other' }] })) },
      CHECK_NETWORK,
      false,
    ],
    [
      'the create request fails',
      { publish: jest.fn(async () => Promise.reject(new Error('offline'))) },
      CHECK_NETWORK,
      true,
    ],
    [
      'the upload answer cannot be read',
      { uploadFile: jest.fn(async () => 'not json') },
      CHECK_NETWORK,
      true,
    ],
  ])(
    '%s: its toast, everything kept, free to submit again',
    async (_name, over, text, captured) => {
      const { model, deps, toasts } = fakes(over as Partial<PublishDeps>);
      await model.choosePhoto();
      model.setCaption('海边');
      model.setEnrolled(true);
      await model.submit();
      expect(toasts[0]).toEqual({ text: PUBLISHING, finished: [text, 'close-o'] });
      expect([model.photo, model.caption, model.enrolled]).toEqual([
        'file:///tmp/crop/IMG_1.jpg',
        '海边',
        true,
      ]);
      expect(deps.published).not.toHaveBeenCalled();
      expect(deps.goBack).not.toHaveBeenCalled();
      expect(jest.mocked(deps.captureException).mock.calls.length).toBe(captured ? 1 : 0);
      // A second toast can only open if the failed attempt has reset `submitting`; otherwise this
      // call would return early and the count would stay at 1.
      await model.submit();
      expect(toasts).toHaveLength(2);
    },
  );
});

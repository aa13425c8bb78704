/*
 * Tests the phone side of the social bridge without a device. The first group uses the exported
 * `UShareModule`; later ones build their own with `createUShareModule`, passing a fake native
 * module, a fake photo saver or both. `fakePhotos` writes its steps into an array the test also
 * holds, so the order of a save can be compared as a whole. `captureException` is a mock, which
 * makes a failed registration visible although `configPlatform` returns nothing.
 */
import { captureException } from './ErrorReporter';

import {
  createUShareModule,
  pictureExtension,
  type NativeUShare,
  type PhotoSaver,
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatSession,
  UShareModule,
} from './UShareModule';

// Jest lifts this call above the imports, so the module under test and this file get the same mock
// function.
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));

const payload = {
  title: '晴格',
  text: '来打分',
  url: 'https://example.test/ping/7',
  image: 'https://img.test/7.jpg',
};

function fakePhotos(overrides: Partial<PhotoSaver> = {}) {
  const steps: string[] = [];
  // An override replaces a step together with its recording, so a step supplied by the test leaves
  // no entry in `steps`.
  const photos: PhotoSaver = {
    requestPermission: jest.fn(async () => {
      steps.push('permission');
      return true;
    }),
    download: jest.fn(async (url: string) => {
      steps.push(`download ${url}`);
      return 'file:///cache/save-1.jpg';
    }),
    saveToLibrary: jest.fn(async (uri: string) => {
      steps.push(`save ${uri}`);
    }),
    remove: jest.fn((uri: string) => {
      steps.push(`remove ${uri}`);
    }),
    ...overrides,
  };
  return { photos, steps };
}

// Relies on `NativeModules` having no `UShareModule` entry in the test run, so the exported module
// was created with `native` undefined.
describe('UShareModule on a phone without a social SDK', () => {
  it('lists no platform', async () => {
    await expect(UShareModule.getPlatformList()).resolves.toEqual([]);
  });

  it.each([
    ['share', () => UShareModule.share(PlatformTypeQQ, payload)],
    ['authorize', () => UShareModule.authorize(PlatformTypeWechatSession)],
  ])('%s fails with E_UNAVAILABLE', async (_name, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'E_UNAVAILABLE' });
  });

  it('accepts platform registration without an SDK', () => {
    expect(() =>
      UShareModule.configPlatform(PlatformTypeQQ, { appKey: 'k', appSecret: 's' }),
    ).not.toThrow();
  });
});

describe('UShareModule with a native social SDK', () => {
  function fakeNative(overrides: Partial<NativeUShare> = {}): NativeUShare {
    return {
      getPlatformList: jest.fn(async () => []),
      share: jest.fn(async () => undefined),
      authorize: jest.fn(async () => ({ uid: 'u1', name: '小晴' })),
      configPlatform: jest.fn(),
      ...overrides,
    };
  }

  it('hands calls to the native module, in its own platform values when it exports them', async () => {
    // Only QQ and Sina get native values; WeChat chat falls back to its shared code 1. The list
    // [24, 1, 99, 21, 24] reads back as [4, 1, 0]: 99 matches no platform and the second 24
    // repeats QQ. Sina's code is 0, so the filter must test for undefined, not for a falsy value.
    const native = fakeNative({
      PlatformTypeQQ: 24,
      PlatformTypeSina: 21,
      getPlatformList: jest.fn(async () => [24, PlatformTypeWechatSession, 99, 21, 24]),
    });
    const module = createUShareModule(native, fakePhotos().photos);

    // Unknown values are dropped, duplicates kept once, order kept.
    await expect(module.getPlatformList()).resolves.toEqual([
      PlatformTypeQQ,
      PlatformTypeWechatSession,
      PlatformTypeSina,
    ]);
    await module.share(PlatformTypeQQ, payload);
    expect(native.share).toHaveBeenCalledWith(24, payload);
    await expect(module.authorize(PlatformTypeWechatSession)).resolves.toEqual({
      uid: 'u1',
      name: '小晴',
    });
    expect(native.authorize).toHaveBeenCalledWith(PlatformTypeWechatSession);
    module.configPlatform(PlatformTypeSina, {
      appKey: 'k',
      appSecret: 's',
      redirectUrl: 'https://r.test',
    });
    expect(native.configPlatform).toHaveBeenCalledWith(21, {
      appKey: 'k',
      appSecret: 's',
      redirectUrl: 'https://r.test',
    });
  });

  it('passes a user cancel on with its code', async () => {
    // A plain Error with a `code`, not a `UShareError`: `authorize` neither catches nor wraps a
    // native rejection, so callers see its own code.
    const cancel = Object.assign(new Error('canceled'), { code: 'E_CANCELED' });
    const module = createUShareModule(
      fakeNative({ authorize: jest.fn(async () => Promise.reject(cancel)) }),
      fakePhotos().photos,
    );
    await expect(module.authorize(PlatformTypeQzone)).rejects.toMatchObject({ code: 'E_CANCELED' });
  });

  it('yields an empty map when the SDK answers no account', async () => {
    const module = createUShareModule(
      fakeNative({ authorize: jest.fn(async () => null) }),
      fakePhotos().photos,
    );
    await expect(module.authorize(PlatformTypeQQ)).resolves.toEqual({});
  });

  it('reports a failed registration, without its settings, and leaves no rejection unhandled', async () => {
    const onUnhandled = jest.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      const module = createUShareModule(
        fakeNative({ configPlatform: jest.fn(() => Promise.reject(new Error('bad key'))) }),
        fakePhotos().photos,
      );
      module.configPlatform(PlatformTypeQQ, { appKey: '', appSecret: '' });
      // `configPlatform` offers no promise to await. An immediate runs after the pending promise
      // callbacks, when the catch handler has run and Node would already have raised
      // `unhandledRejection`.
      await new Promise((resolve) => setImmediate(resolve));
      expect(onUnhandled).not.toHaveBeenCalled();
      // The second argument is compared in full, so adding the settings to the report would fail
      // here.
      expect(captureException).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'bad key' }),
        {
          where: 'configPlatform',
          platform: PlatformTypeQQ,
        },
      );
    } finally {
      // The listener sits on the process, so it must go even when an assertion above throws.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('save', () => {
  const url = 'https://img.test/avatar/7.jpg';

  it('asks permission, downloads, adds to the library and clears the download', async () => {
    const { photos, steps } = fakePhotos();
    await createUShareModule(undefined, photos).save(url);
    expect(steps).toEqual([
      'permission',
      `download ${url}`,
      'save file:///cache/save-1.jpg',
      'remove file:///cache/save-1.jpg',
    ]);
  });

  it('fails with E_PERMISSION and downloads nothing when permission is refused', async () => {
    const { photos } = fakePhotos({ requestPermission: jest.fn(async () => false) });
    await expect(createUShareModule(undefined, photos).save(url)).rejects.toMatchObject({
      code: 'E_PERMISSION',
    });
    expect(photos.download).not.toHaveBeenCalled();
  });

  it('fails when the library refuses the picture, still clearing the download', async () => {
    const { photos, steps } = fakePhotos({
      saveToLibrary: jest.fn(async () => Promise.reject(new Error('full'))),
    });
    await expect(createUShareModule(undefined, photos).save(url)).rejects.toThrow('full');
    // The failing override records nothing, so `steps` holds permission, download, remove. The
    // removal runs in a `finally`, which lets the library's error through.
    expect(steps[steps.length - 1]).toBe('remove file:///cache/save-1.jpg');
  });

  it('fails when the download fails', async () => {
    const { photos } = fakePhotos({
      download: jest.fn(async () => Promise.reject(new Error('404'))),
    });
    await expect(createUShareModule(undefined, photos).save(url)).rejects.toThrow('404');
    // The download is awaited before the `try`, so its error ends `save` with no local URI to
    // store or remove.
    expect(photos.saveToLibrary).not.toHaveBeenCalled();
  });

  it.each([
    ['https://img.test/a/b.PNG', 'png'],
    ['https://img.test/a/b.jpg@webp', 'webp'],
    ['https://img.test/a/b.jpg@webp,small', 'webp'],
    ['https://img.test/a/b.jpeg?x=1.gif', 'jpeg'],
    ['https://img.test/avatar/7', 'jpg'],
    ['https://img.test/a/b.exe', 'jpg'],
  ])('stores %s with the extension %s', (imageUrl, ext) => {
    expect(pictureExtension(imageUrl)).toBe(ext);
  });
});

/**
 * Phone side of the social SDK bridge. The app bundles no social SDK: when a native module
 * "UShareModule" is linked into the build, sharing and sign-in go to it; without one no platform
 * is listed and share / authorize fail with "E_UNAVAILABLE". Saving a picture needs no SDK: it
 * is downloaded into the cache and handed to the photo library.
 */
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { NativeModules } from 'react-native';

import { captureException } from './ErrorReporter';

import {
  platformCodes,
  type PlatformCode,
  type PlatformCodeName,
  type PlatformSettings,
  type SharePayload,
  type UShare,
  UShareError,
} from './UShareTypes';

export * from './UShareTypes';

/** The native module's surface; it may export its own values for the platform constants. */
export type NativeUShare = Partial<Record<PlatformCodeName, PlatformCode>> & {
  configPlatform?(code: PlatformCode, settings: PlatformSettings): unknown;
  getPlatformList(): Promise<PlatformCode[]>;
  share(code: PlatformCode, payload: SharePayload): Promise<unknown>;
  authorize(code: PlatformCode): Promise<Record<string, unknown> | null | undefined>;
};

/** The photo-library steps of `save`, apart so tests run them without a device. */
export type PhotoSaver = {
  /** Asks for permission to add to the library; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Downloads the URL into a local file and yields its file:// URI. */
  download(url: string): Promise<string>;
  saveToLibrary(localUri: string): Promise<void>;
  remove(localUri: string): void;
};

const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'];

/** The library needs a file name with a picture extension; "x.jpg@webp" is a WebP rendition. */
export function pictureExtension(url: string): string {
  const path = url.split(/[?#]/)[0];
  if (/@webp(,[a-z]+)?$/i.test(path)) return 'webp';
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ext && PICTURE_EXTENSIONS.includes(ext) ? ext : 'jpg';
}

let downloads = 0;

export const expoPhotoSaver: PhotoSaver = {
  async requestPermission() {
    const answer = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
    return answer.granted;
  },
  async download(url) {
    downloads += 1;
    const target = new File(
      Paths.cache,
      `save-${Date.now()}-${downloads}.${pictureExtension(url)}`,
    );
    const file = await File.downloadFileAsync(url, target, { idempotent: true });
    return file.uri;
  },
  saveToLibrary: (localUri) => MediaLibrary.saveToLibraryAsync(localUri),
  remove(localUri) {
    const file = new File(localUri);
    if (file.exists) file.delete();
  },
};

export function createUShareModule(native: NativeUShare | undefined, photos: PhotoSaver): UShare {
  const names = Object.keys(platformCodes) as PlatformCodeName[];
  // Our code -> the native module's value for the same platform (its own, if it exports one).
  const toNative = (code: PlatformCode): PlatformCode => {
    const name = names.find((n) => platformCodes[n] === code);
    const value = name ? native?.[name] : undefined;
    return typeof value === 'number' ? value : code;
  };
  const fromNative = (value: PlatformCode): PlatformCode | undefined =>
    names.map((n) => platformCodes[n]).find((code) => toNative(code) === value);

  const unavailable = (what: string) =>
    new UShareError('E_UNAVAILABLE', `${what}: no social SDK is available on this device`);

  return {
    ...platformCodes,

    configPlatform(code, settings) {
      if (!native?.configPlatform) return;
      // Nothing waits for registration; a platform that failed to register fails its own share or
      // sign-in later. The report names the platform only: the settings hold the app secret.
      try {
        Promise.resolve(native.configPlatform(toNative(code), settings)).catch((error: unknown) =>
          captureException(error, { where: 'configPlatform', platform: code }),
        );
      } catch (error) {
        captureException(error, { where: 'configPlatform', platform: code });
      }
    },

    async getPlatformList() {
      if (!native) return [];
      const list = await native.getPlatformList();
      if (!Array.isArray(list)) return [];
      const codes: PlatformCode[] = [];
      for (const value of list) {
        const code = fromNative(value);
        if (code !== undefined && !codes.includes(code)) codes.push(code);
      }
      return codes;
    },

    async share(code, payload) {
      if (!native) throw unavailable('share');
      await native.share(toNative(code), payload);
    },

    async authorize(code) {
      if (!native) throw unavailable('authorize');
      const account = await native.authorize(toNative(code));
      return account && typeof account === 'object' ? account : {};
    },

    async save(imageUrl) {
      if (!(await photos.requestPermission())) {
        throw new UShareError('E_PERMISSION', 'no permission to add to the photo library');
      }
      const localUri = await photos.download(imageUrl);
      try {
        await photos.saveToLibrary(localUri);
      } finally {
        try {
          photos.remove(localUri);
        } catch {
          // A leftover file in the cache is cleared by the system; the save itself decides the outcome.
        }
      }
    },
  };
}

export const UShareModule: UShare = createUShareModule(
  NativeModules.UShareModule as NativeUShare | undefined,
  expoPhotoSaver,
);

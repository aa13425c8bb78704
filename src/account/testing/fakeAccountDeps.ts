import { NetworkError } from '@/services/NetworkError';

import type { LoadingToast, Toaster } from '../screenDeps';

/** A toaster that writes what the user would see into `log`, in order. */
export function fakeToaster() {
  const log: string[] = [];
  const loadings: (LoadingToast & { text: string })[] = [];
  const toast: Toaster = {
    loading: jest.fn((text: string) => {
      log.push(`loading ${text}`);
      const handle = {
        text,
        finish: jest.fn((finished?: string, icon?: unknown) => {
          log.push(`${text} → ${finished} ${String(icon)}`);
        }),
        dismiss: jest.fn(() => log.push(`${text} → gone`)),
      };
      loadings.push(handle);
      return handle;
    }),
    error: jest.fn((text: string) => log.push(`error ${text}`)),
    info: jest.fn((text: string) => log.push(`info ${text}`)),
  };
  return { toast, log, loadings };
}

export function fakeNavigation() {
  return { back: jest.fn(), reset: jest.fn(), toHome: jest.fn() };
}

/** A failed API request, with a response when `status` is given. */
export function networkError(status?: number, data: unknown = {}): NetworkError {
  const config = { method: 'POST', url: '/x', headers: {} };
  return status === undefined
    ? new NetworkError(config, 'ECONNABORTED')
    : new NetworkError(config, status, { status, headers: {}, data });
}

/** A promise with its settlement in the test's hands. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

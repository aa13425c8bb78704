/**
 * The browser's own random UUID. expo-crypto's web build calls the same function and would add
 * its whole module to the first load.
 */
export const platformUUID = (): string => {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID !== 'function')
    throw new TypeError('crypto.randomUUID is unavailable');
  return source.randomUUID();
};

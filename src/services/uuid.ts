import * as Crypto from 'expo-crypto';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A random version-4 UUID (as the platform gives it: any letter case). */
export function randomUUID(): string {
  try {
    const made = Crypto.randomUUID();
    if (typeof made === 'string' && UUID.test(made)) return made;
  } catch {
    // fall through to the script's own source of randomness
  }
  return fromRandomBytes();
}

function fromRandomBytes(): string {
  const bytes = new Uint8Array(16);
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

import { platformUUID } from './platformUUID';

/** A random version-4 UUID from the platform's cryptographic generator (any letter case). */
export function randomUUID(): string {
  try {
    return platformUUID();
  } catch (error) {
    // Browsers withhold randomUUID from pages on plain http (a phone opening the server's LAN
    // address) but not getRandomValues, the same generator. Without either there is no UUID.
    const source = globalThis.crypto;
    if (typeof source?.getRandomValues !== 'function') throw error;
    return fromBytes(source.getRandomValues(new Uint8Array(16)));
  }
}

function fromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

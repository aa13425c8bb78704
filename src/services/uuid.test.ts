/*
 * Takes randomUUID through its three outcomes: the platform's UUID, one built from
 * getRandomValues, and an error when neither is available. The mocked expo-crypto decides whether
 * the platform call returns or throws, and globalThis.crypto is swapped within a case and restored
 * after it.
 */
import * as Crypto from 'expo-crypto';

import { randomUUID } from './uuid';

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const platformUUID = Crypto.randomUUID as jest.Mock;
const realCrypto = globalThis.crypto;

function withoutRandomUUID() {
  platformUUID.mockImplementation(() => {
    throw new TypeError('crypto.randomUUID is not a function');
  });
}

function setCrypto(value: Crypto | undefined) {
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
}

describe('randomUUID', () => {
  let mathRandom: jest.SpyInstance;
  beforeEach(() => {
    platformUUID.mockReset();
    // Spied on without a replacement, just to show that no weaker generator is used.
    mathRandom = jest.spyOn(Math, 'random');
  });
  afterEach(() => {
    setCrypto(realCrypto);
    mathRandom.mockRestore();
  });

  it("gives the platform's UUID as it is", () => {
    platformUUID.mockReturnValue('1B4E28BA-2FA1-41D2-883F-0016D3CCA427');
    expect(randomUUID()).toBe('1B4E28BA-2FA1-41D2-883F-0016D3CCA427');
  });

  it('makes a version-4 UUID from getRandomValues where a plain-http page has no randomUUID', () => {
    withoutRandomUUID();
    // With all bits set, the forced ones show: byte 6 turns from 0xff into 0x4f and byte 8 into
    // 0xbf, hence 4fff and bfff.
    const fixed = new Uint8Array(16).fill(0xff);
    setCrypto({ getRandomValues: (bytes: Uint8Array) => (bytes.set(fixed), bytes) } as never);
    expect(randomUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    setCrypto(realCrypto);
    const made = new Set(Array.from({ length: 50 }, randomUUID));
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(V4);
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('refuses rather than guess when the platform has no cryptographic generator', () => {
    withoutRandomUUID();
    setCrypto(undefined);
    let thrown: unknown;
    try {
      randomUUID();
    } catch (error) {
      thrown = error;
    }
    expect(mathRandom).not.toHaveBeenCalled();
    // This is the platform call's own error, rethrown.
    expect(thrown).toBeInstanceOf(TypeError);
  });
});

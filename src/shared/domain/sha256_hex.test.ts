/*
 * Checks that the digest comes out the same whether the platform computes it or the library has to
 * step in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256HexOf } from './sha256_hex';

const abc = Uint8Array.of(0x61, 0x62, 0x63);
const abcDigest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('the SHA-256 of bytes in memory', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The rows are built before any stubbing, so they hold the real `crypto`.
  it.each([
    ['the platform digest', globalThis.crypto],
    ['no crypto at all', undefined],
    ['crypto without subtle (an insecure context)', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }],
    ['a digest that refuses', { subtle: { digest: () => Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError')) } }],
  ])('is the same through %s', async (_case, crypto) => {
    // Takes effect because `sha256HexOf` looks up `crypto` at each call.
    vi.stubGlobal('crypto', crypto);
    expect(await sha256HexOf(abc)).toBe(abcDigest);
  });
});

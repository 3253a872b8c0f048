import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createLocalCertificate } from './download_tls.ts';

describe('the local cloud certificate', () => {
  // A random serial used to start with any byte: one starting below 0x80 after a padding zero, or
  // with the sign bit set, made an INTEGER that DER readers refuse.
  it.each([0x00, 0x01, 0x3f, 0x7f, 0x80, 0xc0, 0xff])('is readable DER with a serial starting %i', (first) => {
    const serial = new Uint8Array(16).fill(0x5a);
    serial[0] = first;
    const { certificatePem, privateKeyPem } = createLocalCertificate(new Date(), serial);
    expect(() => createSecureContext({ cert: certificatePem, key: privateKeyPem })).not.toThrow();
  });
});

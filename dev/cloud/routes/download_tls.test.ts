import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createLocalCertificate } from './download_tls.ts';

describe('the local cloud certificate', () => {
  // A random serial starting with 0x00 and a byte below 0x80 made about one certificate in 256 unreadable.
  it('is readable DER every time, whatever its random serial', () => {
    for (let attempt = 0; attempt < 2000; attempt++) {
      const { certificatePem, privateKeyPem } = createLocalCertificate();
      expect(() => createSecureContext({ cert: certificatePem, key: privateKeyPem })).not.toThrow();
    }
  });
});

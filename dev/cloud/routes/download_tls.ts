import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { LocalCloud } from '../cloud_action.ts';

/**
 * HTTPS for the local cloud: signed downloads are refused over plain HTTP, so the local cloud also
 * listens with TLS on loopback, with a self-signed certificate made at start (a fresh EC P-256 key,
 * valid for 127.0.0.1, ::1 and localhost). Clients that must reach it trust that certificate
 * explicitly; nothing turns certificate checks off.
 */
export interface LocalCertificate {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

export interface RunningLocalTls {
  readonly url: string;
  readonly port: number;
  readonly certificatePem: string;
  close(): Promise<void>;
}

const httpsUrls = new WeakMap<LocalCloud, string>();

/** The HTTPS base address of a running local cloud, when it listens with TLS. */
export function localCloudHttpsUrl(cloud: LocalCloud): string | undefined {
  return httpsUrls.get(cloud);
}

/** Serves `handler` over HTTPS on `host`:`port` (0 picks a free port) and records the address for `cloud`. */
export async function startLocalTls(
  cloud: LocalCloud,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  host: string,
  port: number,
): Promise<RunningLocalTls> {
  const certificate = createLocalCertificate();
  const server: Server = createServer({ key: certificate.privateKeyPem, cert: certificate.certificatePem }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = `https://${host}:${String(actualPort)}`;
  httpsUrls.set(cloud, url);
  return {
    url,
    port: actualPort,
    certificatePem: certificate.certificatePem,
    close: () =>
      new Promise<void>((resolve) => {
        httpsUrls.delete(cloud);
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/**
 * A self-signed X.509 v3 certificate for the loopback addresses (and any extra DNS names), valid
 * from a day ago for 30 days.
 */
export function createLocalCertificate(
  now = new Date(),
  serialBytes: Uint8Array = randomBytes(16),
  extraDnsNames: readonly string[] = [],
): LocalCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  const name = sequence(set(sequence(oid('2.5.4.3'), utf8String('Tessary local cloud'))));
  const serial = Buffer.from(serialBytes);
  // Positive and without a leading zero byte: DER refuses an INTEGER padded with 0x00 before a byte below 0x80.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const day = 24 * 60 * 60 * 1000;

  const subjectAltName = sequence(
    tagged(0x87, Buffer.from([127, 0, 0, 1])),
    tagged(0x87, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1])),
    tagged(0x82, Buffer.from('localhost', 'ascii')),
    ...extraDnsNames.map((name) => tagged(0x82, Buffer.from(name, 'ascii'))),
  );
  const extensions = sequence(
    sequence(oid('2.5.29.19'), boolean(true), octetString(sequence(boolean(true)))),
    sequence(oid('2.5.29.17'), octetString(subjectAltName)),
    sequence(oid('2.5.29.37'), octetString(sequence(oid('1.3.6.1.5.5.7.3.1')))),
  );
  const tbs = sequence(
    tagged(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now.getTime() - day)), utcTime(new Date(now.getTime() + 30 * day))),
    name,
    Buffer.from(spki),
    tagged(0xa3, extensions),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ecdsaWithSha256, bitString(signature));
  return {
    certificatePem: pem('CERTIFICATE', der),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

// Minimal DER encoding -------------------------------------------------------------------------

function tagged(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function sequence(...items: Buffer[]): Buffer {
  return tagged(0x30, Buffer.concat(items));
}

function set(...items: Buffer[]): Buffer {
  return tagged(0x31, Buffer.concat(items));
}

function integer(value: Buffer): Buffer {
  const first = value[0] ?? 0;
  return tagged(0x02, first >= 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

function boolean(value: boolean): Buffer {
  return tagged(0x01, Buffer.from([value ? 0xff : 0x00]));
}

function octetString(content: Buffer): Buffer {
  return tagged(0x04, content);
}

function bitString(content: Buffer): Buffer {
  return tagged(0x03, Buffer.concat([Buffer.from([0]), content]));
}

function utf8String(text: string): Buffer {
  return tagged(0x0c, Buffer.from(text, 'utf8'));
}

function utcTime(date: Date): Buffer {
  const two = (n: number): string => String(n).padStart(2, '0');
  const text =
    two(date.getUTCFullYear() % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    'Z';
  return tagged(0x17, Buffer.from(text, 'ascii'));
}

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const bytes: number[] = [(parts[0] ?? 0) * 40 + (parts[1] ?? 0)];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) chunk.unshift((rest & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tagged(0x06, Buffer.from(bytes));
}

function pem(label: string, der: Buffer): string {
  const base64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${base64}-----END ${label}-----\n`;
}

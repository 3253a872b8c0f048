/*
 * Runs the Node pinned exchange against a real HTTPS server on 127.0.0.1. The server starts before
 * the tests, records what each request carried in a shared list, and then picks a scripted answer
 * by path. The request helper names the certificate's host in the URL but gives loopback as the
 * address, so the tests can tell the connection target from the TLS name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLocalCertificate } from '../../dev/cloud/routes/download_tls';
import { createNodePinnedAvatarNetwork } from './pinned_avatar_network_node';
import { PinnedAvatarFetchTooLargeError, type PinnedAvatarFetchRequest } from './pinned_avatar_network';

const certificate = createLocalCertificate(new Date(), undefined, ['avatars.tessary.test']);
const seen: { servername: string | false; host: string | undefined; userAgent: string | undefined; path: string | undefined }[] = [];
let server: Server;

function serverNameOf(socket: object): string | false {
  const name: unknown = (socket as { servername?: unknown }).servername;
  return typeof name === 'string' ? name : false;
}
let port = 0;

beforeAll(async () => {
  server = createServer({ key: certificate.privateKeyPem, cert: certificate.certificatePem }, (request, response) => {
    seen.push({
      servername: serverNameOf(request.socket),
      host: request.headers.host,
      userAgent: request.headers['user-agent'],
      path: request.url,
    });
    switch (request.url ?? '') {
      case '/ok.png':
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': '4' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        return;
      case '/moved':
        response.writeHead(302, { location: 'https://elsewhere.example.com/x.png' }).end('moved');
        return;
      // Announces 101 bytes, one above the helper's limit of 100, but sends 10 and never ends, so
      // a refusal has to come from the header. Under a larger limit the same answer simply hangs,
      // which the abort test relies on.
      case '/announced-large':
        response.writeHead(200, { 'content-length': '101' });
        response.write(Buffer.alloc(10));
        return;
      // No length is announced here: the first 60 bytes fit the limit of 100 and the second 60
      // bring the total to 120, so only counting while reading catches it.
      case '/streamed-large':
        response.writeHead(200, { 'content-type': 'image/png' });
        response.write(Buffer.alloc(60));
        setTimeout(() => {
          response.end(Buffer.alloc(60));
        }, 20);
        return;
      default:
        response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Unended answers may still hold connections open, and close() calls back only after the last
  // one is gone.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => { resolve(); }));
});

function request(path: string, overrides: Partial<PinnedAvatarFetchRequest> = {}): PinnedAvatarFetchRequest {
  return {
    url: `https://avatars.tessary.test${path}`,
    address: '127.0.0.1',
    byteLimit: 100,
    userAgent: 'Tessary-external-role-avatar/1.0',
    signal: new AbortController().signal,
    isCurrent: () => true,
    ...overrides,
  };
}

describe('the Node pinned exchange', () => {
  // A function rather than a value, because the port is still 0 while the describe body runs and
  // is set later in beforeAll.
  const network = () => createNodePinnedAvatarNetwork({ ca: certificate.certificatePem, port });

  it('connects to the given address with the host as server name and the user agent', async () => {
    const answer = await network().fetchPinned(request('/ok.png'));
    expect([answer.statusCode, Array.from(answer.bytes), answer.location]).toEqual([200, [0x89, 0x50, 0x4e, 0x47], '']);
    expect(seen.at(-1)).toEqual({
      servername: 'avatars.tessary.test',
      host: 'avatars.tessary.test',
      userAgent: 'Tessary-external-role-avatar/1.0',
      path: '/ok.png',
    });
  });

  it('does not follow a redirect and gives its location without the body', async () => {
    const answer = await network().fetchPinned(request('/moved'));
    expect([answer.statusCode, answer.bytes.length, answer.location]).toEqual([302, 0, 'https://elsewhere.example.com/x.png']);
  });

  it.each(['/announced-large', '/streamed-large'])('refuses %s above the byte limit', async (path) => {
    await expect(network().fetchPinned(request(path))).rejects.toBeInstanceOf(PinnedAvatarFetchTooLargeError);
  });

  it('refuses a certificate that is not for the URL host', async () => {
    // The address still leads to the same server, so the refusal comes from checking the
    // certificate against the URL's host.
    await expect(network().fetchPinned(request('/ok.png', { url: 'https://other.tessary.test/ok.png' }))).rejects.toThrow(/altnames|certificate/i);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // Without the ca option Node's own trust store decides, and it does not hold this locally made
    // certificate.
    await expect(createNodePinnedAvatarNetwork({ port }).fetchPinned(request('/ok.png'))).rejects.toThrow();
  });

  it('an abort closes the exchange', async () => {
    const controller = new AbortController();
    // With a limit of 1000 the announced 101 bytes pass, so the exchange stays pending until the
    // abort settles it.
    const pending = network().fetchPinned(request('/announced-large', { byteLimit: 1000, signal: controller.signal }));
    setTimeout(() => {
      controller.abort();
    }, 20);
    await expect(pending).rejects.toThrow(/cancelled/);
  });

  it('resolves both families through the system resolver', async () => {
    const addresses = await network().lookupHost('localhost');
    expect(addresses.length).toBeGreaterThan(0);
  });
});

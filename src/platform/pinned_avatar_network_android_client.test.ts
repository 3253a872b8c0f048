/**
 * The Android plugin's HTTPS client (android/app/src/main/java/com/tessary/companion/
 * PinnedAvatarHttpsClient.java) is plain Java on purpose: here it is compiled with the JDK and run
 * against local TLS servers by a small harness (android/app/src/jdkTest/). Without `javac` and
 * `java` on the PATH the whole group is skipped, and its title says why.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCertificate } from '../../dev/cloud/routes/download_tls';

const jdkAvailable = ['javac', 'java'].every((command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0);

const androidSources = fileURLToPath(new URL('../../android/app/src', import.meta.url));
const clientSources = ['PinnedAvatarHttpsClient.java', 'PinnedAvatarHostNames.java'].map((name) => join(androidSources, 'main/java/com/tessary/companion', name));
const pluginSource = join(androidSources, 'main/java/com/tessary/companion/PinnedAvatarNetworkPlugin.java');
const harnessSource = join(androidSources, 'jdkTest/java/com/tessary/companion/PinnedAvatarHttpsClientHarness.java');
const stubRoot = join(androidSources, 'jdkTest/stubs');

// Java 8's library is close to what Android 7 (the oldest phone the app supports) offers, so a
// newer JDK API slipping into the client fails here rather than on an old phone.
const javacFlags = ['--release', '8', '-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8'];

const host = 'avatars.tessary.test';
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

interface Seen {
  readonly servername: string | false;
  readonly localAddress: string;
  readonly head: string;
}

interface HarnessResult {
  readonly name: string;
  readonly error?: string;
  readonly message?: string;
  readonly status?: number;
  readonly location?: string;
  readonly contentType?: string;
  readonly contentLength?: string;
  readonly body?: string;
  readonly addresses?: string[];
  readonly matches?: boolean;
  readonly bytes?: string | null;
  readonly validHost?: boolean;
  readonly connected?: boolean;
  readonly ms: number;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile(command, args, { maxBuffer: 4 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error === null) done();
      else fail(new Error(`${command} failed: ${stderr}`));
    });
  });
}

async function javaFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.java')).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes raw HTTP answers, so that malformed and unusual ones can be served too. */
function answer(socket: TLSSocket, path: string): void {
  const route = path.split('?')[0] ?? '';
  const head = (lines: readonly string[]): string => `${lines.join('\r\n')}\r\n\r\n`;
  switch (route) {
    case '/ok.png':
      socket.end(Buffer.concat([Buffer.from(head(['HTTP/1.1 200 OK', 'Content-Type: image/png', 'Content-Length: 4'])), png]));
      return;
    case '/moved':
      socket.end(head(['HTTP/1.1 302 Found', `Location: https://${host}/ok.png?case=followed`, 'Content-Length: 5']) + 'moved');
      return;
    case '/error-status':
      socket.end(head(['HTTP/1.1 404 Not Found', 'Location: https://elsewhere.test/', 'Content-Length: 9']) + 'not found');
      return;
    case '/chunked':
      socket.end(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked']) + '3;ext=1\r\nabc\r\n2\r\nde\r\n0\r\nTrailer: x\r\n\r\n');
      return;
    case '/to-end-within':
      socket.end(Buffer.concat([Buffer.from(head(['HTTP/1.1 200 OK', 'Content-Type: image/png'])), Buffer.alloc(100, 7)]));
      return;
    case '/interim':
      socket.end(head(['HTTP/1.1 100 Continue']) + head(['HTTP/1.1 200 OK', 'Content-Length: 2']) + 'ok');
      return;
    case '/no-content':
      socket.end(head(['HTTP/1.1 204 No Content']));
      return;
    case '/announced-large':
      socket.write(Buffer.concat([Buffer.from(head(['HTTP/1.1 200 OK', 'Content-Length: 101'])), Buffer.alloc(10)]));
      return;
    case '/announced-large-404':
      socket.write(head(['HTTP/1.1 404 Not Found', 'Content-Length: 101']));
      return;
    case '/to-end-large':
      socket.write(Buffer.concat([Buffer.from(head(['HTTP/1.1 200 OK'])), Buffer.alloc(60)]));
      setTimeout(() => socket.end(Buffer.alloc(60)), 20);
      return;
    case '/chunked-large':
      socket.write(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked']) + `3c\r\n${'a'.repeat(60)}\r\n`);
      setTimeout(() => socket.end(`3c\r\n${'b'.repeat(60)}\r\n0\r\n\r\n`), 20);
      return;
    case '/truncated':
      socket.end(head(['HTTP/1.1 200 OK', 'Content-Length: 10']) + 'short');
      return;
    case '/garbage':
      socket.end('SSH-2.0-OpenSSH\r\n\r\n');
      return;
    case '/two-lengths':
      socket.end(head(['HTTP/1.1 200 OK', 'Content-Length: 4', 'Content-Length: 5']) + 'abcde');
      return;
    case '/gzip':
      socket.end(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: gzip, chunked']) + '0\r\n\r\n');
      return;
    case '/silent':
      return;
    case '/slow-body':
      socket.write(head(['HTTP/1.1 200 OK', 'Content-Length: 50']) + 'x'.repeat(10));
      return;
    case '/trickle': {
      socket.write(head(['HTTP/1.1 200 OK', 'Content-Length: 90']));
      const timer = setInterval(() => {
        if (socket.writable) socket.write('x');
        else clearInterval(timer);
      }, 100);
      socket.once('close', () => { clearInterval(timer); });
      return;
    }
    default:
      socket.end(head(['HTTP/1.1 404 Not Found', 'Content-Length: 0']));
  }
}

function line(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('\t');
}

const groupTitle = jdkAvailable ? 'the Android pinned avatar client on the JDK' : 'the Android pinned avatar client on the JDK (skipped here: needs javac and java on the PATH)';

describe.skipIf(!jdkAvailable)(groupTitle, () => {
  const certificate = createLocalCertificate(new Date(), undefined, [host]);
  const wildcard = createLocalCertificate(new Date(), undefined, ['exact.tessary.test', '*.cdn.tessary.test', '*.test', 'w*.tessary.test']);
  const servers: TlsServer[] = [];
  const rawServers: NetServer[] = [];
  const sockets = new Set<Socket>();
  const seen = new Map<string, Seen>();
  const results = new Map<string, HarnessResult>();
  let work = '';
  let port = 0;
  let ipv6 = false;

  const result = (name: string): HarnessResult => {
    const found = results.get(name);
    if (found === undefined) throw new Error(`no harness answer for ${name}`);
    return found;
  };

  function listen(address: string, wanted: number): Promise<TlsServer> {
    const server = createTlsServer({ key: certificate.privateKeyPem, cert: certificate.certificatePem }, (socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      let received = '';
      const onData = (chunk: Buffer): void => {
        received += chunk.toString('latin1');
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const head = received.slice(0, end);
        const path = head.split(' ')[1] ?? '';
        seen.set(path, { servername: socket.servername ?? false, localAddress: socket.localAddress ?? '', head });
        answer(socket, path);
      };
      socket.on('data', onData);
    });
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(wanted, address, () => {
        server.off('error', fail);
        servers.push(server);
        done(server);
      });
    });
  }

  /** A server that starts a TLS record and then sends one byte of it every 100 ms. */
  async function tricklingHandshake(): Promise<number> {
    const server = createNetServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.write(Buffer.from([0x16, 0x03, 0x03, 0x40, 0x00]));
      const timer = setInterval(() => {
        if (socket.writable) socket.write(Buffer.from([0]));
      }, 100);
      socket.once('close', () => { clearInterval(timer); });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    rawServers.push(server);
    return (server.address() as AddressInfo).port;
  }

  async function closedPort(): Promise<number> {
    const probe = createNetServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const free = (probe.address() as AddressInfo).port;
    await new Promise<void>((done) => probe.close(() => { done(); }));
    return free;
  }

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pinned-avatar-jdk-'));
    const classes = join(work, 'classes');
    await run('javac', [...javacFlags, '-d', classes, ...clientSources, harnessSource]);
    await writeFile(join(work, 'ca.pem'), certificate.certificatePem);
    await writeFile(join(work, 'wildcard.pem'), wildcard.certificatePem);

    port = ((await listen('127.0.0.1', 0)).address() as AddressInfo).port;
    await listen('127.0.0.2', port);
    const tricklePort = await tricklingHandshake();
    ipv6 = await listen('::1', port).then(
      () => true,
      () => false,
    );

    const fetchCase = (name: string, path: string, extra: Record<string, string | number> = {}): string =>
      line({ kind: 'fetch', name, address: '127.0.0.1', host, port, path: `${path}?case=${name}`, ...extra });
    const cases = [
      fetchCase('pinned', '/ok.png'),
      fetchCase('other-address', '/ok.png', { address: '127.0.0.2', host: 'localhost' }),
      ...(ipv6 ? [fetchCase('ipv6-address', '/ok.png', { address: '::1' })] : []),
      fetchCase('literal-host', '/ok.png', { host: '127.0.0.1' }),
      fetchCase('redirect', '/moved'),
      fetchCase('error-status', '/error-status'),
      fetchCase('chunked', '/chunked'),
      fetchCase('to-end-within', '/to-end-within'),
      fetchCase('interim', '/interim'),
      fetchCase('no-content', '/no-content'),
      ...['announced-large', 'announced-large-404', 'to-end-large', 'chunked-large'].map((name) => fetchCase(name, `/${name}`)),
      ...['truncated', 'garbage', 'two-lengths', 'gzip'].map((name) => fetchCase(name, `/${name}`)),
      fetchCase('wrong-name', '/ok.png', { host: 'other.tessary.test' }),
      fetchCase('untrusted', '/ok.png', { trust: 'system' }),
      fetchCase('silent', '/silent', { phase: 300 }),
      fetchCase('slow-body', '/slow-body', { phase: 300 }),
      fetchCase('trickle', '/trickle', { phase: 1000, total: 600 }),
      fetchCase('trickled-handshake', '/ok.png', { port: tricklePort, phase: 1000, total: 600 }),
      fetchCase('cancelled', '/slow-body', { phase: 5000, cancelAfter: 200 }),
      fetchCase('refused-name-address', '/ok.png', { address: host }),
      fetchCase('refused-zero-padded-address', '/ok.png', { address: '127.0.0.01' }),
      fetchCase('refused-zoned-address', '/ok.png', { address: '::1%lo' }),
      fetchCase('refused-spaced-host', '/ok.png', { host: 'bad host' }),
      fetchCase('refused-header-in-host', '/ok.png', { host: 'a\r\nX-Evil: 1' }),
      fetchCase('refused-relative-path', 'ok.png'),
      fetchCase('refused-spaced-path', '/a b'),
      fetchCase('refused-header-in-path', '/a\r\nX-Evil: 1'),
      fetchCase('refused-header-in-agent', '/ok.png', { ua: 'x\r\nX-Evil: 1' }),
      fetchCase('refused-zero-limit', '/ok.png', { limit: 0 }),
      line({ kind: 'defaultSocket', name: 'default-socket', address: '127.0.0.1', port }),
      line({ kind: 'lookup', name: 'lookup-localhost', host: 'localhost' }),
      line({ kind: 'lookup', name: 'lookup-literal', host: '::1' }),
      line({ kind: 'lookup', name: 'lookup-refused', host: 'a b' }),
      ...parseCases.map(([text], index) => line({ kind: 'parse', name: `parse-${String(index)}`, text })),
      ...matchCases.map(([name], index) => line({ kind: 'match', name: `match-${String(index)}`, cert: join(work, 'wildcard.pem'), host: name })),
    ];

    // An ordinary socket in this JVM would go through a SOCKS proxy at a closed port (loopback
    // included: the default exemption list is replaced); the client must connect directly anyway.
    const proxyPort = await closedPort();
    const proxy = ['-DsocksProxyHost=127.0.0.1', `-DsocksProxyPort=${String(proxyPort)}`, '-DsocksNonProxyHosts='];
    const harness = spawn('java', [...proxy, '-cp', classes, 'com.tessary.companion.PinnedAvatarHttpsClientHarness', join(work, 'ca.pem')]);
    let stdout = '';
    let stderr = '';
    harness.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
    harness.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
    const exited = new Promise<number | null>((done) => harness.on('close', done));
    harness.stdin.end(`${cases.join('\n')}\n`);
    const code = await exited;
    if (code !== 0) throw new Error(`the harness failed (${String(code)}): ${stderr}`);
    for (const text of stdout.split('\n')) {
      if (text.trim() === '') continue;
      const parsed = JSON.parse(text) as HarnessResult;
      results.set(parsed.name, parsed);
    }
  }, 120_000);

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all([...servers, ...rawServers].map((server) => new Promise<void>((done) => server.close(() => { done(); }))));
    if (work !== '') await rm(work, { recursive: true, force: true });
  });

  describe('pinned exchanges', () => {
    it('connects to the given address with the URL host as server name, Host header and the user agent', () => {
      expect(result('pinned')).toMatchObject({ status: 200, body: png.toString('hex'), contentType: 'image/png', contentLength: '4', location: '' });
      const request = seen.get('/ok.png?case=pinned');
      expect(request?.servername).toBe(host);
      expect(request?.localAddress).toBe('127.0.0.1');
      expect(request?.head.split('\r\n')).toEqual([
        'GET /ok.png?case=pinned HTTP/1.1',
        `Host: ${host}:${String(port)}`,
        'User-Agent: Tessary-external-role-avatar/1.0',
        'Accept: image/*',
        'Accept-Encoding: identity',
        'Connection: close',
      ]);
    });

    it('never resolves the host: "localhost" pinned to 127.0.0.2 reaches the server on 127.0.0.2', () => {
      expect(result('other-address').status).toBe(200);
      expect(seen.get('/ok.png?case=other-address')?.localAddress).toBe('127.0.0.2');
    });

    it('connects to an IPv6 address', ({ skip }) => {
      if (!ipv6) skip('no IPv6 loopback here');
      expect(result('ipv6-address').status).toBe(200);
      expect(seen.get('/ok.png?case=ipv6-address')?.localAddress).toBe('::1');
    });

    it('sends no server name for an address host and checks the certificate address entries', () => {
      expect(result('literal-host').status).toBe(200);
      expect(seen.get('/ok.png?case=literal-host')?.servername).toBe(false);
    });

    it('connects directly although an ordinary socket of the same JVM goes through a proxy', () => {
      expect(result('default-socket').connected).toBe(false);
      expect(result('pinned').status).toBe(200);
    });

    it('does not follow a redirect and gives its location without a body', () => {
      expect(result('redirect')).toMatchObject({ status: 302, location: `https://${host}/ok.png?case=followed`, body: '' });
      expect(seen.has('/ok.png?case=followed')).toBe(false);
    });

    it('gives no body for another status', () => {
      expect(result('error-status')).toMatchObject({ status: 404, location: 'https://elsewhere.test/', body: '' });
    });
  });

  describe('bodies', () => {
    it.each([
      ['chunked', 200, Buffer.from('abcde').toString('hex')],
      ['to-end-within', 200, Buffer.alloc(100, 7).toString('hex')],
      ['interim', 200, Buffer.from('ok').toString('hex')],
      ['no-content', 204, ''],
    ])('%s', (name, status, body) => {
      expect(result(name)).toMatchObject({ status, body });
    });

    it.each(['announced-large', 'announced-large-404', 'to-end-large', 'chunked-large'])('refuses %s above the byte limit', (name) => {
      expect(result(name).error).toBe('TOO_LARGE');
    });

    it('refuses an announced length at once, without waiting for the body', () => {
      expect(result('announced-large').ms).toBeLessThan(2000);
    });

    it.each(['truncated', 'garbage', 'two-lengths', 'gzip'])('refuses the malformed answer %s', (name) => {
      expect(result(name).error).toBe('PROTOCOL');
    });
  });

  describe('TLS', () => {
    it('refuses a certificate that is not for the URL host', () => {
      expect(result('wrong-name').error).toBe('TLS');
      expect(seen.has('/ok.png?case=wrong-name')).toBe(false);
    });

    it('refuses a certificate outside the trust store', () => {
      expect(result('untrusted').error).toBe('TLS');
    });

    it.each(matchCases)('certificate for %s: %s', (name, expected) => {
      const index = matchCases.findIndex(([candidate]) => candidate === name);
      expect(result(`match-${String(index)}`).matches).toBe(expected);
    });
  });

  describe('time limits and cancelling', () => {
    it.each(['silent', 'slow-body', 'trickle', 'trickled-handshake'])('%s runs out of time', (name) => {
      expect(result(name).error).toBe('TIMEOUT');
      expect(result(name).ms).toBeLessThan(2000);
    });

    it('a cancel closes the exchange at once', () => {
      expect(result('cancelled').error).toBe('CANCELLED');
      expect(result('cancelled').ms).toBeLessThan(2000);
    });
  });

  describe('refused requests never connect', () => {
    it.each([
      'refused-name-address',
      'refused-zero-padded-address',
      'refused-zoned-address',
      'refused-spaced-host',
      'refused-header-in-host',
      'refused-relative-path',
      'refused-spaced-path',
      'refused-header-in-path',
      'refused-header-in-agent',
      'refused-zero-limit',
    ])('%s', (name) => {
      expect(result(name).error).toBe('REFUSED');
      expect([...seen.keys()].some((path) => path.includes(name))).toBe(false);
    });
  });

  describe('addresses', () => {
    it('looks up every address of a host', () => {
      expect(result('lookup-localhost').addresses).toContain('127.0.0.1');
      expect(result('lookup-literal').addresses).toEqual(['0:0:0:0:0:0:0:1']);
      expect(result('lookup-refused').error).toBe('REFUSED');
    });

    it.each(parseCases)('reads %j as %s', (text, bytes, validHost) => {
      const index = parseCases.findIndex(([candidate]) => candidate === text);
      expect(result(`parse-${String(index)}`)).toMatchObject({ bytes, validHost });
    });
  });

  it('the plugin wrapper compiles against the Capacitor signatures it uses', async () => {
    await run('javac', [...javacFlags, '-d', join(work, 'plugin'), ...(await javaFiles(stubRoot)), ...clientSources, pluginSource]);
  }, 60_000);
});

const parseCases: readonly (readonly [string, string | null, boolean])[] = [
  ['1.2.3.4', '01020304', true],
  ['255.255.255.255', 'ffffffff', true],
  ['256.1.1.1', null, false],
  ['01.2.3.4', null, false],
  ['1.2.3', null, false],
  ['::', '00'.repeat(16), true],
  ['::ffff:198.18.0.5', `${'00'.repeat(10)}ffffc6120005`, true],
  ['2001:db8::1', `20010db8${'00'.repeat(11)}01`, true],
  ['0:0:0:0:0:0:0:1', `${'00'.repeat(15)}01`, true],
  ['1:2:3:4:5:6:7:8:9', null, false],
  ['1::2::3', null, false],
  [':::', null, false],
  ['fe80::1%eth0', null, false],
  ['avatars.tessary.test', null, true],
  ['a..b', null, false],
  ['bücher.test', null, false],
  ['host:443', null, false],
];

const matchCases: readonly (readonly [string, boolean])[] = [
  ['exact.tessary.test', true],
  ['EXACT.tessary.test.', true],
  ['a.cdn.tessary.test', true],
  ['a.b.cdn.tessary.test', false],
  ['cdn.tessary.test', false],
  ['anything.test', false],
  ['www.tessary.test', false],
  ['localhost', true],
  ['127.0.0.1', true],
  ['0:0:0:0:0:0:0:1', true],
  ['127.0.0.2', false],
];

/*
 * Checks the external avatar downloader against a scripted network and a fake clock, so no real
 * DNS, HTTP or long wait takes part. Each test of the downloader builds its own pair through
 * `setup`, scripts host lookups and exchange answers by key, starts one or more downloads, and
 * then compares the resulting bytes or the error text. The recorded lookups and fetches show how
 * far a download got before it ended. Keys have to be scripted before the download reaches them,
 * because an unscripted host or URL falls back to a default success.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import {
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarFetchAnswer,
  type PinnedAvatarFetchRequest,
  type PinnedAvatarNetwork,
} from '../../../platform/pinned_avatar_network';
import { CustomRoleExternalAvatarCancellation, CustomRoleExternalAvatarDownloader } from './custom_role_external_avatar_downloader';

/**
 * What one scripted exchange does: an answer object resolves, an `Error` rejects, and 'hang' stays
 * pending until the request's signal aborts.
 */
type Answer = PinnedAvatarFetchAnswer | Error | 'hang';

/** A scripted network: hosts resolve by a table, exchanges answer by URL (and address when given). */
class ScriptedNetwork implements PinnedAvatarNetwork {
  /**
   * Records hosts in call order before the outcome is known, so failed and hanging lookups are
   * listed too.
   */
  readonly lookups: string[] = [];
  readonly fetches: { url: string; address: string }[] = [];
  /**
   * Keys are host names as the downloader passes them on, in lower case. A host without an entry
   * resolves to one public address, so tests script DNS just where it matters.
   */
  readonly dns = new Map<string, readonly string[] | Error | 'hang'>();
  readonly answers = new Map<string, Answer>();
  private readonly hanging: (() => void)[] = [];

  lookupHost(host: string): Promise<readonly string[]> {
    this.lookups.push(host);
    const entry = this.dns.get(host) ?? ['93.184.216.34'];
    // This promise never settles, so the downloader's wait can end only through its own lookup
    // timer or a cancellation.
    if (entry === 'hang') return new Promise(() => undefined);
    return entry instanceof Error ? Promise.reject(entry) : Promise.resolve(entry);
  }

  fetchPinned(request: PinnedAvatarFetchRequest): Promise<PinnedAvatarFetchAnswer> {
    this.fetches.push({ url: request.url, address: request.address });
    // The most specific key wins: URL plus address, then URL alone, then a 3-byte success. That
    // default is why several tests expect a length of 3 without scripting an answer.
    const answer = this.answers.get(`${request.url} ${request.address}`) ?? this.answers.get(request.url) ?? ok(3);
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        // The downloader awaits the exchange itself, so a cancelled download would stay pending
        // forever if the abort did not reject here. The plain `Error` also makes the downloader
        // work out for itself whether a cancel or a time-out was the cause.
        request.signal.addEventListener('abort', () => {
          reject(new Error('aborted'));
        });
        this.hanging.push(() => {
          reject(new Error('released'));
        });
      });
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/**
 * A 200 answer with a body of exactly `size` bytes; tests tell answers apart by length, not by
 * content.
 */
function ok(size: number): PinnedAvatarFetchAnswer {
  return { statusCode: 200, bytes: new Uint8Array(size).fill(7), location: '' };
}

function redirect(location: string, statusCode = 302): PinnedAvatarFetchAnswer {
  return { statusCode, bytes: new Uint8Array(0), location };
}

/**
 * A new downloader per test keeps slots, queue and pending lookups from leaking between tests. No
 * limits are passed, so the defaults apply: 3 downloads, 10 s per lookup and 30 s per download.
 */
function setup() {
  const network = new ScriptedNetwork();
  const clock = new FakeClock();
  const downloader = new CustomRoleExternalAvatarDownloader({ network, clock });
  return { network, clock, downloader };
}

/**
 * Turns an expected rejection into a value. An error that is not an `AppError` is thrown again, so
 * a raw network error reaching the caller fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Stands outside the `try`, so it does not pass through the `catch` above. It is reached when
  // the promise resolved although a failure was expected.
  throw new Error('expected a failure');
}

describe('address acceptance', () => {
  it.each([
    'http://avatars.example.com/a.png',
    'https://user@avatars.example.com/a.png',
    'https://avatars.example.com:8443/a.png',
    'https://localhost/a.png',
    'https://localhost./a',
    'https://LOCALHOST../a',
    'https://cdn.localhost/a.png',
    'https://printer.local./a.png',
    'https:///a.png',
    'https:a.png',
    'https://printer.local/a.png',
    'https://avatars.example.com/a b.png',
    `https://avatars.example.com/${'a'.repeat(2049)}`,
    '',
  ])('refuses %j before taking a slot', async (address) => {
    const { network, downloader } = setup();
    const error = await failure(downloader.download(address, undefined, new CustomRoleExternalAvatarCancellation()));
    expect([error.message, error.kind]).toEqual(['外部头像地址无效，请从相册重新选择', 'validation']);
    // An empty lookup list shows that the address was refused before any DNS work began.
    expect(network.lookups).toEqual([]);
    expect(downloader.activeDownloads).toBe(0);
  });

  // `URL` drops the default port of https, so `url.port` is empty here just as if no port had been
  // written.
  it('accepts an explicit port 443', async () => {
    const { downloader } = setup();
    const bytes = await downloader.download('https://avatars.example.com:443/a.png', undefined, new CustomRoleExternalAvatarCancellation());
    expect(bytes.length).toBe(3);
    expect(downloader.activeDownloads).toBe(0);
  });
});

describe('address filter', () => {
  it('refuses a host that resolves only to a private address', async () => {
    const { network, downloader } = setup();
    // The single answer is filtered out, which leaves no accepted address, and the download ends
    // before any exchange is attempted.
    network.dns.set('inner.example.com', ['10.0.0.1']);
    const error = await failure(downloader.download('https://inner.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()));
    expect(error.message).toBe('外部头像地址不安全，请从相册重新选择');
    expect(network.fetches).toEqual([]);
  });

  it('connects only to the public address of a mixed answer', async () => {
    const { network, downloader } = setup();
    // Three of the four answers are private or loopback, in IPv4 and IPv6. They must be dropped
    // one by one without failing the whole lookup.
    network.dns.set('mixed.example.com', ['10.0.0.1', '127.0.0.1', '8.8.8.8', 'fd00::1']);
    await downloader.download('https://mixed.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation());
    expect(network.fetches.map((f) => f.address)).toEqual(['8.8.8.8']);
  });

  // The first two are one address from the benchmarking range, written plainly and as IPv4-mapped
  // IPv6, so the mapped form must not slip past the filter. The third is no address at all and has
  // to be dropped as well.
  it.each([['198.18.0.5'], ['::ffff:198.18.0.5'], ['not-an-address']])('refuses %s (no proxy exemption)', async (address) => {
    const { network, downloader } = setup();
    network.dns.set('proxy.example.com', [address]);
    const error = await failure(downloader.download('https://proxy.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()));
    expect(error.message).toBe('外部头像地址不安全，请从相册重新选择');
    expect(network.fetches).toEqual([]);
  });

  it('tries the next address after a connection failure', async () => {
    const { network, downloader } = setup();
    network.dns.set('two.example.com', ['8.8.8.8', '1.1.1.1']);
    network.answers.set('https://two.example.com/a.png 8.8.8.8', new Error('ECONNREFUSED'));
    network.answers.set('https://two.example.com/a.png 1.1.1.1', ok(5));
    const bytes = await downloader.download('https://two.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation());
    expect(bytes.length).toBe(5);
  });

  it('gives the network text after every address failed', async () => {
    const { network, downloader } = setup();
    network.dns.set('two.example.com', ['8.8.8.8', '1.1.1.1']);
    // Keyed by URL alone, so both addresses fail. Two recorded fetches show that the second was
    // tried before the general network text was given.
    network.answers.set('https://two.example.com/a.png', new Error('ECONNREFUSED'));
    const error = await failure(downloader.download('https://two.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()));
    expect([error.message, error.kind]).toEqual(['头像读取失败，请重试', 'network']);
    expect(network.fetches.length).toBe(2);
  });
});

describe('redirects and answers', () => {
  const start = 'https://a.example.com/0';

  it('follows three redirects, each looked up again, and refuses a fourth', async () => {
    const { network, downloader } = setup();
    network.answers.set(start, redirect('https://b.example.com/1'));
    network.answers.set('https://b.example.com/1', redirect('/2', 301));
    network.answers.set('https://b.example.com/2', redirect('https://c.example.com/3', 307));
    network.answers.set('https://c.example.com/3', ok(4));
    expect((await downloader.download(start, undefined, new CustomRoleExternalAvatarCancellation())).length).toBe(4);
    expect(network.lookups).toEqual(['a.example.com', 'b.example.com', 'b.example.com', 'c.example.com']);

    // The same chain now has a fourth hop. By then three redirects have been counted, so the limit
    // is hit before d.example.com is looked up.
    network.answers.set('https://c.example.com/3', redirect('https://d.example.com/4'));
    const error = await failure(downloader.download(start, undefined, new CustomRoleExternalAvatarCancellation()));
    expect([error.message, error.kind]).toEqual(['头像跳转次数过多，请从相册重新选择', 'network']);
  });

  it.each([
    ['a redirect to http', redirect('http://b.example.com/x'), '外部头像地址无效，请从相册重新选择'],
    ['a redirect to another port', redirect('https://b.example.com:8080/x'), '外部头像地址无效，请从相册重新选择'],
    ['a 302 without location', redirect(''), '头像读取失败，请从相册重新选择'],
    ['a 404', { statusCode: 404, bytes: new Uint8Array(0), location: '' }, '头像读取失败，请从相册重新选择'],
    ['an empty body', ok(0), '头像内容为空，请从相册重新选择'],
    ['a body over the limit', ok(5_242_881), '图片过大，请换一张头像'],
    ['a body refused by the exchange', new PinnedAvatarFetchTooLargeError(), '图片过大，请换一张头像'],
  ])('refuses %s', async (_name, answer, message) => {
    const { network, downloader } = setup();
    // The rows end at different steps: the first two when the redirect target is parsed, the 302
    // without location and the 404 at the status check, and the next two at the size checks.
    // 5,242,881 is one byte above the limit. The last row is an error from the network layer that
    // has to be mapped to the same text.
    network.answers.set(start, answer);
    const error = await failure(downloader.download(start, undefined, new CustomRoleExternalAvatarCancellation()));
    expect(error.message).toBe(message);
    expect(downloader.activeDownloads).toBe(0);
  });

  it('redirects to a host resolving to loopback are refused', async () => {
    const { network, downloader } = setup();
    network.answers.set(start, redirect('https://evil.example.com/x'));
    // The first host uses the default public address and passes, so the refusal comes from
    // filtering the second hop.
    network.dns.set('evil.example.com', ['127.0.0.1']);
    const error = await failure(downloader.download(start, undefined, new CustomRoleExternalAvatarCancellation()));
    expect(error.message).toBe('外部头像地址不安全，请从相册重新选择');
  });

  it('accepts exactly 5,242,880 bytes', async () => {
    const { network, downloader } = setup();
    // The limit is inclusive: this size passes, while one byte more is refused in the table above.
    network.answers.set(start, ok(5_242_880));
    expect((await downloader.download(start, undefined, new CustomRoleExternalAvatarCancellation())).length).toBe(5_242_880);
  });
});

describe('slots and cancellation', () => {
  it('queues a fourth download; cancelled while waiting it never connects', async () => {
    const { network, downloader } = setup();
    // Three hanging exchanges keep the three default slots occupied, so the next download has to
    // wait.
    for (const n of [1, 2, 3]) network.answers.set(`https://h.example.com/${String(n)}`, 'hang');
    const running = [1, 2, 3].map((n) => {
      const cancellation = new CustomRoleExternalAvatarCancellation();
      // The `catch` is attached at once and turns the later rejection into a value. Without it, a
      // rejection arriving before the loop awaits it could be reported as unhandled.
      return { cancellation, done: downloader.download(`https://h.example.com/${String(n)}`, undefined, cancellation).catch((e: unknown) => e) };
    });
    const fourth = new CustomRoleExternalAvatarCancellation();
    const waiting = failure(downloader.download('https://h.example.com/4', undefined, fourth));
    await Promise.resolve();
    expect(downloader.queuedDownloads).toBe(1);
    // Cancelling a waiting entry takes it out of the queue and rejects it without touching the
    // three occupied slots.
    fourth.cancel();
    expect((await waiting).message).toBe('头像读取已取消');
    for (const { cancellation } of running) cancellation.cancel();
    for (const { done } of running) expect(((await done) as AppError).message).toBe('头像读取已取消');
    expect(network.fetches.map((f) => f.url)).not.toContain('https://h.example.com/4');
    // Zero shows that the cancelled running downloads gave their slots back and that the queued
    // one never counted.
    expect(downloader.activeDownloads).toBe(0);
  });

  it('skips a waiting entry that is no longer current and starts the next', async () => {
    const { network, downloader } = setup();
    for (const n of [1, 2, 3]) network.answers.set(`https://h.example.com/${String(n)}`, 'hang');
    const first = new CustomRoleExternalAvatarCancellation();
    [1, 2, 3].forEach((n) => {
      void downloader.download(`https://h.example.com/${String(n)}`, undefined, n === 1 ? first : new CustomRoleExternalAvatarCancellation()).catch(() => undefined);
    });
    let stale = false;
    // The callback must return true on entry, or the download would be refused instead of queued.
    // It is asked again when a slot becomes free.
    const skipped = failure(downloader.download('https://h.example.com/4', () => !stale, new CustomRoleExternalAvatarCancellation()));
    const next = downloader.download('https://h.example.com/5', undefined, new CustomRoleExternalAvatarCancellation());
    await Promise.resolve();
    // The entry goes stale before the slot is released. Cancelling the first download then fails
    // entry 4 and passes the slot on to entry 5, while downloads 2 and 3 keep hanging.
    stale = true;
    first.cancel();
    expect((await skipped).message).toBe('头像读取已取消');
    expect((await next).length).toBe(3);
  });

  it('cancelling during the exchange stops it', async () => {
    const { network, downloader } = setup();
    network.answers.set('https://h.example.com/1', 'hang');
    const cancellation = new CustomRoleExternalAvatarCancellation();
    const pending = failure(downloader.download('https://h.example.com/1', undefined, cancellation));
    // A real zero-delay timer, not the fake clock: pending promise callbacks run before it fires,
    // so the download has reached the hanging exchange by the time it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancellation.cancel();
    expect((await pending).message).toBe('头像读取已取消');
  });

  it('two downloads of one host share one lookup', async () => {
    const { network, downloader } = setup();
    // Both start before the first lookup settles, and the host's letter case does not matter, so
    // the second joins the pending lookup.
    await Promise.all([
      downloader.download('https://same.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()),
      downloader.download('https://SAME.example.com/b.png', undefined, new CustomRoleExternalAvatarCancellation()),
    ]);
    expect(network.lookups).toEqual(['same.example.com']);
    // The earlier lookup has settled and left the map, so a later download asks DNS again. Lookups
    // are shared while pending, not cached.
    await downloader.download('https://same.example.com/c.png', undefined, new CustomRoleExternalAvatarCancellation());
    expect(network.lookups.length).toBe(2);
  });
});

describe('time limits', () => {
  it('a lookup without answer in 10 s fails with the network text', async () => {
    const { network, clock, downloader } = setup();
    network.dns.set('slow.example.com', 'hang');
    const pending = failure(downloader.download('https://slow.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()));
    // The lookup limit of 10,000 ms runs out well before the 30,000 ms download limit, so the text
    // is the retry one and not the time-out one.
    await clock.advance(10_000);
    expect((await pending).message).toBe('头像读取失败，请重试');
  });

  it('a download still running after 30 s times out', async () => {
    const { network, clock, downloader } = setup();
    network.answers.set('https://slow.example.com/a.png', 'hang');
    const pending = failure(downloader.download('https://slow.example.com/a.png', undefined, new CustomRoleExternalAvatarCancellation()));
    // The two steps add up to exactly 30,000 ms. The aborted exchange rejects with a plain error,
    // which the downloader must replace with the time-out text.
    await clock.advance(29_999);
    await clock.advance(1);
    const error = await pending;
    expect([error.message, error.kind]).toEqual(['头像读取超时，请重试', 'network']);
    // Neither the finished lookup's timer nor the download's own timer may be left behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a caller cancel wins over the time-out', async () => {
    const { network, clock, downloader } = setup();
    network.answers.set('https://slow.example.com/a.png', 'hang');
    const cancellation = new CustomRoleExternalAvatarCancellation();
    const pending = failure(downloader.download('https://slow.example.com/a.png', undefined, cancellation));
    await clock.advance(100);
    cancellation.cancel();
    // Moves the clock past the download limit after the cancel; the result must still be the
    // cancel text.
    await clock.advance(30_000);
    expect((await pending).message).toBe('头像读取已取消');
  });
});

describe('CustomRoleExternalAvatarCancellation', () => {
  it('runs listeners once, in order, and at once after cancel', () => {
    const cancellation = new CustomRoleExternalAvatarCancellation();
    const calls: string[] = [];
    const a = (): void => void calls.push('a');
    cancellation.addListener(a);
    // Adding the same function twice still gives one call, which is why 'a' appears once in the
    // result.
    cancellation.addListener(a);
    cancellation.addListener(() => calls.push('b'));
    const removed = (): void => void calls.push('removed');
    cancellation.addListener(removed);
    cancellation.removeListener(removed);
    cancellation.cancel();
    // The second cancel must not run the listeners again, while the listener added after it runs
    // immediately and yields 'late'.
    cancellation.cancel();
    cancellation.addListener(() => calls.push('late'));
    expect(calls).toEqual(['a', 'b', 'late']);
  });
});

/*
 * Downloads one avatar picture per call over https, under limits on concurrency, time, size and
 * redirects. A call validates the address, waits for a slot, and then loops: look up the host,
 * filter the addresses, fetch from the accepted ones in turn, and either follow a redirect or
 * return the bytes. Concurrent calls on one downloader share its slot count, its waiting queue and
 * the map of pending lookups. A caller's cancel and the time limit both feed one internal
 * cancellation per download, and a check after the awaits decides which error the caller sees.
 * Each acquired slot must be released exactly once, which the `finally` in `download` takes care
 * of.
 */
import { AppError } from '../../../shared/domain/app_error';
import { clockProvider, type Clock, type TimerHandle } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { pinnedAvatarNetworkProvider } from '../../../platform/pinned_avatar_network_provider';
import {
  PinnedAvatarFetchCancelledError,
  PinnedAvatarFetchRefusedError,
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarNetwork,
} from '../../../platform/pinned_avatar_network';
import { isBlockedCustomRoleAvatarAddress, parseInternetAddress } from '../domain/custom_role_avatar_address';
import { normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';

/**
 * Inclusive limit of 5 × 1024 × 1024 bytes. It is handed to the exchange and checked again on the
 * finished result.
 */
export const customRoleExternalAvatarByteLimit = 5_242_880;
export const customRoleExternalAvatarUserAgent = 'Tessary-external-role-avatar/1.0';
/**
 * Counts redirects, not exchanges: three redirects mean up to four hops, each with its own lookup.
 */
const maxRedirects = 3;

const texts = {
  invalidAddress: '外部头像地址无效，请从相册重新选择',
  cancelled: '头像读取已取消',
  timedOut: '头像读取超时，请重试',
  failedRetry: '头像读取失败，请重试',
  unsafe: '外部头像地址不安全，请从相册重新选择',
  tooManyRedirects: '头像跳转次数过多，请从相册重新选择',
  badStatus: '头像读取失败，请从相册重新选择',
  tooLarge: '图片过大，请换一张头像',
  empty: '头像内容为空，请从相册重新选择',
  refused: '外部头像连接被拒绝',
} as const;

/** A cancellation shared by a caller and the downloader; once cancelled it stays cancelled. */
export class CustomRoleExternalAvatarCancellation {
  private _cancelled = false;
  /**
   * A set keeps insertion order and holds a function once, however often it is added. Removal
   * needs the same function reference that was added.
   */
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Runs the callback at once when already cancelled. */
  addListener(callback: () => void): void {
    if (this._cancelled) {
      callback();
      return;
    }
    this._listeners.add(callback);
  }

  removeListener(callback: () => void): void {
    this._listeners.delete(callback);
  }

  cancel(): void {
    if (this._cancelled) return;
    // Set before the listeners run, so a listener that calls `cancel` again returns at once, and
    // one that adds a listener has it run immediately.
    this._cancelled = true;
    // The loop runs over a copy, so a listener removed by an earlier one during this call still
    // runs. Listeners therefore have to tolerate a call after their own removal.
    const snapshot = [...this._listeners];
    this._listeners.clear();
    for (const listener of snapshot) listener();
  }
}

/** The answer of one HTTP exchange. */
export interface CustomRoleExternalAvatarFetchResult {
  readonly statusCode: number;
  readonly bytes: Uint8Array;
  /**
   * `_fetchPinnedAvatar` leaves this empty for 2xx answers, and leaves `bytes` empty for the
   * others.
   */
  readonly location: string;
}

/**
 * Lets the caller say whether it still wants the picture. `undefined` counts as yes, and a
 * callback that throws counts as no.
 */
export type CustomRoleExternalAvatarIsCurrent = () => boolean | undefined;

/**
 * One waiting download. It leaves the queue either by being granted a slot or by failing, and
 * `settled` makes the first of these outcomes final.
 */
interface QueuedExternalAvatarDownload {
  readonly isCurrent: CustomRoleExternalAvatarIsCurrent | undefined;
  readonly cancellation: CustomRoleExternalAvatarCancellation;
  readonly grant: () => void;
  readonly fail: (error: AppError) => void;
  settled: boolean;
  readonly cancelQueuedDownload: () => void;
}

export interface CustomRoleExternalAvatarDownloaderOptions {
  readonly network: PinnedAvatarNetwork;
  readonly clock: Clock;
  readonly maxConcurrentDownloads?: number;
  readonly lookupTimeoutMs?: number;
  /**
   * Runs from the moment a slot is granted, so time spent in the queue does not count.
   */
  readonly downloadTimeoutMs?: number;
}

function externalAvatarDownloadIsCurrent(
  isCurrent: CustomRoleExternalAvatarIsCurrent | undefined,
  cancellation: CustomRoleExternalAvatarCancellation | undefined,
): boolean {
  // Cancellation is tested first, so the caller's callback is not asked again after a cancel.
  if (cancellation?.isCancelled === true) return false;
  if (isCurrent === undefined) return true;
  try {
    return isCurrent() ?? true;
  } catch {
    return false;
  }
}

/**
 * Throws the same cancelled error for a cancel and for a request that is no longer current;
 * callers cannot tell the two apart.
 */
function requireExternalAvatarDownloadCurrent(
  isCurrent: CustomRoleExternalAvatarIsCurrent | undefined,
  cancellation: CustomRoleExternalAvatarCancellation | undefined,
): void {
  if (!externalAvatarDownloadIsCurrent(isCurrent, cancellation)) throw new AppError(texts.cancelled, { kind: 'validation' });
}

/** Accepts only https addresses on the standard port, without user information or local names. */
export function parseSafeExternalAvatarUri(text: string): URL {
  const refuse = (): never => {
    throw new AppError(texts.invalidAddress, { kind: 'validation' });
  };
  const normalized = normalizeExternalRoleAvatarUrl(text);
  if (normalized === '') return refuse();
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return refuse();
  }
  // A fully qualified name ("localhost.") names the same host as without its trailing dot.
  let host = url.hostname.trim().toLowerCase();
  // Removes repeated dots too: "localhost.." becomes "localhost". This affects the checks below,
  // while the returned URL keeps the host as parsed.
  while (host.endsWith('.')) host = host.slice(0, -1);
  if (url.protocol !== 'https:' || host === '') return refuse();
  if (url.username !== '' || url.password !== '') return refuse();
  // `URL` reports an empty port when the address names 443 or no port.
  if (url.port !== '' && url.port !== '443') return refuse();
  // Compares names only. A literal IP address passes here and is judged later by the address
  // filter in `download`.
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return refuse();
  return url;
}

/**
 * Fetches outside avatar pictures from globally routable addresses only: the host is resolved
 * here, every answer filtered, and each exchange pinned to one accepted address with TLS for the
 * address's own host. Three downloads at a time, the rest queued in arrival order; at most three
 * redirects, each checked again; 30 s and 5,242,880 bytes per download.
 */
export class CustomRoleExternalAvatarDownloader {
  /**
   * This field and `fetchPinned` can be reassigned; they are read at call time, so a replacement
   * takes effect from the next lookup or exchange.
   */
  lookupHost: (host: string) => Promise<readonly string[]>;
  fetchPinned: (
    url: URL,
    address: string,
    byteLimit: number,
    cancellation: CustomRoleExternalAvatarCancellation,
  ) => Promise<CustomRoleExternalAvatarFetchResult>;
  readonly maxConcurrentDownloads: number;
  readonly lookupTimeoutMs: number;
  readonly downloadTimeoutMs: number;

  private readonly _clock: Clock;
  private readonly _queue: QueuedExternalAvatarDownload[] = [];
  /**
   * Holds lookups that are still running, keyed by normalized host. Entries go when the lookup
   * settles, so answers are not cached.
   */
  private readonly _pendingLookups = new Map<string, Promise<readonly string[]>>();
  /**
   * Number of occupied slots. A slot handed straight to a waiting download stays counted
   * throughout.
   */
  private _activeDownloads = 0;

  constructor(options: CustomRoleExternalAvatarDownloaderOptions) {
    const network = options.network;
    this._clock = options.clock;
    this.maxConcurrentDownloads = options.maxConcurrentDownloads ?? 3;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? 10_000;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.lookupHost = (host) => network.lookupHost(host);
    this.fetchPinned = (url, address, byteLimit, cancellation) => this._fetchPinnedAvatar(network, url, address, byteLimit, cancellation);
  }

  /** Downloads used or waiting, for tests and diagnostics. */
  get activeDownloads(): number {
    return this._activeDownloads;
  }

  get queuedDownloads(): number {
    return this._queue.length;
  }

  /** The picture's bytes: non-empty, at most 5,242,880. Throws `AppError` with the user's text. */
  async download(
    address: string,
    isCurrent: CustomRoleExternalAvatarIsCurrent | undefined,
    cancellation: CustomRoleExternalAvatarCancellation,
  ): Promise<Uint8Array> {
    let url = parseSafeExternalAvatarUri(address);
    // Stays outside the `try`: if waiting fails, no slot is held, and running the `finally` would
    // release one that belongs to another download.
    await this._acquireDownloadSlot(isCurrent, cancellation);

    // A separate cancellation for this download's work, so that the time limit can stop it without
    // cancelling the caller's own object.
    const operation = new CustomRoleExternalAvatarCancellation();
    let timedOut = false;
    const forwardCancel = (): void => {
      operation.cancel();
    };
    // If the caller cancelled between the grant and this line, the listener runs at once and the
    // first `check` below throws.
    cancellation.addListener(forwardCancel);
    const timer: TimerHandle = this._clock.setTimeout(() => {
      // Both causes cancel `operation`; this flag is how `check` tells a time-out from a caller's
      // cancel.
      timedOut = true;
      operation.cancel();
    }, this.downloadTimeoutMs);
    const check = (): void => {
      // Tested before the time-out, so the caller's cancel wins when both have happened.
      requireExternalAvatarDownloadCurrent(isCurrent, cancellation);
      if (timedOut) throw new AppError(texts.timedOut, { kind: 'network' });
    };

    try {
      // The loop has no step expression: `redirects` grows only in the redirect branch, and other
      // outcomes return or throw.
      for (let redirects = 0; ; ) {
        check();
        let addresses: readonly string[];
        try {
          addresses = await this._lookupHostForDownload(url.hostname, operation);
        } catch (error) {
          // Has to come first. When the time limit ends the lookup wait, the rejection carries the
          // cancelled text, and this call replaces it with the time-out error.
          check();
          if (error instanceof AppError) throw error;
          throw new AppError(texts.failedRetry, { kind: 'network', cause: error });
        }
        // Text that cannot be parsed as an address is dropped like a blocked one. The survivors
        // keep the resolver's order, which is the order they are tried in.
        const accepted = addresses.filter((text) => {
          const bytes = parseInternetAddress(text);
          return bytes !== undefined && !isBlockedCustomRoleAvatarAddress(bytes);
        });
        if (accepted.length === 0) throw new AppError(texts.unsafe, { kind: 'validation' });
        check();
        const result = await this._fetchFromValidatedAddresses(url, accepted, check, operation);
        check();
        // A 3xx without a location is no redirect here and falls through to the status check,
        // which reports it as a bad status.
        if (result.statusCode >= 300 && result.statusCode <= 399 && result.location !== '') {
          // The counter is 0, 1 and 2 for the three permitted redirects; a fourth finds it at 3
          // and is refused.
          if (redirects >= maxRedirects) throw new AppError(texts.tooManyRedirects, { kind: 'network' });
          let next: string;
          try {
            next = new URL(result.location, url).href;
          } catch {
            throw new AppError(texts.invalidAddress, { kind: 'validation' });
          }
          // The target passes the same checks as the first address, so a redirect to http or to
          // another port ends the download.
          url = parseSafeExternalAvatarUri(next);
          redirects++;
          continue;
        }
        if (result.statusCode < 200 || result.statusCode > 299) throw new AppError(texts.badStatus, { kind: 'network' });
        if (result.bytes.length === 0) throw new AppError(texts.empty, { kind: 'validation' });
        // Checked here as well, so the limit holds even if `fetchPinned` was replaced by a
        // function that ignores `byteLimit`.
        if (result.bytes.length > customRoleExternalAvatarByteLimit) throw new AppError(texts.tooLarge, { kind: 'validation' });
        return result.bytes;
      }
    } finally {
      // Runs on success and failure alike. The timer and the listener go first, so neither
      // outlives the download on the clock or on the caller's cancellation; the slot goes back
      // last, after the remaining work was told to stop.
      this._clock.clearTimeout(timer);
      cancellation.removeListener(forwardCancel);
      operation.cancel();
      this._releaseDownloadSlot();
    }
  }

  private _acquireDownloadSlot(
    isCurrent: CustomRoleExternalAvatarIsCurrent | undefined,
    cancellation: CustomRoleExternalAvatarCancellation,
  ): Promise<void> {
    requireExternalAvatarDownloadCurrent(isCurrent, cancellation);
    if (this._activeDownloads < this.maxConcurrentDownloads) {
      // Counted synchronously, with no await after the comparison, so two calls cannot both take
      // the last slot.
      this._activeDownloads++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry: QueuedExternalAvatarDownload = {
        isCurrent,
        cancellation,
        settled: false,
        grant: () => {
          if (entry.settled) return;
          entry.settled = true;
          resolve();
        },
        fail: (error) => {
          if (entry.settled) return;
          entry.settled = true;
          reject(error);
        },
        cancelQueuedDownload: () => {
          const index = this._queue.indexOf(entry);
          // An entry already taken out by `_releaseDownloadSlot` is no longer found, so a late
          // cancel does nothing here.
          if (index < 0) return;
          this._queue.splice(index, 1);
          entry.fail(new AppError(texts.cancelled, { kind: 'validation' }));
        },
      };
      this._queue.push(entry);
      // Comes after the push because the listener runs at once if the cancellation has already
      // fired, and it must find the entry in the queue to reject it.
      cancellation.addListener(entry.cancelQueuedDownload);
    });
  }

  /**
   * Passes the slot to the first waiting download that is still wanted, failing stale ones on the
   * way. With 3 active and 2 waiting, the first of them stale, that one is rejected, the second is
   * granted, and the count stays at 3.
   */
  private _releaseDownloadSlot(): void {
    for (let entry = this._queue.shift(); entry !== undefined; entry = this._queue.shift()) {
      entry.cancellation.removeListener(entry.cancelQueuedDownload);
      if (externalAvatarDownloadIsCurrent(entry.isCurrent, entry.cancellation)) {
        entry.grant();
        // Returns without decrementing, because the slot changes owner instead of becoming free.
        return;
      }
      entry.fail(new AppError(texts.cancelled, { kind: 'validation' }));
    }
    this._activeDownloads = Math.max(0, this._activeDownloads - 1);
  }

  private _lookupHostOnce(key: string): Promise<readonly string[]> {
    const pending = this._pendingLookups.get(key);
    if (pending !== undefined) return pending;
    // Starting inside `then` turns a synchronous throw from `lookupHost` into a rejection of the
    // shared promise.
    const lookup = Promise.resolve().then(() => this.lookupHost(key));
    this._pendingLookups.set(key, lookup);
    const clearPending = (): void => {
      // The entry may have been evicted and replaced by a newer lookup of the same host. Comparing
      // the promises keeps an old lookup from deleting its successor.
      if (this._pendingLookups.get(key) === lookup) this._pendingLookups.delete(key);
    };
    // Passing the handler for both outcomes also keeps this side chain from ending in an unhandled
    // rejection.
    lookup.then(clearPending, clearPending);
    return lookup;
  }

  /**
   * Waits for the shared lookup with a time limit and a cancellation of its own. Ending the wait
   * does not stop the lookup, so other downloads waiting for it are unaffected.
   */
  private _lookupHostForDownload(host: string, cancellation: CustomRoleExternalAvatarCancellation): Promise<readonly string[]> {
    // `URL` writes IPv6 hosts in brackets, so "[2001:db8::1]" becomes "2001:db8::1" for the
    // resolver and the map key.
    const key = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
    const lookup = this._lookupHostOnce(key);
    // Used on time-out and cancel, so that the next download of this host starts a fresh lookup
    // and does not join one that may be stuck.
    const evictLookup = (): void => {
      if (this._pendingLookups.get(key) === lookup) this._pendingLookups.delete(key);
    };
    return new Promise<readonly string[]>((resolve, reject) => {
      // The first of answer, time-out and cancel closes the wait; later ones are ignored.
      let open = true;
      const end = (): void => {
        open = false;
        this._clock.clearTimeout(timer);
        cancellation.removeListener(cancelWait);
      };
      const timer = this._clock.setTimeout(() => {
        evictLookup();
        if (!open) return;
        end();
        // A plain error on purpose of the flow: `download` turns anything that is not an
        // `AppError` into the retry text.
        reject(new Error('external avatar DNS lookup timed out'));
      }, this.lookupTimeoutMs);
      const cancelWait = (): void => {
        evictLookup();
        if (!open) return;
        end();
        reject(new AppError(texts.cancelled, { kind: 'validation' }));
      };
      // Has to follow the definitions of `timer` and `cancelWait`: an already cancelled operation
      // calls `cancelWait` right here, and that reads both through `end`.
      cancellation.addListener(cancelWait);
      lookup.then(
        (addresses) => {
          if (!open) return;
          end();
          resolve(addresses);
        },
        (error: unknown) => {
          if (!open) return;
          end();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Tries the accepted addresses one after another and returns the first answer, whatever its
   * status. Connection errors and network-kind `AppError`s lead to the next address.
   */
  private async _fetchFromValidatedAddresses(
    url: URL,
    addresses: readonly string[],
    check: () => void,
    cancellation: CustomRoleExternalAvatarCancellation,
  ): Promise<CustomRoleExternalAvatarFetchResult> {
    let lastError: unknown;
    for (let index = 0; index < addresses.length; index++) {
      const address = addresses[index] ?? '';
      const last = index === addresses.length - 1;
      check();
      try {
        return await this.fetchPinned(url, address, customRoleExternalAvatarByteLimit, cancellation);
      } catch (error) {
        // An abort also shows up as a failed exchange. Without this check, a cancelled or
        // timed-out download would go on to the next address.
        check();
        if (error instanceof AppError) {
          // Other kinds, such as a picture that is too large, end the loop at once. A network-kind
          // error on the last address keeps its own text.
          if (error.kind !== 'network' || last) throw error;
          continue;
        }
        lastError = error;
      }
    }
    throw new AppError(texts.failedRetry, { kind: 'network', cause: lastError });
  }

  private async _fetchPinnedAvatar(
    network: PinnedAvatarNetwork,
    url: URL,
    address: string,
    byteLimit: number,
    cancellation: CustomRoleExternalAvatarCancellation,
  ): Promise<CustomRoleExternalAvatarFetchResult> {
    const controller = new AbortController();
    const abortActiveRequest = (): void => {
      controller.abort();
    };
    // Links the cancellation to the abort signal. If it has already fired, the signal aborts here
    // and the next check throws before the network is called.
    cancellation.addListener(abortActiveRequest);
    try {
      requireExternalAvatarDownloadCurrent(undefined, cancellation);
      const answer = await network.fetchPinned({
        url: url.href,
        address,
        byteLimit,
        userAgent: customRoleExternalAvatarUserAgent,
        signal: controller.signal,
        isCurrent: () => !cancellation.isCancelled,
      });
      // An answer that arrives after the cancel is discarded.
      requireExternalAvatarDownloadCurrent(undefined, cancellation);
      const ok = answer.statusCode >= 200 && answer.statusCode <= 299;
      // The body of a non-2xx answer and the location of a 2xx answer are dropped, so `download`
      // cannot take an error page for a picture or follow a location sent with a success.
      return { statusCode: answer.statusCode, bytes: ok ? answer.bytes : new Uint8Array(0), location: ok ? '' : answer.location };
    } catch (error) {
      // These three become validation errors, which stops the address loop. Anything else is
      // rethrown unchanged and counts as a failed connection there.
      if (error instanceof PinnedAvatarFetchTooLargeError) throw new AppError(texts.tooLarge, { kind: 'validation', cause: error });
      if (error instanceof PinnedAvatarFetchCancelledError) throw new AppError(texts.cancelled, { kind: 'validation', cause: error });
      if (error instanceof PinnedAvatarFetchRefusedError) throw new AppError(texts.refused, { kind: 'validation', cause: error });
      throw error;
    } finally {
      cancellation.removeListener(abortActiveRequest);
      // Also runs after success, so whatever still listens to the signal is told that the exchange
      // is over.
      controller.abort();
    }
  }
}

/** One downloader for the whole run. */
export const customRoleExternalAvatarDownloaderProvider = provider<CustomRoleExternalAvatarDownloader>(
  (ref) => new CustomRoleExternalAvatarDownloader({ network: ref.watch(pinnedAvatarNetworkProvider), clock: ref.watch(clockProvider) }),
  { name: 'customRoleExternalAvatarDownloader' },
);

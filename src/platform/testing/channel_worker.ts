import * as Comlink from 'comlink';

/**
 * A stand-in for a module worker in tests: `api` exposed with Comlink over a message channel, so a
 * worker runner talks to it as it would to a real worker. `die()` plays a worker whose script failed
 * or that ran out of memory; `terminated` says whether the runner ended it.
 */
export class ChannelWorker extends EventTarget {
  terminated = false;
  private readonly _channel = new MessageChannel();

  constructor(api: object) {
    super();
    Comlink.expose(api, this._channel.port2);
    this._channel.port1.addEventListener('message', (event: MessageEvent<unknown>) => this.dispatchEvent(new MessageEvent('message', { data: event.data })));
    this._channel.port1.start();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._channel.port1.postMessage(message, transfer);
  }

  /** The worker dies: its script failed or it ran out of memory. */
  die(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
    this._channel.port1.close();
    this._channel.port2.close();
  }
}

/** Starts a `ChannelWorker` serving `api` per call of `start`, keeping each in `started` (oldest first) until `terminateAll`. */
export class ChannelWorkerPool {
  readonly started: ChannelWorker[] = [];

  constructor(private readonly _api: object) {}

  readonly start = (): Worker => {
    const worker = new ChannelWorker(this._api);
    this.started.push(worker);
    return worker as unknown as Worker;
  };

  terminateAll(): void {
    for (const worker of this.started) worker.terminate();
    this.started.length = 0;
  }
}

import { AudioPlayerError, type AudioPlayer, type AudioPlayerFactory } from './audio_player';

/** A scripted player: loads wait until the test settles them; completion is the test's to report. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  url = '';
  playing = false;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _pendingLoad: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly _script: MemoryAudioPlayerScript) {}

  setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.url = url;
    if (this._script.failingUrls.has(url)) return Promise.reject(new AudioPlayerError(`no recording at ${url}`));
    if (this._script.loadsAtOnce) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._pendingLoad = { resolve, reject };
    });
  }

  /** Settles the load waiting, if any. */
  finishLoad(error?: Error): void {
    const pending = this._pendingLoad;
    this._pendingLoad = undefined;
    if (pending === undefined) return;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    return Promise.resolve();
  }

  stop(): void {
    this.calls.push('stop');
    this.playing = false;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
    this._listeners.clear();
  }

  /** The recording played to its end. */
  complete(): void {
    this.playing = false;
    for (const listener of [...this._listeners]) listener();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export interface MemoryAudioPlayerScript {
  /** Loads resolve at once (the dev build) instead of waiting for `finishLoad`. */
  loadsAtOnce: boolean;
  readonly failingUrls: Set<string>;
}

/** Makes memory players and keeps every one it made, newest last. */
export function memoryAudioPlayerFactory(script: Partial<MemoryAudioPlayerScript> = {}): AudioPlayerFactory & { readonly players: MemoryAudioPlayer[]; readonly script: MemoryAudioPlayerScript } {
  const full: MemoryAudioPlayerScript = { loadsAtOnce: script.loadsAtOnce ?? false, failingUrls: script.failingUrls ?? new Set() };
  const players: MemoryAudioPlayer[] = [];
  const factory = (): MemoryAudioPlayer => {
    const player = new MemoryAudioPlayer(full);
    players.push(player);
    return player;
  };
  return Object.assign(factory, { players, script: full });
}

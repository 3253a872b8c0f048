/*
 * Wraps one media element, turning its events into promises and completion callbacks. setUrl
 * settles on canplaythrough or error, and play passes a refused start on as AudioPlayerError.
 * Disposal is final: setUrl and play reject from then on.
 */
import { AudioPlayerError, type AudioPlayer } from './audio_player';

/** An `HTMLAudioElement` behind the player interface. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private readonly _ended = (): void => {
    // Walks a copy, so a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  };

  constructor(createElement: () => HTMLAudioElement) {
    this._element = createElement();
    this._element.preload = 'auto';
    this._element.addEventListener('ended', this._ended);
  }

  setUrl(url: string): Promise<void> {
    if (this._disposed) return Promise.reject(new AudioPlayerError('the player was disposed'));
    const element = this._element;
    return new Promise<void>((resolve, reject) => {
      // Both listeners go whichever event comes first, so later events of the element don't reach
      // this load.
      const settle = (error?: AudioPlayerError): void => {
        element.removeEventListener('canplaythrough', loaded);
        element.removeEventListener('error', failed);
        if (error === undefined) resolve();
        else reject(error);
      };
      const loaded = (): void => {
        settle();
      };
      const failed = (): void => {
        // Error code 4 gives "(4)" in the message; 0 stands in when the element has no error
        // object.
        settle(new AudioPlayerError(`the recording could not be loaded (${String(element.error?.code ?? 0)})`));
      };
      element.addEventListener('canplaythrough', loaded);
      element.addEventListener('error', failed);
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this._disposed) throw new AudioPlayerError('the player was disposed');
    try {
      await this._element.play();
    } catch (error) {
      throw new AudioPlayerError('playback did not start', { cause: error });
    }
  }

  stop(): void {
    this._element.pause();
    // At readyState 0 there is no media to seek in, so the position is left alone.
    if (this._element.readyState > 0) this._element.currentTime = 0;
  }

  dispose(): void {
    // A second call does nothing.
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._element.removeEventListener('ended', this._ended);
    this._element.pause();
    this._element.removeAttribute('src');
    // With src gone, load() makes the element let go of the media it held.
    this._element.load();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

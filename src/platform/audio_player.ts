import { provider } from '../shared/core/provider';
import { WebAudioPlayer } from './audio_player_web';

/** One player of short recordings (voice previews): one source at a time. */
export interface AudioPlayer {
  /** Loads the recording at `url`; resolves once it can play, rejects with `AudioPlayerError`. */
  setUrl(url: string): Promise<void>;
  /** Starts playback; resolves once it started, rejects with `AudioPlayerError`. */
  play(): Promise<void>;
  /** Stops playback and rewinds; a stopped player never reports completion. */
  stop(): void;
  /** Lets go of the source; the player is unusable afterwards. */
  dispose(): void;
  /** Calls `listener` each time a recording plays to its end; gives the unsubscribe. */
  onComplete(listener: () => void): () => void;
}

export class AudioPlayerError extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'AudioPlayerError';
  }
}

/** Makes a new player; each screen that plays owns and disposes its own. */
export type AudioPlayerFactory = () => AudioPlayer;

/** The WebView's own media element plays the MP3 previews on the phone and in a browser alike. */
export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>(() => () => new WebAudioPlayer(() => new Audio()), { name: 'audioPlayerFactory' });

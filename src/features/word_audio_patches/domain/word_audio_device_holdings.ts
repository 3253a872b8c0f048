import { wordAudioFileKey } from './word_audio_patch_progress';

/**
 * The word audio files a listing of the device's folders showed, by file key, with the size each
 * has there. A file counts as held when the device lists it under its name with the manifest's
 * size: a file cut short, or one the device lost since, is not.
 */
export class WordAudioDeviceHoldings {
  private readonly _sizes = new Map<string, number>();

  /** A listed entry of the folder of `kind`. */
  add(kind: string, filename: string, size: number): void {
    this._sizes.set(wordAudioFileKey({ kind, filename }), size);
  }

  holds(file: { readonly kind: string; readonly filename: string; readonly size: number }): boolean {
    return this._sizes.get(wordAudioFileKey(file)) === file.size;
  }

  get size(): number {
    return this._sizes.size;
  }
}

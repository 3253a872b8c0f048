/*
 * Drives the web player through a fake media element, with no real audio or network. Each test
 * gets a fresh pair from player(), dispatches the media events itself, and checks both the
 * promises the player returns and what it did to the element.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayerError } from './audio_player';
import { WebAudioPlayer } from './audio_player_web';

/** The part of a media element the player uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  preload = '';
  src = '';
  /**
   * Starts away from 0, so that the rewind in stop() shows.
   */
  currentTime = 5;
  /**
   * Above 0, because stop() leaves currentTime alone while nothing is loaded.
   */
  readyState = 4;
  error: { code: number } | null = null;
  paused = true;
  playResult: Promise<void> = Promise.resolve();
  load(): void {}
  pause(): void {
    this.paused = true;
  }
  play(): Promise<void> {
    this.paused = false;
    return this.playResult;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

function player() {
  const element = new FakeAudioElement();
  return { element, player: new WebAudioPlayer(() => element as unknown as HTMLAudioElement) };
}

describe('WebAudioPlayer', () => {
  it('loads, plays, reports the end and rewinds on stop', async () => {
    const { element, player: audio } = player();
    const loading = audio.setUrl('https://preview.test/a.mp3');
    // setUrl adds its listeners before it returns, so the event can be sent before the promise is
    // awaited.
    element.dispatchEvent(new Event('canplaythrough'));
    await loading;
    await audio.play();
    let ended = 0;
    audio.onComplete(() => ended++);
    element.dispatchEvent(new Event('ended'));
    audio.stop();
    expect([element.src, ended, element.paused, element.currentTime]).toEqual(['https://preview.test/a.mp3', 1, true, 0]);
  });

  it('a load error and a refused start reject with AudioPlayerError', async () => {
    const { element, player: audio } = player();
    const loading = audio.setUrl('https://preview.test/missing.mp3');
    // Set before the event, because the player reads the code while handling it.
    element.error = { code: 4 };
    element.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toBeInstanceOf(AudioPlayerError);
    // The element's plain Error must come out wrapped as an AudioPlayerError.
    element.playResult = Promise.reject(new Error('NotAllowedError'));
    await expect(audio.play()).rejects.toBeInstanceOf(AudioPlayerError);
  });

  it('after dispose it reports nothing and refuses new sources', async () => {
    const { element, player: audio } = player();
    let ended = 0;
    audio.onComplete(() => ended++);
    audio.dispose();
    element.dispatchEvent(new Event('ended'));
    expect([ended, element.src]).toEqual([0, '']);
    await expect(audio.setUrl('https://preview.test/a.mp3')).rejects.toBeInstanceOf(AudioPlayerError);
  });
});

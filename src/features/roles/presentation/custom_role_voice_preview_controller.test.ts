/*
 * Checks the preview controller's state changes against an in-memory player factory. The tests
 * decide when a load finishes or a recording completes, which lets them put events in awkward
 * orders, such as a completion from a player already let go. Both the published state and the
 * calls made on the players are compared.
 */
import { describe, expect, it } from 'vitest';
import { memoryAudioPlayerFactory } from '../../../platform/audio_player_memory';
import { findCustomRoleVoiceOption } from '../domain/custom_role_voice_option';
import { CustomRoleVoicePreviewController } from './custom_role_voice_preview_controller';

const steady = findCustomRoleVoiceOption('cn_steady');
const warm = findCustomRoleVoiceOption('cn_warm');

/**
 * Each call builds its own factory and controller, so no players carry over between tests. State
 * is read through a function because every change publishes a new snapshot.
 */
function harness(previewHost = 'preview.test') {
  const factory = memoryAudioPlayerFactory();
  const controller = new CustomRoleVoicePreviewController({ createPlayer: factory, cloudEnvId: 'env-1', previewHost });
  return { factory, controller, state: () => controller.getSnapshot() };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the part of preview that follows
 * setUrl has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CustomRoleVoicePreviewController', () => {
  it('loads, plays and returns to idle when the recording completes', async () => {
    const { factory, controller, state } = harness();
    // Not awaited yet: preview runs synchronously up to setUrl, so the loading state and the
    // player already exist on return, while the promise waits for finishLoad.
    const running = controller.preview(steady);
    expect(state()).toEqual({ playingId: '', loadingId: 'cn_steady' });
    const [player] = factory.players;
    expect(player?.url).toBe('https://preview.test/app-assets/prompt-voices/v2/steady_word_start.mp3');
    player?.finishLoad();
    await running;
    expect(state()).toEqual({ playingId: 'cn_steady', loadingId: '' });
    player?.complete();
    expect(state()).toEqual({ playingId: '', loadingId: '' });
  });

  it('a preview of a second voice stops the first at once, and its late completion is ignored', async () => {
    const { factory, controller, state } = harness();
    const first = controller.preview(steady);
    factory.players[0]?.finishLoad();
    await first;
    void controller.preview(warm);
    expect(factory.players[0]?.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(state()).toEqual({ playingId: '', loadingId: 'cn_warm' });
    // The completion listener compares its own player with the one held now, so this late event
    // must not disturb the load of the second voice.
    factory.players[0]?.complete();
    expect(state().loadingId).toBe('cn_warm');
  });

  it('tapping the playing voice stops it; tapping a loading voice loads it anew', async () => {
    const { factory, controller, state } = harness();
    void controller.preview(steady);
    void controller.preview(steady);
    expect(factory.players).toHaveLength(2);
    expect(factory.players[0]?.disposed).toBe(true);
    // The first load finishes after its player was replaced; preview sees another player held and
    // returns without publishing.
    factory.players[0]?.finishLoad();
    await flush();
    expect(state()).toEqual({ playingId: '', loadingId: 'cn_steady' });
    factory.players[1]?.finishLoad();
    await flush();
    expect(state().playingId).toBe('cn_steady');
    // The voice is playing now, so this call takes the stopping branch and creates no third
    // player.
    await controller.preview(steady);
    expect([state(), factory.players[1]?.disposed]).toEqual([{ playingId: '', loadingId: '' }, true]);
  });

  it('a failed load goes back to idle without a message', async () => {
    const { factory, controller, state } = harness();
    const running = controller.preview(steady);
    factory.players[0]?.finishLoad(new Error('404'));
    await running;
    expect(state()).toEqual({ playingId: '', loadingId: '' });
  });

  it('without a preview host nothing happens', async () => {
    const { factory, controller, state } = harness('');
    expect(controller.hasPreview(steady)).toBe(false);
    await controller.preview(steady);
    // The address is checked before the loading state is set and before a player is made, so
    // neither happens.
    expect([factory.players.length, state().loadingId]).toEqual([0, '']);
  });

  it('disposing during a load releases the player and publishes nothing more', async () => {
    const { factory, controller, state } = harness();
    const running = controller.preview(steady);
    // Disposing lets go of the player while setUrl is still pending; the continuation then finds
    // the controller gone and never calls play.
    controller.dispose();
    factory.players[0]?.finishLoad();
    await running;
    expect([factory.players[0]?.disposed, factory.players[0]?.playing, state().playingId]).toEqual([true, false, '']);
  });
});

import { StateController } from '../../../shared/core/state_controller';
import type { AudioPlayer, AudioPlayerFactory } from '../../../platform/audio_player';
import { buildCustomRoleVoicePromptHttpsUrl, pickCustomRoleVoicePromptKey, type CustomRoleVoiceOption } from '../domain/custom_role_voice_option';

export interface CustomRoleVoicePreviewState {
  /** The voice whose recording plays; "" when none. */
  readonly playingId: string;
  /** The voice whose recording loads; "" when none. */
  readonly loadingId: string;
}

const idle: CustomRoleVoicePreviewState = Object.freeze({ playingId: '', loadingId: '' });

export interface CustomRoleVoicePreviewOptions {
  readonly createPlayer: AudioPlayerFactory;
  /** The build's cloud environment id and preview host setting. */
  readonly cloudEnvId: string;
  readonly previewHost: string;
}

/**
 * The voice picker's previews: at most one voice loads or plays; a preview of another voice lets go
 * of the player at once, so a late load or completion of the first is ignored. Failures end the
 * preview quietly. Disposing lets go of the player.
 */
export class CustomRoleVoicePreviewController extends StateController<CustomRoleVoicePreviewState> {
  private readonly _options: CustomRoleVoicePreviewOptions;
  private _player: AudioPlayer | undefined;

  constructor(options: CustomRoleVoicePreviewOptions) {
    super(idle);
    this._options = options;
  }

  /** Whether the voice has a preview recording in this build. */
  hasPreview(voice: CustomRoleVoiceOption): boolean {
    return this._addressOf(voice) !== undefined;
  }

  /** Starts the voice's preview, or stops it when it is the one playing. */
  async preview(voice: CustomRoleVoiceOption): Promise<void> {
    const id = voice.voiceOptionId;
    if (this._isGone()) return;
    if (this.state.playingId === id) {
      this._disposePlayer();
      this.setState(idle);
      return;
    }
    const address = this._addressOf(voice);
    if (address === undefined) return;
    this.setState({ playingId: '', loadingId: id });
    this._disposePlayer();
    const player = this._ensurePlayer();
    try {
      await player.setUrl(address);
      if (this._isGone() || this._player !== player) return;
      this.setState({ playingId: id, loadingId: '' });
      await player.play();
    } catch {
      if (!this._isGone() && this._player === player) this.setState(idle);
    }
  }

  /** Stops any preview and lets go of the player (the screen left); the controller stays usable. */
  release(): void {
    this._disposePlayer();
    this.setState(idle);
  }

  private _addressOf(voice: CustomRoleVoiceOption): string | undefined {
    const key = pickCustomRoleVoicePromptKey(voice);
    if (key === '') return undefined;
    return buildCustomRoleVoicePromptHttpsUrl(this._options.cloudEnvId, key, { previewHost: this._options.previewHost });
  }

  private _ensurePlayer(): AudioPlayer {
    const held = this._player;
    if (held !== undefined) return held;
    const player = this._options.createPlayer();
    this._player = player;
    player.onComplete(() => {
      if (!this._isGone() && this._player === player && this.state.playingId !== '') this.setState({ playingId: '', loadingId: this.state.loadingId });
    });
    return player;
  }

  /** Lets go of the player first, then stops and releases it. */
  private _disposePlayer(): void {
    const player = this._player;
    this._player = undefined;
    if (player === undefined) return;
    player.stop();
    player.dispose();
  }

  private _isGone(): boolean {
    return this.isDisposed;
  }

  protected override onDispose(): void {
    this._disposePlayer();
  }
}

import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import type { TessaryEnvironmentKind } from '../../../shared/domain/app_environment';

/** Taps of one series; the seventh within the window unlocks. */
const unlockTaps = 7;
const tapWindowMs = 3_000;

/**
 * The hidden entry to the SRS time viewer: seven taps on the settings page's account card within
 * 3 s of the first tap of a series unlock it. Never in the production environment.
 */
export class SrsDebugAccess extends StateController<boolean> {
  private _count = 0;
  private _windowStart: number | null = null;

  constructor(
    private readonly _environmentKind: TessaryEnvironmentKind,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {
    super(false);
  }

  /** One tap; `now` in epoch milliseconds, the clock's time by default. */
  tap(now: number = this._clock.now()): void {
    if (this._environmentKind === 'prod') return;
    if (this._windowStart === null || now - this._windowStart > tapWindowMs) {
      this._windowStart = now;
      this._count = 0;
    }
    this._count += 1;
    if (this._count >= unlockTaps) this.setState(true);
  }
}

/** Lives while the settings page observes it; the environment changing starts it again, locked. */
export const srsDebugAccessProvider = provider<SrsDebugAccess>(
  (ref) => {
    const access = new SrsDebugAccess(ref.watch(appEnvironmentProvider).kind, ref.watch(clockProvider));
    ref.onDispose(() => {
      access.dispose();
    });
    return access;
  },
  { name: 'srsDebugAccess', autoDispose: true },
);

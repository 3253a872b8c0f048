import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { PomodoroSnapshot } from '../domain/pomodoro_snapshot';

export const pomodoroDirectory = 'progress';
export const pomodoroFileName = 'pomodoro.json';
export const pomodoroDownloadTimeoutMs = 20_000;

/** What a pomodoro read needs of the lease-bound device access. */
export type PomodoroDeviceAccess = Pick<LeasedDeviceAccess, 'downloadFile'>;

export interface PomodoroPullResult {
  readonly snapshot: PomodoroSnapshot;
}

/** Reads "pomodoro.json" from the device folder "progress". */
export class PomodoroRepository {
  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  /** Throws the device link's AppError unchanged, or `PomodoroFormatException` for a file it cannot read. */
  async pullFromDeviceWithResult(access: PomodoroDeviceAccess): Promise<PomodoroPullResult> {
    const result = await access.downloadFile({ directory: pomodoroDirectory, fileName: pomodoroFileName, timeoutMs: pomodoroDownloadTimeoutMs });
    if (!result.ok) throw result.error;
    return { snapshot: PomodoroSnapshot.fromJson(result.value.bytes, this._clock.now()) };
  }

  async pullFromDevice(access: PomodoroDeviceAccess): Promise<PomodoroSnapshot> {
    return (await this.pullFromDeviceWithResult(access)).snapshot;
  }
}

export const pomodoroRepositoryProvider = provider<PomodoroRepository>((ref) => new PomodoroRepository(ref.watch(clockProvider)), {
  name: 'pomodoroRepository',
});

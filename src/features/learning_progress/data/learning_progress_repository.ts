import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';

export const learningProgressDirectory = 'progress';
export const learningProgressFileName = 'learn.json';

/** What a progress read needs of the lease-bound device access: its download. */
export type LearningProgressDeviceAccess = Pick<LeasedDeviceAccess, 'deviceId' | 'downloadFile'>;

export interface LearningProgressPullResult {
  readonly snapshot: LearningProgressSnapshot;
}

/** The file text: UTF-8 with malformed sequences replaced, without the NUL padding some firmware leaves. */
export function decodeLearningProgressText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return text.slice(0, end);
}

/** Reads "learn.json" from the device folder "progress" and parses it. */
export class LearningProgressRepository {
  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  /**
   * Throws the device link's AppError (a `DeviceLeaseLostError` once the lease no longer holds), or
   * the parse error of a file that is not a JSON object.
   */
  async pullFromDeviceWithResult(access: LearningProgressDeviceAccess): Promise<LearningProgressPullResult> {
    const result = await access.downloadFile({ directory: learningProgressDirectory, fileName: learningProgressFileName });
    if (!result.ok) throw result.error;
    const text = decodeLearningProgressText(result.value.bytes);
    return { snapshot: LearningProgressSnapshot.fromJson(text, this._clock.now()) };
  }

  async pullFromDevice(access: LearningProgressDeviceAccess): Promise<LearningProgressSnapshot> {
    return (await this.pullFromDeviceWithResult(access)).snapshot;
  }
}

export const learningProgressRepositoryProvider = provider<LearningProgressRepository>(
  (ref) => new LearningProgressRepository(ref.watch(clockProvider)),
  { name: 'learningProgressRepository' },
);

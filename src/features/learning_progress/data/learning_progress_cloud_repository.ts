/*
 * Turns a device snapshot into a "progress" object, sends it to the cloud together with the device
 * id, and reduces the reply to a count of saved books. The id is checked before the payload is
 * built or anything is logged, so a missing device costs no cloud call. Nothing is kept between
 * saves, and the diagnostic log is optional: it records the start, a failed reply and the success.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import type { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { parseProgressIntegerText, progressMapValue } from '../domain/learning_progress_values';

export const learningProgressDeviceMissingMessage = '请先连接并确认塔萨机';
const logSource = 'cloud-sync';

export interface LearningProgressCloudSyncResult {
  readonly savedCount: number;
}

/** The snapshot's top-level object, decoded once more from its text when the kept one is empty. */
function rawObjectOf(snapshot: LearningProgressSnapshot): Record<string, unknown> {
  const effective = snapshot.effectiveRaw;
  if (Object.keys(effective).length > 0) return { ...effective };
  try {
    // Text that parses to something other than an object falls back to {} through the ??, and text
    // that does not parse does so through the catch, so a save still goes out with an empty raw.
    return { ...(progressMapValue(JSON.parse(snapshot.rawJson) as unknown) ?? {}) };
  } catch {
    return {};
  }
}

/** The "progress" object of a cloud save; zero counts and empty texts are left out. */
export function learningProgressCloudPayload(snapshot: LearningProgressSnapshot): Record<string, unknown> {
  const raw = rawObjectOf(snapshot);
  const progress: Record<string, unknown> = {};
  if (snapshot.currentBookName !== '') progress.current_dict_name = snapshot.currentBookName;
  // These three are written even at zero, unlike the optional figures below; a reader can rely on
  // the keys being there.
  progress.bookCount = snapshot.effectiveBookCount;
  progress.learnedCount = snapshot.learnedCount;
  progress.totalWords = snapshot.totalWords;
  if (snapshot.studyCount > 0) progress.studyCount = snapshot.studyCount;
  if (snapshot.todayCount > 0) progress.todayCount = snapshot.todayCount;
  if (snapshot.todayDuration !== '') progress.todayDuration = snapshot.todayDuration;
  if (snapshot.totalDuration !== '') progress.totalDuration = snapshot.totalDuration;
  const books = snapshot.effectiveBooks;
  // The list has at least one entry: with no books, a stand-alone entry carries the raw object
  // under the current book's name, or 'unknown' when that is empty.
  progress.books =
    books.length > 0
      ? books.map((book) => book.toCloudPayload())
      : [{ dictName: snapshot.currentBookName === '' ? 'unknown' : snapshot.currentBookName, learnedCount: 0, raw }];
  progress.raw = raw;
  return progress;
}

/**
 * Reads the count leniently, as number or text: 2.9 gives 2, while NaN, null or text that yields
 * no integer gives the fallback.
 */
function savedCountOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return parseProgressIntegerText(value) ?? fallback;
  return fallback;
}

/** Saves a device snapshot through the cloud action "saveProgress". */
export class LearningProgressCloudRepository {
  /**
   * Only callFunction and record are asked for, so a test can pass a plain object with one
   * function.
   */
  constructor(
    private readonly _client: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'> | undefined,
  ) {}

  /** Throws the cloud's AppError, or a validation AppError for an empty device id. */
  async saveSnapshot(snapshot: LearningProgressSnapshot, deviceId: string): Promise<LearningProgressCloudSyncResult> {
    const id = deviceId.trim();
    if (id === '') throw new AppError(learningProgressDeviceMissingMessage, { kind: 'validation' });
    const progress = learningProgressCloudPayload(snapshot);
    this._diagnostics?.record(logSource, `保存学习进度到云端 deviceId=${id}`, 'progress-save', undefined, undefined, 'debug');
    const result = await this._client.callFunction('saveProgress', { data: { deviceId: id, progress } });
    // The client reports failure as a value with ok false; it is logged and then thrown here, so
    // callers handle a rejected promise and not a result object.
    if (!result.ok) {
      this._diagnostics?.record(logSource, result.error.message, 'progress-save-error', undefined, undefined, 'error');
      throw result.error;
    }
    const data = result.value.data;
    // A reply without its own savedCount counts as having saved the snapshot's bookCount.
    const savedCount = savedCountOf(Object.hasOwn(data, 'savedCount') ? data.savedCount : undefined, snapshot.bookCount);
    this._diagnostics?.record(logSource, `学习进度云端已保存 ${savedCount} 个词本`, 'progress-saved');
    return { savedCount };
  }
}

export const learningProgressCloudRepositoryProvider = provider<LearningProgressCloudRepository>(
  (ref) => new LearningProgressCloudRepository(ref.watch(cloudBaseCompatClientProvider), ref.read(diagnosticLogControllerProvider)),
  { name: 'learningProgressCloudRepository' },
);

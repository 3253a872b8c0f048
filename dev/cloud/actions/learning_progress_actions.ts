import { cloudOwnerOf as ownerOf, CloudActionError, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';

// "saveProgress" of "pltr_sync": keeps the newest learning progress the app read from a device, one
// per account and device, and answers how many word books it saved.

/** One saved progress as the local cloud keeps it. */
export interface StoredLearningProgress {
  readonly deviceId: string;
  readonly savedAt: string;
  readonly progress: Record<string, unknown>;
}

interface LearningProgressState {
  /** Owner ("user:<id>" or "subject:<sub>") and device id joined by "|", to the saved progress. */
  saved: Record<string, StoredLearningProgress>;
}

/** Faults for tests and the dev tools; never persisted. */
export interface LearningProgressCloudSwitches {
  /** The reply leaves out "savedCount" (older cloud versions did). */
  omitSavedCount: boolean;
  /** When set, every save fails with this code (and `failureMessage`). */
  failureCode: string | null;
  failureMessage: string;
}

const moduleName = 'learning_progress';
const maxDeviceIdLength = 128;
const maxProgressJsonLength = 512 * 1024;
const switches = new WeakMap<LocalCloud, LearningProgressCloudSwitches>();

/** The fault switches of this local cloud (the same object each time; change its fields). */
export function learningProgressCloudSwitches(cloud: LocalCloud): LearningProgressCloudSwitches {
  let current = switches.get(cloud);
  if (current === undefined) {
    current = { omitSavedCount: false, failureCode: null, failureMessage: '学习进度保存失败' };
    switches.set(cloud, current);
  }
  return current;
}

function stateOf(cloud: LocalCloud): LearningProgressState {
  return cloud.state<LearningProgressState>(moduleName, () => ({ saved: Object.create(null) as Record<string, StoredLearningProgress> }));
}

function entryKey(owner: string, deviceId: string): string {
  return `${owner}|${deviceId}`;
}

function books(progress: Record<string, unknown>): number {
  return Array.isArray(progress.books) ? progress.books.length : 0;
}

/** The progress the owner last saved for a device (tests and the dev tools); undefined when none. */
export function storedLearningProgress(cloud: LocalCloud, owner: string, deviceId: string): StoredLearningProgress | undefined {
  const saved = stateOf(cloud).saved;
  const key = entryKey(owner, deviceId);
  return Object.hasOwn(saved, key) ? saved[key] : undefined;
}

export const learningProgressActions: CloudActionModule = {
  name: moduleName,
  actions: {
    saveProgress(data, context) {
      const owner = ownerOf(context);
      const deviceId = typeof data.deviceId === 'string' ? data.deviceId.trim() : '';
      if (deviceId === '' || deviceId.length > maxDeviceIdLength) throw new CloudActionError('INVALID_DEVICE_ID', '设备 ID 无效');
      const progress = data.progress;
      if (progress === null || typeof progress !== 'object' || Array.isArray(progress)) {
        throw new CloudActionError('INVALID_PROGRESS', '缺少学习进度');
      }
      if (JSON.stringify(progress).length > maxProgressJsonLength) throw new CloudActionError('PROGRESS_TOO_LARGE', '学习进度过大', 413);
      const faults = learningProgressCloudSwitches(context.cloud);
      if (faults.failureCode !== null) throw new CloudActionError(faults.failureCode, faults.failureMessage);

      const record = progress as Record<string, unknown>;
      const savedAt = new Date().toISOString();
      stateOf(context.cloud).saved[entryKey(owner, deviceId)] = { deviceId, savedAt, progress: record };
      context.cloud.persist();
      const savedCount = books(record);
      context.cloud.log(`learning progress of ${deviceId} saved: ${savedCount} books`);
      return faults.omitSavedCount ? { savedAt } : { savedCount, savedAt };
    },

    /** Dev read-back: the caller's saved progress of one device, or null. */
    getSavedProgress(data, context) {
      const owner = ownerOf(context);
      const deviceId = typeof data.deviceId === 'string' ? data.deviceId.trim() : '';
      const stored = storedLearningProgress(context.cloud, owner, deviceId);
      return { progress: stored?.progress ?? null, savedAt: stored?.savedAt ?? null };
    },
  },
};

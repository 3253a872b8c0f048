import { vocabularyAudioFileName, vocabularyAudioFolders, vocabularyControlFileNames, vocabularyControlFolder } from './vocabulary_package';
import type { VocabularyRelease } from './vocabulary_release';
import { isPlainJsonObject, isWholeNumber, ownEntry } from './vocabulary_rules';

/** The steps of one install attempt, in order. */
export type VocabularyInstallPhase = 'checking' | 'downloading' | 'transferring' | 'installing' | 'confirming' | 'completed';

export const vocabularyInstallPhases: readonly VocabularyInstallPhase[] = [
  'checking',
  'downloading',
  'transferring',
  'installing',
  'confirming',
  'completed',
];

const phaseLabels: Readonly<Record<VocabularyInstallPhase, string>> = {
  checking: '正在检查设备',
  downloading: '正在下载词库文件',
  transferring: '正在发送词库文件',
  installing: '设备正在安装词库',
  confirming: '正在确认安装结果',
  completed: '词库已更新',
};

/** Where an install attempt stands. */
export class VocabularyInstallProgress {
  constructor(
    readonly phase: VocabularyInstallPhase,
    /** Files confirmed written (or carried over from the checkpoint). */
    readonly completedFiles: number,
    /** Files of the package; 0 before it is known. */
    readonly totalFiles: number,
    /** The file being written while transferring; else "". */
    readonly detail = '',
  ) {}

  get phaseLabel(): string {
    return phaseLabels[this.phase];
  }

  /** 0..95 while files move, then 96, 99 and 100. */
  get percent(): number {
    switch (this.phase) {
      case 'installing':
        return 96;
      case 'confirming':
        return 99;
      case 'completed':
        return 100;
      case 'checking':
      case 'downloading':
      case 'transferring':
        if (this.totalFiles <= 0) return 0;
        return Math.min(95, Math.max(0, Math.floor((this.completedFiles * 95) / this.totalFiles)));
    }
  }

  /** The phase allows stopping: nothing has been handed to the device to apply yet. */
  get stoppable(): boolean {
    return this.phase === 'checking' || this.phase === 'downloading' || this.phase === 'transferring';
  }
}

/** What the update screen tells about a saved attempt. */
export class VocabularyResumeSummary {
  constructor(
    readonly completedFiles: number,
    /** The package's file count, or null when the checkpoint does not give one. */
    readonly fileCount: number | null,
  ) {}
}

/** The checkpoint kept on the phone per account scope and device (key "tessary.vocabulary_checkpoint.v1"). */
export interface VocabularyCheckpoint {
  readonly fingerprint: string;
  readonly indexSha256: string;
  readonly version: string;
  readonly fileCount: number;
  /** File indexes confirmed, ascending. */
  readonly completed: readonly number[];
  /** The file index being written, null between files. */
  readonly active: number | null;
}

/** The stored form, keys in their fixed order. */
export function vocabularyCheckpointJson(checkpoint: VocabularyCheckpoint): Record<string, unknown> {
  return {
    fingerprint: checkpoint.fingerprint,
    indexSha256: checkpoint.indexSha256,
    version: checkpoint.version,
    fileCount: checkpoint.fileCount,
    completed: [...checkpoint.completed].sort((a, b) => a - b),
    active: checkpoint.active,
  };
}

/** The scope text of a checkpoint: one per account scope and device. */
export function vocabularyCheckpointScope(accountScopeId: string, deviceId: string): string {
  return `${accountScopeId}|${deviceId}`;
}

/**
 * The saved attempt of `release` a checkpoint describes, or null when it belongs to another
 * release or is malformed (repeated or out-of-range indexes) or holds nothing.
 */
export function vocabularyResumeFromCheckpoint(release: VocabularyRelease, checkpoint: unknown): VocabularyResumeSummary | null {
  if (!isPlainJsonObject(checkpoint)) return null;
  if (ownEntry(checkpoint, 'version') !== release.version || ownEntry(checkpoint, 'indexSha256') !== release.indexSha256) return null;
  const completed = ownEntry(checkpoint, 'completed');
  if (!Array.isArray(completed)) return null;
  const indexes = completed as unknown[];
  if (!indexes.every(isWholeNumber) || new Set(indexes).size !== indexes.length) return null;
  const storedCount = ownEntry(checkpoint, 'fileCount');
  const fileCount = isWholeNumber(storedCount) && storedCount >= 1 ? storedCount : null;
  if (indexes.some((index) => index < 0 || (fileCount !== null && index >= fileCount))) return null;
  const active = ownEntry(checkpoint, 'active');
  if (indexes.length === 0 && (active === null || active === undefined)) return null;
  return new VocabularyResumeSummary(indexes.length, fileCount);
}

/**
 * The files a checkpoint of `release` records as written, where the device keeps them
 * ("<folder>/<name>"): indexes 0 to 2 the control files in "vocab", index 3 + n accent A of word
 * startId + n, index 3 + count + n its accent B.
 */
export function vocabularyCheckpointFiles(release: Pick<VocabularyRelease, 'startId' | 'count'>, checkpoint: unknown): string[] {
  if (!isPlainJsonObject(checkpoint)) return [];
  const completed = ownEntry(checkpoint, 'completed');
  if (!Array.isArray(completed)) return [];
  const paths = new Set<string>();
  for (const index of completed as unknown[]) {
    if (!isWholeNumber(index) || index < 0 || index >= 3 + 2 * release.count) continue;
    if (index < 3) {
      paths.add(`${vocabularyControlFolder}/${vocabularyControlFileNames[index] ?? ''}`);
      continue;
    }
    const offset = index - 3;
    const accent = offset < release.count ? 0 : 1;
    paths.add(`${vocabularyAudioFolders[accent] ?? ''}/${vocabularyAudioFileName(release.startId + offset - accent * release.count)}`);
  }
  return [...paths];
}

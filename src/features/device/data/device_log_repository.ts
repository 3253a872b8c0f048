import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { appFileSystemProvider } from '../../../platform/files_platform';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { resolveTessaryDocumentsDirectory } from '../../../shared/storage/app_directories';
import { DeviceLogContent } from './device_log_content';
import { DeviceLogFile } from './device_log_file';
import type { LeasedDeviceAccess } from './leased_device_access';

/** What the device logs use of the device link, on the caller's lease. */
export type DeviceLogAccess = Pick<LeasedDeviceAccess, 'canContinue' | 'listFiles' | 'downloadFile'>;

export const deviceLogDirectory = 'log';
export const deviceLogCopiesFolder = 'device_logs';

const texts = {
  noFile: '请选择设备日志',
  unsafeName: '设备日志文件名包含非法字符',
  workspaceChanged: '设备工作区已变化，已停止保存设备日志',
  copyRemoved: '设备工作区已变化，已移除未归档日志',
} as const;

// A name goes into one "$log/file=<name>" line: a line break would start another command there, and
// a separator would reach outside the log folder.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const unsafeRequestName = /[\u0000-\u001f\u007f/\\]/u;

/** The trimmed name when it may go into the device's log request as it stands. */
export function isRequestableDeviceLogName(name: string): boolean {
  return name !== '' && !unsafeRequestName.test(name);
}

/** The device file name as one safe local name; "device.log" when nothing usable is left. */
export function safeLocalDeviceLogName(name: string): string {
  const safe = name.trim().replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'device.log' : safe;
}

/** The local time as a file name stamp: "2026-05-03T091502-123". */
export function deviceLogCopyStamp(epochMs: number): string {
  return formatLocalIsoDateTime(epochMs).replaceAll(':', '').replaceAll('.', '-');
}

/** "workspace-" + the first 16 hex digits of the key's SHA-256; empty for an empty key. */
export function deviceLogWorkspaceFolderName(workspaceKey: string): string {
  const key = workspaceKey.trim();
  if (key === '') return '';
  return `workspace-${bytesToHex(sha256(utf8ToBytes(key))).slice(0, 16)}`;
}

/** The folder of the local copies of one workspace. */
export function deviceLogCopyFolder(workspaceKey: string): AppFilePath {
  const base = resolveTessaryDocumentsDirectory(deviceLogCopiesFolder);
  const workspace = deviceLogWorkspaceFolderName(workspaceKey);
  return workspace === '' ? base : appFileChild(base, workspace);
}

interface LocalCopyResult {
  readonly path: string;
  readonly error: string;
}

export interface DeviceLogRepositoryOptions {
  readonly fileSystem: AppFileSystem;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * Lists the device's "log" folder, copies one log to the phone, decodes it and keeps a local copy
 * under the documents folder, one sub-folder per device workspace. Copies are never pruned.
 */
export class DeviceLogRepository {
  private readonly _fileSystem: AppFileSystem;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(options: DeviceLogRepositoryOptions) {
    this._fileSystem = options.fileSystem;
    this._clock = options.clock;
  }

  /** Throws the link's AppError. */
  async listLogFiles(access: DeviceLogAccess): Promise<readonly DeviceLogFile[]> {
    const result = await access.listFiles();
    if (!result.ok) throw result.error;
    return Object.freeze(result.value.items.map((item) => new DeviceLogFile(item.name, item.size)));
  }

  /**
   * Downloads "log/<name>" and keeps a local copy. A lost lease stops the pull with a
   * `DeviceLeaseLostError` and removes a copy written in the meantime.
   */
  async pullLogFile(fileName: string, access: DeviceLogAccess, workspaceKey: string): Promise<DeviceLogContent> {
    const canContinue = (): boolean => access.canContinue();
    const name = fileName.trim();
    if (name === '') throw new AppError(texts.noFile, { kind: 'validation' });
    if (!isRequestableDeviceLogName(name)) throw new AppError(texts.unsafeName, { kind: 'validation' });
    const result = await access.downloadFile({ directory: deviceLogDirectory, fileName: name });
    if (!result.ok) throw result.error;
    const download = result.value;
    requireContinuation(canContinue);
    const copy = await this._tryWriteLocalCopy(name, download.bytes, canContinue, workspaceKey);
    requireContinuation(canContinue);
    return new DeviceLogContent({
      fileName: download.fileName,
      text: new TextDecoder('utf-8').decode(download.bytes),
      byteLength: download.bytes.length,
      declaredSize: download.declaredSize,
      computedCrc: download.computedCrc,
      declaredCrc: download.declaredCrc,
      localPath: copy.path,
      localCopyError: copy.error,
      performanceSummary: download.report.summaryText,
    });
  }

  /** Never fails: a failure is reported in the result. */
  private async _tryWriteLocalCopy(name: string, bytes: Uint8Array, canContinue: () => boolean, workspaceKey: string): Promise<LocalCopyResult> {
    try {
      requireContinuation(canContinue);
      const folder = deviceLogCopyFolder(workspaceKey);
      await this._fileSystem.makeDirectory(folder);
      requireContinuation(canContinue);
      const target = appFileChild(folder, `${deviceLogCopyStamp(this._clock.now())}-${safeLocalDeviceLogName(name)}`);
      await this._fileSystem.writeFileAtomic(target, bytes);
      if (!canContinue()) {
        await this._fileSystem.deleteFile(target).catch(() => undefined);
        throw new DeviceLeaseLostError(texts.copyRemoved);
      }
      return { path: await this._displayPath(target), error: '' };
    } catch (error) {
      return { path: '', error: AppError.from(error, 'unknown').message };
    }
  }

  private async _displayPath(target: AppFilePath): Promise<string> {
    try {
      const uri = await this._fileSystem.uriOf(target);
      if (uri.trim() !== '') return uri;
    } catch {
      // The relative path below still names the copy.
    }
    return `${target.root}/${target.path}`;
  }
}

function requireContinuation(canContinue: () => boolean): void {
  if (!canContinue()) throw new DeviceLeaseLostError(texts.workspaceChanged);
}

export const deviceLogRepositoryProvider = provider<DeviceLogRepository>(
  (ref) =>
    new DeviceLogRepository({
      fileSystem: ref.watch(appFileSystemProvider),
      clock: ref.watch(clockProvider),
    }),
  { name: 'deviceLogRepository' },
);

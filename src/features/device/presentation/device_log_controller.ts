import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, errorText } from '../../../shared/domain/app_error';
import {
  boundDeviceIdProvider,
  boundDeviceWorkspaceKeyProvider,
  leasedDeviceAccessFactoryProvider,
  type LeasedDeviceAccessFactory,
} from '../data/bound_device_lease';
import type { DeviceLogContent } from '../data/device_log_content';
import { DeviceLogExportEvidence } from '../data/device_log_export_evidence';
import { collapsedDeviceLogFiles, sortDeviceLogFiles, type DeviceLogFile } from '../data/device_log_file';
import { deviceLogRepositoryProvider, type DeviceLogRepository } from '../data/device_log_repository';
import { recordOf } from '../../../shared/core/record_of';

export type DeviceLogOperationPhase = 'idle' | 'listing' | 'downloading';

export interface DeviceLogStateFields {
  readonly phase: DeviceLogOperationPhase;
  /** A listing succeeded at least once. */
  readonly listLoaded: boolean;
  /** The last listing, "connect" last and the others newest first. */
  readonly files: readonly DeviceLogFile[];
  readonly content: DeviceLogContent | null;
  readonly listMessage: string;
  readonly downloadMessage: string;
  readonly listError: string;
  readonly downloadError: string;
  /** The file being pulled. */
  readonly activeFilename: string;
  /** The file of the running or last failed pull. */
  readonly retryFile: DeviceLogFile | null;
  /** The facts of the last successful pull. */
  readonly exportEvidence: DeviceLogExportEvidence | null;
}

export interface DeviceLogStateChanges extends Partial<DeviceLogStateFields> {
  readonly clearContent?: boolean;
  readonly clearRetryFile?: boolean;
  readonly clearExportEvidence?: boolean;
}

/** What the device log tools show; replaced whole on every change. */
export class DeviceLogState extends recordOf<DeviceLogStateFields>() {
  static readonly initial = new DeviceLogState({
    phase: 'idle',
    listLoaded: false,
    files: [],
    content: null,
    listMessage: '',
    downloadMessage: '',
    listError: '',
    downloadError: '',
    activeFilename: '',
    retryFile: null,
    exportEvidence: null,
  });

  constructor(fields: DeviceLogStateFields) {
    super({ ...fields, files: Object.freeze([...fields.files]) });
  }

  copyWith(changes: DeviceLogStateChanges): DeviceLogState {
    return new DeviceLogState({
      phase: changes.phase ?? this.phase,
      listLoaded: changes.listLoaded ?? this.listLoaded,
      files: changes.files ?? this.files,
      content: changes.clearContent === true ? null : (changes.content ?? this.content),
      listMessage: changes.listMessage ?? this.listMessage,
      downloadMessage: changes.downloadMessage ?? this.downloadMessage,
      listError: changes.listError ?? this.listError,
      downloadError: changes.downloadError ?? this.downloadError,
      activeFilename: changes.activeFilename ?? this.activeFilename,
      retryFile: changes.clearRetryFile === true ? null : (changes.retryFile ?? this.retryFile),
      exportEvidence: changes.clearExportEvidence === true ? null : (changes.exportEvidence ?? this.exportEvidence),
    });
  }

  /** The pull's result text, else the listing's. */
  get message(): string {
    return this.downloadMessage !== '' ? this.downloadMessage : this.listMessage;
  }

  /** The export of the last pulled log; empty without one. */
  get exportText(): string {
    return this.exportEvidence?.exportText ?? '';
  }

  /** The five newest dated logs, then the connection log. */
  get collapsedFiles(): readonly DeviceLogFile[] {
    return collapsedDeviceLogFiles(this.files);
  }

  get canToggleFileList(): boolean {
    return this.collapsedFiles.length < this.files.length;
  }
}

const noWorkspaceText = '设备归属尚未确认，无法读取设备日志';

/** Value equality over both fields. */
class DeviceLogLease {
  constructor(
    readonly deviceId: string,
    readonly authorizationKey: string,
  ) {}

  get complete(): boolean {
    return this.deviceId !== '' && this.authorizationKey !== '';
  }

  equals(other: DeviceLogLease): boolean {
    return this.deviceId === other.deviceId && this.authorizationKey === other.authorizationKey;
  }
}

export interface DeviceLogControllerOptions {
  readonly repository: Pick<DeviceLogRepository, 'listLogFiles' | 'pullLogFile'>;
  /** The ready device id of the binding workspace at the moment of the call. */
  readonly readDeviceId: () => string;
  /** The authorization key of the binding workspace at the moment of the call. */
  readonly readAuthorizationKey: () => string;
  /** Opens the link on an operation's own lease. */
  readonly openAccess: LeasedDeviceAccessFactory;
  readonly clock: Pick<Clock, 'now'>;
}

function messageFor(error: unknown): string {
  if (error instanceof AppError) return error.message;
  return errorText(error).replace('Exception: ', '');
}

/**
 * Lists the device's log folder and pulls one log, each under a lease of the bound-device workspace
 * (ready device id and authorization key): without one it refuses, and a result whose lease changed
 * or that a later operation superseded is dropped.
 */
export class DeviceLogController extends StateController<DeviceLogState> {
  private readonly _options: DeviceLogControllerOptions;
  private _operation = 0;

  constructor(options: DeviceLogControllerOptions) {
    super(DeviceLogState.initial);
    this._options = options;
  }

  private _lease(): DeviceLogLease {
    return new DeviceLogLease(this._options.readDeviceId().trim(), this._options.readAuthorizationKey().trim());
  }

  private _isCurrent(operation: number, lease: DeviceLogLease): boolean {
    return !this.isDisposed && operation === this._operation && this._lease().equals(lease);
  }

  async refreshList(): Promise<void> {
    const operation = ++this._operation;
    const lease = this._lease();
    this.setState(
      this.state.copyWith({
        phase: 'listing',
        listMessage: '',
        downloadMessage: '',
        listError: '',
        downloadError: '',
        activeFilename: '',
        clearRetryFile: true,
      }),
    );
    try {
      if (!lease.complete) throw new AppError(noWorkspaceText, { kind: 'bluetooth' });
      const access = this._options.openAccess({ deviceId: lease.deviceId, canContinue: () => this._isCurrent(operation, lease) });
      const files = sortDeviceLogFiles(await this._options.repository.listLogFiles(access));
      if (!this._isCurrent(operation, lease)) return;
      this.setState(
        this.state.copyWith({
          phase: 'idle',
          listLoaded: true,
          files,
          listMessage: files.length > 0 ? `已读取 ${files.length} 个日志文件` : '',
          listError: '',
        }),
      );
    } catch (error) {
      if (!this._isCurrent(operation, lease)) return;
      this.setState(this.state.copyWith({ phase: 'idle', listMessage: '', listError: messageFor(error) }));
    }
  }

  async pull(file: DeviceLogFile): Promise<void> {
    const operation = ++this._operation;
    const lease = this._lease();
    this.setState(
      this.state.copyWith({
        phase: 'downloading',
        listMessage: '',
        downloadMessage: '',
        listError: '',
        downloadError: '',
        activeFilename: file.name,
        retryFile: file,
        clearContent: true,
        clearExportEvidence: true,
      }),
    );
    try {
      if (!lease.complete) throw new AppError(noWorkspaceText, { kind: 'bluetooth' });
      const access = this._options.openAccess({ deviceId: lease.deviceId, canContinue: () => this._isCurrent(operation, lease) });
      const content = await this._options.repository.pullLogFile(file.name, access, lease.authorizationKey);
      if (!this._isCurrent(operation, lease)) return;
      const downloadMessage = content.savedLocally
        ? '已保存日志到本地'
        : content.localCopyError !== ''
          ? `已读取日志内容，本地保存失败：${content.localCopyError}`
          : '已读取日志内容';
      const evidence = new DeviceLogExportEvidence(content, this._options.clock.now(), this.state.files);
      this.setState(
        this.state.copyWith({
          phase: 'idle',
          content,
          downloadMessage,
          downloadError: '',
          activeFilename: '',
          clearRetryFile: true,
          exportEvidence: evidence,
        }),
      );
    } catch (error) {
      if (!this._isCurrent(operation, lease)) return;
      this.setState(this.state.copyWith({ phase: 'idle', downloadMessage: '', downloadError: messageFor(error) }));
    }
  }

  protected override onDispose(): void {
    this._operation++;
  }
}

/**
 * Kept for the run and rebuilt whenever the workspace's authorization key or ready device id
 * changes, so that one workspace's listing or log is never shown for another.
 */
export const deviceLogControllerProvider = provider<DeviceLogController>(
  (ref) => {
    ref.watch(boundDeviceWorkspaceKeyProvider);
    ref.watch(boundDeviceIdProvider);
    const container = ref.container;
    const controller = new DeviceLogController({
      repository: ref.watch(deviceLogRepositoryProvider),
      readDeviceId: () => container.read(boundDeviceIdProvider),
      readAuthorizationKey: () => container.read(boundDeviceWorkspaceKeyProvider),
      openAccess: ref.watch(leasedDeviceAccessFactoryProvider),
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceLogController' },
);

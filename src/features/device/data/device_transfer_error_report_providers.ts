/*
 * Wires the transfer-error queue into the app by joining a persistent store and a cloud sender to
 * the repository that owns the queue. The store adapter keeps the whole queue as one string under
 * a single key, and turns a refused write into an exception so that the repository notices it. The
 * sender is built apart from the repository, which receives it only when a flush is called.
 */
import type { KeyValueStore } from '../../../platform/key_value_store';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider } from '../../../shared/data/cloud_base_compat_client';
import { appBuildInfoProvider } from '../../../shared/domain/app_build_info';
import { CloudBaseDeviceTransferErrorReportSender } from './cloud_base_device_transfer_error_report_sender';
import {
  DeviceTransferErrorReportRepository,
  deviceTransferErrorQueueKey,
  type DeviceTransferErrorReportSender,
  type DeviceTransferErrorReportStore,
} from './device_transfer_error_report_repository';

/**
 * Raised when the key-value store answers false to a write. A flush ends at this error and returns
 * its counts, while an enqueue passes it on to its caller.
 */
export class DeviceTransferErrorQueueWriteError extends Error {
  constructor() {
    super('本地数据保存失败');
    this.name = 'DeviceTransferErrorQueueWriteError';
  }
}

/** The queue document as one string value of the shared key-value store. */
export class KeyValueDeviceTransferErrorReportStore implements DeviceTransferErrorReportStore {
  /**
   * The store may still be opening. Each read and write awaits it, so the repository can be built
   * synchronously before the store is ready.
   */
  constructor(private readonly _store: KeyValueStore | Promise<KeyValueStore>) {}

  async read(): Promise<string | null> {
    // A key without a value becomes null, which the repository takes as an empty queue rather than
    // a damaged document.
    return (await this._store).getString(deviceTransferErrorQueueKey) ?? null;
  }

  async write(text: string): Promise<void> {
    if (!(await (await this._store).setString(deviceTransferErrorQueueKey, text))) throw new DeviceTransferErrorQueueWriteError();
  }
}

/** Kept while the app runs; global, not per account. */
export const deviceTransferErrorReportRepositoryProvider = provider<DeviceTransferErrorReportRepository>(
  (ref) =>
    new DeviceTransferErrorReportRepository({
      store: new KeyValueDeviceTransferErrorReportStore(ref.watch(keyValueStoreProvider)),
      buildInfo: ref.watch(appBuildInfoProvider),
      clock: ref.read(clockProvider),
    }),
  { name: 'deviceTransferErrorReportRepository' },
);

export const deviceTransferErrorReportSenderProvider = provider<DeviceTransferErrorReportSender>(
  (ref) => new CloudBaseDeviceTransferErrorReportSender(ref.watch(cloudBaseCompatClientProvider)),
  { name: 'deviceTransferErrorReportSender' },
);

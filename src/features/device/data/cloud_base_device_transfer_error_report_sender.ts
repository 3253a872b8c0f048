import type { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import type { DeviceTransferErrorReport } from '../domain/device_transfer_error_report';
import type { DeviceTransferErrorReportSender } from './device_transfer_error_report_repository';

export const reportDeviceTransferErrorAction = 'reportDeviceTransferError';

/** Sends one report through the cloud function "reportDeviceTransferError". */
export class CloudBaseDeviceTransferErrorReportSender implements DeviceTransferErrorReportSender {
  constructor(private readonly _client: Pick<CloudBaseCompatClient, 'callFunction'>) {}

  /** True when the cloud answered "accepted": true; a failed call throws its AppError. */
  async send(report: DeviceTransferErrorReport): Promise<boolean> {
    const result = await this._client.callFunction(reportDeviceTransferErrorAction, {
      data: { report: report.toJson() },
      requestId: report.eventId,
    });
    if (!result.ok) throw result.error;
    return result.value.data.accepted === true;
  }
}

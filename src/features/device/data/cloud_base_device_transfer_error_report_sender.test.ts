/*
 * Checks how the sender turns a cloud call into a boolean or an exception. A fake client answers
 * each call with one fixed result and records the arguments, so the tests can look at both the
 * request that went out and the verdict that came back.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { CallFunctionOptions, CloudBaseFunctionResponse } from '../../../shared/data/cloud_base_compat_client';
import { DeviceTransferErrorReport } from '../domain/device_transfer_error_report';
import { CloudBaseDeviceTransferErrorReportSender } from './cloud_base_device_transfer_error_report_sender';

const report = DeviceTransferErrorReport.fromJson({ eventId: 'transfer_1_2', occurredAt: '2026-07-21T08:00:00Z' });

/**
 * The fake keeps each action with its options in calls, and a test reads them after send has
 * finished.
 */
function client(result: AppResult<CloudBaseFunctionResponse>) {
  const calls: [string, CallFunctionOptions | undefined][] = [];
  return {
    calls,
    callFunction(action: string, options?: CallFunctionOptions): Promise<AppResult<CloudBaseFunctionResponse>> {
      calls.push([action, options]);
      return Promise.resolve(result);
    },
  };
}

describe('CloudBaseDeviceTransferErrorReportSender', () => {
  it('posts the report with its event id as request id', async () => {
    const fake = client(appSuccess({ data: { accepted: true } }));
    expect(await new CloudBaseDeviceTransferErrorReportSender(fake).send(report)).toBe(true);
    expect(fake.calls[0]?.[0]).toBe('reportDeviceTransferError');
    expect(fake.calls[0]?.[1]?.requestId).toBe('transfer_1_2');
    expect(fake.calls[0]?.[1]?.data).toEqual({ report: report.toJson() });
  });

  // The sender compares with === true, so the truthy values 'true' and 1 count as refusals just
  // like a missing field.
  it.each([[{ accepted: 'true' }], [{}], [{ accepted: 1 }]])('treats %j as not accepted', async (data) => {
    expect(await new CloudBaseDeviceTransferErrorReportSender(client(appSuccess({ data }))).send(report)).toBe(false);
  });

  it('throws the call failure', async () => {
    const error = new AppError('网络异常', { kind: 'network' });
    // toBe compares identity: the caller gets the very AppError of the failed result, not a
    // wrapped copy.
    await expect(new CloudBaseDeviceTransferErrorReportSender(client(appFailure(error))).send(report)).rejects.toBe(error);
  });
});

/*
 * Checks an incoming transfer-error report and files it in the cloud's shared state, from which a
 * separate reader hands the list out. Validation comes first and throws, so a refused report
 * changes nothing. The list stays in order of arrival, which both the trimming to the newest
 * entries and the reader's order depend on.
 */
import { CloudActionError, type CloudActionData, type CloudActionModule } from '../cloud_action.ts';

/** A transfer-error report as the local cloud keeps it. */
export interface StoredDeviceTransferErrorReport {
  readonly eventId: string;
  readonly receivedAt: string;
  /** Subject of the account that sent it. */
  readonly reporter: string;
  readonly report: Record<string, unknown>;
}

interface DeviceReportState {
  reports: StoredDeviceTransferErrorReport[];
}

const moduleName = 'device_reports';
const maxStoredReports = 500;
const maxReportJsonLength = 8_192;
const eventIdPattern = /^[A-Za-z0-9_.:-]{1,80}$/;

function asPlainObject(value: unknown): Record<string, unknown> | undefined {
  // typeof also gives 'object' for null and arrays, so both are ruled out by hand.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

function readReport(data: CloudActionData): Record<string, unknown> {
  const report = asPlainObject(data.report);
  if (report === undefined) throw new CloudActionError('INVALID_REPORT', '缺少传输错误报告', 400);
  const eventId = report.eventId;
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) {
    throw new CloudActionError('INVALID_REPORT', '传输错误报告缺少有效的 eventId', 400);
  }
  // Counts characters of the JSON text, not bytes; exactly 8192 still passes.
  if (JSON.stringify(report).length > maxReportJsonLength) {
    throw new CloudActionError('REPORT_TOO_LARGE', '传输错误报告过大', 413);
  }
  return report;
}

/** "reportDeviceTransferError": keeps the newest reports, one per event id, and accepts each. */
export const deviceReportActions: CloudActionModule = {
  name: moduleName,
  actions: {
    reportDeviceTransferError(data, context) {
      const report = readReport(data);
      const eventId = report.eventId as string;
      const state = context.cloud.state<DeviceReportState>(moduleName, () => ({ reports: [] }));
      // A resent event id loses its old entry and goes to the end with a new time and reporter, so
      // it counts as newest when trimming.
      const kept = state.reports.filter((entry) => entry.eventId !== eventId);
      kept.push({
        eventId,
        receivedAt: new Date().toISOString(),
        reporter: context.principal?.subject ?? '',
        report,
      });
      // With 500 kept and one new, the oldest falls out.
      state.reports = kept.slice(-maxStoredReports);
      context.cloud.persist();
      context.cloud.log(`device transfer error ${eventId} stage=${String(report.stage)} accepted`);
      return { accepted: true, eventId };
    },
  },
};

/** The reports the local cloud holds, oldest first (for tests and the dev tools). */
export function storedDeviceTransferErrorReports(state: unknown): readonly StoredDeviceTransferErrorReport[] {
  // A state such as {} has no list and reads as empty.
  const reports = asPlainObject(state)?.reports;
  return Array.isArray(reports) ? (reports as StoredDeviceTransferErrorReport[]) : [];
}

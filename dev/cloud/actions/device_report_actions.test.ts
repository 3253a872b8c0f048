/*
 * Runs the transfer-error action behind a real HTTP server and checks what it stores, what it
 * refuses and who may call it. Each test starts its own cloud with start(), posts through
 * report(), and leaves the closing to afterEach, so one server is open at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { deviceReportActions, storedDeviceTransferErrorReports } from './device_report_actions.ts';

let running: RunningLocalCloud | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(): Promise<RunningLocalCloud> {
  running = await startLocalCloud({ port: 0, actionModules: [deviceReportActions], routeModules: [] });
  // Only the token 'good' yields a caller; any other leaves the request without one, as the 401
  // test needs.
  running.cloud.setAccessTokenVerifier((token) =>
    token === 'good' ? { subject: 'sub-1', userId: 'u-1', phoneNumber: undefined } : undefined,
  );
  return running;
}

async function report(cloud: RunningLocalCloud, body: unknown, token = 'good') {
  const response = await fetch(`${cloud.url}/callFunction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'pltr_sync', data: { action: 'reportDeviceTransferError', ...(body as object) } }),
  });
  return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown> } };
}

describe('reportDeviceTransferError', () => {
  it('accepts a report and keeps one copy per event id', async () => {
    const cloud = await start();
    const first = await report(cloud, { report: { schemaVersion: 1, eventId: 'transfer_a_1', stage: 'DOWNLOAD_DATA' } });
    expect(first.body.result).toMatchObject({ ok: true, accepted: true });
    await report(cloud, { report: { schemaVersion: 1, eventId: 'transfer_a_1', stage: 'DOWNLOAD_END' } });
    // Reads the state under the name the action module stores it by; another name would miss the
    // reports.
    const stored = storedDeviceTransferErrorReports(cloud.cloud.state('device_reports', () => ({})));
    expect(stored.map((entry) => [entry.eventId, entry.report.stage, entry.reporter])).toEqual([['transfer_a_1', 'DOWNLOAD_END', 'sub-1']]);
  });

  it.each([
    ['no report', {}],
    ['a report without event id', { report: { stage: 'X' } }],
    ['an event id with a path in it', { report: { eventId: '../x' } }],
  ])('refuses %s', async (_name, body) => {
    const cloud = await start();
    const reply = await report(cloud, body);
    expect(reply.status).toBe(400);
    // '../x' fails on its slash, as dots alone are allowed in an event id.
    expect(reply.body.result).toMatchObject({ ok: false, code: 'INVALID_REPORT' });
  });

  it('answers 401 without a signed-in caller', async () => {
    const cloud = await start();
    // The report itself is valid, so the refusal can come only from the missing caller.
    expect((await report(cloud, { report: { eventId: 'e1' } }, 'bad')).status).toBe(401);
  });
});

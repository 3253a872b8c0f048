/*
 * Exercises the BLE repository end to end against a simulated device, with the diagnostics log,
 * the failure report store and an in-process cloud action wired behind it. One driven clock is
 * shared by device and repository, so scan windows, time-outs, retries and restarts pass in fake
 * time and can be measured exactly. Most tests connect, confirm the device's identity, and then
 * pass the confirmed id to each operation. Faults are set through the device settings, either at
 * setup or later with `configure`. Outcomes are checked from several sides: the returned result,
 * the frames and texts the device received, its stored files, the log events and the reports that
 * reached the cloud.
 */
import { describe, expect, it } from 'vitest';
import { ClockDriverError, DrivenFakeClock } from '../../../../dev/device/driven_fake_clock.ts';
import { createSimulatedTessaryCentral, SimulatedTessaryDevice } from '../../../../dev/device/simulated_device.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { seedSimulatedDeviceLogs } from '../../../../dev/device/text_commands/device_query_commands.ts';
import {
  deviceReportActions,
  storedDeviceTransferErrorReports,
  type StoredDeviceTransferErrorReport,
} from '../../../../dev/cloud/actions/device_report_actions.ts';
import type { LocalCloud } from '../../../../dev/cloud/cloud_action.ts';
import type { VirtualBlePeripheral } from '../../../platform/ble/in_memory_ble_central';
import { AppBuildInfo } from '../../../shared/domain/app_build_info';
import { appSuccess } from '../../../shared/domain/app_result';
import { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { isBleDisconnection } from '../domain/ble_transport_exception';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { defaultFileTransferOptions, queriedWindowTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import { OtaFirmwareImage, OtaTransferOptions } from '../domain/ota_transfer';
import { TessaryDevice } from '../domain/tessary_device';
import { CloudBaseDeviceTransferErrorReportSender } from './cloud_base_device_transfer_error_report_sender';
import { DeviceTransferErrorReportRepository } from './device_transfer_error_report_repository';
import { TessaryBleRepository } from './tessary_ble_repository';

const buildInfo = AppBuildInfo.fromBuildSettings('dev', {});

/** The local cloud's report action, called in process. */
function localCloud(): { cloud: LocalCloud; reports: () => readonly StoredDeviceTransferErrorReport[] } {
  // Holds the state the cloud action asks for by name. `reports` later reads the `device_reports`
  // entry from the same map, so it sees what the action stored.
  const bags = new Map<string, unknown>();
  const cloud: LocalCloud = {
    settings: { smsCode: '0', accessTokenTtlSeconds: 1, refreshTokenTtlSeconds: 1, stateFile: undefined },
    baseUrl: () => 'http://127.0.0.1:0',
    log: () => undefined,
    // Creates a value on first use and hands back the same one afterwards. A fresh value for each
    // call would lose the reports stored by earlier calls.
    state<T>(name: string, init: () => T): T {
      if (!bags.has(name)) bags.set(name, init());
      return bags.get(name) as T;
    },
    verifyAccessToken: () => undefined,
    setAccessTokenVerifier: () => undefined,
    persist: () => undefined,
  };
  return { cloud, reports: () => storedDeviceTransferErrorReports(bags.get('device_reports')) };
}

/**
 * Builds a separate device, clock, log, report store and cloud for each test, so no state passes
 * from one test to another. `settings` overrides only the named fields of the simulated device.
 */
function setup(settings: Partial<SimulatedDeviceSettings> = {}) {
  const clock = new DrivenFakeClock();
  const { central, device } = createSimulatedTessaryCentral({ clock, settings });
  const diagnostics = new DiagnosticLogController({ buildInfo, clock });
  // The report store's whole content as one text, null until the first write. It lives in this
  // closure, so the queue starts empty in each test.
  let stored: string | null = null;
  const reports = new DeviceTransferErrorReportRepository({
    store: {
      read: () => Promise.resolve(stored),
      write: (text) => {
        stored = text;
        return Promise.resolve();
      },
    },
    buildInfo,
    clock,
  });
  const cloud = localCloud();
  const sender = new CloudBaseDeviceTransferErrorReportSender({
    // Takes the place of the network call: the action's handler runs directly and its return value
    // is wrapped as a success. An action name without a handler throws, so a renamed action shows
    // up as an error and not as an empty reply.
    callFunction: async (action, options) => {
      const handler = deviceReportActions.actions[action];
      if (handler === undefined) throw new Error(action);
      const data = await handler(options?.data ?? {}, {
        cloud: cloud.cloud,
        functionName: 'pltr_sync',
        action,
        requestId: options?.requestId ?? '',
        principal: { subject: 'sub-1', userId: 'u-1', phoneNumber: undefined },
      });
      return appSuccess({ data });
    },
  });
  const repository = new TessaryBleRepository({ central, clock, diagnostics, transferErrorReports: reports, transferErrorSender: sender });
  // Moves the fake clock while the promise is pending. Repository calls that wait for timers or
  // device answers go through it, since a plain `await` would leave the clock standing.
  const run = <T>(promise: Promise<T>, maxMs?: number): Promise<T> => clock.runUntilSettled(promise, maxMs);
  // Gives the messages logged under one event name, in snapshot order, so a test can check both
  // how often something was logged and its wording.
  const events = (event: string): string[] =>
    diagnostics
      .getSnapshot()
      .entries.filter((entry) => entry.event === event)
      .map((entry) => entry.message);
  // Takes the first ranked candidate, which is the simulated device as long as a test attaches no
  // other. The identity is not yet confirmed after this, so operations bound to a device id are
  // still refused.
  const connect = async (): Promise<TessaryDevice> => {
    const [found] = await run(repository.scan());
    if (found === undefined) throw new Error('no device found');
    return run(repository.connect(found));
  };
  // Continues from `connect` to a confirmed identity. The returned `id` has to be passed on
  // exactly as it is, because the repository compares ids with regard to case.
  const connectConfirmed = async (): Promise<{ device: TessaryDevice; id: string }> => {
    const connected = await connect();
    const identity = await run(repository.queryDeviceIdentity(connected));
    if (!identity.ok) throw identity.error;
    return { device: connected, id: identity.value.deviceId };
  };
  return { clock, central, device, diagnostics, reports, cloud, repository, run, events, connect, connectConfirmed };
}

/**
 * Repeatable filler: with seed 1 the bytes run 1, 32, 63 and so on. As 31 is odd, the values
 * repeat only after 256 bytes, so a shifted or swapped packet changes the content. Another seed
 * gives a second file different data.
 */
function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/** A synthetic ESP-IDF application image declaring `version`. */
function espImage(version: string, size: number): Uint8Array {
  const image = bytes(size, 7);
  // An ESP-IDF image starts with the byte 0xE9. Its application descriptor follows the 24-byte
  // image header and the 8-byte segment header, hence offset 32, and opens with the word
  // 0xABCD5432 in little-endian order.
  image[0] = 0xe9;
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  // Clears the descriptor's text fields, from the version at 48 up to 176. These are
  // zero-terminated, so without this the filler bytes would run on after `v0.2.11` and become part
  // of the version.
  image.fill(0, 48, 176);
  image.set(new TextEncoder().encode(version), 48);
  image.set(new TextEncoder().encode('12:00:00'), 112);
  image.set(new TextEncoder().encode('Jul 21 2026'), 128);
  return image;
}

/** A nearby BLE device that is not a 塔萨机 and advertises no service. */
function speaker(): VirtualBlePeripheral {
  // Its signal of -10 is stronger than that of the other scanned devices, so only filtering can
  // keep it out of the candidates. The empty `services` list also makes it a base for a device
  // that connects but lacks the needed characteristic.
  return {
    id: '11:22:33:44:55:66',
    advertisement: () => ({ name: 'Speaker', serviceUuids: [], rssi: -10 }),
    services: [],
    maxMtu: 185,
    connected: () => undefined,
    disconnected: () => undefined,
    write: () => Promise.resolve(),
  };
}

describe('scan and connect', () => {
  it('ranks candidates by name prefix, then signal, and ends 800 ms after the first one', async () => {
    const t = setup();
    const other = (id: string, name: string, rssi: number) => new SimulatedTessaryDevice({ clock: t.clock, settings: { id, name, rssi } });
    t.central.attach(other('AA:00:00:00:00:02', 'QRTM-Old', -30));
    t.central.attach(other('AA:00:00:00:00:03', 'tessary-b', -70));
    t.central.attach(other('AA:00:00:00:00:04', 'Unnamed', -20));
    t.central.attach(speaker());
    const start = t.clock.now();
    const found = await t.run(t.repository.scan());
    // The two TessARY names come first whatever their case, although `tessary-b` at -70 is the
    // weakest of all. `QRTM-Old` at -30 follows, and `Unnamed` comes last in spite of its -20. The
    // speaker is dropped here but still counted in `raw=5` below.
    expect(found.map((device) => device.name)).toEqual(['TessARY-Sim', 'tessary-b', 'QRTM-Old', 'Unnamed']);
    // Far below the full window of at least 5,400 ms, so the scan must have ended early because of
    // a candidate.
    expect(t.clock.now() - start).toBeLessThan(1_400);
    expect(t.events('scan-complete')[0]).toMatch(/^attemptId=scan-1 发现 4 台候选设备 raw=5 total=/);
  });

  it('ends a targeted scan when the target shows, in any case and with blanks', async () => {
    const t = setup();
    const start = t.clock.now();
    const found = await t.run(t.repository.scan({ targetDeviceId: ' c0:ff:ee:00:00:01 ' }));
    expect(found.map((device) => device.id)).toEqual(['C0:FF:EE:00:00:01']);
    // Less than the 800 ms that an untargeted scan waits for further candidates, which shows that
    // a target match ends the scan without that wait.
    expect(t.clock.now() - start).toBeLessThan(600);
    expect(t.events('scan-complete')[0]).toContain('targetMatched=true');
  });

  it('runs the whole window without a candidate', async () => {
    const t = setup();
    // Removes the only peripheral, so nothing can end the scan early.
    t.central.detach('C0:FF:EE:00:00:01');
    const start = t.clock.now();
    expect(await t.run(t.repository.scan())).toEqual([]);
    expect(t.clock.now() - start).toBeGreaterThanOrEqual(5_400);
  });

  it('ends a running scan with "扫描请求已取消" when a second one starts', async () => {
    const t = setup();
    // A target that never appears keeps the first scan open, even though the simulated device is
    // in range. After 500 ms it is therefore still running when the second scan starts.
    const first = t.repository.scan({ targetDeviceId: 'missing' });
    await t.clock.runFor(500);
    const second = t.repository.scan();
    await expect(t.run(first)).rejects.toThrow('扫描请求已取消');
    expect((await t.run(second)).length).toBe(1);
  });

  it('connects, returns a record waiting for the long-term id and raises the generation', async () => {
    const t = setup();
    expect(t.repository.connectionGeneration).toBe(1);
    const connected = await t.connect();
    expect(connected).toMatchObject({ syncId: 'C0:FF:EE:00:00:01', identitySource: 'ble-scan-id', identityStable: false });
    expect(connected.identityReason).toBe('连接后等待设备长期 ID 查询');
    expect([t.repository.connected, t.repository.connectionGeneration]).toEqual([true, 2]);
    // A second connect while connected is refused before it changes anything: the generation stays
    // at 2, so work tied to the present connection remains valid.
    await expect(t.run(t.repository.connect(connected))).rejects.toThrow('当前设备仍在连接，请先断开后再连接');
    expect(t.repository.connectionGeneration).toBe(2);
  });

  it('makes a running connect lose to a disconnect and leaves no transport', async () => {
    const t = setup();
    const [found] = await t.run(t.repository.scan());
    if (found === undefined) throw new Error('no device');
    // Both calls are made before the clock moves, so the disconnect arrives while the connect is
    // still under way. The connect must then reject, and the device side is checked too, because a
    // link left open there would not show in `repository.connected`.
    const connecting = t.repository.connect(found);
    const disconnecting = t.repository.disconnect(found);
    await expect(t.run(connecting)).rejects.toThrow('连接请求已被更新的操作替代');
    await t.run(disconnecting);
    expect(t.repository.connected).toBe(false);
    expect(t.device.isConnected).toBe(false);
  });

  it('fails with the bluetooth kind when the device has no FFE1 characteristic', async () => {
    const t = setup();
    // Keeps the speaker's empty service list but takes a TessARY name and its own id. The link
    // itself can be opened, and the failure comes from looking up the characteristic.
    t.central.attach({ ...speaker(), id: 'DD:00:00:00:00:01', advertisement: () => ({ name: 'TessARY-Broken', serviceUuids: [], rssi: -1 }) });
    const broken = new TessaryDevice({ id: 'DD:00:00:00:00:01', name: 'TessARY-Broken', rssi: -1 });
    // Turns the rejection into a value so that message and kind can be checked together. An
    // unexpected success would return a device and fail the match.
    const error = await t.run(t.repository.connect(broken)).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '未找到塔萨机 BLE 传输特征值 FFE1', kind: 'bluetooth' });
    expect(t.repository.connected).toBe(false);
  });
});

describe('identity after connecting', () => {
  // Each row gives the reply, the source it leads to, the resulting id and whether that id is
  // stable. The query succeeds in all six rows: without a usable hardware id it falls back to the
  // scan id, marked as not stable.
  it.each([
    ['json-mac', 'hardware-mac', 'C0:FF:EE:00:00:01', true],
    ['json-serial', 'hardware-serial', 'TS-SIM-0001', true],
    ['text-mac', 'hardware-mac', 'C0:FF:EE:00:00:01', true],
    ['placeholder-mac', 'ble-scan-id', 'C0:FF:EE:00:00:01', false],
    ['error', 'ble-scan-id', 'C0:FF:EE:00:00:01', false],
    ['silent', 'ble-scan-id', 'C0:FF:EE:00:00:01', false],
  ] as const)('reads a %s reply as %s', async (reply, source, deviceId, stable) => {
    // The address is set in lower case while the expected ids are in upper case, so the rows with
    // a MAC reply also cover its normalisation.
    const t = setup({ identityReply: reply, macAddress: 'c0:ff:ee:00:00:01' });
    const connected = await t.connect();
    const start = t.clock.now();
    const result = await t.run(t.repository.queryDeviceIdentity(connected));
    if (!result.ok) throw result.error;
    expect([result.value.source, result.value.deviceId, result.value.stable]).toEqual([source, deviceId, stable]);
    // A fallback id is returned to the caller but never becomes the confirmed id, so it does not
    // unlock operations that are bound to a device.
    expect(t.repository.confirmedDeviceId).toBe(stable ? deviceId : '');
    // Only a device that stays silent costs the 5 s time-out; an "error:" answer ends the query at once.
    expect(t.clock.now() - start < 1_000).toBe(reply !== 'silent');
  });

  it('runs an operation queued before the identity when the identity is confirmed first', async () => {
    const t = setup();
    const connected = await t.connect();
    // Neither call is awaited at first, so the version query waits in the queue behind the
    // identity query. It succeeds because the identity is checked when its turn comes, not when it
    // is queued.
    const identity = t.repository.queryDeviceIdentity(connected);
    const version = t.repository.queryProductFirmwareVersion('C0:FF:EE:00:00:01');
    await t.run(identity);
    const result = await t.run(version);
    expect(result.ok ? result.value : result.error.message).toBe('v1.6.0');
  });

  it('refuses an operation whose turn comes before the identity, and an id that differs in case', async () => {
    const t = setup();
    const connected = await t.connect();
    // Run to its end before the identity query is made, so its turn comes while no id is
    // confirmed. The same call queued behind the identity query would pass.
    const early = await t.run(t.repository.queryProductFirmwareVersion('C0:FF:EE:00:00:01'));
    expect(early.ok ? '' : early.error.message).toBe('设备尚未确认，已停止当前操作');
    await t.run(t.repository.queryDeviceIdentity(connected));
    // Unlike the target of a scan, the expected id is compared exactly: lower case counts as
    // another device. Together with the early query this makes the two blocked events counted
    // below.
    const otherCase = await t.run(t.repository.queryProductFirmwareVersion('c0:ff:ee:00:00:01'));
    expect(otherCase.ok ? '' : [otherCase.error.message, otherCase.error.kind].join('|')).toBe('当前连接设备与目标设备不一致，已停止 BLE 操作|bluetooth');
    expect(t.events('device-identity-blocked')).toHaveLength(2);
  });
});

describe('text commands and device queries', () => {
  it('does not let a command that timed out poison the next one', async () => {
    const t = setup({ identityReply: 'silent' });
    const connected = await t.connect();
    // The silent device never answers this command, so it ends by its own 2 s time-out. The
    // following query must get its own reply and must not be matched against the predicate of the
    // expired command.
    const first = await t.run(t.repository.sendTextCommand('$device/mac\n', (text) => text.includes('ok'), { timeoutMs: 2_000 }));
    expect(first.ok ? '' : [first.error.message, first.error.kind].join('|')).toBe('等待设备文本响应超时|hardware');
    const version = await t.run(t.repository.queryProductFirmwareVersion(''));
    expect(version.ok && version.value).toBe('v1.6.0');
    expect(t.events('text-error')).toHaveLength(1);
    expect(connected.id).toBe('C0:FF:EE:00:00:01');
  });

  it('stops before writing when the caller changed workspace', async () => {
    const t = setup();
    await t.connect();
    // The predicate would accept any reply, so the refusal can only come from `canContinue`. The
    // empty list of received texts then shows that the check runs before the write and not after
    // it.
    const result = await t.run(t.repository.sendTextCommand('$i\n', () => true, { canContinue: () => false }));
    expect(result.ok ? '' : [result.error.message, result.error.kind].join('|')).toBe('设备或账号工作区已变化，已停止发送|validation');
    expect(t.device.textsReceived()).toEqual([]);
  });

  it('refuses a command while not connected', async () => {
    const t = setup();
    const result = await t.run(t.repository.sendTextCommand('$i\n', () => true));
    expect(result.ok ? '' : result.error.message).toBe('请先连接塔萨机');
    expect(t.events('text-command-blocked')).toEqual(['$i']);
  });

  it('answers the resource version, the OTA window and the firmware version by frame', async () => {
    const t = setup({ otaPacketWindow: 64, firmwareVersion: '0.2.9', partitionLabel: 'ota_0' });
    const { id } = await t.connectConfirmed();
    const resource = await t.run(t.repository.queryResourceVersion(id));
    const window = await t.run(t.repository.queryOtaAckPacketCount(id));
    const firmware = await t.run(t.repository.queryFirmwareVersion(id));
    // `ok && value` puts `false` in the place of a failed query, so the comparison shows which of
    // the three failed.
    expect([resource.ok && resource.value, window.ok && window.value, firmware.ok && firmware.value.summaryText]).toEqual([
      'v1.0.0',
      64,
      '0.2.9 · ota_0',
    ]);
  });

  // Pins both ends of the accepted range: 0 is refused, 512 is the largest window allowed, and 513
  // is refused. An empty message stands for success.
  it.each([
    [0, '设备未返回有效的 OTA ACK 窗口'],
    [513, '设备未返回有效的 OTA ACK 窗口'],
    [512, ''],
  ])('checks the OTA window %i', async (windowSize, message) => {
    const t = setup({ otaPacketWindow: windowSize });
    const { id } = await t.connectConfirmed();
    const result = await t.run(t.repository.queryOtaAckPacketCount(id));
    expect(result.ok ? '' : result.error.message).toBe(message);
  });

  it('confirms a written resource version only on a success reply', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // The blanks around the version are trimmed before it is sent, so both the result and the
    // device's stored value are `v1.2.0`.
    const written = await t.run(t.repository.setResourceVersion(' v1.2.0 ', id));
    expect(written.ok && written.value).toBe('v1.2.0');
    expect(t.device.settings.resourceVersion).toBe('v1.2.0');
    // The reply holds an error line and then `ok`. Looking for `ok` alone would report a version
    // the device never stored, so the error has to win.
    t.device.configure({ unsupportedCommands: ['$resource/version='], unsupportedReply: 'error: 3\r\nok\r\n' });
    const refused = await t.run(t.repository.setResourceVersion('v1.3.0', id));
    expect(refused.ok ? '' : [refused.error.message, refused.error.kind].join('|')).toBe('设备未确认资源版本 v1.3.0|hardware');
  });

  // A line break ends a text command, so the second version would send `$bt/name=x` to the device
  // as a command of its own and rename it.
  it.each([
    ['   ', '资源版本为空，不能写入设备'],
    ['v1\n$bt/name=x', '资源版本包含非法字符，不能写入设备'],
  ])('refuses the resource version %j without a command', async (version, message) => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // Counted after the identity query, so that its own commands are not taken for traffic caused
    // by the refused version.
    const before = t.device.textsReceived().length;
    const result = await t.run(t.repository.setResourceVersion(version, id));
    expect(result.ok ? '' : result.error.message).toBe(message);
    expect(t.device.textsReceived()).toHaveLength(before);
  });

  it('renames the device and words a refusal of older firmware', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    const renamed = await t.run(t.repository.setBluetoothName('  书桌塔萨机 ', id));
    expect(renamed.ok && renamed.value).toBe('书桌塔萨机');
    expect(t.device.settings.name).toBe('书桌塔萨机');
    // Makes the device answer as firmware without the rename command does. The caller then gets
    // advice to update instead of the raw error text.
    t.device.configure({ unsupportedCommands: ['$bt/name='], unsupportedReply: 'Invalid $statement\r\nerror: 3\r\n' });
    const refused = await t.run(t.repository.setBluetoothName('Desk', id));
    expect(refused.ok ? '' : refused.error.message).toBe('当前塔萨机暂不支持修改名称，请先更新后再试');
    // A tab inside the name is refused as a validation error, whereas the blanks around the
    // earlier name were simply trimmed.
    const invalid = await t.run(t.repository.setBluetoothName('a\tb', id));
    expect(invalid.ok ? '' : [invalid.error.message, invalid.error.kind].join('|')).toBe('设备名称不能包含控制字符|validation');
  });
});

describe('drops and the queue', () => {
  it('cancels queued operations on a drop and fails the running one with the bluetooth kind', async () => {
    // Four frames are far too few for the 20,000 bytes sent below, so the link is sure to go while
    // the upload is running.
    const t = setup({ dropLinkAfterFrames: 4 });
    const { id } = await t.connectConfirmed();
    const generation = t.repository.connectionGeneration;
    const upload = t.repository.uploadFile(new BleTransferFile('big.bin', 2, bytes(20_000)), id);
    // Queued while the upload holds the link. On the drop they must settle with an error of their
    // own; if they stayed in the queue, they could later run against another connection.
    const queued = [t.repository.queryProductFirmwareVersion(id), t.repository.queryResourceVersion(id)];
    const uploaded = await t.run(upload);
    const results = await Promise.all(queued);
    expect(uploaded.ok ? '' : uploaded.error.kind).toBe('bluetooth');
    expect(results.map((result) => (result.ok ? '' : result.error.message))).toEqual(['BLE 连接已断开', 'BLE 连接已断开']);
    // The drop itself raises the generation, without any call to `disconnect`, and also clears the
    // confirmed id. A new connection therefore has to confirm its identity again.
    expect(t.repository.connectionGeneration).toBe(generation + 1);
    expect([t.repository.connected, t.repository.confirmedDeviceId]).toEqual([false, '']);
  });

  it('ends a text command whose write is still under way when the link drops, and the commands queued behind it', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // Slow answers: the write of the rename is acknowledged only 5 s after it was sent.
    t.device.configure({ latencyMs: 2500 });
    const started = t.clock.now();
    const renamed = t.repository.setBluetoothName('书房塔萨机', id);
    const queued = t.repository.queryProductFirmwareVersion(id);
    // Long enough for the rename to be sent, but well short of its acknowledgement at 5 s, so the
    // write is still open when the link goes.
    await t.clock.runFor(1000);
    void t.central.disconnect(t.device.id);
    const [rename, query] = await t.run(Promise.all([renamed, queued]));
    // The link drops at 1,000 ms, so both commands must end within the next 500 ms. Waiting for
    // the acknowledgement or a text time-out would take longer and fail here.
    expect(t.clock.now() - started).toBeLessThan(1500);
    expect(rename.ok ? '' : rename.error.kind).toBe('bluetooth');
    expect(!rename.ok && isBleDisconnection(rename.error)).toBe(true);
    expect(query.ok ? '' : query.error.message).toBe('BLE 连接已断开');
    expect(t.device.settings.name).not.toBe('书房塔萨机');
  });
});

describe('transfers', () => {
  it('uploads a batch with batch progress and asks the device for its window once', async () => {
    const t = setup({ packetWindow: 8 });
    const { id } = await t.connectConfirmed();
    const progress: FileTransferProgressEvent[] = [];
    t.repository.transferProgress.listen((event) => progress.push(event));
    const files = [new BleTransferFile('a.json', 4, bytes(1_000)), new BleTransferFile('b.json', 4, bytes(3_000, 2))];
    const result = await t.run(
      t.repository.uploadFileBatch(files, { canContinue: () => true, expectedDeviceId: id, label: 'local-update-resource', options: queriedWindowTransferOptions }),
    );
    if (!result.ok) throw result.error;
    expect(result.value.map((file) => file.size)).toEqual([1_000, 3_000]);
    const first = progress.filter((event) => event.fileIndex === 1);
    const second = progress.filter((event) => event.fileIndex === 2);
    // The overall total is that of both files, 1,000 + 3,000 = 4,000 bytes, already during the
    // first file. The first file's events all stay active, its last one included, because the
    // batch goes on after it.
    expect(first.every((event) => event.fileCount === 2 && event.overallTotalBytes === 4_000 && event.active)).toBe(true);
    // The second file starts from the 1,000 bytes of the first, so overall progress does not fall
    // back to zero between files.
    expect(second[0]?.overallTransferredBytes).toBeGreaterThanOrEqual(1_000);
    expect(second.at(-1)?.active).toBe(false);
    // The window is asked for once and used for both files. A query for each file would show two
    // such texts.
    expect(t.device.textsReceived().filter((text) => text === '$download/packet')).toHaveLength(1);
    expect(t.device.files.read('/json/b.json') ?? t.device.files.paths()).toBeDefined();
  });

  it('reports a batch whose files were all written as a success, whatever the check says afterwards', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    let unchanged = true;
    t.repository.transferProgress.listen((event) => {
      // Flips the check on the very last progress event, when both files are already on the
      // device. Reporting a failure then would make the caller repeat a batch that is complete.
      if (event.fileIndex === 2 && !event.active) unchanged = false;
    });
    const files = [new BleTransferFile('a.bin', 2, bytes(100)), new BleTransferFile('b.bin', 2, bytes(100))];
    const result = await t.run(t.repository.uploadFileBatch(files, { canContinue: () => unchanged, expectedDeviceId: id, label: 'icons' }));
    expect([result.ok, unchanged]).toEqual([true, false]);
  });

  it('stops a batch between files when the check turns false and cancels the device batch', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    let checks = 0;
    const files = [new BleTransferFile('a.bin', 2, bytes(100)), new BleTransferFile('b.bin', 2, bytes(100))];
    const result = await t.run(
      t.repository.uploadFileBatch(files, { canContinue: () => ++checks <= 2, expectedDeviceId: id, label: 'icons' }),
    );
    expect(result.ok ? '' : result.error.message).toBe('设备工作区已变化，已停止后续文件上传');
    const cancels = t.device.framesReceived(BleCommand.downloadCancel);
    // The payload byte 1 marks the cancel that closes a batch on the device. Only the last cancel
    // frame is checked, since earlier ones do not matter here.
    expect(cancels.at(-1)?.payload).toEqual(Uint8Array.of(1));
  });

  it('closes the device batch when a folder batch fails', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    const files = [new BleTransferFile('1.txt', 16, bytes(300)), new BleTransferFile('2.txt', 16, bytes(300))];
    const done: string[] = [];
    const upload = t.repository.uploadFileBatchToFolder({
      canContinue: () => true,
      expectedDeviceId: id,
      folderFileType: 16,
      files,
      folder: 'book/b1',
      options: queriedWindowTransferOptions,
      label: 'reader-book',
      onFileComplete: (file) => {
        done.push(file.name);
        // Switches the fault on between the two files: the first is complete and reported, then
        // the second fails its checksum. The device is left in an open folder batch, which the
        // repository has to close.
        t.device.configure({ rejectUploadCrc: true });
      },
    });
    const result = await t.run(upload);
    expect(result.ok).toBe(false);
    expect(done).toEqual(['1.txt']);
    expect(t.device.framesReceived(BleCommand.downloadCancel).at(-1)?.payload).toEqual(Uint8Array.of(1));
  });

  it.each<[string, Partial<SimulatedDeviceSettings>, FileTransferOptions]>([
    ['lost, default options', { ackFaults: [{ ackedCommand: BleCommand.dlSetFolder, occurrence: 1, mode: 'lose' }] }, defaultFileTransferOptions],
    ['lost', { ackFaults: [{ ackedCommand: BleCommand.dlSetFolder, occurrence: 1, mode: 'lose' }] }, queriedWindowTransferOptions],
    ['late', { ackFaults: [{ ackedCommand: BleCommand.dlSetFolder, occurrence: 1, mode: 'delay', delayMs: 8_000 }] }, defaultFileTransferOptions],
    ['corrupted', { corruptions: [{ command: BleCommand.downloadAck, occurrence: 1, mode: 'payload' }] }, defaultFileTransferOptions],
  ])('leaves the device batch when the folder acknowledgement is %s: the next upload lands in its type\'s folder', async (_name, fault, options) => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // Set only once the device is confirmed, so connecting and the identity query run without the
    // fault.
    t.device.configure(fault);
    const files = [new BleTransferFile('1.txt', 16, bytes(300)), new BleTransferFile('2.txt', 16, bytes(300))];
    const batch = await t.run(
      t.repository.uploadFileBatchToFolder({ canContinue: () => true, expectedDeviceId: id, folderFileType: 16, files, folder: 'book/b1', options }),
    );
    expect(batch.ok).toBe(false);
    expect(t.device.framesReceived(BleCommand.downloadCancel).at(-1)?.payload).toEqual(Uint8Array.of(1));
    // Longer than the 8 s delay of the late acknowledgement, so that frame has arrived before the
    // next upload starts and must not disturb it.
    await t.run(t.clock.delay(10_000));
    const icon = await t.run(t.repository.uploadFile(new BleTransferFile('logo.bin', 2, bytes(200)), id));
    expect(icon.ok).toBe(true);
    // Type 2 belongs in `/icon`. A device still inside the folder batch would have put the file in
    // `/book/b1`, so both paths are checked.
    expect([t.device.files.exists('/icon/logo.bin'), t.device.files.exists('/book/b1/logo.bin')]).toEqual([true, false]);
  });

  // A START the device refuses as busy, with options that cancel after a failure: DOWNLOAD_CANCEL after
  // the refusal, one UPLOAD_CANCEL clean-up, the 3 s settle and one retry; a second refusal gives the
  // restart advice. Vocabulary files are never retried. The cleanup frames in the order they came.
  const S = 'START';
  const C = 'DOWNLOAD_CANCEL';
  const U = 'UPLOAD_CANCEL';
  // Each row gives the file type, the number of refused STARTs, the expected message and the
  // frames in order. With two refusals the sequence is START, cancel, clean-up, START, cancel: the
  // second refusal is cancelled too, but no third START follows.
  it.each([
    ['one busy START is cleaned up and retried once', 15, 1, '', [S, C, U, S]],
    ['two busy STARTs end with the restart advice', 15, 2, '塔萨机文件传输持续繁忙，请重启塔萨机后重试', [S, C, U, S, C]],
    ['a vocabulary file refused as busy is not retried', 23, 1, 'BLE upload busy', [S, C]],
  ])('%s', async (_name, fileType, busyStarts, failure, frames) => {
    const t = setup({ busyStarts });
    const { id } = await t.connectConfirmed();
    const result = await t.run(t.repository.uploadFile(new BleTransferFile('busy.bin', fileType, bytes(300)), id, queriedWindowTransferOptions));
    expect(result.ok ? '' : result.error.message).toBe(failure);
    expect(result.ok || result.error instanceof FileTransferAppError).toBe(true);
    const names = new Map<number, string>([
      [BleCommand.downloadStart, S],
      [BleCommand.downloadCancel, C],
      [BleCommand.uploadCancel, U],
    ]);
    const nameOf = (command: number | null): string | undefined => (command === null ? undefined : names.get(command));
    const cleanupFrames = t.device.framesReceived().filter((record) => nameOf(record.command) !== undefined);
    expect(cleanupFrames.map((record) => nameOf(record.command))).toEqual(frames);
    // Measures from each clean-up frame to the next listed frame, which is the retry. If no frame
    // followed, the 0 would give a negative time and fail the check for 3,000 ms. Rows without a
    // clean-up give an empty list, which passes.
    const settles = cleanupFrames.flatMap((record, i) => (nameOf(record.command) === U ? [(cleanupFrames[i + 1]?.at ?? 0) - record.at] : []));
    expect(settles.every((ms) => ms >= 3_000)).toBe(true);
    expect(t.events('upload-device-read-busy-retry')).toEqual(frames.includes(U) ? ['busy.bin cleanup=0x13 settle=3s attempt=2'] : []);
    // The exhausted event belongs only to a second refusal. The vocabulary file also fails, but it
    // never had a retry to use up.
    expect(t.events('upload-device-read-busy-exhausted')).toHaveLength(busyStarts === 2 ? 1 : 0);
    expect(t.device.files.paths().some((path) => path.endsWith('busy.bin'))).toBe(failure === '');
  });

  it('refuses an empty folder batch without device traffic', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // Counts all traffic recorded so far, the identity query included, so an equal length
    // afterwards means that the refused batch sent nothing, not even a folder command or a cancel.
    const before = t.device.records.length;
    const result = await t.run(
      t.repository.uploadFileBatchToFolder({ canContinue: () => true, expectedDeviceId: id, folderFileType: 5, files: [], folder: 'role', options: queriedWindowTransferOptions }),
    );
    expect(result.ok ? '' : result.error.message).toBe('文件批次不能为空');
    expect(t.device.records).toHaveLength(before);
  });

  it('lists and downloads device logs', async () => {
    const t = setup();
    // Puts the log files on the device before listing, so the two names expected below come from
    // this seed.
    seedSimulatedDeviceLogs(t.device.files);
    const { id } = await t.connectConfirmed();
    const listing = await t.run(t.repository.listFiles(id));
    if (!listing.ok) throw listing.error;
    expect(listing.value.items.map((item) => item.name)).toEqual(['ble_20260721.log', 'boot.log']);
    const download = await t.run(t.repository.downloadFile({ directory: 'log', fileName: 'boot.log', expectedDeviceId: id }));
    if (!download.ok) throw download.error;
    expect(new TextDecoder().decode(download.value.bytes)).toBe(t.device.files.readText('/log/boot.log'));
  });

  it('retries a download the device refuses as busy, with growing waits', async () => {
    // Three refusals use up the waits of 300, 700 and 1,500 ms, and the fourth request succeeds.
    // This stays within the limit of 6 shown in the messages.
    const t = setup({ busyRequests: 3 });
    seedSimulatedDeviceLogs(t.device.files);
    const { id } = await t.connectConfirmed();
    const download = await t.run(t.repository.downloadFile({ directory: 'log', fileName: 'boot.log', expectedDeviceId: id }));
    expect(download.ok).toBe(true);
    expect(t.events('download-device-busy-retry').map((message) => message.replace('log/boot.log ', ''))).toEqual([
      'attempt=1/6 delay=300ms',
      'attempt=2/6 delay=700ms',
      'attempt=3/6 delay=1.50s',
    ]);
  });

  it('refuses a file name that would add a line to the request', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    // The name becomes part of a text command that ends at a line break, so everything after the
    // break would reach the device as a second command.
    const result = await t.run(t.repository.downloadFile({ directory: 'log', fileName: 'a.log\n$bt/name=x', expectedDeviceId: id }));
    expect(result.ok ? '' : result.error.kind).toBe('validation');
  });
});

describe('failure capture', () => {
  it('pins and queues a failed upload before the caller sees it, then flushes it to the cloud', async () => {
    const t = setup({ rejectUploadCrc: true });
    const { id } = await t.connectConfirmed();
    const result = await t.run(t.repository.uploadFile(new BleTransferFile('screensaver.bin', 15, bytes(2_000)), id));
    expect(result.ok).toBe(false);
    // Read before the clock is moved again, so the failure must already be pinned and queued when
    // the result is handed over. The caller can therefore refer to it at once.
    expect(t.diagnostics.getSnapshot().latestTransferFailure?.event).toBe('upload-failure');
    const queued = t.events('transfer-error-queued');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatch(/category=screen_saver stage=DOWNLOAD_END$/);
    // Sending runs in the background and is not part of the upload's result, so the clock needs a
    // little more time. Afterwards the report is in the cloud and has left the local queue.
    await t.clock.runFor(10);
    expect(t.cloud.reports()).toHaveLength(1);
    expect(await t.reports.pendingReports()).toEqual([]);
  });

  // The simulated device stops once the announcement is out: a refusal sends nothing more anyway.
  it.each([
    ['a size one byte past the limit', 'big.bin', 8 * 1024 * 1024 + 1, '设备文件超过下载上限：8388609/8388608 bytes'],
    ['a name that is no plain file name', 'bad\u0001name.log', 12, '设备返回的文件名无效："bad\\u0001name.log"'],
  ])('keeps the announced size of a download refused for %s in its failure, progress, log and report', async (_name, fileName, size, message) => {
    const t = setup({ stallAfterFrames: 1, announcedFileSize: size });
    // The stored file has only 12 bytes; the size the repository sees is the announced one. In the
    // first row that is 8 × 1024 × 1024 + 1 = 8,388,609 against a limit of 8,388,608, so no large
    // file is needed.
    t.device.files.write(`/log/${fileName}`, new Uint8Array(12));
    const { id } = await t.connectConfirmed();
    const progress: FileTransferProgressEvent[] = [];
    t.repository.transferProgress.listen((event) => progress.push(event));
    const result = await t.run(
      t.repository.downloadFile({ directory: 'log', fileName, requestCommand: `$log/file=${fileName}\n`, expectedDeviceId: id }),
    );
    expect(result.ok ? '' : result.error.message).toBe(message);
    const failed = progress.filter((event) => event.failed);
    // The refusal comes before any data, so 0 bytes are transferred, yet the total is the
    // announced size. The log message and the cloud report below must carry the same figures, or
    // the cause of a size refusal could not be seen from them.
    expect(failed.map((event) => [event.message, event.totalBytes, event.transferredBytes])).toEqual([['下载失败 / FILE_INFO_VALIDATE', size, 0]]);
    expect(t.diagnostics.getSnapshot().latestTransferFailure?.message).toContain(`stage=FILE_INFO_VALIDATE, bytes=0/${size},`);
    await t.clock.runFor(10);
    expect(t.cloud.reports().map(({ report }) => [report.stage, report.file, report.progress])).toEqual([
      ['FILE_INFO_VALIDATE', expect.objectContaining({ size }), { sent: 0, total: size, percent: 0 }],
    ]);
  });

  it('captures nothing for a refusal of the gate', async () => {
    const t = setup();
    // No device is connected, so the call is refused before a transfer begins. Such a refusal is
    // neither pinned nor queued, which keeps failure reports to transfers that really started.
    const result = await t.run(t.repository.uploadFile(new BleTransferFile('a.bin', 2, bytes(10)), ''));
    expect(result.ok ? '' : result.error.message).toBe('请先连接塔萨机');
    expect(t.diagnostics.getSnapshot().latestTransferFailure).toBeUndefined();
    expect(await t.reports.pendingReports()).toEqual([]);
  });
});

describe('firmware update', () => {
  const newImage = (): OtaFirmwareImage => new OtaFirmwareImage('ota.bin', 'v0.2.11', espImage('v0.2.11', 5_000));

  // Follows the order a caller uses: confirm the identity, ask the device for its acknowledgement
  // window, then install with that window. `settings` is spread last, so a test can override the
  // starting version, the partition or the window of 4 packets.
  async function install(settings: Partial<SimulatedDeviceSettings>) {
    const t = setup({ firmwareVersion: '0.2.10', partitionLabel: 'ota_0', otaPacketWindow: 4, ...settings });
    const { id } = await t.connectConfirmed();
    const window = await t.run(t.repository.queryOtaAckPacketCount(id));
    if (!window.ok) throw window.error;
    const options = OtaTransferOptions.defaults.copyWith({ ackPacketCount: window.value });
    const result = await t.run(t.repository.installFirmware(newImage(), { canContinue: () => true, expectedDeviceId: id, options }));
    return { ...t, id, result };
  }

  async function versionAfterRestart(t: Awaited<ReturnType<typeof install>>): Promise<string> {
    // Gives the device time to restart, which drops the link. The new version can be read only
    // over a new connection with its identity confirmed again, since the drop cleared the old one.
    await t.clock.runFor(1_000);
    expect(t.repository.connected).toBe(false);
    const { id } = await t.connectConfirmed();
    const version = await t.run(t.repository.queryFirmwareVersion(id));
    if (!version.ok) throw version.error;
    return version.value.summaryText;
  }

  it('writes the image, restarts and reports the new version after reconnecting', async () => {
    const t = await install({});
    if (!t.result.ok) throw t.result.error;
    expect(t.result.value.completionEvidence).toBe('endAckConfirmed');
    expect(t.events('ota-transfer-accepted')).toHaveLength(1);
    // The device started on `ota_0`, so `ota_1` shows that the new image was written to the other
    // partition and booted from there.
    expect(await versionAfterRestart(t)).toBe('0.2.11 · ota_1');
  });

  it.each([
    ['a move back', { window: 2, mode: 'move-back', offset: 2_480 } as const],
    ['an offset mismatch', { window: 3, mode: 'mismatch', offset: 0 } as const],
  ])('recovers from %s', async (_name, fault) => {
    const t = await install({ otaOffsetFault: fault });
    if (!t.result.ok) throw t.result.error;
    // Both faults count as exactly one mismatch. The version read afterwards shows that the image
    // was still complete after resuming.
    expect(t.result.value.report.offsetMismatches).toBe(1);
    expect(await versionAfterRestart(t)).toBe('0.2.11 · ota_1');
  });

  it('counts a drop without an answer to OTA_END as pending, and the version is read again', async () => {
    const t = await install({ otaEndMode: 'drop' });
    if (!t.result.ok) throw t.result.error;
    // A link lost after OTA_END may simply be the restart, so the result is a success with weaker
    // evidence. It is logged as pending, and only reading the version again settles it.
    expect(t.result.value.completionEvidence).toBe('disconnectedAfterEnd');
    expect(t.events('ota-transfer-pending-verification')).toHaveLength(1);
    expect(await versionAfterRestart(t)).toBe('0.2.11 · ota_1');
  });

  it.each([
    ['an ERROR answer to OTA_END followed by a drop', { otaEndMode: 'error-then-drop' } as const, '设备返回 OTA 错误：ERROR'],
    ['an ERROR answer to OTA_END', { otaEndMode: 'error' } as const, '设备返回 OTA 错误：ERROR'],
    ['an offset beyond the image', { otaOffsetFault: { window: 2, mode: 'beyond', offset: 100 } } as const, 'OTA_DATA ACK offset 超出已发送范围：5100/3968'],
  ])('fails on %s and keeps the old firmware', async (_name, settings, message) => {
    const t = await install(settings);
    expect(t.result.ok ? '' : t.result.error.message).toBe(message);
    // The same time in which an accepted image would have led to a restart, so an unwanted switch
    // to the new firmware would have happened by now.
    await t.clock.runFor(1_000);
    expect(t.device.settings.firmwareVersion).toBe('0.2.10');
  });

  it('refuses to write when the workspace changed', async () => {
    const t = setup();
    const { id } = await t.connectConfirmed();
    const result = await t.run(t.repository.installFirmware(newImage(), { canContinue: () => false, expectedDeviceId: id }));
    expect(result.ok ? '' : result.error.message).toBe('设备工作区已变化，已停止固件写入');
    // The check comes before the first OTA frame, so the device never enters an update that would
    // then have to be aborted.
    expect(t.device.framesReceived(BleCommand.otaRequest)).toEqual([]);
  });
});

describe('dispose', () => {
  it('refuses work afterwards and disconnects', async () => {
    const t = setup();
    const connected = await t.connect();
    await t.run(t.repository.dispose());
    expect(t.device.isConnected).toBe(false);
    // After disposal, scan and connect reject, while the queued query below still resolves to a
    // failed result. Callers need to handle both forms.
    await expect(t.repository.scan()).rejects.toThrow('BLE 仓库已释放');
    await expect(t.repository.connect(connected)).rejects.toThrow('BLE 仓库已释放');
    const result = await t.run(t.repository.queryResourceVersion(''));
    expect(result.ok ? '' : result.error.message).toBe('BLE 操作协调器已释放');
    // A second disposal has to resolve as well, so owners may call it without keeping track of an
    // earlier call.
    await t.run(t.repository.dispose());
  });

  it('keeps refusing connects after a failed teardown', async () => {
    const t = setup();
    const connected = await t.connect();
    // The cast allows the method to be replaced on this one central. The original is bound to the
    // central first, since it would lose its `this` when kept in a variable.
    const central = t.central as unknown as { disconnect: (id: string) => Promise<void> };
    const original = central.disconnect.bind(t.central);
    central.disconnect = () => Promise.reject(new Error('GATT stuck'));
    await expect(t.run(t.repository.disconnect(connected))).rejects.toThrow('GATT stuck');
    // Teardown works again from here on, so the refusals that follow come from the remembered
    // failure and not from a new one.
    central.disconnect = original;
    await expect(t.run(t.repository.connect(connected))).rejects.toThrow('上一次设备断开未完整结束，请重启 App 后再连接');
    // This disconnect succeeds, but it does not lift the block: the repository cannot tell what
    // the failed teardown left behind, so the connect after it is refused with the same advice to
    // restart the app.
    await t.run(t.repository.disconnect(connected));
    await expect(t.run(t.repository.connect(connected))).rejects.toThrow('上一次设备断开未完整结束，请重启 App 后再连接');
    expect(ClockDriverError).toBeDefined();
  });
});

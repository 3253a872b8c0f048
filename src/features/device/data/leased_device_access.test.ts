/*
 * Runs lease-bound device operations against a simulated connected device and checks both the
 * returned error and what reached the device. A shared table of operations goes through two
 * refusals: a lease whose check answers false, and a lease that names a different device. Each run
 * takes a traffic count before the operation and expects the same count afterwards. The remaining
 * cases cover a successful upload, a blank device id, a lease lost while an upload is queued, and
 * narrowing.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { BleCommand, BleFileType } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { defaultFileTransferOptions } from '../domain/file_transfer_options';
import { OtaFirmwareImage } from '../domain/ota_transfer';
import { LeasedDeviceAccess } from './leased_device_access';

/**
 * A successful upload puts this file at `/icon/logo.bin`, so the refusal cases can look for that
 * path to prove nothing was stored.
 */
const icon = new BleTransferFile('logo.bin', BleFileType.icon, new Uint8Array(64).fill(7));

/**
 * The string fills `%s` in the test title. The function receives the access object, so each test
 * chooses the lease it runs on.
 */
type Operation = readonly [string, (access: LeasedDeviceAccess) => Promise<AppResult<unknown>>];

// Each primitive that writes to the device or asks it something.
const operations: readonly Operation[] = [
  ['a text command', (access) => access.sendTextCommand('$srs/time\n', () => true)],
  ['an upload', (access) => access.uploadFile(icon)],
  ['a batch', (access) => access.uploadFileBatch([icon], { label: 'batch' })],
  [
    'a folder batch',
    (access) =>
      access.uploadFileBatchToFolder({ files: [icon], folder: 'books/b1', folderFileType: BleFileType.icon, options: defaultFileTransferOptions }),
  ],
  ['a download', (access) => access.downloadFile({ directory: 'log', fileName: 'system.log' })],
  ['a listing', (access) => access.listFiles()],
  ['a firmware install', (access) => access.installFirmware(new OtaFirmwareImage('ota.bin', 'local', new Uint8Array(64)))],
  ['the product version query', (access) => access.queryProductFirmwareVersion()],
  ['the OTA version query', (access) => access.queryFirmwareVersion()],
  ['the resource version query', (access) => access.queryResourceVersion()],
  ['the resource version write', (access) => access.setResourceVersion('r2')],
  ['the OTA window query', (access) => access.queryOtaAckPacketCount()],
  ['the rename', (access) => access.setBluetoothName('Study')],
];

async function connected() {
  const t = await connectedSimulatedRepository();
  // Adds texts and frames together so a write of either form changes the count. It is a function
  // because the tests compare two readings, which keeps any traffic from connecting out of the
  // result.
  const traffic = (): number => t.device.textsReceived().length + t.device.framesReceived().length;
  return { ...t, traffic };
}

describe('LeasedDeviceAccess', () => {
  it('sends on a lease that holds, with its own device id', async () => {
    const t = await connected();
    // The blanks around the id show that the constructor trims it; otherwise the equality below
    // would fail.
    const access = new LeasedDeviceAccess(t.ble, { deviceId: ` ${t.id} `, canContinue: () => true });
    expect(access.deviceId).toBe(t.id);
    const result = await t.run(access.uploadFile(icon));
    expect(result.ok).toBe(true);
    expect(t.device.files.exists('/icon/logo.bin')).toBe(true);
  });

  it.each(operations)('refuses %s on a lease of an earlier binding cycle and writes nothing', async (_name, operation) => {
    const t = await connected();
    const before = t.traffic();
    // The id is the right one here, so the false check alone causes the refusal, and the
    // repository is not called at all.
    const result = await t.run(operation(new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => false })));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(isDeviceLeaseLost(result.error)).toBe(true);
    expect(t.traffic()).toBe(before);
    expect(t.device.files.exists('/icon/logo.bin')).toBe(false);
  });

  it.each(operations)('refuses %s on a lease of another device and writes nothing', async (_name, operation) => {
    const t = await connected();
    const before = t.traffic();
    // This lease passes the access object's own check, since its id is not blank and `canContinue`
    // is true. The refusal therefore has to come from the device check behind it.
    const result = await t.run(operation(new LeasedDeviceAccess(t.ble, { deviceId: 'AABBCCDDEEFF', canContinue: () => true })));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(isDeviceLeaseLost(result.error)).toBe(true);
    expect(t.traffic()).toBe(before);
  });

  it('says which device check refused another device', async () => {
    const t = await connected();
    const result = await t.run(new LeasedDeviceAccess(t.ble, { deviceId: 'AABBCCDDEEFF', canContinue: () => true }).listFiles());
    expect(result.ok ? '' : [result.error.message, result.error.kind].join('|')).toBe('当前连接设备与目标设备不一致，已停止 BLE 操作|bluetooth');
  });

  it('refuses a lease without a device id: only the identity query may run without one', async () => {
    const t = await connected();
    const before = t.traffic();
    // Two blanks trim to an empty id, which makes `canContinue()` false even though the grant
    // itself answers true.
    const access = new LeasedDeviceAccess(t.ble, { deviceId: '  ', canContinue: () => true });
    expect(access.canContinue()).toBe(false);
    const result = await t.run(access.uploadFile(icon));
    expect(!result.ok && isDeviceLeaseLost(result.error)).toBe(true);
    expect(t.traffic()).toBe(before);
  });

  it('stops an upload whose lease was lost while it waited in the queue', async () => {
    const t = await connected();
    let holds = true;
    const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => holds });
    const first = access.listFiles();
    // Both calls are made without awaiting, while `holds` is still true, so both pass the check
    // made at call time and the upload waits behind the listing.
    const queued = access.uploadFile(icon);
    // The guard handed to the repository reads `holds` again on every call, so the check in the
    // upload's queue slot sees this change.
    holds = false;
    await t.run(first);
    const result = await t.run(queued);
    expect(result.ok ? '' : [result.error.message, isDeviceLeaseLost(result.error)].join('|')).toBe('设备工作区已变化，已停止文件上传|true');
    // Looks for upload start frames instead of total traffic, because the listing ahead in the
    // queue may have sent something itself.
    expect(t.device.framesReceived(BleCommand.downloadStart)).toEqual([]);
    expect(t.device.files.exists('/icon/logo.bin')).toBe(false);
  });

  it('narrows a lease with a check of its own', async () => {
    const t = await connected();
    const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => true });
    let open = true;
    const narrowed = access.narrowed(() => open);
    expect(narrowed.canContinue()).toBe(true);
    open = false;
    // The added check binds only the narrowed access; the one it came from still holds.
    expect([narrowed.canContinue(), access.canContinue()]).toEqual([false, true]);
  });
});

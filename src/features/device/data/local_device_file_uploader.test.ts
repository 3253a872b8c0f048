/*
 * Tests the local update path from picked files to what a simulated device receives and stores.
 * The uploader cases check the write order, the firmware checks that come before any write, and
 * the stop when the lease no longer holds. The dictionary cases check which names and contents are
 * refused, and the picker cases use an in-memory picker to check how contents are read and
 * failures reported. The order of writes is read back from the frames the device received.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { MemoryFilePicker } from '../../../platform/file_picker';
import { BleCommand } from '../domain/ble_protocol_constants';
import { splitLocalDeviceUpdateFiles } from '../domain/local_device_update_files';
import { OtaRequestProtocolContract } from '../domain/ota_request_protocol_contract';
import { DictionaryIndexUpload, DictionaryIndexUploader } from './dictionary_index_uploader';
import { LeasedDeviceAccess } from './leased_device_access';
import { PlatformLocalDeviceFilePicker } from './local_device_file_picker';
import { LocalDeviceFileUploader } from './local_device_file_uploader';
import { PlatformLocalFirmwarePicker } from './local_firmware_picker';

const encoder = new TextEncoder();

/**
 * Builds bytes that the uploader's firmware check accepts, with `version` stored at offset 48.
 * `size` must be at least 48 plus the version's length, or `set` throws a RangeError.
 */
function espImage(version: string, size: number): Uint8Array {
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);
  image[0] = 0xe9;
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  // Clears offsets 48 to 175 before the version goes in, so zeros follow the text instead of
  // filler. For `v0.2.11` the text takes 48 to 54 and the zeros run from 55.
  image.fill(0, 48, 176);
  image.set(encoder.encode(version), 48);
  return image;
}

async function connected() {
  // The device starts on a version below the one the tests install, so a finished install shows as
  // a change.
  const t = await connectedSimulatedRepository({ firmwareVersion: '0.2.10', otaPacketWindow: 200 });
  // The default lease always holds. A test can pass its own check, even one that depends on what
  // the device has received so far.
  const lease = (canContinue: () => boolean = () => true) => new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue });
  return { ...t, lease };
}

/**
 * Lists file names in the order their uploads were started; a name here does not prove that the
 * upload finished.
 */
const writtenNames = (device: Awaited<ReturnType<typeof connected>>['device']): string[] =>
  device.framesReceived(BleCommand.downloadStart).map((frame) => {
    const payload = frame.payload;
    // The name sits between the first six bytes and the last one: a 15-byte payload gives
    // `subarray(6, 14)`, the eight bytes of `logo.bin`.
    return new TextDecoder().decode(payload.subarray(6, payload.length - 1));
  });

describe('LocalDeviceFileUploader.upload', () => {
  it('writes icons, then the interface file, then installs the firmware', async () => {
    const t = await connected();
    // The kinds are mixed on purpose, with the firmware second and an icon last, so the order
    // expected below can only come from the uploader's grouping.
    const selection = splitLocalDeviceUpdateFiles([
      { name: 'logo.bin', bytes: new Uint8Array(300).fill(1) },
      { name: 'ota.bin', bytes: espImage('v0.2.11', 3_000) },
      { name: 'ui.json', bytes: encoder.encode('{"theme":"dark"}') },
      { name: 'badge.bin', bytes: new Uint8Array(200).fill(2) },
    ]);
    const summary = await t.run(new LocalDeviceFileUploader().upload(selection, t.lease()));
    expect(summary).toBe('图标 2 个，界面文件 1 个，固件 ota.bin');
    // Icons keep their picked order. The firmware is missing from this list because it goes
    // through the OTA commands, which the `otaEnd` count covers.
    expect(writtenNames(t.device)).toEqual(['logo.bin', 'badge.bin', 'ui.json']);
    expect(t.device.files.readText('/json/ui.json')).toBe('{"theme":"dark"}');
    expect(t.device.framesReceived(BleCommand.otaEnd)).toHaveLength(1);
    // Advances the simulated clock by a second after the install, before the device's version is
    // read.
    await t.clock.runFor(1_000);
    expect(t.device.settings.firmwareVersion).toBe('0.2.11');
  });

  it('checks the firmware image before writing anything', async () => {
    const t = await connected();
    // The icon is valid and would be written first, so an empty list of written names proves the
    // image check ran ahead of every upload.
    const selection = splitLocalDeviceUpdateFiles([
      { name: 'logo.bin', bytes: new Uint8Array(300).fill(1) },
      { name: 'ota.bin', bytes: new Uint8Array(3_000).fill(7) },
    ]);
    await expect(t.run(new LocalDeviceFileUploader().upload(selection, t.lease()))).rejects.toThrow(
      '固件文件不是有效的塔萨机固件镜像：ota.bin',
    );
    expect(writtenNames(t.device)).toEqual([]);
  });

  it('refuses the firmware while the OTA request layout is not confirmed', async () => {
    const t = await connected();
    const selection = splitLocalDeviceUpdateFiles([{ name: 'ota.bin', bytes: espImage('v0.2.11', 3_000) }]);
    // The image itself is valid, so the refusal can only come from this contract, whose own
    // message is expected.
    const locked = new OtaRequestProtocolContract('lengthPrefixed', 'checked');
    await expect(t.run(new LocalDeviceFileUploader(locked).upload(selection, t.lease()))).rejects.toThrow(locked.blockerMessage);
    expect(t.device.framesReceived(BleCommand.otaRequest)).toEqual([]);
  });

  it('stops between files when the connection changed', async () => {
    const t = await connected();
    const selection = splitLocalDeviceUpdateFiles([
      { name: 'a.bin', bytes: new Uint8Array(10).fill(1) },
      { name: 'b.bin', bytes: new Uint8Array(10).fill(2) },
    ]);
    // The check holds until the first start frame arrives: 0 < 1 lets `a.bin` begin, then 1 < 1 is
    // false. The uploader checks the lease again after each file, so it throws before `b.bin`
    // starts.
    const error = await t
      .run(new LocalDeviceFileUploader().upload(selection, t.lease(() => writtenNames(t.device).length < 1)))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '连接已变化，已停止本地更新', kind: 'bluetooth' });
    expect(writtenNames(t.device)).toEqual(['a.bin']);
  });
});

describe('DictionaryIndexUploader.upload', () => {
  // Each row gives a title, the files and the expected message. Names that differ only in case
  // count as duplicates; outer blanks are trimmed, as the message for ` my dict.idx ` shows, but a
  // blank inside a name is refused.
  it.each([
    ['a name repeated in another case', [new DictionaryIndexUpload('A_b-1.FRQ', Uint8Array.of(1)), new DictionaryIndexUpload('a_b-1.frq', Uint8Array.of(1))], '词典索引文件重复：a_b-1.frq'],
    ['a name with a blank inside', [new DictionaryIndexUpload(' my dict.idx ', Uint8Array.of(1))], '词典索引文件无效：my dict.idx'],
    ['another extension', [new DictionaryIndexUpload('words.txt', Uint8Array.of(1))], '词典索引文件无效：words.txt'],
    ['an empty file', [new DictionaryIndexUpload('words.frq', new Uint8Array(0))], '词典索引文件无效：words.frq'],
    ['no files', [], '请选择 FRQ 或 IDX 词典索引文件'],
  ])('refuses %s before anything is sent', async (_name, files, message) => {
    const t = await connected();
    await expect(t.run(new DictionaryIndexUploader().upload(files, t.lease()))).rejects.toThrow(message);
    expect(writtenNames(t.device)).toEqual([]);
  });

  it('writes each file as type 3 with trimmed names', async () => {
    const t = await connected();
    const count = await t.run(
      new DictionaryIndexUploader().upload(
        [new DictionaryIndexUpload(' words.frq ', Uint8Array.of(1, 2)), new DictionaryIndexUpload('words.idx', Uint8Array.of(3))],
        t.lease(),
      ),
    );
    expect(count).toBe(2);
    // The first payload byte of a start frame carries the file type.
    expect(t.device.framesReceived(BleCommand.downloadStart).map((frame) => frame.payload[0])).toEqual([3, 3]);
    expect(t.device.files.read('/csv/words.frq')).toEqual(Uint8Array.of(1, 2));
  });
});

describe('local pickers', () => {
  it('reads picked contents, or the path when the picker gave none', async () => {
    const picker = new MemoryFilePicker();
    // The key has no blanks while the picked path below does, so the read succeeds only if the
    // path is trimmed first.
    picker.contents.set('/cache/ui.json', encoder.encode('{}'));
    picker.picks.push([
      { name: 'logo.bin', bytes: Uint8Array.of(1), path: '' },
      { name: 'ui.json', bytes: null, path: ' /cache/ui.json ' },
    ]);
    const result = await new PlatformLocalDeviceFilePicker(picker).pick();
    if (!result.ok) throw result.error;
    // Length 2 is the `{}` read through the path; length 1 is the content the picker supplied
    // directly.
    expect(result.value?.map((file) => [file.name, file.bytes.length])).toEqual([
      ['logo.bin', 1],
      ['ui.json', 2],
    ]);
    expect(picker.requests[0]).toEqual({ extensions: ['bin', 'json', 'frq', 'idx'], multiple: true });
  });

  it('gives none when the user picked nothing', async () => {
    const picker = new MemoryFilePicker();
    picker.picks.push(null);
    const result = await new PlatformLocalDeviceFilePicker(picker).pick();
    // A failed result would give `false` here, not null, so this also proves that picking nothing
    // counts as success.
    expect(result.ok && result.value).toBeNull();
  });

  it('fails with "无法读取本地更新文件" for a pick without contents or path', async () => {
    const picker = new MemoryFilePicker();
    // The path trims to empty, which raises a more specific error inside the reading loop. The
    // caller still gets the general message, because the surrounding catch wraps whatever was
    // thrown.
    picker.picks.push([{ name: 'x.bin', bytes: null, path: '  ' }]);
    const result = await new PlatformLocalDeviceFilePicker(picker).pick();
    expect(result.ok ? '' : [result.error.message, result.error.kind].join('|')).toBe('无法读取本地更新文件|validation');
  });

  it('picks one firmware file', async () => {
    const picker = new MemoryFilePicker();
    picker.picks.push([{ name: 'ota.bin', bytes: Uint8Array.of(0xe9), path: '' }]);
    const result = await new PlatformLocalFirmwarePicker(picker).pick();
    expect(result.ok && result.value?.name).toBe('ota.bin');
    // The firmware picker asks for a single BIN file, unlike the update picker, which allows
    // several files and four extensions.
    expect(picker.requests[0]).toEqual({ extensions: ['bin'], multiple: false });
  });
});

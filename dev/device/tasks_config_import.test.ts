import { describe, expect, it } from 'vitest';
import { BleFileType } from '../../src/features/device/domain/ble_protocol_constants.ts';
import { BleTransferFile } from '../../src/features/device/domain/ble_transfer_file.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import { simulatedTransferHarness } from './simulated_transfer_harness.ts';
import { tasksConfigFileVersion } from './tasks_config_import.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A todo file as the app writes it: one task slot filled, the rest empty. */
function todoFile(configVersion: number): Uint8Array {
  // Ids run from 0 to 17, matching the summary's total of 18. The title is three characters but
  // nine bytes in UTF-8, so the character count and the byte count differ.
  const tasks = Array.from({ length: 18 }, (_, id) => (id === 0 ? { title: '背单词', done: false, id } : { id, title: '', done: false }));
  return utf8(JSON.stringify({ version: 1, config_version: configVersion, tasks, summary: { total: 18, done: 0, remaining: 18 } }));
}

async function importTodoFile(bytes: Uint8Array, settings: Partial<SimulatedDeviceSettings> = {}) {
  const h = await simulatedTransferHarness({ settings });
  // The cases read tasksConfigResult from the outcome, so the upload has to wait for it.
  const file = new BleTransferFile('tasks_config_v1.json', BleFileType.tasksConfig, bytes, { waitForTasksConfigResult: true });
  return h.run(h.session().session.uploadFile(file));
}

describe('the simulated device imports the todo file', () => {
  it('reports the config version the file carries, not the file size', async () => {
    const bytes = todoFile(1766793600);
    const result = await importTodoFile(bytes);
    // A failed upload makes this expression false, which toMatchObject rejects, so a failure
    // cannot pass unnoticed.
    expect(result.ok && result.value.tasksConfigResult).toMatchObject({ apply: 'applied', code: 0, value: 1766793600 });
  });

  // The first row replaces the reported version, so 7 comes back instead of 1766793600. The second
  // changes only the code, so the file's own version is still reported.
  it.each<[string, Partial<SimulatedDeviceSettings>, object]>([
    ['another version (a mismatch)', { tasksConfigReportedVersion: 7 }, { apply: 'applied', value: 7 }],
    ['a skipped import', { tasksConfigResultCode: 1 }, { apply: 'skipped', value: 1766793600 }],
  ])('answers %s when its fault switch is set', async (_name, settings, expected) => {
    const result = await importTodoFile(todoFile(1766793600), settings);
    expect(result.ok && result.value.tasksConfigResult).toMatchObject(expected);
  });

  it('fails the upload with the device\'s label when the switch refuses the import', async () => {
    const result = await importTodoFile(todoFile(1766793600), { tasksConfigResultCode: 2 });
    // Null stands for an upload that succeeded, so that outcome fails the comparison too.
    expect(result.ok ? null : result.error.message).toBe('TODO 配置导入失败');
  });

  // Both ends of the unsigned 32-bit range are accepted, and 4294967296 is the first value past
  // it. Version 0 must stay distinct from null here, although the device's reply turns both into
  // 0. The last row holds 0xff, a byte that cannot occur in UTF-8, so strict decoding throws
  // before any JSON is parsed.
  it.each<[string, Uint8Array, number | null]>([
    ['a todo file', todoFile(42), 42],
    ['the largest version', todoFile(4294967295), 4294967295],
    ['version 0', todoFile(0), 0],
    ['no config_version', utf8('{"version":1,"tasks":[]}'), null],
    ['a fractional version', utf8('{"config_version":1.5}'), null],
    ['a negative version', utf8('{"config_version":-1}'), null],
    ['a version past 32 bits', utf8('{"config_version":4294967296}'), null],
    ['a version as text', utf8('{"config_version":"42"}'), null],
    ['an array', utf8('[{"config_version":42}]'), null],
    ['bytes that are not JSON', Uint8Array.of(0, 1, 2, 3), null],
    ['malformed UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), null],
  ])('reads the version of %s', (_name, bytes, version) => {
    expect(tasksConfigFileVersion(bytes)).toBe(version);
  });

  it('answers version 0 for a file that carries none', async () => {
    const result = await importTodoFile(utf8('{"version":1}'));
    expect(result.ok && result.value.tasksConfigResult).toMatchObject({ apply: 'applied', value: 0 });
  });
});

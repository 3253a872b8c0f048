/*
 * Checks how a "$vocab/version" reply becomes a `DeviceVocabularyState`, and that a busy device is
 * turned away. Replies are built from one valid idle state with single fields replaced, so a
 * refusal can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceVocabularyState } from './device_vocabulary_state';

/**
 * `fields` is spread last and may hold values of the wrong type, which is how the cases below send
 * "false" as text.
 */
const line = (fields: Record<string, unknown>): string =>
  JSON.stringify({ version: 'legacy-14903', maxId: 14903, installing: false, phase: 'idle', error: '', ...fields });

describe('DeviceVocabularyState.parse', () => {
  it('reads the one JSON line before "ok", trimmed, with CR LF line ends', () => {
    const state = DeviceVocabularyState.parse(`  ${line({ version: 'v1', maxId: 15003, error: 'E1' })}\r\nok\r\n`);
    expect(state).toEqual(new DeviceVocabularyState('v1', 15003, false, 'E1'));
  });

  // The two messages mark two stages. Lines not starting with "{" are dropped before any JSON is
  // read, so `[1]` counts as no state at all, while `{"version":` is picked up and then fails to
  // parse.
  it.each([
    ['no JSON line', 'ok\n', '设备未返回明确词库状态'],
    ['two JSON lines', `${line({})}\n${line({})}\nok\n`, '设备未返回明确词库状态'],
    ['maxId below the base dictionary', `${line({ maxId: 14902 })}\nok`, '设备词库状态不完整'],
    ['maxId above the id range', `${line({ maxId: 1_000_000 })}\nok`, '设备词库状态不完整'],
    ['installing as a string', `${line({ installing: 'false' })}\nok`, '设备词库状态不完整'],
    ['a missing phase', `{"version":"v1","maxId":15000,"installing":false,"error":""}\nok`, '设备词库状态不完整'],
    ['a version with a slash', `${line({ version: 'v1/x' })}\nok`, '设备词库状态不完整'],
    ['a list in place of the object', '[1]\nok', '设备未返回明确词库状态'],
    ['broken JSON', '{"version":\nok', '设备词库状态不完整'],
  ])('refuses %s', (_name, reply, detail) => {
    expect(() => DeviceVocabularyState.parse(reply)).toThrow(`词库包校验失败：${detail}`);
  });

  it('refuses to go on while the device installs', () => {
    // `parse` accepts an installing device; only `requireIdle` throws, so a caller can still read
    // the state while an install runs.
    expect(() => { DeviceVocabularyState.parse(`${line({ installing: true })}\nok`).requireIdle(); }).toThrow('设备正在安装词库，请稍后重新读取');
    expect(() => { DeviceVocabularyState.parse(`${line({})}\nok`).requireIdle(); }).not.toThrow();
  });
});

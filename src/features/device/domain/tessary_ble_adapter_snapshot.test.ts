/*
 * Checks that scanning needs both the support flag and the 'on' status, and that four snapshots
 * give their exact recovery hints.
 */
import { describe, expect, it } from 'vitest';
import { TessaryBleAdapterSnapshot, tessaryBleAdapterStatuses } from './tessary_ble_adapter_snapshot';

describe('TessaryBleAdapterSnapshot', () => {
  it('allows scanning only when supported and on', () => {
    const allowed = tessaryBleAdapterStatuses.filter((s) => new TessaryBleAdapterSnapshot(s, true, true).scanAllowed);
    expect(allowed).toEqual(['on']);
    // Status 'on' alone is not enough: with supported false the getter is false whatever the
    // status.
    expect(new TessaryBleAdapterSnapshot('on', false, false).scanAllowed).toBe(false);
  });

  it.each([
    [TessaryBleAdapterSnapshot.unsupported, '当前设备不支持 BLE，无法连接塔萨机'],
    [new TessaryBleAdapterSnapshot('turningOn', true, true), '等待系统蓝牙开启完成后刷新状态'],
    [new TessaryBleAdapterSnapshot('unauthorized', true, true), '请在系统设置允许 Tessary 使用蓝牙'],
    [new TessaryBleAdapterSnapshot('unknown', true, true), '请刷新蓝牙状态，或检查系统蓝牙服务是否可用'],
  ])('shows the hint for %o', (snapshot, hint) => {
    expect(snapshot.recoveryMessage).toBe(hint);
  });
});

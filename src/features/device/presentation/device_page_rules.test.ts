/*
 * Pins the wording and decisions of the device page's pure helpers: connection guard, reconnect
 * texts, scan rules, card model, read-sync band and transfer texts. Most cases are table rows that
 * feed a hand-built state to one function and compare the exact Chinese text or view it returns.
 * The fixtures at the top are shared by the groups, so changing one of them shifts the
 * expectations of several tables. Nothing is rendered and no Bluetooth call is made.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import { TessaryPermissionSnapshot } from '../../../shared/permissions/tessary_permission_snapshot';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import { DeviceState, type DeviceStateChanges } from '../domain/device_state';
import { TessaryBleAdapterSnapshot } from '../domain/tessary_ble_adapter_snapshot';
import { TessaryDevice } from '../domain/tessary_device';
import { DeviceBleAdapterState } from './device_ble_adapter_controller';
import { connectingGuardMessage, deviceConnectionGuard, syncingGuardMessage } from './device_page_connection_guard';
import { formatDiagnosticTime } from './device_page_diagnostic_texts';
import { deviceCardHeadline, deviceControlsLocked, deviceMainButton, deviceReadyForVerification, deviceReconnectOffer } from './device_page_hero_card_model';
import { readSyncBandModel, readSyncRowWord } from './device_page_read_sync_band';
import type { DevicePageReadSyncStep } from './device_page_read_sync_source';
import { formatReconnectDelay, reconnectDetail, reconnectHeadline } from './device_page_reconnect_texts';
import { devicePrerequisiteView, deviceScanPrerequisitesBlocked, scanRecencyText, signalWord } from './device_page_scan_rules';
import { formatCompactBytes, formatDiagnosticBytes, transferProgressDetail } from './device_page_transfer_texts';
import { DevicePermissionState } from './device_permission_controller';

/**
 * Has no confirmed identity; its -50 dBm falls in the strong range.
 */
const device = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50 });
/**
 * Derived from the device above, with the long-term id "AA:BB" next to the connection id "ble-1",
 * so a test can tell which of the two a rule compares.
 */
const confirmed = device.copyWith({ syncId: 'AA:BB', identityStable: true, identitySource: 'hardware-mac' });

/**
 * Starts from the initial state and applies only the given changes, so each table row names just
 * the fields its case depends on.
 */
function state(changes: DeviceStateChanges = {}): DeviceState {
  return DeviceState.initial().copyWith(changes);
}

const grantedPermissions = new TessaryPermissionSnapshot([
  ['bluetoothScan', 'granted'],
  ['bluetoothConnect', 'granted'],
]);
/**
 * One permanent denial next to a granted permission: enough to block scanning and to send the user
 * to the system settings instead of a permission prompt.
 */
const deniedPermissions = new TessaryPermissionSnapshot([
  ['bluetoothScan', 'permanentlyDenied'],
  ['bluetoothConnect', 'granted'],
]);
/**
 * The arguments are the loading flag, the snapshot and the error text. An undefined snapshot, used
 * in rows further down, means nothing has been read yet.
 */
const permissionsReady = new DevicePermissionState(false, grantedPermissions, '');
const adapterOn = new DeviceBleAdapterState(false, new TessaryBleAdapterSnapshot('on', true, true), '');
/**
 * Differs from adapterOn in the status alone, so any change in a result comes from Bluetooth being
 * off.
 */
const adapterOff = new DeviceBleAdapterState(false, new TessaryBleAdapterSnapshot('off', true, true), '');

describe('connection guard', () => {
  // Each row gives the state, the expected title and the expected message. The rows with a
  // connected device expect the syncing message, the others the connecting one. A connection label
  // gets "中" appended directly, which is why the second row reads "自动重连 2/3中", while the rename
  // label stays as it is. A label of blanks counts as missing and gives the general title.
  it.each([
    ['a manual connect', state({ status: 'connecting', busyLabel: '连接设备' }), '连接设备中', connectingGuardMessage],
    [
      'a reconnect attempt',
      state({ status: 'connecting', busyLabel: '自动重连 2/3', reconnect: new DeviceReconnectState('connecting', 2, 3, 0) }),
      '自动重连 2/3中',
      connectingGuardMessage,
    ],
    ['a foreground auto-connect', state({ status: 'connecting', autoConnect: new DeviceAutoConnectState('connecting', false) }), '塔萨机连接中', connectingGuardMessage],
    ['a rename', state({ status: 'busy', busyLabel: '正在修改塔萨机名称', connectedDevice: confirmed }), '正在修改塔萨机名称', syncingGuardMessage],
    ['a blank busy label while connected', state({ status: 'connected', busyLabel: '  ', connectedDevice: confirmed }), '设备操作中', syncingGuardMessage],
    ['an identity read while connected', state({ status: 'connecting', connectedDevice: confirmed }), '塔萨机连接中', syncingGuardMessage],
    ['a busy label flagged as a connection step', state({ status: 'busy', busyLabel: '连接设备', busyConnecting: true }), '连接设备中', connectingGuardMessage],
  ])('shows for %s', (_name, given, title, message) => {
    expect(deviceConnectionGuard(given)).toEqual({ title, message });
  });

  // A scan is busy work but must not raise the guard. The last row keeps the rule from matching on
  // the label's wording: "重置蓝牙连接" contains the word for connection, yet without a connected device
  // or the busyConnecting flag it gives null.
  it.each([
    ['a scan', state({ status: 'scanning', busyLabel: '搜索设备' })],
    ['an idle connected device', state({ status: 'connected', connectedDevice: confirmed })],
    ['nothing at all', state()],
    ['a busy label that only mentions a connection, while disconnected', state({ status: 'busy', busyLabel: '重置蓝牙连接' })],
  ])('does not show for %s', (_name, given) => {
    expect(deviceConnectionGuard(given)).toBeNull();
  });
});

describe('reconnect texts', () => {
  // The rows sit on the edges of the format: 1500 ms is 1.5 s and rounds up to 2, 1000 is the
  // first value shown in seconds, 999 stays in milliseconds, and zero and negative delays share
  // one text.
  it.each([
    [1500, '约 2 秒后尝试'],
    [1000, '约 1 秒后尝试'],
    [999, '约 999ms 后尝试'],
    [0, '即将尝试连接'],
    [-3, '即将尝试连接'],
  ])('a delay of %d ms reads %s', (ms, text) => {
    expect(formatReconnectDelay(ms)).toBe(text);
  });

  // Each row lists the state, the headline and the detail line. The attempt counter moves between
  // them: waiting and connecting show it in the headline, a paused reconnect in the detail. With
  // attempt 0 of 3 no counter is expected, nor a trailing space.
  it.each([
    [new DeviceReconnectState('idle', 0, 0, 0), '', ''],
    [new DeviceReconnectState('waiting', 1, 3, 1000), '稍后自动重连 1/3', '请保持塔萨机屏幕点亮；约 1 秒后尝试'],
    [new DeviceReconnectState('connecting', 2, 3, 0), '正在重连 2/3', '请保持屏幕点亮，正在恢复连接与设备身份'],
    [new DeviceReconnectState('backgroundPaused', 1, 3, 0), '自动重连已暂停', '回到前台后继续 1/3'],
    [new DeviceReconnectState('backgroundPaused', 0, 3, 0), '自动重连已暂停', '回到前台后继续'],
    [new DeviceReconnectState('exhausted', 3, 3, 0), '自动重连已达上限', '请先点亮塔萨机屏幕，再手动重连'],
  ])('%o reads %s / %s', (reconnect, headline, detail) => {
    // %o prints the whole state in the test name, so a failing row can be told from its
    // neighbours.
    expect(reconnectHeadline(reconnect)).toBe(headline);
    // The flag can stay false for this whole table because only the success phase reads it; that
    // phase has its own test below.
    expect(reconnectDetail(reconnect, false)).toBe(detail);
  });

  // One and the same state is read with both flag values. The headline ignores the flag, while the
  // detail must not promise a usable device before its identity is confirmed.
  it('tells whether the identity was checked again after a successful reconnect', () => {
    const success = new DeviceReconnectState('success', 1, 3, 0);
    expect(reconnectHeadline(success)).toBe('自动重连成功');
    expect(reconnectDetail(success, true)).toBe('身份已重新检查，可继续使用设备');
    expect(reconnectDetail(success, false)).toBe('连接已恢复，设备仍在确认中，暂时无法发送内容');
  });
});

describe('scan rules', () => {
  // The pairs -55/-56 and -72/-73 lie on either side of the two thresholds, so an off-by-one or a
  // swapped comparison fails here. The 0 row guards the unmeasured case, which a plain "-55 or
  // higher" check would call strong.
  it.each([
    [-55, '信号强'],
    [-40, '信号强'],
    [-56, '信号中'],
    [-72, '信号中'],
    [-73, '信号弱'],
    [0, '信号未知'],
  ])('%d dBm is %s', (rssi, word) => {
    expect(signalWord(rssi)).toBe(word);
  });

  // Month index 2 is March, since Date counts months from zero. The date is built from local parts
  // and read back as local parts, so the result does not depend on the machine's time zone.
  it('writes the last connection as month/day hour:minute', () => {
    expect(scanRecencyText(new Date(2026, 2, 5, 9, 7))).toBe('上次连接 3/5 9:07');
    expect(scanRecencyText(null)).toBe('新发现');
  });

  // The table separates "not read yet" from "read and bad". Initial states do not block, so the
  // page does not refuse a scan before the first read is done, whereas an error on either side
  // does block, even while the other side is unread. An unread adapter next to ready permissions
  // is still not blocking.
  it.each([
    ['nothing read yet', DevicePermissionState.initial, DeviceBleAdapterState.initial, false],
    ['a permission read error', new DevicePermissionState(false, undefined, 'x'), DeviceBleAdapterState.initial, true],
    ['an adapter read error', DevicePermissionState.initial, new DeviceBleAdapterState(false, undefined, 'x'), true],
    ['missing permissions', new DevicePermissionState(false, deniedPermissions, ''), adapterOn, true],
    ['Bluetooth off', permissionsReady, adapterOff, true],
    ['permissions ready, adapter unread', permissionsReady, DeviceBleAdapterState.initial, false],
    ['everything ready', permissionsReady, adapterOn, false],
  ])('with %s scanning blocked is %s', (_name, permission, adapter, blocked) => {
    expect(deviceScanPrerequisitesBlocked(permission, adapter)).toBe(blocked);
  });
});

describe('prerequisite cards', () => {
  // toEqual compares the complete card, so the wording, the action and both flags are fixed
  // together. The start of the message comes from the permission state's summary, and the sentence
  // about the system settings is added to it.
  it('offers the settings page for a permission refused for good', () => {
    const view = devicePrerequisiteView(state(), new DevicePermissionState(false, deniedPermissions, ''), adapterOn);
    expect(view).toEqual({
      kind: 'card',
      card: {
        title: '需要蓝牙权限',
        message: '蓝牙扫描 未就绪。请在系统设置允许 Tessary 使用蓝牙。',
        actionLabel: '打开系统设置',
        action: 'openSettings',
        secondary: true,
        isError: false,
      },
    });
  });

  it('offers to switch Bluetooth on', () => {
    const view = devicePrerequisiteView(state(), permissionsReady, adapterOff);
    // A view that is not a card is compared as it is, so the failure output shows which kind came
    // back instead of an access error.
    expect(view.kind === 'card' ? [view.card.title, view.card.actionLabel, view.card.message] : view).toEqual([
      '系统蓝牙已关闭',
      '开启蓝牙',
      '请打开系统蓝牙后再搜索塔萨机',
    ]);
  });

  // Only the first row reaches the guide: everything was read, nothing is wrong and nothing is
  // listed. The last two rows have Bluetooth off and still expect no card, because a connected
  // device or a running operation outranks a missing prerequisite.
  it.each([
    ['everything ready and nothing listed', state(), permissionsReady, adapterOn, 'guide'],
    ['a read still running', state(), new DevicePermissionState(true, undefined, ''), DeviceBleAdapterState.initial, 'none'],
    ['a device listed', state({ devices: [device] }), permissionsReady, adapterOn, 'none'],
    ['a device connected with Bluetooth off', state({ connectedDevice: confirmed }), permissionsReady, adapterOff, 'none'],
    ['a scan running', state({ busyLabel: '搜索设备' }), permissionsReady, adapterOff, 'none'],
  ])('with %s shows %s', (_name, given, permission, adapter, kind) => {
    expect(devicePrerequisiteView(given, permission, adapter).kind).toBe(kind);
  });

  // Listed devices hide the guide but not a real obstacle: with Bluetooth off they could not be
  // connected, so the card has to stay.
  it('keeps the card of a blocked prerequisite under listed devices', () => {
    expect(devicePrerequisiteView(state({ devices: [device] }), permissionsReady, adapterOff).kind).toBe('card');
  });
});

describe('device card', () => {
  // Either sign of an earlier connection is enough: a last connection time, where even the epoch
  // date counts because only its presence matters, or an identity taken from the recent cache.
  it.each([
    ['a scan result never connected', device, false],
    ['a device connected before', device.copyWith({ lastConnectedAt: new Date(0) }), true],
    ['the restored recent device', confirmed.copyWith({ identitySource: 'recent-cache' }), true],
  ])('offers "重连上次设备" for %s: %s', (_, listed, offered) => {
    // toBe checks for the very object from the list, not an equal copy.
    expect(deviceReconnectOffer(state({ devices: [listed] }))).toBe(offered ? listed : null);
    // Once a device is connected there is nothing left to reconnect to, whatever the list holds.
    expect(deviceReconnectOffer(state({ devices: [listed], connectedDevice: listed }))).toBeNull();
  });

  // The ready id is compared after trimming, so " AA:BB " matches, and an empty one never does.
  // The last two lines pass the connection id "ble-1": it fails for the unconfirmed device and
  // also for the confirmed one, whose long-term id is "AA:BB".
  it('is ready for verification only for a confirmed device whose long-term id is the ready id', () => {
    expect(deviceReadyForVerification(state({ connectedDevice: confirmed }), ' AA:BB ')).toBe(true);
    expect(deviceReadyForVerification(state({ connectedDevice: confirmed }), '')).toBe(false);
    expect(deviceReadyForVerification(state({ connectedDevice: device }), 'ble-1')).toBe(false);
    expect(deviceReadyForVerification(state({ connectedDevice: confirmed }), 'ble-1')).toBe(false);
  });

  // Columns are the state, the headline, the button label and whether the button is emphasised. A
  // reconnect that is under way or exhausted takes over the headline from the device count, and
  // the exhausted row shows its own text although lastError is set too.
  it.each([
    ['nothing listed or connected', state(), '未连接', '搜索设备', true],
    ['a restored recent device', state({ devices: [device] }), '已发现 1 台塔萨机', '重新搜索', false],
    ['a scan', state({ status: 'scanning', busyLabel: '搜索设备' }), '搜索设备', '搜索中', true],
    ['a connected device', state({ status: 'connected', connectedDevice: confirmed }), '已连接', '断开连接', true],
    [
      'reconnect attempt 2 of 3',
      state({ devices: [device], reconnect: new DeviceReconnectState('connecting', 2, 3, 0) }),
      '正在重连 2/3',
      '搜索设备',
      true,
    ],
    [
      'an exhausted reconnect',
      state({ devices: [device], lastError: '自动重连失败，请手动重连', reconnect: new DeviceReconnectState('exhausted', 3, 3, 0) }),
      '自动重连已达上限',
      '搜索设备',
      false,
    ],
    ['the auto-connect success', state({ connectedDevice: confirmed, autoConnect: new DeviceAutoConnectState('success', true) }), '自动连接成功', '断开连接', true],
  ])('with %s reads %s and offers %s', (_name, given, headline, button, emphasised) => {
    expect(deviceCardHeadline(given)).toBe(headline);
    // The second argument is the label for a plain search. It comes back unchanged when nothing is
    // listed and in both reconnect rows, but gives way to "重新搜索", "搜索中" or "断开连接" elsewhere.
    expect(deviceMainButton(given, '搜索设备')).toEqual({ label: button, emphasised });
  });

  // Of the two lock names only "connect:ble-1" locks the controls, so an unrelated job such as a
  // log export leaves them usable. Blocked prerequisites stop counting once a device is connected.
  it.each([
    ['nothing running', {}, false],
    ['a busy label', { state: state({ busyLabel: '搜索设备' }) }, true],
    ['a connection action', { locks: new Set(['connect:ble-1']) }, true],
    ['another action', { locks: new Set(['export-sd-log']) }, false],
    ['a permission read', { permissionLoading: true }, true],
    ['blocked prerequisites', { prerequisitesBlocked: true }, true],
    ['blocked prerequisites while connected', { state: state({ connectedDevice: confirmed }), prerequisitesBlocked: true }, false],
    ['a waiting reconnect', { state: state({ reconnect: new DeviceReconnectState('waiting', 1, 3, 1000) }) }, true],
  ])('with %s the controls are locked: %s', (_name, changes, locked) => {
    // The row's changes are spread last and so replace the defaults, which on their own describe
    // an unlocked page.
    const input = { state: state(), locks: new Set<string>(), permissionLoading: false, adapterLoading: false, prerequisitesBlocked: false, ...changes };
    expect(deviceControlsLocked(input)).toBe(locked);
  });
});

describe('read-sync band', () => {
  const step = (id: DevicePageReadSyncStep['id'], status: DevicePageReadSyncStep['status'], label: string): DevicePageReadSyncStep => ({ id, status, label });
  // Puts the identity step in front, which the band has to leave out; the three arguments set the
  // statuses of the rows that remain.
  const steps = (progress: DevicePageReadSyncStep['status'], pomodoro: DevicePageReadSyncStep['status'], todo: DevicePageReadSyncStep['status']) => [
    step('identity', 'success', '设备身份'),
    step('progress', progress, '学习进度'),
    step('pomodoro', pomodoro, '番茄钟'),
    step('todo', todo, 'TODO 状态'),
  ];

  // Every step is already a success here, so the expected "等待确认" shows that the missing
  // verification wins over the statuses.
  it('waits for confirmation while the device is not verified', () => {
    const model = readSyncBandModel({ busy: true, steps: steps('success', 'success', 'success'), summary: '' }, false);
    expect(model.summary).toBe('正在确认设备，确认后读取以下数据');
    expect(model.rows.map((row) => [row.step.label, readSyncRowWord(row)])).toEqual([
      ['学习进度', '等待确认'],
      ['番茄钟', '等待确认'],
      ['TODO 状态', '等待确认'],
    ]);
  });

  // With no steps at all, each row is built from its id alone. No row is running, done or failed,
  // so the summary falls through to the general reading text.
  it('shows pending rows before the read sync has published anything', () => {
    const model = readSyncBandModel({ busy: false, steps: [], summary: '' }, true);
    expect(model.rows.map(readSyncRowWord)).toEqual(['等待读取', '等待读取', '等待读取']);
    expect(model.summary).toBe('正在读取学习进度、番茄钟和 TODO 状态');
  });

  // Rows three and four differ only in the busy flag: idle reports the failure, busy reports
  // progress. The last two share their statuses and differ only in the sync's own summary, where
  // the busy notice is rephrased and the restart request is passed on word for word.
  it.each([
    [false, steps('running', 'pending', 'pending'), '', '正在读取学习进度，其余状态会依次完成'],
    [false, steps('success', 'success', 'success'), '', '学习进度、番茄钟和 TODO 状态已读取'],
    [false, steps('success', 'failed', 'success'), '', '2 项已读取，1 项读取失败'],
    [true, steps('success', 'failed', 'success'), '', '已读取 2/3 项，正在继续读取设备数据'],
    [false, steps('success', 'pending', 'pending'), '塔萨机仍在完成上一项读取，剩余项目暂未读取', '塔萨机正在完成上一项读取，稍后会自动继续'],
    [false, steps('success', 'pending', 'pending'), '塔萨机文件传输持续繁忙，请重启塔萨机后重试', '塔萨机文件传输持续繁忙，请重启塔萨机后重试'],
  ])('busy %s with %j and summary %j reads %s', (busy, given, summary, text) => {
    expect(readSyncBandModel({ busy, steps: given, summary }, true).summary).toBe(text);
  });
});

describe('transfer texts', () => {
  // Units step by 1024, so 1_572_864 bytes are exactly 1.50MB. A total of 0 means unknown and
  // reads "--". The last row is one byte short of a megabyte: the unit is chosen before rounding,
  // hence "1024.0KB" and not "1.00MB".
  it.each([
    [512, 0, '512B / --'],
    [1_572_864, 3_145_728, '1.50MB / 3.00MB'],
    [1536, 1536, '1.5KB / 1.5KB'],
    [1023, 1023, '1023B / 1023B'],
    [1_048_575, 1_048_575, '1024.0KB / 1024.0KB'],
  ])('%d of %d bytes read %s', (done, total, text) => {
    expect(formatDiagnosticBytes(done, total)).toBe(text);
  });

  it('reads a negative count as 0', () => {
    expect(formatCompactBytes(-4)).toBe('0B');
  });

  it('names the file of a batch and leaves it out of a single transfer', () => {
    // Only the file position varies; the total stays 0, so the size part reads "512B / --" in both
    // cases.
    const progress = (fileIndex: number, fileCount: number) =>
      new DiagnosticTransferProgress({ kind: 'upload', name: 'a.bin', phase: 'DATA', transferredBytes: 512, totalBytes: 0, fileIndex, fileCount, active: true, failed: false });
    expect(transferProgressDetail(progress(2, 3))).toBe('a.bin\n512B / --\n文件 2/3');
    expect(transferProgressDetail(progress(1, 1))).toBe('a.bin\n512B / --');
  });
});

describe('diagnostic time', () => {
  // The timestamp is made from local parts and formatted as local time, so the test holds in any
  // time zone. Each part here has a single digit, which makes missing padding visible.
  it('writes the local time with two digits each', () => {
    expect(formatDiagnosticTime(new Date(2026, 0, 2, 9, 5, 3).getTime())).toBe('09:05:03');
  });
});

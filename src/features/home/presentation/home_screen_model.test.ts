import { describe, expect, it } from 'vitest';
import { TodoListState } from '../../todos/domain/todo_list_state';
import { addOf, deviceTodo } from '../../todos/testing/todo_test_fixtures';
import { PomodoroSnapshot } from '../../pomodoro/domain/pomodoro_snapshot';
import { PomodoroCacheState, PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import {
  deviceReadFailureMessage,
  homePendingRole,
  homePomodoroView,
  homeRoleEntryLabel,
  homeRoleView,
  homeSpeechText,
  homeTodoView,
  type HomeRoleInputs,
} from './home_screen_model';

describe('deviceReadFailureMessage', () => {
  // The persistent-busy text passes through unchanged, because its advice to restart would be lost
  // in the ordinary busy wording. The mixed-case rows show that matching ignores case, and the
  // last row shows that unrecognised technical errors become a general message instead of reaching
  // the user.
  it.each([
    ['塔萨机文件传输持续繁忙，请重启塔萨机后重试', '塔萨机文件传输持续繁忙，请重启塔萨机后重试'],
    ['ble upload busy', '塔萨机正在完成上一项读取，请稍后重试'],
    ['error: SD Card Busy', '塔萨机正在完成上一项读取，请稍后重试'],
    ['Read Timeout after 20000 ms', '塔萨机响应较慢，请稍后重试'],
    ['读取超时', '塔萨机响应较慢，请稍后重试'],
    ['Device Disconnected', '塔萨机连接已断开，请重新连接后再试'],
    ['not connected', '塔萨机连接已断开，请重新连接后再试'],
    ['蓝牙连接已断开', '塔萨机连接已断开，请重新连接后再试'],
    ['FormatException: 番茄钟进度格式异常', '暂时无法读取塔萨机数据，请稍后重试'],
  ])('%s', (text, shown) => {
    expect(deviceReadFailureMessage(text)).toBe(shown);
  });
});

describe('the header role', () => {
  // An empty `activeRoleId` means that no role is known yet, so rows about a particular role have
  // to set one.
  const base: HomeRoleInputs = { ready: true, loaded: true, live: true, readFailed: false, activeRoleId: '', preset: undefined, draft: undefined };
  const preset = { roleId: 'sa_sa', roleName: '飒飒', intro: '', avatarAssetPath: '', hasAvatar: false };

  // After the changed inputs, each row gives the link state, the role id passed to the speech
  // text, the expected speech and the expected label. The second and third rows share their inputs
  // and differ only in the link state: the speech changes, while the label keeps calling the role
  // the last confirmed one.
  it.each<[string, Partial<HomeRoleInputs>, boolean, string, string, string]>([
    ['not connected', { ready: false }, false, '', '连接塔萨机后，同步词本、学习进度和 TODO。', '角色设置，当前显示默认头像'],
    ['the link down after a preset was read', { ready: false, activeRoleId: 'sa_sa', preset }, false, 'sa_sa', '连接塔萨机后，同步词本、学习进度和 TODO。', '角色设置，上次确认的设备角色 飒飒'],
    ['connected again, the binding not yet confirmed', { ready: false, activeRoleId: 'sa_sa', preset }, true, 'sa_sa', '小塔 已连接，正在读取当前角色，可能需要十几秒。', '角色设置，上次确认的设备角色 飒飒'],
    ['connected, no role yet', { ready: false }, true, '', '小塔 已连接，正在读取当前角色，可能需要十几秒。', '角色设置，设备角色待确认'],
    ['connected, the first read failed', { loaded: false, live: false, readFailed: true }, true, '', '小塔 已连接，当前角色读取失败，可在角色页重试。', '角色设置，设备角色待确认'],
    ['the firmware role', { activeRoleId: 'fixed' }, true, 'fixed', '小塔 已连接，正在使用设备内置角色。', '角色设置，设备当前角色 内置角色'],
    ['an unknown role', { activeRoleId: 'zz' }, true, 'zz', '小塔 已连接，当前角色不在 App 角色库中。', '角色设置，设备当前角色 设备角色'],
    ['a preset', { activeRoleId: 'sa_sa', preset }, true, 'sa_sa', '小塔 已连接，飒飒 可以同步学习状态。', '角色设置，设备当前角色 飒飒'],
    ['a preset with an intro', { activeRoleId: 'sa_sa', preset: { ...preset, intro: ' 今天也一起背单词吧 ' } }, true, 'sa_sa', '今天也一起背单词吧', '角色设置，设备当前角色 飒飒'],
    ['a custom role', { activeRoleId: 'c1', draft: { roleName: ' 阿布 ', avatarFileId: 'f1' } }, true, 'c1', '小塔 已连接，阿布 可以同步学习状态。', '角色设置，设备当前角色 阿布'],
  ])('%s', (_name, inputs, connected, activeRoleId, speech, label) => {
    // The link state caps `ready`, so a disconnected row cannot count as ready. A connected row
    // may still set `ready` to false, which stands for a binding that is not yet confirmed.
    const role = homeRoleView({ ...base, ...inputs, ready: (inputs.ready ?? true) && connected });
    expect(homeSpeechText(connected, '小塔', activeRoleId, role)).toBe(speech);
    expect(homeRoleEntryLabel(connected, role)).toBe(label);
  });

  it('shows the placeholder until the role is confirmed, and a custom avatar flag from the draft', () => {
    // Compared by identity: an unloaded role yields the shared placeholder object even though an
    // id is present.
    expect(homeRoleView({ ...base, loaded: false, activeRoleId: 'sa_sa' }).shown).toBe(homePendingRole);
    // An empty draft name falls back to the generic role name, while the avatar file id alone is
    // enough to set `hasAvatar`.
    expect(homeRoleView({ ...base, activeRoleId: 'c1', draft: { roleName: '', avatarFileId: 'f1' } }).shown).toMatchObject({ roleName: '设备角色', hasAvatar: true });
  });

  it('keeps the last role read, not live, while the link is down', () => {
    const role = homeRoleView({ ...base, ready: false, activeRoleId: 'sa_sa', preset });
    expect([role.confirmed, role.shown]).toEqual([false, preset]);
  });

  // A role read on the connection before a reconnect is the last one known, never the live one.
  it.each<[string, Partial<HomeRoleInputs>, string]>([
    ['not yet read on this connection', {}, '小塔 已连接，正在读取当前角色，可能需要十几秒。'],
    ['its read on this connection failed', { readFailed: true }, '小塔 已连接，当前角色读取失败，显示的是上次确认的角色。'],
  ])('after a reconnect, the role of the earlier connection %s: shown as the last one confirmed', (_name, inputs, speech) => {
    // `ready` and `loaded` stay true from the base, so `live: false` is what withholds the
    // confirmation here. A failed read changes the speech but not the role shown or its label.
    const role = homeRoleView({ ...base, live: false, activeRoleId: 'sa_sa', preset, ...inputs });
    expect([role.confirmed, role.shown]).toEqual([false, preset]);
    expect(homeSpeechText(true, '小塔', 'sa_sa', role)).toBe(speech);
    expect(homeRoleEntryLabel(true, role)).toBe('角色设置，上次确认的设备角色 飒飒');
  });

  it('names the device "塔萨机" when it has no name', () => {
    // A name of one space counts as no name, so the fallback has to look at the trimmed text.
    expect(homeSpeechText(true, ' ', '', homeRoleView(base))).toBe('塔萨机 已连接，正在读取当前角色，可能需要十几秒。');
  });
});

describe('the pomodoro card', () => {
  // 3,725 seconds is 3,600 + 120 + 5, which the card shows as `1h2min5s`.
  const snapshot = PomodoroSnapshot.fromJson({ today_date: '2026-03-10', total_focus_seconds: 3725, total_tomato_count: 12 }, 0);
  // Wraps the positional constructor so that a row names only the fields it cares about; the
  // others default to no snapshot, no source, no error and an idle cache.
  const state = (changes: { snapshot?: PomodoroSnapshot; source?: 'none' | 'localCache' | 'device'; error?: string; cache?: PomodoroCacheState }) =>
    new PomodoroState(false, changes.snapshot, changes.source ?? 'none', '', changes.error ?? '', changes.cache ?? PomodoroCacheState.idle);

  // The expected values are the status line and whether it is an error. A failed local save is
  // reported even though the device read itself succeeded, and a restored snapshot is marked as
  // the previous record until device data replaces it, which leaves the status empty.
  it.each<[string, Parameters<typeof state>[0], boolean, string, boolean]>([
    ['not connected, nothing kept', {}, false, '连接后显示', false],
    ['ready, nothing yet', {}, true, '正在读取', false],
    ['restoring', { cache: PomodoroCacheState.restoringInitially }, true, '正在读取上次记录', false],
    ['a busy read', { error: 'ble upload busy' }, true, '塔萨机正在完成上一项读取，请稍后重试', true],
    ['a failed save', { snapshot, source: 'device', cache: new PomodoroCacheState(false, false, '番茄钟记录未保存到本机，请重试。', snapshot, false) }, true, '番茄钟记录未保存到本机，请重试。', true],
    ['restored while ready', { snapshot, source: 'localCache' }, true, '上次记录', false],
    ['read from the device', { snapshot, source: 'device' }, true, '', false],
  ])('%s', (_name, changes, ready, status, isError) => {
    const view = homePomodoroView(state(changes), ready);
    expect([view.status, view.statusIsError]).toEqual([status, isError]);
  });

  it('shows the totals, or dashes without a snapshot', () => {
    expect(homePomodoroView(state({ snapshot, source: 'device' }), true)).toMatchObject({ totalDuration: '1h2min5s', totalCount: '12' });
    // Without a snapshot the totals are dashes, so missing data cannot be mistaken for a real
    // count of zero.
    expect(homePomodoroView(state({}), true)).toMatchObject({ totalDuration: '--', totalCount: '--' });
  });
});

describe('the todo summary card', () => {
  // Defaults to an empty list with a ready snapshot; rows about missing device data turn
  // `snapshotReady` off.
  const list = (fields: Partial<ConstructorParameters<typeof TodoListState>[0]>) =>
    new TodoListState({ confirmedTodos: [], pendingOperations: [], configVersion: 1, confirmedConfigVersion: 1, lastUploadedConfigVersion: 1, snapshotReady: true, ...fields });
  const ready = (value: TodoListState) => ({ status: 'ready' as const, value });

  // The expected tuple is count line, detail, error flag and button. Only unfinished items count,
  // so one done item gives 0, while a pending add counts before the device has confirmed it. The
  // last two rows differ only in readiness: a readback error is shown, with a refresh button, only
  // while the device is ready. The failed load shows fixed wording, not its raw error `x`.
  it.each([
    ['loading', { status: 'loading' as const }, true, '', ['读取中', '正在读取本地 TODO', false, 'none']],
    ['load failed', { status: 'failed' as const, error: 'x' }, true, '', ['恢复失败', '本地列表暂时无法读取', true, 'retry-load']],
    ['empty', ready(list({})), true, '', ['0 项', '还没有 TODO', false, 'none']],
    ['only done items', ready(list({ confirmedTodos: [deviceTodo(0, '背单词', '', true)] })), true, '', ['0 项', '今天 TODO 已清空', false, 'none']],
    ['a timed pending item first', ready(list({ confirmedTodos: [deviceTodo(0, '背单词', '08:30'), deviceTodo(1, '跑步')] })), true, '', ['2 项', '08:30 背单词', false, 'none']],
    ['a pending add', ready(list({ snapshotReady: false, pendingOperations: [addOf('op-1', '读书')] })), true, '', ['1 项', '读书', false, 'none']],
    ['a failed read without device data', ready(list({ snapshotReady: false })), true, 'ble upload busy', ['0 项', '本次读取未完成', true, 'refresh']],
    ['a failed read while not ready', ready(list({ snapshotReady: false })), false, 'ble upload busy', ['0 项', '还没有 TODO', false, 'none']],
  ])('%s', (_name, todo, isReady, readbackError, expected) => {
    const view = homeTodoView(todo, isReady, readbackError);
    expect([view.countLine, view.detail, view.detailIsError, view.button]).toEqual(expected);
  });
});

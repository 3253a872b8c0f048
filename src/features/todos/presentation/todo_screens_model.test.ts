import { describe, expect, it } from 'vitest';
import { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import { TodoListState } from '../domain/todo_list_state';
import { addOf, deviceTodo } from '../testing/todo_test_fixtures';
import { formatTodoTime, isTodoUploadProgress, todoInputHint, todoPrimaryLabel, todoSummaryText, type TodoListInputs } from './todo_screens_model';
import { TodoUpdateCapture } from '../domain/todo_update_capture';
import { TodoSyncOperationState, TodoSyncState } from './todo_sync_state';

const list = (fields: Partial<ConstructorParameters<typeof TodoListState>[0]> = {}) =>
  new TodoListState({ confirmedTodos: [deviceTodo(0, '背单词')], pendingOperations: [], configVersion: 5, confirmedConfigVersion: 5, lastUploadedConfigVersion: 5, snapshotReady: false, ...fields });
const idle = { busy: false, steps: [] };
const readingTodo = { busy: true, steps: [{ id: 'todo', status: 'running', label: 'TODO 状态' }] };
const kept = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 0, todos: [deviceTodo(0, '背单词'), deviceTodo(1, '跑步')] });
const base: TodoListInputs = { list: list(), loadFailed: false, sync: TodoSyncState.initial, readSync: idle, connected: true, ready: true };
const syncWith = (changes: Partial<{ deviceUpload: TodoSyncOperationState; deviceReadback: TodoSyncOperationState; cloud: TodoSyncOperationState }>) => TodoSyncState.initial.copyWith(changes);

describe('todo summary line and sync button', () => {
  // Columns are the case name, the changes to the base, the summary and the button label. Rows
  // that set two things at once fix the precedence: a kept list outranks a running read in the
  // summary, yet the button still says 读取中. A cut upload speaks only while changes are pending
  // without conflict; otherwise the list's own state is told.
  it.each<[string, Partial<TodoListInputs>, string, string]>([
    ['no state yet', { list: undefined }, '正在恢复当前账号的本地列表', '同步到塔萨机'],
    ['a failed load', { list: undefined, loadFailed: true }, '本地列表暂时无法读取，请在下方重试', '同步到塔萨机'],
    ['the read sync on its todo step', { readSync: readingTodo }, '正在读取TODO 状态；三项状态完成后即可同步 TODO', '读取中'],
    ['the read sync on the role step', { readSync: { busy: true, steps: [{ id: 'role', status: 'running', label: '角色状态' }] } }, '正在准备设备；随后读取学习进度、番茄钟和 TODO 状态，完成后即可同步', '读取中'],
    ['an upload', { sync: syncWith({ deviceUpload: TodoSyncOperationState.running('正在发送 TODO') }) }, '正在发送 TODO', '正在同步'],
    ['a status read', { sync: syncWith({ deviceReadback: TodoSyncOperationState.running('x') }) }, '正在同步设备 TODO 状态', '设备同步中'],
    ['a cloud save', { sync: syncWith({ cloud: TodoSyncOperationState.running('x') }) }, '正在保存云端同步记录', '正在同步'],
    ['a restart advice', { sync: syncWith({ deviceUpload: TodoSyncOperationState.error('塔萨机文件传输持续繁忙，请重启塔萨机后重试') }) }, '塔萨机文件传输持续繁忙，请重启塔萨机后重试', '刷新状态'],
    ['a failed upload', { sync: syncWith({ deviceUpload: TodoSyncOperationState.error('timeout') }) }, 'TODO 发送失败，请重试', '刷新状态'],
    ['a failed cloud save', { sync: syncWith({ cloud: TodoSyncOperationState.error('x') }) }, '已发送到塔萨机，云端同步失败', '刷新状态'],
    ['a sync cut by the link', { sync: syncWith({ deviceUpload: TodoSyncOperationState.cut('连接中断，TODO 同步未完成') }), list: list({ pendingOperations: [addOf('op-1', '跑步')] }) }, '连接中断，TODO 同步未完成', '同步到塔萨机'],
    ['a cut sync whose changes a later read found on the device', { sync: syncWith({ deviceUpload: TodoSyncOperationState.cut('连接中断，TODO 同步未完成') }), list: list({ snapshotReady: true }) }, '设备 TODO 状态已确认', '刷新状态'],
    ['a cut sync whose changes a later read found in conflict', { sync: syncWith({ deviceUpload: TodoSyncOperationState.cut('连接中断，TODO 同步未完成') }), list: list({ pendingOperations: [addOf('op-1', '跑步'), addOf('op-1', '读书')] }) }, '有冲突，请先处理后再同步', '同步到塔萨机'],
    ['a status read cut by the link, offline', { sync: syncWith({ deviceReadback: TodoSyncOperationState.cut('连接中断，设备 TODO 状态未读取完') }), connected: false, ready: false }, '连接中断，设备 TODO 状态未读取完', '连接塔萨机'],
    ['pending changes', { list: list({ pendingOperations: [addOf('op-1', '跑步')] }) }, '1 项改动待发送到塔萨机', '同步到塔萨机'],
    ['a confirmed snapshot', { list: list({ snapshotReady: true }) }, '设备 TODO 状态已确认', '刷新状态'],
    ['never uploaded', { list: list({ lastUploadedConfigVersion: 0 }) }, '新增后可发送到塔萨机', '刷新状态'],
    ['uploaded before', {}, 'TODO 已发送到塔萨机', '刷新状态'],
    ['not connected', { connected: false, ready: false }, 'TODO 已发送到塔萨机', '连接塔萨机'],
    ['the binding still confirming', { ready: false }, 'TODO 已发送到塔萨机', '正在确认设备'],
    // A list kept from a cut-off update: an empty device list is never shown as confirmed meanwhile.
    ['a kept list', { list: list({ confirmedTodos: [], snapshotReady: true }), recovery: { status: 'pending', capture: kept, error: '' } }, '设备更新中断，更新前的 2 项 TODO 已保存在手机上，连接塔萨机后自动恢复', '刷新状态'],
    ['a kept list being restored', { recovery: { status: 'restoring', capture: kept }, readSync: readingTodo }, '正在把更新前的 2 项 TODO 恢复到塔萨机', '读取中'],
    ['a kept list whose restore failed', { recovery: { status: 'pending', capture: kept, error: 'TODO 配置导入失败' } }, '更新前的 2 项 TODO 尚未恢复到塔萨机（TODO 配置导入失败），已保存在手机上，刷新状态或再次连接时重试', '刷新状态'],
    ['nothing kept', { list: list({ snapshotReady: true }), recovery: { status: 'none' } }, '设备 TODO 状态已确认', '刷新状态'],
  ])('%s', (_name, changes, summary, label) => {
    // The spread also copies keys set to undefined, which is how a row with list: undefined
    // removes the base list.
    const inputs = { ...base, ...changes };
    expect([todoSummaryText(inputs), todoPrimaryLabel(inputs)]).toEqual([summary, label]);
  });
});

describe('isTodoUploadProgress', () => {
  // Active by default, so only the finished case passes false. The first row mixes separators: its
  // backslash is turned into a slash before the end of the name is compared.
  const progress = (kind: string, name: string, active = true) => new DiagnosticTransferProgress({ kind, name, phase: '', transferredBytes: 0, totalBytes: 10, active, failed: false });
  it.each([
    ['the todo file upload', progress('upload', '/sys\\tasks_config_v1.json'), true],
    ['another file', progress('upload', 'screensaver.bin'), false],
    ['a download of the todo file', progress('download', 'tasks_config_v1.json'), false],
    ['a finished upload', progress('upload', 'tasks_config_v1.json', false), false],
    ['none', undefined, false],
  ])('%s', (_name, value, shown) => {
    expect(isTodoUploadProgress(value)).toBe(shown);
  });
});

describe('todoInputHint', () => {
  // An error text wins over every other hint, and input of blanks alone counts as empty. The
  // twelve characters of 一二三四五六七八九十十一 are cut to nine for the device, so the preview differs from
  // the input and is shown; 背单词 fits unchanged and gets the sending hint.
  it.each([
    ['', '', '中文最多 9 字，英文最多 22 字'],
    ['   ', '', '中文最多 9 字，英文最多 22 字'],
    ['背单词', '', '添加后需在首页发送到塔萨机'],
    ['一二三四五六七八九十十一', '', '塔萨机将显示：一二三四五六七八九'],
    ['背单词', '请输入 TODO 内容', '请输入 TODO 内容'],
  ])('%j', (input, error, hint) => {
    expect(todoInputHint(input, error)).toBe(hint);
  });

  it('writes times with two digits', () => {
    // 7 and 5 are padded to 07 and 05, while 23 and 59 already have two digits and stay.
    expect([formatTodoTime(7, 5), formatTodoTime(23, 59)]).toEqual(['07:05', '23:59']);
  });
});

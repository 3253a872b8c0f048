import { assertNever } from '../../../shared/domain/app_result';
import type { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import { isTessaryDeviceTransferRestartMessage } from '../../device/domain/tessary_device_transfer_messages';
import { normalizeTodoTitleForDevice } from '../domain/todo_device_text';
import type { TodoListState } from '../domain/todo_list_state';
import type { TodoSyncState } from './todo_sync_state';
import type { TodoUpdateRecoveryState } from './todo_update_recovery';

/** The read sync as the todo screens see it. */
export interface TodoReadSyncView {
  readonly busy: boolean;
  readonly steps: readonly { readonly id: string; readonly status: string; readonly label: string }[];
}

export interface TodoListInputs {
  readonly list: TodoListState | undefined;
  readonly loadFailed: boolean;
  readonly sync: TodoSyncState;
  readonly readSync: TodoReadSyncView;
  readonly connected: boolean;
  readonly ready: boolean;
  /** Whether a cut-off resource update left the device's list kept on the phone; none when nothing is known. */
  readonly recovery?: TodoUpdateRecoveryState;
}

export function todoSyncRunning(sync: TodoSyncState): boolean {
  return sync.deviceUpload.running || sync.deviceReadback.running || sync.cloud.running;
}

/**
 * What the page says of a list a cut-off resource update kept on the phone; "" when none is kept.
 * While one is, the device's list is not taken as confirmed.
 */
export function todoKeptListText(recovery: TodoUpdateRecoveryState | undefined): string {
  if (recovery === undefined) return '';
  switch (recovery.status) {
    case 'loading':
    case 'none':
      return '';
    case 'restoring':
      return `正在把更新前的 ${String(recovery.capture.todos.length)} 项 TODO 恢复到塔萨机`;
    case 'pending': {
      const count = String(recovery.capture.todos.length);
      return recovery.error === ''
        ? `设备更新中断，更新前的 ${count} 项 TODO 已保存在手机上，连接塔萨机后自动恢复`
        : `更新前的 ${count} 项 TODO 尚未恢复到塔萨机（${recovery.error}），已保存在手机上，刷新状态或再次连接时重试`;
    }
    default:
      return assertNever(recovery);
  }
}

/** The summary card's line: the first rule that applies. */
export function todoSummaryText({ list, loadFailed, sync, readSync, recovery }: TodoListInputs): string {
  if (list === undefined) return loadFailed ? '本地列表暂时无法读取，请在下方重试' : '正在恢复当前账号的本地列表';
  const kept = todoKeptListText(recovery);
  if (kept !== '') return kept;
  if (readSync.busy) {
    const running = readSync.steps.find((step) => ['progress', 'pomodoro', 'todo'].includes(step.id) && step.status === 'running');
    return running !== undefined ? `正在读取${running.label}；三项状态完成后即可同步 TODO` : '正在准备设备；随后读取学习进度、番茄钟和 TODO 状态，完成后即可同步';
  }
  if (sync.deviceUpload.running) return sync.deviceUpload.message.trim() !== '' ? sync.deviceUpload.message : '正在发送到塔萨机';
  if (sync.deviceReadback.running) return '正在同步设备 TODO 状态';
  if (sync.cloud.running) return '正在保存云端同步记录';
  if (sync.deviceUpload.cut) {
    // Told while its changes are still to be sent: once a read of the device settled them (or
    // found them in conflict), the list says what stands.
    if (list.pendingOperations.length > 0 && !list.hasConflicts) return sync.deviceUpload.error;
  } else if (sync.deviceUpload.error !== '') {
    return isTessaryDeviceTransferRestartMessage(sync.deviceUpload.error) ? '塔萨机文件传输持续繁忙，请重启塔萨机后重试' : 'TODO 发送失败，请重试';
  }
  if (sync.cloud.error !== '') return '已发送到塔萨机，云端同步失败';
  if (sync.deviceReadback.cut) return sync.deviceReadback.error;
  if (list.hasConflicts) return '有冲突，请先处理后再同步';
  if (list.pendingOperations.length > 0) return `${list.pendingOperations.length} 项改动待发送到塔萨机`;
  if (list.snapshotReady) return '设备 TODO 状态已确认';
  if (list.lastUploadedConfigVersion === 0) return '新增后可发送到塔萨机';
  return 'TODO 已发送到塔萨机';
}

/** The sync button's label. */
export function todoPrimaryLabel({ list, sync, readSync, connected, ready }: TodoListInputs): string {
  if (readSync.busy) return '读取中';
  if (sync.deviceReadback.running) return '设备同步中';
  if (sync.deviceUpload.running || sync.cloud.running) return '正在同步';
  if (!connected) return '连接塔萨机';
  if (!ready) return '正在确认设备';
  if (list === undefined || list.pendingOperations.length > 0) return '同步到塔萨机';
  return '刷新状态';
}

/** A live upload of the todo file (never a download, never another file). */
export function isTodoUploadProgress(progress: DiagnosticTransferProgress | undefined): progress is DiagnosticTransferProgress {
  return progress !== undefined && progress.active && progress.kind === 'upload' && progress.name.replaceAll('\\', '/').endsWith('tasks_config_v1.json');
}

/** The add screen's hint under the input. */
export function todoInputHint(input: string, errorText: string): string {
  if (errorText !== '') return errorText;
  const trimmed = input.trim();
  if (trimmed === '') return '中文最多 9 字，英文最多 22 字';
  const preview = normalizeTodoTitleForDevice(input);
  if (preview !== trimmed) return `塔萨机将显示：${preview}`;
  return '添加后需在首页发送到塔萨机';
}

/** "HH:MM" of a time of day. */
export function formatTodoTime(hours: number, minutes: number): string {
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

import { isTessaryDeviceTransferBusyMessage, isTessaryDeviceTransferRestartMessage } from '../../device/domain/tessary_device_transfer_messages';
import type { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import type { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import type { TodoListState } from '../../todos/domain/todo_list_state';
import type { TodoControllerState } from '../../todos/presentation/todo_controller';

/** What a card shows for a failed device read. */
export function deviceReadFailureMessage(text: string): string {
  const lower = text.trim().toLowerCase();
  if (isTessaryDeviceTransferRestartMessage(text)) return '塔萨机文件传输持续繁忙，请重启塔萨机后重试';
  if (isTessaryDeviceTransferBusyMessage(text)) return '塔萨机正在完成上一项读取，请稍后重试';
  if (lower.includes('timeout') || text.includes('超时')) return '塔萨机响应较慢，请稍后重试';
  if (lower.includes('disconnect') || lower.includes('not connected') || text.includes('连接已断开')) return '塔萨机连接已断开，请重新连接后再试';
  return '暂时无法读取塔萨机数据，请稍后重试';
}

/** The role the header shows. */
export interface HomeShownRole {
  readonly roleId: string;
  readonly roleName: string;
  readonly intro: string;
  readonly avatarAssetPath: string;
  readonly hasAvatar: boolean;
}

export const homePendingRole: HomeShownRole = Object.freeze({ roleId: 'device_role_pending', roleName: '默认角色', intro: '', avatarAssetPath: '', hasAvatar: false });

export interface HomeRoleInputs {
  readonly ready: boolean;
  /** A read of the device's roles has succeeded, on this connection or an earlier one. */
  readonly loaded: boolean;
  /** That read was on the connection ready now; a read of an earlier connection is only the last one known. */
  readonly live: boolean;
  /** The last read of the device's roles failed (and none runs now). */
  readonly readFailed: boolean;
  readonly activeRoleId: string;
  readonly preset: { readonly roleId: string; readonly roleName: string; readonly intro: string; readonly avatarAssetPath: string; readonly hasAvatar: boolean } | undefined;
  readonly draft: { readonly roleName: string; readonly avatarFileId: string } | undefined;
}

export interface HomeRoleView {
  /** The device is ready and its role read on this connection: the shown role is live. */
  readonly confirmed: boolean;
  readonly found: boolean;
  readonly shown: HomeShownRole;
  /** The read of this connection failed: what is shown is the last role known, or the placeholder. */
  readonly readFailed: boolean;
}

/**
 * The header's role: the role the device was last read with, live (`confirmed`) once read on the
 * ready connection; kept as the last one known while the link is down, after a reconnect until
 * it is read again, and when that read fails; else the placeholder.
 */
export function homeRoleView({ ready, loaded, live, readFailed, activeRoleId, preset, draft }: HomeRoleInputs): HomeRoleView {
  const known = loaded && activeRoleId !== '';
  const confirmed = ready && live && known;
  const failed = ready && !confirmed && readFailed;
  if (!known) return { confirmed, found: false, shown: homePendingRole, readFailed: failed };
  if (preset !== undefined) return { confirmed, found: true, shown: preset, readFailed: failed };
  const draftName = draft?.roleName.trim() ?? '';
  const roleName = draftName !== '' ? draftName : activeRoleId === 'fixed' ? '内置角色' : '设备角色';
  return {
    confirmed,
    found: draft !== undefined,
    shown: { roleId: activeRoleId, roleName, intro: '', avatarAssetPath: '', hasAvatar: (draft?.avatarFileId ?? '') !== '' },
    readFailed: failed,
  };
}

/** The speech bubble's text. */
export function homeSpeechText(connected: boolean, deviceName: string, activeRoleId: string, role: HomeRoleView): string {
  if (!connected) return '连接塔萨机后，同步词本、学习进度和 TODO。';
  const name = deviceName.trim() === '' ? '塔萨机' : deviceName.trim();
  // Connected again but the role not read on this connection: the last one shown is not live.
  if (!role.confirmed && role.readFailed) {
    return role.shown === homePendingRole ? `${name} 已连接，当前角色读取失败，可在角色页重试。` : `${name} 已连接，当前角色读取失败，显示的是上次确认的角色。`;
  }
  if (!role.confirmed) return `${name} 已连接，正在读取当前角色，可能需要十几秒。`;
  if (!role.found) {
    if (activeRoleId === 'fixed') return `${name} 已连接，正在使用设备内置角色。`;
    if (activeRoleId !== '') return `${name} 已连接，当前角色不在 App 角色库中。`;
    return `${name} 已连接，正在读取当前角色，可能需要十几秒。`;
  }
  if (role.shown.intro.trim() !== '') return role.shown.intro.trim();
  const roleName = role.shown.roleName.trim() === '' ? '角色' : role.shown.roleName.trim();
  return `${name} 已连接，${roleName} 可以同步学习状态。`;
}

/** The role entry's accessibility label. */
export function homeRoleEntryLabel(connected: boolean, role: HomeRoleView): string {
  const roleName = role.shown.roleName.trim() === '' ? '角色' : role.shown.roleName.trim();
  if (role.confirmed) return `角色设置，设备当前角色 ${roleName}`;
  // A role read on an earlier connection (or before a failed read) is named as the last one confirmed.
  if (role.shown !== homePendingRole) return `角色设置，上次确认的设备角色 ${roleName}`;
  return connected ? '角色设置，设备角色待确认' : '角色设置，当前显示默认头像';
}

export interface HomeLearningView {
  readonly title: string;
  readonly showFigures: boolean;
  readonly readFailed: boolean;
  /** Without figures: the headline and the detail line. */
  readonly headline: string;
  readonly detail: string;
  readonly learned: number;
  readonly total: number;
  readonly pending: number;
  /**
   * Under the figures: "" while they are what the device showed on this connection; else that they
   * are the last record (read on an earlier connection or kept on the phone), and whether the read
   * of this connection failed.
   */
  readonly figuresStatus: string;
  readonly figuresReadFailed: boolean;
}

export function homeLearningView(state: LearningProgressState, connected: boolean, deviceName: string): HomeLearningView {
  const error = state.error.trim();
  const snapshot = state.snapshot;
  const readFailed = connected && error !== '' && snapshot === undefined;
  const hasBook = snapshot !== undefined && snapshot.currentBookName.trim() !== '';
  const showFigures = connected && hasBook;
  const noDictionary = snapshot !== undefined && snapshot.currentBookName.trim() === '';
  const name = deviceName.trim() === '' ? '塔萨机' : deviceName.trim();
  const displayName = snapshot?.currentBookDisplayName.trim() ?? '';
  const title = state.busy
    ? '刷新中'
    : showFigures && displayName !== ''
      ? displayName
      : readFailed
        ? '读取失败'
        : connected && noDictionary
          ? '未选择词典'
          : connected
            ? name
            : '未连接塔萨机';
  const cache = state.cache;
  const [headline, detail] = state.busy
    ? ['正在刷新学习进度', '正在读取当前设备数据']
    : readFailed
      ? ['读取学习进度失败', deviceReadFailureMessage(error)]
      : cache.restoring
        ? ['正在恢复上次记录', '正在读取本地学习进度']
        : cache.restoreRetryAvailable
          ? ['上次记录恢复失败', cache.error]
          : noDictionary
            ? ['尚未选择学习词典', '请先在塔萨机上选择词典，再刷新首页']
            : connected
              ? ['刷新后显示学习进度', '读取词书、学习进度和番茄钟状态']
              : ['连接后显示学习进度', '读取词书、学习进度和番茄钟状态'];
  const stats = snapshot?.displayStats;
  const learned = Math.max(0, stats?.learnedCount ?? 0);
  const total = Math.max(0, stats?.totalWords ?? 0);
  const figuresReadFailed = showFigures && !state.busy && error !== '';
  const figuresStatus = !showFigures || state.busy ? '' : figuresReadFailed ? '读取失败，显示的是上次记录' : state.source === 'localCache' ? '上次记录' : '';
  return {
    title,
    showFigures,
    readFailed,
    headline,
    detail,
    learned,
    total,
    pending: learned < total ? total - learned : 0,
    figuresStatus,
    figuresReadFailed,
  };
}

export interface HomePomodoroView {
  readonly readFailed: boolean;
  readonly totalDuration: string;
  readonly totalCount: string;
  /** "" when no status line shows. */
  readonly status: string;
  readonly statusIsError: boolean;
}

export function homePomodoroView(state: PomodoroState, ready: boolean): HomePomodoroView {
  const snapshot = state.snapshot;
  const error = state.error.trim();
  const cacheError = state.cache.error.trim();
  const readFailed = ready && error !== '' && snapshot === undefined;
  const cacheFailed = cacheError !== '';
  const status = readFailed
    ? deviceReadFailureMessage(error)
    : cacheFailed
      ? cacheError
      : state.cache.restoring && snapshot === undefined
        ? '正在读取上次记录'
        : state.cache.saving
          ? '正在保存本机记录'
          : snapshot === undefined && ready
            ? '正在读取'
            : snapshot === undefined
              ? '连接后显示'
              : ready && state.source !== 'localCache'
                ? ''
                : '上次记录';
  return {
    readFailed,
    totalDuration: snapshot?.totalDurationLabel ?? '--',
    totalCount: snapshot === undefined ? '--' : String(snapshot.totalTomatoCount),
    status,
    statusIsError: readFailed || cacheFailed,
  };
}

export interface HomeTodoView {
  readonly countLine: string;
  readonly detail: string;
  readonly detailIsError: boolean;
  readonly staleError: boolean;
  /** The card's one button: restore the list, read the device again, or none. */
  readonly button: 'retry-load' | 'refresh' | 'none';
}

export function homeTodoView(todo: TodoControllerState, ready: boolean, readbackError: string): HomeTodoView {
  const list: TodoListState | undefined = todo.status === 'ready' ? todo.value : undefined;
  const loading = todo.status === 'loading';
  const loadFailed = todo.status === 'failed';
  const todos = list?.todos ?? [];
  const pending = todos.filter((item) => !item.done);
  const deviceData = list !== undefined && (list.snapshotReady || list.snapshotUpdatedAt !== '' || todos.length > 0);
  const staleError = ready && readbackError.trim() !== '' && !deviceData;
  const countLine = loading ? '读取中' : loadFailed ? '恢复失败' : `${pending.length} 项`;
  const first = pending[0];
  const detail = staleError
    ? '本次读取未完成'
    : loading
      ? '正在读取本地 TODO'
      : loadFailed
        ? '本地列表暂时无法读取'
        : todos.length === 0
          ? '还没有 TODO'
          : first === undefined
            ? '今天 TODO 已清空'
            : first.time.trim() !== ''
              ? `${first.time.trim()} ${first.title}`
              : first.title;
  return { countLine, detail, detailIsError: loadFailed || staleError, staleError, button: loadFailed ? 'retry-load' : staleError ? 'refresh' : 'none' };
}

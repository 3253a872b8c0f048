import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticLogState } from '../../../shared/diagnostics/diagnostic_log_state';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryStatusView } from '../../../shared/ui/tessary_status_view';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import {
  accountDeviceDataScopeProvider,
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { deviceReadSyncControllerProvider, type DeviceReadSyncController, type DeviceReadSyncState } from '../../device/presentation/device_read_sync_controller';
import type { TodoItem } from '../domain/todo_item';
import type { TodoListState } from '../domain/todo_list_state';
import { todoControllerProvider, type TodoController, type TodoControllerState } from './todo_controller';
import { isTodoUploadProgress, todoKeptListText, todoPrimaryLabel, todoSummaryText, todoSyncRunning, type TodoListInputs } from './todo_screens_model';
import { todoSyncControllerProvider, type TodoSyncController, type TodoSyncResult } from './todo_sync_controller';
import type { TodoSyncState } from './todo_sync_state';
import { todoUpdateRecoveryControllerProvider, type TodoUpdateRecoveryController, type TodoUpdateRecoveryState } from './todo_update_recovery';

/** A delete confirmed on a connection that has ended since: it stays queued, and nothing is sent on the later connection. */
const todoDeleteConnectionChangedText = '连接已变化，未同步到塔萨机，请重新同步';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const errorColor = argbToCss(TessaryPalette.accentRed);
/**
 * Shared text style. The zero margin removes the browser's spacing of headings and paragraphs, and
 * breaking anywhere keeps a long unbroken title inside the card.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

/** The daily todo list: its device status, deleting several at once, and the sync to the 塔萨机. */
export function TodoListScreen() {
  // Used by the async handlers to read the present value of a provider; the hook values below are
  // fixed for the render in which a handler was created.
  const container = useContainer();
  const navigate = useNavigate();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [todo, todoController] = useController<TodoControllerState, TodoController>(todoControllerProvider);
  const [sync, syncController] = useController<TodoSyncState, TodoSyncController>(todoSyncControllerProvider);
  // Only the states of these three are needed here: they feed the busy flag, the summary and the
  // progress bar.
  const [readSync] = useController<DeviceReadSyncState, DeviceReadSyncController>(deviceReadSyncControllerProvider);
  const [recovery] = useController<TodoUpdateRecoveryState, TodoUpdateRecoveryController>(todoUpdateRecoveryControllerProvider);
  const [log] = useController<DiagnosticLogState, DiagnosticLogController>(diagnosticLogControllerProvider);
  const device = useProviderValue(deviceStateProvider);
  // Trimmed, so an id or key of mere spaces counts as missing in the `ready` test below.
  const readyId = useProviderValue(deviceBindingReadyDeviceIdProvider).trim();
  const authorizationKey = useProviderValue(deviceBindingAuthorizationKeyProvider).trim();
  // What the user chose; whether manage mode is really on also depends on the list, see
  // `managing`.
  const [managingChosen, setManaging] = useState(false);
  // Treated as immutable: each change puts in a new Set, since React skips the update when it gets
  // the same object back.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and the effect once
    // more in development, which would otherwise leave it false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // Asked after an await, so that a handler outliving the screen shows no message and sets no
  // state.
  const mounted = (): boolean => mountedRef.current;

  const list = todo.status === 'ready' ? todo.value : undefined;
  const todos = list?.todos ?? [];
  const selected = todos.filter((item) => selectedIds.has(item.id));
  const connected = device.connectedDevice !== null;
  const ready = readyId !== '' && authorizationKey !== '';
  // Any running sync, device task or device read blocks the actions that would change or send the
  // list.
  const busy = todoSyncRunning(sync) || device.busyLabel !== '' || readSync.busy;
  // The selection follows the list (`selected` holds only listed ids); an empty list ends manage mode.
  const managing = managingChosen && todos.length > 0;
  // The length test keeps an empty list from counting as fully selected, as 0 would equal 0.
  const allSelected = todos.length > 0 && selected.length === todos.length;
  const uploadProgress = isTodoUploadProgress(log.transferProgress) ? log.transferProgress : undefined;


  // One set of inputs for both the summary and the button label, so the two cannot describe
  // different moments.
  const inputs: TodoListInputs = { list, loadFailed: todo.status === 'failed', sync, readSync, connected, ready, recovery };
  const summary = todoSummaryText(inputs);
  // A list kept from a cut-off update stands until it is back on the device: no empty list is shown as the device's.
  const keptText = todoKeptListText(recovery);
  // Also true while the recovery state is still loading: until it is known whether a kept list
  // exists, an empty list is not presented as final.
  const awaitingKept = keptText !== '' || recovery.status === 'loading';

  /** The sync on `connection`: the one ready at the tap, or the one a change was confirmed on. */
  const syncToDevice = async (showFeedback: boolean, connection: ConfirmedDeviceConnection | undefined): Promise<TodoSyncResult | undefined> => {
    // Read at the call, so the sync starts from the newest list, such as the one a delete has just
    // produced.
    const current = todoController.value;
    if (current === undefined) return undefined;
    // The sync controller gets the list's operations as callbacks: it can merge a snapshot,
    // confirm an upload and look at the list again while it runs.
    const result = await syncController.sync(current, {
      applyDeviceSnapshot: (snapshot, options) => todoController.applyDeviceSnapshot(snapshot, options),
      confirmDeviceSync: (options) => todoController.confirmDeviceSync(options),
      readCurrentState: () => todoController.value,
      connection,
    });
    if (showFeedback && result !== undefined && mounted()) {
      const cloudFailed = syncController.state.cloud.error !== '';
      overlays.showSnackBar(result.uploaded ? (cloudFailed ? 'TODO 已发送，云端同步失败' : 'TODO 已发送到塔萨机') : '设备 TODO 状态已刷新', 4000);
    }
    return result;
  };

  const requestBatchDelete = async (): Promise<void> => {
    // Repeats the button's own conditions, and the last test narrows `list` for the lines below.
    if (busy || selected.length === 0 || list === undefined) return;
    // Scope, version, key and ids are noted before the dialog opens. They are what the user
    // confirms, and they are compared again afterwards. The key is taken untrimmed, since the
    // controller compares it exactly.
    const scopeId = container.read(accountDeviceDataScopeProvider).id;
    const configVersion = list.configVersion;
    const key = container.read(deviceBindingAuthorizationKeyProvider);
    const ids = selected.map((item) => item.id);
    const count = ids.length;
    // With 3 of 3 selected the dialog speaks of clearing the list; with 2 of 5 it says that 3
    // remain.
    const clearAll = count === todos.length;
    // The delete works offline; the sync that sends it runs only on the connection it was confirmed on.
    const connection = ConfirmedDeviceConnection.take(container);
    const confirmed = await showTessaryConfirmDialog(overlays, {
      title: clearAll ? `清空全部 ${count} 项 TODO？` : `删除选中的 ${count} 项 TODO？`,
      message: clearAll ? '清空后塔萨机会显示默认提示文案。' : `删除后将保留 ${todos.length - count} 项，并同步到塔萨机。`,
      confirmLabel: clearAll ? '清空' : '删除',
      dangerous: true,
      testId: 'todo-delete-dialog',
    });
    // Cancelling changes nothing, and the selection stays for another try.
    if (!confirmed || !mounted()) return;
    const nowDevice = container.read(deviceStateProvider);
    // The dialog may have stood open for long. If the list, scope or key differs, or a sync or
    // device task has begun, nothing is deleted and the user is asked to confirm again.
    const moved =
      container.read(accountDeviceDataScopeProvider).id !== scopeId ||
      todoController.value?.configVersion !== configVersion ||
      container.read(deviceBindingAuthorizationKeyProvider) !== key ||
      todoSyncRunning(syncController.state) ||
      nowDevice.busyLabel !== '' ||
      container.read(deviceReadSyncControllerProvider).state.busy;
    if (moved) {
      overlays.showSnackBar('TODO 工作区或设备状态已变化，请重新确认', 4000);
      return;
    }
    const removed = await todoController.removeTodos(ids, key, configVersion, scopeId);
    if (!mounted()) return;
    if (removed.length === 0) {
      overlays.showSnackBar('设备状态未就绪，请重试', 4000);
      return;
    }
    setManaging(false);
    setSelectedIds(new Set());
    const n = removed.length;
    const base = n === 1 ? '已删除' : `已删除 ${n} 项`;
    const after = readList(todoController);
    // Dropping an add that was never sent leaves nothing for the device, so if no other operation
    // is queued the work ends here without a sync.
    if (after === undefined || after.pendingOperations.length === 0) {
      overlays.showSnackBar(base, 4000);
      return;
    }
    const nowConnected = container.read(deviceStateProvider).connectedDevice !== null;
    // The deletes are stored as pending operations, so without a connection they wait for a later
    // sync.
    if (!nowConnected) {
      overlays.showSnackBar(`${n === 1 ? '已记录删除' : `已记录删除 ${n} 项`}，连接后同步`, 4000);
      return;
    }
    // A connection that ended after the confirmation is not replaced by a newer one; the deletes
    // stay queued until the user starts a sync.
    if (connection !== undefined && !connection.holds()) {
      overlays.showSnackBar(`${base}，${todoDeleteConnectionChangedText}`, 4000);
      return;
    }
    // The connection the delete was confirmed on is still the ready one (it holds).
    const canSync =
      connection !== undefined &&
      container.read(deviceStateProvider).busyLabel === '' &&
      !container.read(deviceReadSyncControllerProvider).state.busy &&
      !todoSyncRunning(syncController.state);
    // Also reached when a device is connected but no confirmed connection could be taken before
    // the dialog. The deletes stay pending in this case too.
    if (!canSync) {
      overlays.showSnackBar(`${base}，稍后同步`, 4000);
      return;
    }
    // Feedback is switched off because the next line shows one message for both the delete and the
    // sync. Without a result the sync counts as still to be done.
    const result = await syncToDevice(false, connection);
    if (mounted()) overlays.showSnackBar(result !== undefined ? `${base}，并同步到塔萨机` : `${base}，稍后同步`, 4000);
  };

  const toggle = (id: string): void => {
    // Works from the current value and not from the render's, so two quick taps on different rows
    // are both kept.
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const loaded = list !== undefined;
  const primaryLabel = todoPrimaryLabel(inputs);
  // Cases in order: no list or busy gives no action, no device leads to the device page, a ready
  // device syncs, and a connected device not yet identified gives no action while the note below
  // explains the wait. The connection is taken at the tap, not at the render.
  const primaryAction = !loaded || busy ? undefined : !connected ? () => void navigate('/device') : ready ? () => void syncToDevice(true, ConfirmedDeviceConnection.take(container)) : undefined;
  const syncing = todoSyncRunning(sync);
  // Shown from the start of a sync, before the first transfer report arrives; the summary then
  // stands in for the phase text.
  const showProgress = syncing || uploadProgress !== undefined;
  // Without a total there is no ratio to show, so the percentage is left out and the bar becomes a
  // moving stripe of 30% width.
  const knowsSize = uploadProgress !== undefined && (uploadProgress.overallTotalBytes > 0 || uploadProgress.totalBytes > 0);

  // Manage mode raises the bottom padding from 20 to 88 pixels, so the last row can be scrolled
  // clear of the fixed delete bar. The status cards exclude one another: loading, failed, kept
  // list awaited, and empty.
  return (
    <div
      data-testid="todo-list-screen"
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        padding: `0 16px ${managing ? 88 : 20}px`,
        background: argbToCss(TessaryPalette.paper),
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <TessaryTopBar title="TODO" onBack={() => void navigate('/', { replace: true })} backControlKey="todo-list-back" testId="todo-list-screen-title" />
      <PixelCard testId="todo-sync-summary-card" padding={14} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <h2 data-testid="todo-sync-summary-title" style={{ ...text(TessaryTypeScale.titleLarge), fontWeight: 400 }}>
          {list === undefined || (awaitingKept && todos.length === 0) ? 'TODO' : `${todos.filter((item) => !item.done).length} 项待办`}
        </h2>
        <p data-testid="todo-sync-summary-text" style={text(TessaryTypeScale.bodySmall, muted)}>
          {summary}
        </p>
        {managing ? null : (
          <>
            <PixelButton label={primaryLabel} testId="todo-sync-primary" tone="neutral" variant="outlined" expand height={40} onPressed={primaryAction} />
            <PixelButton label="新增 TODO" testId="todo-add-primary" expand height={44} onPressed={loaded && !busy ? () => void navigate('/todos/add') : undefined} />
          </>
        )}
        {showProgress ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <span data-testid="todo-sync-progress-phase" style={{ ...text(TessaryTypeScale.bodySmall), overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
                {uploadProgress !== undefined && uploadProgress.phase.trim() !== '' ? uploadProgress.phase : summary}
              </span>
              {knowsSize ? (
                <span data-testid="todo-sync-progress-percent" style={text(TessaryTypeScale.bodySmall)}>
                  {uploadProgress.overallPercent}%
                </span>
              ) : null}
            </div>
            <div
              data-testid="todo-sync-progress"
              role="progressbar"
              aria-valuenow={knowsSize ? uploadProgress.overallPercent : undefined}
              style={{ height: 6, background: argbToCss(TessaryPalette.disabledFill), borderRadius: 3, overflow: 'hidden' }}
            >
              <div
                className={knowsSize ? undefined : 'tessary-indeterminate'}
                style={{ height: '100%', width: knowsSize ? `${Math.round(uploadProgress.overallRatio * 100)}%` : '30%', background: ink }}
              />
            </div>
          </div>
        ) : null}
        {connected && !ready ? (
          <p data-testid="todo-identity-note" style={text(TessaryTypeScale.bodySmall, muted)}>
            正在确认塔萨机身份，完成后即可发送 TODO。
          </p>
        ) : null}
      </PixelCard>

      {todo.status === 'loading' ? <TessaryStatusView title="正在读取 TODO" message="正在恢复当前账号的本地列表" loading testId="todo-loading" /> : null}
      {todo.status === 'failed' ? (
        <TessaryStatusView
          title="TODO 加载失败"
          message={todo.error}
          icon={<span style={{ color: errorColor }}>!</span>}
          actionLabel="重试"
          onAction={() => void todoController.retry()}
          testId="todo-load-failed"
          actionTestId="todo-load-retry"
        />
      ) : null}
      {list !== undefined && list.localError !== '' ? (
        <PixelCard testId="todo-local-error" borderColor={TessaryPalette.accentRed}>
          <p style={text(TessaryTypeScale.bodySmall, errorColor)}>{list.localError}</p>
        </PixelCard>
      ) : null}
      {list !== undefined && todos.length > 0 ? (
        <TodoListPanel
          list={list}
          todos={todos}
          managing={managing}
          busy={busy}
          selectedIds={selectedIds}
          allSelected={allSelected}
          selectedCount={selected.length}
          onToggleManage={() => {
            setManaging((on) => !on);
            // Entering and leaving manage mode both start from an empty selection, so an old
            // choice cannot be deleted by a later tap.
            setSelectedIds(new Set());
          }}
          onSelectAll={() => {
            // Clears only when everything is selected; from a partial selection, say 2 of 5, it
            // first goes to all 5.
            setSelectedIds(allSelected ? new Set() : new Set(todos.map((item) => item.id)));
          }}
          onToggle={toggle}
        />
      ) : null}
      {list !== undefined && todos.length === 0 && awaitingKept ? (
        <TessaryStatusView
          title={recovery.status === 'restoring' ? '正在恢复 TODO' : '更新前的 TODO 待恢复'}
          message={keptText === '' ? '正在读取手机上保存的 TODO' : keptText}
          loading={recovery.status !== 'pending' || recovery.error === ''}
          testId="todo-kept-list"
        />
      ) : null}
      {list !== undefined && todos.length === 0 && !awaitingKept ? (
        <TessaryStatusView title="还没有 TODO" message="新增后可同步到塔萨机" icon={<TessaryPixelIcon icon={TessaryPixelIconData.todo} size={20} />} testId="todo-empty" />
      ) : null}

      {managing ? (
        <div
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
            background: argbToCss(TessaryPalette.paper),
            borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
          }}
        >
          <div style={{ opacity: busy || selected.length === 0 ? 0.42 : 1 }}>
            <PixelButton
              label={allSelected ? `清空全部（${selected.length}）` : `删除已选（${selected.length}）`}
              testId="todo-batch-delete"
              tone="danger"
              expand
              height={32}
              onPressed={busy || selected.length === 0 ? undefined : () => void requestBatchDelete()}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
}

function TodoListPanel(props: {
  readonly list: TodoListState;
  readonly todos: readonly TodoItem[];
  readonly managing: boolean;
  /**
   * While set, the manage, select-all and row controls do nothing, so the selection cannot change
   * under a running sync.
   */
  readonly busy: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly allSelected: boolean;
  readonly selectedCount: number;
  readonly onToggleManage: () => void;
  readonly onSelectAll: () => void;
  readonly onToggle: (id: string) => void;
}) {
  const { todos, managing, busy } = props;
  return (
    <PixelCard testId="todo-list-panel" padding={0}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px' }}>
        <h2 style={{ ...text(TessaryTypeScale.titleMedium), fontWeight: 400, flex: '1 1 auto' }}>TODO 列表</h2>
        <span style={text(TessaryTypeScale.bodySmall, muted)}>共 {todos.length} 项</span>
        <PixelButton
          label={managing ? '完成' : '管理'}
          testId="todo-manage-toggle"
          variant={managing ? 'filled' : 'outlined'}
          tone={managing ? 'primary' : 'neutral'}
          height={30}
          onPressed={busy ? undefined : props.onToggleManage}
        />
      </div>
      {managing ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px 10px', flexWrap: 'wrap' }}>
          <PixelButton
            label={props.allSelected ? '取消全选' : '全选'}
            testId="todo-select-all"
            tone="neutral"
            variant="outlined"
            height={28}
            onPressed={busy ? undefined : props.onSelectAll}
          />
          <span data-testid="todo-selected-count" style={text(TessaryTypeScale.bodySmall)}>
            已选 {props.selectedCount} 项
          </span>
          <span style={text(TessaryTypeScale.bodySmall, muted)}>{todos.length === 1 ? '选择后可清空 TODO' : '可多选删除，也可全选清空'}</span>
        </div>
      ) : null}
      {todos.map((item, index) => (
        <TodoListRow
          key={item.id}
          item={item}
          first={index === 0}
          managing={managing}
          selected={props.selectedIds.has(item.id)}
          enabled={!busy}
          onToggle={() => {
            // Binds the row to its id here, so the row itself only reports that it was tapped.
            props.onToggle(item.id);
          }}
        />
      ))}
    </PixelCard>
  );
}

/** The controller's list now (read through a call, so that no earlier check narrows it). */
function readList(controller: TodoController): TodoListState | undefined {
  return controller.value;
}

function statusLabel(item: TodoItem): string {
  if (item.blocked) return '设备已满';
  if (item.pending) return '待发送';
  return item.done ? '已完成' : '未完成';
}

function TodoListRow(props: {
  readonly item: TodoItem;
  readonly first: boolean;
  readonly managing: boolean;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly onToggle: () => void;
}) {
  const { item, managing, selected } = props;
  // The drawn box is hidden from assistive technology because the surrounding button already
  // reports the checked state. The title is cut after two lines, and an empty time takes up no
  // line.
  const content = (
    <>
      {managing ? (
        <span
          data-testid={`todo-select-${item.id}`}
          aria-hidden="true"
          style={{
            flex: '0 0 auto',
            width: 21,
            height: 21,
            boxSizing: 'border-box',
            border: `1px solid ${ink}`,
            borderRadius: 4,
            background: selected ? ink : argbToCss(TessaryPalette.white),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {selected ? <TessaryPixelIcon icon={TessaryPixelIconData.check} size={12} color={TessaryPalette.paper} /> : null}
        </span>
      ) : (
        <span
          data-testid={`todo-item-status-${item.id}`}
          style={{
            flex: '0 0 auto',
            minWidth: 52,
            textAlign: 'center',
            padding: '2px 6px',
            border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
            borderRadius: 6,
            ...text(TessaryTypeScale.labelSmall, item.pending ? errorColor : ink),
          }}
        >
          {statusLabel(item)}
        </span>
      )}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span style={{ ...text(TessaryTypeScale.bodyLarge), display: '-webkit-box', WebkitLineClamp: 2, overflow: 'hidden', ...webkitVertical }}>{item.title}</span>
        {item.time === '' ? null : <span style={text(TessaryTypeScale.bodySmall, muted)}>{item.time}</span>}
      </span>
    </>
  );
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    minHeight: managing ? 62 : 58,
    boxSizing: 'border-box',
    padding: '8px 14px',
    width: '100%',
    border: 'none',
    borderTop: props.first ? 'none' : `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
    background: selected && managing ? argbToCss(TessaryPalette.ink, 0.06) : 'transparent',
    opacity: item.done ? 0.62 : 1,
  };
  // Outside manage mode a row has no action, so it is a plain element that takes no keyboard
  // focus.
  if (!managing) {
    return (
      <div data-testid={`todo-row-${item.id}`} style={rowStyle}>
        {content}
      </div>
    );
  }
  // A real button brings focus, keyboard use and the disabled state; the checkbox role and
  // aria-checked make it announced as a choice and not as a command.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={`选择${item.title}`}
      data-testid={`todo-row-${item.id}`}
      disabled={!props.enabled}
      onClick={props.onToggle}
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

// eslint-disable-next-line @typescript-eslint/no-deprecated -- still what makes the WebView's line clamp work
const webkitVertical: CSSProperties = { WebkitBoxOrient: 'vertical' };

export default TodoListScreen;

/*
 * Reduces the read sync's state to fixed rows and one summary line for the device page.
 * readSyncBandModel picks steps by id, so a step outside readSyncBandStepIds, such as the identity
 * step, never becomes a row. The finished rows then go to readSyncSummary, which judges their
 * statuses first and falls back on the wording of the state's own summary. Nothing here holds
 * state, so equal input gives equal output.
 */
import { isTessaryDeviceTransferRestartMessage } from '../domain/tessary_device_transfer_messages';
import {
  deviceReadSyncStepLabels,
  type DevicePageReadSyncState,
  type DevicePageReadSyncStep,
  type DeviceReadSyncStepId,
} from './device_page_read_sync_source';

/** The rows of the band, in this order. */
export const readSyncBandStepIds: readonly DeviceReadSyncStepId[] = ['progress', 'pomodoro', 'todo'];

/** One row of the band; `awaitingConfirmation` while the device is not yet verified. */
export interface ReadSyncBandRow {
  readonly step: DevicePageReadSyncStep;
  readonly awaitingConfirmation: boolean;
}

export interface ReadSyncBandModel {
  readonly rows: readonly ReadSyncBandRow[];
  readonly summary: string;
}

/** The status word of a row. */
export function readSyncRowWord(row: ReadSyncBandRow): string {
  if (row.awaitingConfirmation) return '等待确认';
  switch (row.step.status) {
    case 'pending':
      return '等待读取';
    case 'running':
      return '读取中';
    case 'success':
      return '已读取';
    case 'failed':
      return '读取失败';
  }
}

/** The band's rows and summary line. */
export function readSyncBandModel(state: DevicePageReadSyncState, readyForVerification: boolean): ReadSyncBandModel {
  const rows = readSyncBandStepIds.map((id): ReadSyncBandRow => {
    // Before verification the steps are not even looked up, so a step already marked success still
    // shows as waiting. An id without a step becomes a pending row.
    const found = readyForVerification ? state.steps.find((step) => step.id === id) : undefined;
    return {
      step: found ?? { id, status: 'pending', label: deviceReadSyncStepLabels[id] },
      awaitingConfirmation: !readyForVerification,
    };
  });
  return { rows, summary: readSyncSummary(state, rows, readyForVerification) };
}

function readSyncSummary(state: DevicePageReadSyncState, rows: readonly ReadSyncBandRow[], ready: boolean): string {
  if (!ready) return '正在确认设备，确认后读取以下数据';
  const running = rows.find((row) => row.step.status === 'running');
  if (running !== undefined) return `正在读取${running.step.label}，其余状态会依次完成`;
  const succeeded = rows.filter((row) => row.step.status === 'success').length;
  const failed = rows.filter((row) => row.step.status === 'failed').length;
  if (succeeded === rows.length) return '学习进度、番茄钟和 TODO 状态已读取';
  if (isTessaryDeviceTransferRestartMessage(state.summary)) return state.summary;
  // Matches part of the sync's summary text, so rewording that text at its source would silently
  // skip this branch.
  if (state.summary.includes('剩余项目暂未读取')) return '塔萨机正在完成上一项读取，稍后会自动继续';
  // A failure counts as final only once the sync is idle: two successes and one failure read "已读取
  // 2/3 项" while busy.
  if (failed > 0 && !state.busy) return `${succeeded} 项已读取，${failed} 项读取失败`;
  if (succeeded === 0) return '正在读取学习进度、番茄钟和 TODO 状态';
  return `已读取 ${succeeded}/3 项，正在继续读取设备数据`;
}

// The texts of the word audio patch page: each card's badge, detail and action, the summary line,
// and the dialogs' words.
import { describeTessarySdCardProblem } from '../../device/domain/tessary_device_transfer_messages';
import { staleDataMessage } from '../data/word_audio_patch_hardware_repository';
import type { WordAudioPatchCatalogItemState, WordAudioPatchCatalogPageState } from '../domain/word_audio_patch_catalog_state';
import type { WordAudioPatchInstallState } from '../domain/word_audio_patch_install_state';

export const stayOnPageMessage = '安装中，请留在当前页面';
/** Said where an install was confirmed when the patches offered changed while the user was asked. */
export const wordAudioPatchContextChangedMessage = '发音修复信息已更新，请重新确认';

/** How many audio files a card's patch holds, British and American. */
export function wordAudioPatchFileTotal(card: WordAudioPatchCatalogItemState): number {
  return card.item.ukCount + card.item.usCount;
}

function dateLabel(epochMs: number): string {
  const date = new Date(epochMs);
  return `${String(date.getFullYear())}年${String(date.getMonth() + 1)}月${String(date.getDate())}日`;
}

/** The badge, detail and action label of a card, as the catalogue page shows it. */
export function wordAudioPatchCardTexts(card: WordAudioPatchCatalogItemState): { readonly badge: string; readonly detail: string; readonly action: string } {
  const c = card.completedCount;
  const t = wordAudioPatchFileTotal(card);
  // Before the device is read (or while it is away) the count is the phone's last record, not the device's.
  const saved = c >= 1 ? `上次记录已完成 ${String(c)}/${String(t)}，将与塔萨机核对` : '';
  switch (card.status) {
    case 'waitingForConnection':
      return { badge: c === 0 ? '等待连接' : '可继续', detail: saved || '连接塔萨机后即可查看安装状态', action: c === 0 ? '连接后安装' : '连接后继续' };
    case 'checkingDevice':
      return { badge: '正在确认', detail: saved || '正在读取当前塔萨机的安装状态', action: '请稍候' };
    case 'unsupported':
      return { badge: '需先更新塔萨机', detail: saved || '请先更新塔萨机系统，再安装发音修复', action: '暂不可用' };
    case 'busy':
      return { badge: '设备忙碌中', detail: saved || '请等待当前设备操作完成', action: '请稍候' };
    case 'unavailable':
      return { badge: '准备中', detail: '修复包暂时不可用，请稍后重试', action: '暂不可用' };
    case 'ready':
      return { badge: '待安装', detail: '尚未安装', action: '开始安装' };
    case 'resumable':
      return { badge: '可继续', detail: `上次安装未完成：已完成 ${String(c)}/${String(t)} 个，还剩 ${String(t - c)} 个`, action: '继续安装' };
    case 'installed':
      return { badge: '已更新', detail: card.completedAt === null ? '这项发音修复曾成功完成' : `已于 ${dateLabel(card.completedAt)} 更新`, action: '重新安装' };
    case 'installing':
      return { badge: '当前修复', detail: '', action: '已选择' };
    case 'failed':
      return { badge: '暂时不可用', detail: card.message || '修复包信息读取失败，请稍后重试', action: card.canAct ? '重试安装' : '暂不可用' };
  }
}

/** The summary line under "可用的发音修复". */
export function wordAudioPatchSummaryLine(page: WordAudioPatchCatalogPageState): string {
  if (!page.connected) return '连接塔萨机后即可查看和安装';
  if (!page.deviceReady) return '正在确认当前塔萨机，请稍候';
  if (page.installing) return '当前塔萨机正在执行其他操作，请稍候';
  if (page.errorMessage !== '') return '暂时没有读取到塔萨机状态，请刷新重试';
  if (page.loading) return '正在读取安装记录';
  if (page.protocolAvailable === false) return '请先更新塔萨机系统，再安装发音修复';
  if (page.catalogAvailable) return '请选择需要安装的发音修复';
  return '修复包暂时不可用，请刷新后重试';
}

/** What the page says when an install the user asked to stop has ended. */
export function wordAudioPatchStoppedText(install: WordAudioPatchInstallState, card: WordAudioPatchCatalogItemState): string {
  const completed = install.runtimeByPatchId.get(card.item.patchId)?.completedFileCount ?? 0;
  if (completed < 1) return '已停止安装，还没有写入音频';
  return `已停止安装：已完成 ${String(completed)}/${String(wordAudioPatchFileTotal(card))} 个音频，可点「继续安装」接着安装`;
}

/** The confirmation before an unfinished install of a manifest no longer offered is given up. */
export function retiredInstallConfirmText(title: string): string {
  return `塔萨机上有一次未完成的发音修复，它的修复包已不再提供，无法继续。\n放弃那次安装记录后，将开始安装「${title}」。\n塔萨机上已有的发音不受影响。`;
}

/** The failure dialog's title, text and whether it offers "刷新". */
export function wordAudioPatchFailureDialog(
  install: WordAudioPatchInstallState,
  completed: number,
  total: number,
): { readonly title: string; readonly text: string; readonly refresh: boolean } {
  const detail = install.phaseDetail;
  const reason = describeTessarySdCardProblem(detail) ?? detail.trim();
  if (install.protocolAvailable === false) return { title: '请先更新塔萨机', text: '当前塔萨机暂不支持发音修复包。\n请先完成系统更新，重新连接后再安装。', refresh: false };
  if (reason === staleDataMessage) return { title: '请先刷新再安装', text: staleDataMessage, refresh: true };
  if (reason.startsWith('设备 SD 卡还没准备好')) return { title: 'SD 卡还没准备好', text: reason, refresh: false };
  if (reason.startsWith('设备正在读写 SD 卡')) return { title: 'SD 卡正忙', text: reason, refresh: false };
  const lines = [completed >= 1 ? '本次设备传输未完成，进度已自动保留。' : '本次音频安装未完成。'];
  if (completed >= 1) lines.push(`已完成 ${String(completed)}/${String(total)} 个音频，还剩 ${String(total - completed)} 个，下次可继续安装。`);
  if (reason !== '') lines.push(`原因：${reason}`);
  lines.push('请确认塔萨机已开机并靠近手机，重新连接后继续安装。');
  return { title: completed >= 1 ? '设备传输已中断' : '安装未完成', text: lines.join('\n'), refresh: false };
}

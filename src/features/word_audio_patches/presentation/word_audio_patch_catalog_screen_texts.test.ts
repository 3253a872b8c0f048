/*
 * Checks the wording that the patch catalog page shows for cards, failures and user stops. The
 * tables feed hand-built states to the text functions and compare the resulting strings exactly,
 * so a change of wording has to be made here too. The totals of 210 in the card and stop texts
 * come from the first built-in catalog item.
 */
import { describe, expect, it } from 'vitest';
import type { WordAudioPatchCatalogItemState, WordAudioPatchCatalogItemStatus } from '../domain/word_audio_patch_catalog_state';
import { builtInWordAudioPatchCatalogItems } from '../domain/word_audio_patch_cloud_catalog';
import { initialInstallState } from '../domain/word_audio_patch_install_state';
import { wordAudioPatchCardTexts, wordAudioPatchFailureDialog, wordAudioPatchStoppedText } from './word_audio_patch_catalog_screen_texts';

/**
 * An empty catalog throws while the file loads, which also lets `item` have a type without
 * undefined.
 */
const item = builtInWordAudioPatchCatalogItems[0] ?? (() => {
  throw new Error('no item');
})();

/**
 * Starts from a card with nothing saved and no action allowed; `changes` is spread last and so
 * overrides any default.
 */
function card(status: WordAudioPatchCatalogItemStatus, changes: Partial<WordAudioPatchCatalogItemState> = {}): WordAudioPatchCatalogItemState {
  return { item, status, completedCount: 0, completedAt: null, message: '', canAct: false, ...changes };
}

describe('card texts', () => {
  // The expected triple is badge, detail and action. In the rows with 10 saved files, 210 - 10
  // gives the 200 still to go.
  it.each<[string, WordAudioPatchCatalogItemState, [string, string, string]]>([
    ['waiting, nothing saved', card('waitingForConnection'), ['等待连接', '连接塔萨机后即可查看安装状态', '连接后安装']],
    ['waiting with saved files', card('waitingForConnection', { completedCount: 10 }), ['可继续', '上次记录已完成 10/210，将与塔萨机核对', '连接后继续']],
    ['busy', card('busy'), ['设备忙碌中', '请等待当前设备操作完成', '请稍候']],
    ['resumable', card('resumable', { completedCount: 10 }), ['可继续', '上次安装未完成：已完成 10/210 个，还剩 200 个', '继续安装']],
    ['installed without a time', card('installed'), ['已更新', '这项发音修复曾成功完成', '重新安装']],
    ['failed, retryable', card('failed', { message: '请重新连接后重试', canAct: true }), ['暂时不可用', '请重新连接后重试', '重试安装']],
    ['failed without a message', card('failed'), ['暂时不可用', '修复包信息读取失败，请稍后重试', '暂不可用']],
    ['unavailable', card('unavailable', { completedCount: 3 }), ['准备中', '修复包暂时不可用，请稍后重试', '暂不可用']],
  ])('%s', (_, state, expected) => {
    const texts = wordAudioPatchCardTexts(state);
    expect([texts.badge, texts.detail, texts.action]).toEqual(expected);
  });
});

describe('the failure dialog, first matching case', () => {
  // Patch support defaults to true, so only the firmware row has to say otherwise.
  const failed = (detail: string, protocolAvailable: boolean | null = true) => ({ ...initialInstallState, phase: 'failed' as const, phaseDetail: detail, protocolAvailable });
  // The first rows have 5 completed files and would also fit an interrupted transfer; their titles
  // show that the more specific causes are matched first. The last two share a detail and differ
  // only in the count, 10 against 0.
  it.each<[string, ReturnType<typeof failed>, number, string, boolean]>([
    ['firmware without patches', failed('当前塔萨机暂不支持发音修复包', false), 5, '请先更新塔萨机', false],
    ['stale data', failed('这份发音修复还是上次读到的旧资料，和当前塔萨机对不上。请先点上方的「刷新」，再安装。'), 5, '请先刷新再安装', true],
    ['a card not ready', failed('SD card not ready'), 5, 'SD 卡还没准备好', false],
    ['a busy card', failed('设备正在读写 SD 卡，请等当前读写结束后再安装。'), 0, 'SD 卡正忙', false],
    ['an interrupted transfer', failed('蓝牙连接已断开'), 10, '设备传输已中断', false],
    ['nothing confirmed', failed('蓝牙连接已断开'), 0, '安装未完成', false],
  ])('%s', (_, state, completed, title, refresh) => {
    const dialog = wordAudioPatchFailureDialog(state, completed, 210);
    expect([dialog.title, dialog.refresh]).toEqual([title, refresh]);
  });

  it('names the progress and the reason of an interruption', () => {
    // The blanks around the detail must be trimmed before it becomes the reason line.
    expect(wordAudioPatchFailureDialog({ ...initialInstallState, phaseDetail: ' 蓝牙连接已断开 ' }, 10, 210).text).toBe(
      '本次设备传输未完成，进度已自动保留。\n已完成 10/210 个音频，还剩 200 个，下次可继续安装。\n原因：蓝牙连接已断开\n请确认塔萨机已开机并靠近手机，重新连接后继续安装。',
    );
  });
});

describe('the notice of a stop the user asked for', () => {
  // With 0 files there is no progress to resume, so the text drops both the count and the hint to
  // continue.
  it.each<[number, string]>([
    [16, '已停止安装：已完成 16/210 个音频，可点「继续安装」接着安装'],
    [0, '已停止安装，还没有写入音频'],
  ])('with %i files done', (completed, text) => {
    // The count is put in the runtime entry and the card alike, since the function is given both.
    const runtime = new Map([[item.patchId, { installed: false, installing: false, completedFileCount: completed, progressPercent: 0, completedAt: null, message: '', retryable: true }]]);
    const state = { ...initialInstallState, phase: 'failed' as const, interruption: 'stopRequested' as const, runtimeByPatchId: runtime };
    expect(wordAudioPatchStoppedText(state, card('resumable', { completedCount: completed }))).toBe(text);
  });
});

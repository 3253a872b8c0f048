// The kit page's sections that run with the app's own services: transfer progress and the shown
// background job, dialogs and the snack bar, picking and cropping a picture, the daily learning chart.
import { useEffect, useState } from 'react';
import { clockProvider } from '../shared/core/clock';
import { useProviderValue, useStore } from '../shared/core/react_bindings';
import { AppIcon } from '../shared/ui/app_icon';
import { DeviceTransferProgressPanel } from '../shared/ui/device_transfer_progress_panel';
import { showImageCropEditor } from '../shared/ui/image_crop_editor';
import { imagePreviewFactoryProvider, type ImagePreview } from '../platform/image_codec_preview';
import { ImageCropFormatError } from '../shared/ui/image_crop_errors';
import { probeImageHeader } from '../shared/ui/image_header_probe';
import { imageCropWorkerRunnerProvider, prepareImageCropSource, renderImageCropJpeg } from '../shared/ui/image_crop_processing';
import { PixelButton } from '../shared/ui/pixel_button';
import { PixelCard } from '../shared/ui/pixel_card';
import { shownTransferProgressProvider } from '../shared/ui/shown_transfer_progress_controller';
import { showTessaryConfirmDialog } from '../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';
import { DailyLearningRecord, dailyLearningDateKey, shiftDailyLearningDateKey } from '../features/learning_progress/domain/daily_learning_history';
import { DailyLearningChart } from '../features/learning_progress/presentation/daily_learning_chart';
import { LearningProgressDevPanel } from '../features/learning_progress/presentation/learning_progress_dev_panel';
import { DevKitRow, DevKitSection } from './dev_kit_section';

/**
 * The first four panels have fixed props: a running job, a finished one, a failed one with a blank
 * detail, and a fraction of 0.001, which is a tenth of one percent. The last panel follows the
 * shared store of the shown job, so the buttons change it through that store and not through local
 * state.
 */
export function DevKitProgressSection() {
  const shown = useProviderValue(shownTransferProgressProvider);
  // Subscribes the section to the store, so it draws again when the shown job changes. Null means
  // no job, and the placeholder text takes the panel's place. For a job, the percent is clamped to
  // 0–100 and divided by 100: 48 gives a progress of 0.48, and 130 would give 1.
  const job = useStore(shown);
  return (
    <DevKitSection title="传输进度" id="progress">
      <DeviceTransferProgressPanel
        keyPrefix="kit-progress-running"
        progress={0.37}
        phase="正在发送 custom-word-book:3"
        detail={'第 1 个文件，共 2 个\n已发送 37 KB'}
        status="running"
        runningLabel="发送进度"
        successLabel="发送完成"
        failedLabel="发送失败"
      />
      <DeviceTransferProgressPanel keyPrefix="kit-progress-success" progress={1} phase="已写入设备" status="success" runningLabel="发送进度" successLabel="发送完成" failedLabel="发送失败" />
      <DeviceTransferProgressPanel keyPrefix="kit-progress-failed" progress={0.62} percent={62} phase="设备未确认写入" detail="  " status="failed" runningLabel="发送进度" successLabel="发送完成" failedLabel="发送失败" />
      <DeviceTransferProgressPanel keyPrefix="kit-progress-tiny" progress={0.001} phase="正在准备" status="running" runningLabel="生成进度" successLabel="生成完成" failedLabel="生成失败" />
      <DevKitRow>
        <PixelButton
          testId="kit-shown-vocab"
          label="显示词库更新"
          variant="outlined"
          height={32}
          onPressed={() => {
            // The id ties this job to the later `hide` call, so both must use `vocab`.
            shown.show({ id: 'vocab', title: '词库更新', phase: '正在写入词库', percent: 48, detail: '' });
          }}
        />
        <PixelButton
          testId="kit-shown-hide-word-audio"
          label="隐藏发音修复"
          variant="ghost"
          height={32}
          onPressed={() => {
            // Names a different job from the one shown above, so pressing it while `vocab` is up
            // tries a hide whose id does not match.
            shown.hide('word-audio');
          }}
        />
        <PixelButton
          testId="kit-shown-hide-vocab"
          label="隐藏词库更新"
          variant="ghost"
          height={32}
          onPressed={() => {
            // Uses the same id as the `show` call, so it addresses the job that button put up.
            shown.hide('vocab');
          }}
        />
      </DevKitRow>
      {job === null ? (
        <span data-testid="kit-shown-none" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
          没有后台任务
        </span>
      ) : (
        <DeviceTransferProgressPanel
          keyPrefix="device-transfer-progress"
          progress={Math.min(100, Math.max(0, job.percent)) / 100}
          percent={job.percent}
          phase={job.phase}
          detail={job.detail}
          status="running"
          runningLabel={job.title}
          successLabel={job.title}
          failedLabel="发送失败"
        />
      )}
    </DevKitSection>
  );
}

/**
 * All the dialogs and the snack bar go through one overlay controller. The dialog answers share
 * one result text, so it tells the latest answer and not which dialog gave it.
 */
export function DevKitDialogSection() {
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [result, setResult] = useState('未回答');
  // One flag picks the title, the message and the confirm label, and is also handed on as the
  // dialog's `dangerous` option, so the wording and the option cannot disagree.
  const ask = (dangerous: boolean): void => {
    // The press handler returns nothing, so the promise is dropped with `void` and the answer
    // arrives in `then`.
    void showTessaryConfirmDialog(overlays, {
      title: dangerous ? '删除这本书？' : '退出登录',
      message: dangerous ? '删除后设备上的这本书和阅读进度都会移除。' : '退出后设备会断开连接，本机数据保留。',
      confirmLabel: dangerous ? '删除' : '退出',
      dangerous,
    }).then((answer) => {
      // Replaces the initial text, which is not restored afterwards.
      setResult(answer ? '确认' : '取消');
    });
  };
  return (
    <DevKitSection title="对话框" id="dialogs">
      <DevKitRow>
        <PixelButton
          testId="kit-open-confirm"
          label="打开确认框"
          variant="outlined"
          height={36}
          onPressed={() => {
            ask(false);
          }}
        />
        <PixelButton
          testId="kit-open-danger-confirm"
          label="打开危险确认框"
          tone="danger"
          variant="outlined"
          height={36}
          onPressed={() => {
            ask(true);
          }}
        />
        <PixelButton
          testId="kit-open-long-confirm"
          label="长内容"
          variant="ghost"
          height={36}
          onPressed={() => {
            // Builds 40 lines from indexes 0 to 39, numbered 1 to 40, to give the dialog a message
            // far longer than the others. `dangerous` is left out here.
            void showTessaryConfirmDialog(overlays, {
              title: '更新说明',
              message: Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条：修复了一些问题，提升了传输的稳定性。`).join('\n'),
              confirmLabel: '开始更新',
            }).then((answer) => {
              setResult(answer ? '确认' : '取消');
            });
          }}
        />
        <PixelButton
          testId="kit-show-snack"
          label="提示条"
          variant="ghost"
          height={36}
          onPressed={() => {
            // Gives no answer, so the result text stays as it was.
            overlays.showSnackBar('暂时无法打开页面，请稍后重试');
          }}
        />
      </DevKitRow>
      <span data-testid="kit-confirm-result" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`结果：${result}`}
      </span>
    </DevKitSection>
  );
}

/**
 * A picked file goes through the stages in `pick`: its bytes are prepared as a source, the editor
 * returns a crop and a rotation, and these are rendered to a JPEG that becomes the preview. The
 * status text follows the stages, while `result` changes on success alone, so a cancelled or
 * failed pick leaves the previous picture on screen.
 */
export function DevKitCropSection() {
  const runner = useProviderValue(imageCropWorkerRunnerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [status, setStatus] = useState('未选择图片');
  const previews = useProviderValue(imagePreviewFactoryProvider);
  // The result owns its preview, which has to be released when the result is replaced or the
  // section goes.
  const [result, setResult] = useState<{ preview: ImagePreview; format: string; width: number; height: number; bytes: number } | null>(null);
  // Each cleanup holds the result of its own render. When result B replaces A, React runs A's
  // cleanup after B has been rendered, so A's preview is released once the image no longer uses
  // its URL. The dependency matters: without it, a mere status change would release the picture
  // still being shown.
  useEffect(
    () => () => {
      result?.preview.release();
    },
    [result],
  );
  // The whole body is inside the `try`, so a failure at any stage ends as a status text and the
  // caller can drop the promise.
  const pick = async (file: File): Promise<void> => {
    try {
      setStatus('正在处理图片');
      // Reading the file can fail too, and it is awaited here so that such an error reaches the
      // same `catch`.
      const source = await prepareImageCropSource(runner, new Uint8Array(await file.arrayBuffer()));
      setStatus(`已准备 ${source.width}×${source.height}`);
      // Waits for as long as the editor is open; null means the user left without a crop.
      const edit = await showImageCropEditor(overlays, { source });
      if (edit === null) {
        setStatus('已取消裁剪');
        return;
      }
      // The crop and the rotation refer to this prepared source, not to the picked file, so the
      // same `source` must go to the editor and to the renderer.
      const jpeg = await renderImageCropJpeg(runner, edit.crop, edit.rotation, source);
      // Takes the size from the encoded bytes, so the figures shown describe the JPEG itself and
      // not the crop that was asked for.
      const header = probeImageHeader(jpeg);
      // With no readable header both sides become 0, and the format below becomes `none`.
      const size = { width: header?.width ?? 0, height: header?.height ?? 0 };
      const preview = await previews.create(jpeg, size.width, size.height, size.width, size.height);
      // Set after the preview exists, so the image has a URL from its first render. Spreading
      // `size` fills in the width and the height.
      setResult({ preview, format: header?.format ?? 'none', ...size, bytes: jpeg.length });
      setStatus(`裁剪完成 ${size.width}×${size.height}`);
    } catch (error) {
      // A format error brings its own text for the user; any other error gets the general one, so
      // internal messages stay off the page.
      setStatus(error instanceof ImageCropFormatError ? error.message : '图片读取或裁剪失败，请重新选择');
    }
  };
  return (
    <DevKitSection title="图片裁剪" id="crop">
      <label
        data-testid="kit-crop-pick"
        style={{
          alignSelf: 'flex-start',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          height: 36,
          padding: '0 14px',
          boxSizing: 'border-box',
          border: `1px solid ${argbToCss(TessaryPalette.ink)}`,
          borderRadius: 8,
          background: argbToCss(TessaryPalette.white),
          fontSize: TessaryTypeScale.titleSmall,
          cursor: 'pointer',
        }}
      >
        <AppIcon name="edit" size={15} />
        选择图片并裁剪头像
        <input
          type="file"
          accept="image/*"
          data-testid="kit-crop-file"
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
          onChange={(event) => {
            // Undefined when the selection is empty, in which case nothing starts and the status
            // stays.
            const file = event.currentTarget.files?.[0];
            // Clearing the input lets the same file be picked again, since a browser fires no
            // change event for an unchanged selection. The file must be taken first, because this
            // also empties the input's file list.
            event.currentTarget.value = '';
            if (file !== undefined) void pick(file);
          }}
        />
      </label>
      <span data-testid="kit-crop-status" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {status}
      </span>
      {result === null ? null : (
        <img
          data-testid="kit-crop-result"
          data-width={result.width}
          data-height={result.height}
          data-format={result.format}
          src={result.preview.url}
          alt="裁剪结果"
          style={{ width: 120, height: 120, border: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}
        />
      )}
    </DevKitSection>
  );
}

/**
 * Draws the chart for four fixed histories and, on request, the live panel. The dates are counted
 * from the clock's current day, so the samples stay in the chart's recent days whenever the page
 * is opened.
 */
export function DevKitLearningChartSection() {
  const today = dailyLearningDateKey(useProviderValue(clockProvider).now());
  // The offset is in days from today: `day(-3, 30)` is a record of 30 dated three days ago, and 0
  // is today.
  const day = (offset: number, count: number): DailyLearningRecord => new DailyLearningRecord(shiftDailyLearningDateKey(today, offset), count);
  // Each case is an id, a history and the loading flag. `empty` and `loading` differ in the flag
  // alone; `sparse` has records for three of the seven days from −6 to 0, and `full` for all
  // seven.
  const cases: readonly (readonly [string, readonly DailyLearningRecord[], boolean])[] = [
    ['empty', [], false],
    ['loading', [], true],
    ['sparse', [day(-6, 12), day(-3, 30), day(0, 8)], false],
    ['full', [day(-6, 18), day(-5, 25), day(-4, 9), day(-3, 42), day(-2, 36), day(-1, 51), day(0, 27)], false],
  ];
  // The live panel is not mounted until its button is pressed, so none of its work starts with the
  // page. Nothing sets this back to false, so the panel then stays until the section unmounts.
  const [live, setLive] = useState(false);
  return (
    <DevKitSection title="每日背词图表" id="learning-chart">
      {cases.map(([id, history, loading]) => (
        <PixelCard key={id} testId={`kit-learning-chart-${id}`}>
          <DailyLearningChart history={history} loading={loading} />
        </PixelCard>
      ))}
      <PixelCard testId="kit-learning-live-card">
        {live ? (
          <LearningProgressDevPanel />
        ) : (
          <PixelButton
            testId="kit-learning-live-open"
            label="显示塔萨机的学习进度"
            variant="outlined"
            height={36}
            onPressed={() => {
              setLive(true);
            }}
          />
        )}
      </PixelCard>
    </DevKitSection>
  );
}

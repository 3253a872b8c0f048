import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clockProvider } from '../shared/core/clock';
import { useProviderValue, useStore } from '../shared/core/react_bindings';
import { AppIcon, appIconAssetNames, type AppIconName } from '../shared/ui/app_icon';
import { DeviceTransferProgressPanel } from '../shared/ui/device_transfer_progress_panel';
import { showImageCropEditor } from '../shared/ui/image_crop_editor';
import { imagePreviewFactoryProvider, type ImagePreview } from '../platform/image_codec_preview';
import { ImageCropFormatError } from '../shared/ui/image_crop_errors';
import { probeImageHeader } from '../shared/ui/image_header_probe';
import { imageCropWorkerRunnerProvider, prepareImageCropSource, renderImageCropJpeg } from '../shared/ui/image_crop_processing';
import { PixelButton, type PixelButtonTone, type PixelButtonVariant } from '../shared/ui/pixel_button';
import { PixelCard } from '../shared/ui/pixel_card';
import { shownTransferProgressProvider } from '../shared/ui/shown_transfer_progress_controller';
import { showTessaryConfirmDialog } from '../shared/ui/show_tessary_confirm_dialog';
import { TessaryAppIcon, TessaryBrandLockup, TessaryBrandWordmark } from '../shared/ui/tessary_brand_marks';
import { TessaryCircleIconButton } from '../shared/ui/tessary_circle_icon_button';
import { TessaryDeviceHero, TessaryDeviceHeroReveal } from '../shared/ui/tessary_device_hero';
import { TessaryDeviceIllustration } from '../shared/ui/tessary_device_illustration';
import { TessaryDialogHost } from '../shared/ui/tessary_dialog_host';
import { TessaryLoadingIndicator } from '../shared/ui/tessary_loading_indicator';
import { TessaryLoginAgreement } from '../shared/ui/tessary_login_agreement';
import { tessaryOverlayControllerProvider } from '../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData, type TessaryPixelIconName } from '../shared/ui/tessary_pixel_icon_data';
import { TessaryPullToRefresh } from '../shared/ui/tessary_pull_to_refresh';
import { TessaryRefreshControl } from '../shared/ui/tessary_refresh_control';
import { TessaryStatusView } from '../shared/ui/tessary_status_view';
import { TessaryTopBar } from '../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';
import { DailyLearningRecord, dailyLearningDateKey, shiftDailyLearningDateKey } from '../features/learning_progress/domain/daily_learning_history';
import { DailyLearningChart } from '../features/learning_progress/presentation/daily_learning_chart';
import { LearningProgressDevPanel } from '../features/learning_progress/presentation/learning_progress_dev_panel';
import '../shared/ui/tessary_pixel_font.css';

const noop = (): void => undefined;

function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section data-testid={`kit-section-${id}`} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 style={{ margin: '8px 0 0', fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: argbToCss(TessaryPalette.ink) }}>{title}</h2>
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>{children}</div>;
}

const tones: readonly PixelButtonTone[] = ['primary', 'neutral', 'danger'];
const variants: readonly PixelButtonVariant[] = ['filled', 'outlined', 'ghost'];

function ButtonsSection() {
  const [presses, setPresses] = useState(0);
  const press = (): void => {
    setPresses((n) => n + 1);
  };
  return (
    <Section title="按钮" id="buttons">
      {tones.map((tone) => (
        <Row key={tone}>
          {variants.map((variant) => (
            <PixelButton key={variant} testId={`kit-button-${tone}-${variant}`} label={`${tone} ${variant}`} tone={tone} variant={variant} height={36} onPressed={press} />
          ))}
        </Row>
      ))}
      <Row>
        <PixelButton testId="kit-button-disabled" label="不可用" height={36} />
        <PixelButton testId="kit-button-disabled-danger" label="删除" tone="danger" variant="ghost" height={36} />
        <PixelButton testId="kit-button-icon" label="同步" icon={<AppIcon name="rotateCw" size={15} />} variant="outlined" height={36} onPressed={press} />
        <PixelButton testId="kit-button-compact" label="编辑" icon={<AppIcon name="edit" size={14} />} variant="ghost" height={32} minWidth={32} onPressed={press} />
      </Row>
      <PixelButton testId="kit-button-expand" label="一个很长很长的按钮文字，在铺满宽度时用省略号截断而不换行" expand onPressed={press} />
      <Row>
        <PixelButton testId="kit-button-long" label="较长的按钮文字会把按钮撑宽" variant="outlined" height={36} onPressed={press} />
      </Row>
      <span data-testid="kit-button-presses" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`已点击 ${presses} 次`}
      </span>
    </Section>
  );
}

function CardsSection() {
  return (
    <Section title="卡片与状态" id="cards">
      <PixelCard testId="kit-card-default">
        <div style={{ fontSize: TessaryTypeScale.bodyMedium }}>普通卡片：白色 72%、1 像素边框、圆角 10。</div>
      </PixelCard>
      <PixelCard testId="kit-card-thick" borderWidth={12} radius={8} borderColor={TessaryPalette.ink} color={TessaryPalette.paper} padding={0}>
        <div style={{ background: argbToCss(TessaryPalette.accentRed), color: argbToCss(TessaryPalette.paper), padding: 10, fontSize: 12 }}>
          边框比圆角宽：内容为直角
        </div>
      </PixelCard>
      <TessaryStatusView testId="kit-status-empty" title="还没有电子书" message="导入 EPUB 或 TXT 文件后会显示在这里" icon={<AppIcon name="clockToday" size={20} />} />
      <TessaryStatusView testId="kit-status-loading" title="正在读取书架" loading icon={<AppIcon name="edit" size={20} />} />
      <TessaryStatusView
        testId="kit-status-failed"
        title="读取失败"
        message="BLE 连接已断开，请重新连接后重试"
        actionLabel="重试"
        onAction={noop}
        actionTestId="kit-status-failed-action"
      />
      <TessaryStatusView testId="kit-status-no-action" title="只有文字没有回调" message="   " actionLabel="不会显示" />
    </Section>
  );
}

function RefreshSection() {
  const clock = useProviderValue(clockProvider);
  const [refreshing, setRefreshing] = useState(false);
  const [count, setCount] = useState(0);
  const timer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
    },
    [clock],
  );
  const refresh = (): void => {
    setRefreshing(true);
    timer.current = clock.setTimeout(() => {
      setRefreshing(false);
      setCount((n) => n + 1);
    }, 1200);
  };
  return (
    <Section title="刷新与加载" id="refresh">
      <Row>
        <TessaryRefreshControl controlKey="kit-refresh" busyLabel="获取中" refreshing={refreshing} onRefresh={refresh} />
        <TessaryRefreshControl controlKey="kit-refresh-outlined" busyLabel="同步中" refreshing={false} outlined onRefresh={noop} />
        <TessaryRefreshControl controlKey="kit-refresh-disabled" busyLabel="读取中" refreshing={false} enabled={false} onRefresh={noop} />
        <TessaryRefreshControl controlKey="kit-refresh-busy" busyLabel="读取中" refreshing onRefresh={noop} />
      </Row>
      <div style={{ height: 132, display: 'flex', border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`, borderRadius: 10, background: argbToCss(TessaryPalette.white, 0.72) }}>
        <TessaryPullToRefresh testId="kit-pull-to-refresh" busyLabel="获取中" refreshing={refreshing} onRefresh={refresh}>
          {['第一章 起点', '第二章 远行', '第三章 归来', '第四章 重逢', '第五章 尾声'].map((line) => (
            <div key={line} style={{ padding: '8px 14px', fontSize: TessaryTypeScale.bodyMedium, borderBottom: `1px solid ${argbToCss(TessaryPalette.lightLine, 0.6)}` }}>
              {line}
            </div>
          ))}
        </TessaryPullToRefresh>
      </div>
      <span data-testid="kit-refresh-count" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`已刷新 ${count} 次`}
      </span>
      <Row>
        {[14, 16, 18, 22, 24, 28].map((size) => (
          <TessaryLoadingIndicator key={size} size={size} testId={`kit-loading-${size}`} />
        ))}
      </Row>
    </Section>
  );
}

function ChromeSection() {
  const [backs, setBacks] = useState(0);
  return (
    <Section title="顶栏与图标" id="chrome">
      <PixelCard padding={{ left: 6, top: 0, right: 6, bottom: 0 }} color={TessaryPalette.paper}>
        <TessaryTopBar
          testId="kit-top-bar"
          backControlKey="kit-top-bar-back"
          title="电子书"
          onBack={() => {
            setBacks((n) => n + 1);
          }}
        />
      </PixelCard>
      <span data-testid="kit-top-bar-backs" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`返回 ${backs} 次`}
      </span>
      <Row>
        <TessaryCircleIconButton controlKey="kit-circle-back" pixelIcon={TessaryPixelIconData.arrowLeft} size={34} minTapSize={48} semanticLabel="返回" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-settings" pixelIcon={TessaryPixelIconData.settings} size={42} semanticLabel="设置" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-link" pixelIcon={TessaryPixelIconData.link} size={46} semanticLabel="连接" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-disabled" pixelIcon={TessaryPixelIconData.bookSwitch} size={42} semanticLabel="切换" enabled={false} onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-vector" icon={<AppIcon name="edit" size={22} />} size={42} semanticLabel="编辑" onPressed={noop} />
      </Row>
      <Row>
        {(Object.keys(TessaryPixelIconData) as TessaryPixelIconName[]).map((name) => (
          <span key={name} data-testid={`kit-pixel-icon-${name}`} title={name} style={{ padding: 4, border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
            <TessaryPixelIcon icon={TessaryPixelIconData[name]} size={24} semanticLabel={name} />
          </span>
        ))}
      </Row>
      <Row>
        {(Object.keys(appIconAssetNames) as AppIconName[]).map((name) => (
          <span key={name} data-testid={`kit-app-icon-${appIconAssetNames[name]}`} style={{ padding: 4, border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
            <AppIcon name={name} size={24} semanticLabel={appIconAssetNames[name]} />
          </span>
        ))}
      </Row>
    </Section>
  );
}

function ProgressSection() {
  const shown = useProviderValue(shownTransferProgressProvider);
  const job = useStore(shown);
  return (
    <Section title="传输进度" id="progress">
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
      <Row>
        <PixelButton
          testId="kit-shown-vocab"
          label="显示词库更新"
          variant="outlined"
          height={32}
          onPressed={() => {
            shown.show({ id: 'vocab', title: '词库更新', phase: '正在写入词库', percent: 48, detail: '' });
          }}
        />
        <PixelButton
          testId="kit-shown-hide-word-audio"
          label="隐藏发音修复"
          variant="ghost"
          height={32}
          onPressed={() => {
            shown.hide('word-audio');
          }}
        />
        <PixelButton
          testId="kit-shown-hide-vocab"
          label="隐藏词库更新"
          variant="ghost"
          height={32}
          onPressed={() => {
            shown.hide('vocab');
          }}
        />
      </Row>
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
    </Section>
  );
}

function DialogSection() {
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [result, setResult] = useState('未回答');
  const ask = (dangerous: boolean): void => {
    void showTessaryConfirmDialog(overlays, {
      title: dangerous ? '删除这本书？' : '退出登录',
      message: dangerous ? '删除后设备上的这本书和阅读进度都会移除。' : '退出后设备会断开连接，本机数据保留。',
      confirmLabel: dangerous ? '删除' : '退出',
      dangerous,
    }).then((answer) => {
      setResult(answer ? '确认' : '取消');
    });
  };
  return (
    <Section title="对话框" id="dialogs">
      <Row>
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
            overlays.showSnackBar('暂时无法打开页面，请稍后重试');
          }}
        />
      </Row>
      <span data-testid="kit-confirm-result" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`结果：${result}`}
      </span>
    </Section>
  );
}

function BrandSection() {
  return (
    <Section title="品牌" id="brand">
      <PixelCard color={TessaryPalette.paper}>
        <TessaryBrandLockup wordmarkHeight={32} />
      </PixelCard>
      <Row>
        <TessaryBrandWordmark height={28} />
        <TessaryAppIcon size={46} />
      </Row>
      <TessaryBrandLockup wordmarkHeight={28} alignment="start" crossAxisAlignment="start" showTagline={false} />
      <TessaryLoginAgreement prefix="登录即表示同意" />
      <div style={{ height: 300, display: 'flex', border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
        <TessaryDeviceHeroReveal />
      </div>
      <Row>
        <TessaryDeviceHero height={120} />
        <TessaryDeviceIllustration size={120} />
      </Row>
    </Section>
  );
}

function CropSection() {
  const runner = useProviderValue(imageCropWorkerRunnerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [status, setStatus] = useState('未选择图片');
  const previews = useProviderValue(imagePreviewFactoryProvider);
  const [result, setResult] = useState<{ preview: ImagePreview; format: string; width: number; height: number; bytes: number } | null>(null);
  useEffect(
    () => () => {
      result?.preview.release();
    },
    [result],
  );
  const pick = async (file: File): Promise<void> => {
    try {
      setStatus('正在处理图片');
      const source = await prepareImageCropSource(runner, new Uint8Array(await file.arrayBuffer()));
      setStatus(`已准备 ${source.width}×${source.height}`);
      const edit = await showImageCropEditor(overlays, { source });
      if (edit === null) {
        setStatus('已取消裁剪');
        return;
      }
      const jpeg = await renderImageCropJpeg(runner, edit.crop, edit.rotation, source);
      const header = probeImageHeader(jpeg);
      const size = { width: header?.width ?? 0, height: header?.height ?? 0 };
      const preview = await previews.create(jpeg, size.width, size.height, size.width, size.height);
      setResult({ preview, format: header?.format ?? 'none', ...size, bytes: jpeg.length });
      setStatus(`裁剪完成 ${size.width}×${size.height}`);
    } catch (error) {
      setStatus(error instanceof ImageCropFormatError ? error.message : '图片读取或裁剪失败，请重新选择');
    }
  };
  return (
    <Section title="图片裁剪" id="crop">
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
            const file = event.currentTarget.files?.[0];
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
    </Section>
  );
}

function LearningChartSection() {
  const today = dailyLearningDateKey(useProviderValue(clockProvider).now());
  const day = (offset: number, count: number): DailyLearningRecord => new DailyLearningRecord(shiftDailyLearningDateKey(today, offset), count);
  const cases: readonly (readonly [string, readonly DailyLearningRecord[], boolean])[] = [
    ['empty', [], false],
    ['loading', [], true],
    ['sparse', [day(-6, 12), day(-3, 30), day(0, 8)], false],
    ['full', [day(-6, 18), day(-5, 25), day(-4, 9), day(-3, 42), day(-2, 36), day(-1, 51), day(0, 27)], false],
  ];
  const [live, setLive] = useState(false);
  return (
    <Section title="每日背词图表" id="learning-chart">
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
    </Section>
  );
}

/** Every kit component in its states, for looking at and for the browser tests (development builds only). */
export default function DevKitPage() {
  return (
    <main
      data-testid="dev-kit-page"
      style={{
        boxSizing: 'border-box',
        maxWidth: 480,
        margin: '0 auto',
        padding: '12px 16px 48px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        color: argbToCss(TessaryPalette.ink),
      }}
    >
      <h1 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400 }}>像素组件</h1>
      <ButtonsSection />
      <CardsSection />
      <RefreshSection />
      <ChromeSection />
      <ProgressSection />
      <DialogSection />
      <BrandSection />
      <CropSection />
      <LearningChartSection />
      <TessaryDialogHost />
    </main>
  );
}

// The kit page's sections of the pixel components themselves: buttons in every tone and variant, cards
// and status views, refresh controls and loading marks, the top bar and icons, the brand marks.
import { useEffect, useRef, useState } from 'react';
import { clockProvider } from '../shared/core/clock';
import { useProviderValue } from '../shared/core/react_bindings';
import { AppIcon, appIconAssetNames, type AppIconName } from '../shared/ui/app_icon';
import { PixelButton, type PixelButtonTone, type PixelButtonVariant } from '../shared/ui/pixel_button';
import { PixelCard } from '../shared/ui/pixel_card';
import { TessaryAppIcon, TessaryBrandLockup, TessaryBrandWordmark } from '../shared/ui/tessary_brand_marks';
import { TessaryCircleIconButton } from '../shared/ui/tessary_circle_icon_button';
import { TessaryDeviceHero, TessaryDeviceHeroReveal } from '../shared/ui/tessary_device_hero';
import { TessaryDeviceIllustration } from '../shared/ui/tessary_device_illustration';
import { TessaryLoadingIndicator } from '../shared/ui/tessary_loading_indicator';
import { TessaryLoginAgreement } from '../shared/ui/tessary_login_agreement';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData, type TessaryPixelIconName } from '../shared/ui/tessary_pixel_icon_data';
import { TessaryPullToRefresh } from '../shared/ui/tessary_pull_to_refresh';
import { TessaryRefreshControl } from '../shared/ui/tessary_refresh_control';
import { TessaryStatusView } from '../shared/ui/tessary_status_view';
import { TessaryTopBar } from '../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';
import { DevKitRow, DevKitSection, noop } from './dev_kit_section';

/**
 * Each tone makes one row of the grid and each variant one column, so 3 × 3 gives nine buttons.
 * The tone is the row's React key and the first half of the test id, as in
 * `kit-button-danger-ghost`, so a tone listed twice would repeat both.
 */
const tones: readonly PixelButtonTone[] = ['primary', 'neutral', 'danger'];
/**
 * The key of a button inside its row. It needs to be unique only among the variants, because each
 * row is a separate parent.
 */
const variants: readonly PixelButtonVariant[] = ['filled', 'outlined', 'ghost'];

/**
 * One handler serves the nine grid buttons and the icon, compact, expanding and long samples, so a
 * press on any of those thirteen raises the same count by one. The two disabled samples get no
 * `onPressed`, which is their sole difference in wiring: no `enabled` flag is passed to a
 * `PixelButton` here.
 */
export function DevKitButtonsSection() {
  const [presses, setPresses] = useState(0);
  const press = (): void => {
    // The updater form counts from the latest value. Two presses handled before the next render
    // give 2, where `presses + 1` would write 1 twice.
    setPresses((n) => n + 1);
  };
  return (
    <DevKitSection title="按钮" id="buttons">
      {tones.map((tone) => (
        <DevKitRow key={tone}>
          {variants.map((variant) => (
            <PixelButton key={variant} testId={`kit-button-${tone}-${variant}`} label={`${tone} ${variant}`} tone={tone} variant={variant} height={36} onPressed={press} />
          ))}
        </DevKitRow>
      ))}
      <DevKitRow>
        <PixelButton testId="kit-button-disabled" label="不可用" height={36} />
        <PixelButton testId="kit-button-disabled-danger" label="删除" tone="danger" variant="ghost" height={36} />
        <PixelButton testId="kit-button-icon" label="同步" icon={<AppIcon name="rotateCw" size={15} />} variant="outlined" height={36} onPressed={press} />
        <PixelButton testId="kit-button-compact" label="编辑" icon={<AppIcon name="edit" size={14} />} variant="ghost" height={32} minWidth={32} onPressed={press} />
      </DevKitRow>
      <PixelButton testId="kit-button-expand" label="一个很长很长的按钮文字，在铺满宽度时用省略号截断而不换行" expand onPressed={press} />
      <DevKitRow>
        <PixelButton testId="kit-button-long" label="较长的按钮文字会把按钮撑宽" variant="outlined" height={36} onPressed={press} />
      </DevKitRow>
      <span data-testid="kit-button-presses" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`已点击 ${presses} 次`}
      </span>
    </DevKitSection>
  );
}

/**
 * Holds no state; the props alone put each sample in its case. The status views cover a message
 * with an icon, a loading mark combined with an icon, a failure with an action, and an action
 * label passed without a callback.
 */
export function DevKitCardsSection() {
  // The thick card has a border of 12 and a radius of 8. An inner corner has the outer radius less
  // the border width, and 8 − 12 is below zero, so the content's corners are square. Raising the
  // radius above 12 or thinning the border below 8 would lose that case. The last status view's
  // message is three spaces, a text that is not empty but has nothing to read.
  return (
    <DevKitSection title="卡片与状态" id="cards">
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
    </DevKitSection>
  );
}

/**
 * The first refresh control and the pull-to-refresh list share one `refreshing` flag and one
 * handler, so a run started from either shows as busy on both and adds one to the same count. The
 * other three controls have fixed props: idle and outlined, disabled, and permanently busy.
 */
export function DevKitRefreshSection() {
  // The delay runs on the provided clock rather than the global timers, so a clock put in its
  // place decides when a run ends. The handle belongs to that clock and has to be cleared through
  // it.
  const clock = useProviderValue(clockProvider);
  const [refreshing, setRefreshing] = useState(false);
  const [count, setCount] = useState(0);
  // A ref, because a new handle needs no render and the cleanup must see the latest one. It is
  // null until the first run; the type follows whatever handle the clock returns.
  const timer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  // The effect does nothing when it is set up: the outer arrow just returns the inner one, which
  // React runs on unmount or when the clock changes. `timer.current` is therefore read at cleanup
  // time and gives the handle of the last run, not the null of the first render.
  useEffect(
    () => () => {
      // Without this, leaving the page less than 1200 ms after a refresh would let the callback
      // update a section that is gone.
      if (timer.current !== null) clock.clearTimeout(timer.current);
    },
    [clock],
  );
  // Stands in for real work: no data is fetched, and the busy state lasts exactly as long as the
  // timer.
  const refresh = (): void => {
    setRefreshing(true);
    // The handle is stored as soon as the timer starts, so an unmount at any later moment of the
    // run finds it.
    timer.current = clock.setTimeout(() => {
      setRefreshing(false);
      // The callback was made in the render that started the run, so it must not use that render's
      // `count`; the updater reads the current one.
      setCount((n) => n + 1);
    }, 1200);
  };
  return (
    <DevKitSection title="刷新与加载" id="refresh">
      <DevKitRow>
        <TessaryRefreshControl controlKey="kit-refresh" busyLabel="获取中" refreshing={refreshing} onRefresh={refresh} />
        <TessaryRefreshControl controlKey="kit-refresh-outlined" busyLabel="同步中" refreshing={false} outlined onRefresh={noop} />
        <TessaryRefreshControl controlKey="kit-refresh-disabled" busyLabel="读取中" refreshing={false} enabled={false} onRefresh={noop} />
        <TessaryRefreshControl controlKey="kit-refresh-busy" busyLabel="读取中" refreshing onRefresh={noop} />
      </DevKitRow>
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
      <DevKitRow>
        {[14, 16, 18, 22, 24, 28].map((size) => (
          <TessaryLoadingIndicator key={size} size={size} testId={`kit-loading-${size}`} />
        ))}
      </DevKitRow>
    </DevKitSection>
  );
}

/**
 * The two icon grids are built from the keys of the icon tables, so an icon added to a table
 * appears here without an edit. The casts are needed because `Object.keys` is typed as returning
 * plain strings. In the second grid the React key is the icon's name but the test id uses its
 * asset name, so renaming an asset changes the test id.
 */
export function DevKitChromeSection() {
  const [backs, setBacks] = useState(0);
  // The disabled circle button still gets a handler, so `enabled={false}` is what this sample
  // shows, unlike the disabled pixel buttons, which lack a handler.
  return (
    <DevKitSection title="顶栏与图标" id="chrome">
      <PixelCard padding={{ left: 6, top: 0, right: 6, bottom: 0 }} color={TessaryPalette.paper}>
        <TessaryTopBar
          testId="kit-top-bar"
          backControlKey="kit-top-bar-back"
          title="电子书"
          onBack={() => {
            // Counts from the latest value, so quick repeated presses each add one to the text
            // under the bar.
            setBacks((n) => n + 1);
          }}
        />
      </PixelCard>
      <span data-testid="kit-top-bar-backs" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {`返回 ${backs} 次`}
      </span>
      <DevKitRow>
        <TessaryCircleIconButton controlKey="kit-circle-back" pixelIcon={TessaryPixelIconData.arrowLeft} size={34} minTapSize={48} semanticLabel="返回" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-settings" pixelIcon={TessaryPixelIconData.settings} size={42} semanticLabel="设置" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-link" pixelIcon={TessaryPixelIconData.link} size={46} semanticLabel="连接" onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-disabled" pixelIcon={TessaryPixelIconData.bookSwitch} size={42} semanticLabel="切换" enabled={false} onPressed={noop} />
        <TessaryCircleIconButton controlKey="kit-circle-vector" icon={<AppIcon name="edit" size={22} />} size={42} semanticLabel="编辑" onPressed={noop} />
      </DevKitRow>
      <DevKitRow>
        {(Object.keys(TessaryPixelIconData) as TessaryPixelIconName[]).map((name) => (
          <span key={name} data-testid={`kit-pixel-icon-${name}`} title={name} style={{ padding: 4, border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
            <TessaryPixelIcon icon={TessaryPixelIconData[name]} size={24} semanticLabel={name} />
          </span>
        ))}
      </DevKitRow>
      <DevKitRow>
        {(Object.keys(appIconAssetNames) as AppIconName[]).map((name) => (
          <span key={name} data-testid={`kit-app-icon-${appIconAssetNames[name]}`} style={{ padding: 4, border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
            <AppIcon name={name} size={24} semanticLabel={appIconAssetNames[name]} />
          </span>
        ))}
      </DevKitRow>
    </DevKitSection>
  );
}

/**
 * Stateless samples. The lockup appears once with its default alignment and once aligned to the
 * start without its tagline, so a change to those defaults shows in the first one alone. The
 * reveal stands in a flex box with a fixed height of 300, which gives it a bounded space inside a
 * page that otherwise grows with its content.
 */
export function DevKitBrandSection() {
  return (
    <DevKitSection title="品牌" id="brand">
      <PixelCard color={TessaryPalette.paper}>
        <TessaryBrandLockup wordmarkHeight={32} />
      </PixelCard>
      <DevKitRow>
        <TessaryBrandWordmark height={28} />
        <TessaryAppIcon size={46} />
      </DevKitRow>
      <TessaryBrandLockup wordmarkHeight={28} alignment="start" crossAxisAlignment="start" showTagline={false} />
      <TessaryLoginAgreement prefix="登录即表示同意" />
      <div style={{ height: 300, display: 'flex', border: `1px dashed ${argbToCss(TessaryPalette.lightLine)}` }}>
        <TessaryDeviceHeroReveal />
      </div>
      <DevKitRow>
        <TessaryDeviceHero height={120} />
        <TessaryDeviceIllustration size={120} />
      </DevKitRow>
    </DevKitSection>
  );
}

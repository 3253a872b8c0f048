// The parts of the custom role editor: its headings and counters, the avatar and voice rows, the generation
// status and the send to the device.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { clockProvider, type TimerHandle } from '../../../shared/core/clock';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import {
  customRoleGenerationPhase,
  resolveCustomRoleGenerationProgress,
  type CustomRoleAvatarCandidate,
  type CustomRoleDraft,
  type CustomRoleGenerationInfo,
  type CustomRoleGenerationStatusKind,
} from '../domain/custom_role_draft';
import { findCustomRoleVoiceOption } from '../domain/custom_role_voice_option';
import { CustomRoleAvatarPreviewImage } from './custom_role_avatar_preview_image';
import { type CustomRoleDeviceSyncState } from './custom_role_device_sync_controller';
import { RoleSendInterruptedPanel } from './role_send_progress_panel';
import {
  customRoleAvatarEntrySubtitle,
  customRoleFieldCounter,
  customRoleSendAvailability,
} from './custom_role_editor_form';
import { MicIcon } from './custom_role_icons';

export const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
export const danger = argbToCss(TessaryPalette.accentRed);
export const line = argbToCss(TessaryPalette.lightLine);
/**
 * Returns a fresh object on each call, so callers can spread it and add to it, as the voice
 * description and the send hint do. The zero margin matters where it styles a paragraph, which
 * would otherwise bring the browser's own spacing.
 */
export const small = (color = muted): CSSProperties => ({ margin: 0, fontSize: TessaryTypeScale.bodySmall, color, lineHeight: 1.45 });

/** Generation progress is refreshed this often while it is shown. */
const progressRefreshMs = 900;

/**
 * The instanceof check covers a null active element and elements of other kinds, such as SVG ones;
 * in those cases nothing happens.
 */
export function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

// Icons drawn on the pixel grid, in the current colour.

export function DeleteIcon() {
  // Fills its container at 100% in both directions, unlike the fixed-size icons below, so whoever
  // places it must give the surrounding box a size.
  return (
    <svg width="100%" height="100%" viewBox="0 0 16 16" aria-hidden="true" shapeRendering="crispEdges" fill="currentColor">
      <rect x="6" y="1" width="4" height="1" />
      <rect x="2" y="3" width="12" height="1" />
      <rect x="3" y="5" width="1" height="9" />
      <rect x="12" y="5" width="1" height="9" />
      <rect x="3" y="14" width="10" height="1" />
      <rect x="6" y="6" width="1" height="6" />
      <rect x="9" y="6" width="1" height="6" />
    </svg>
  );
}

function CheckIcon({ size = 16, circle = false }: { readonly size?: number; readonly circle?: boolean }) {
  // The viewBox stays at 16 units whatever the size, so the tick and the optional ring scale
  // together; size 20 draws each grid unit 1.25 pixels wide.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" shapeRendering="crispEdges" fill="currentColor">
      {circle ? <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" /> : null}
      <path d="M4 8h2v2h1v-1h1v-1h1v-1h1v-1h2v2h-1v1h-1v1h-1v1h-1v1H6v-1H5v-1H4z" />
    </svg>
  );
}

function ChevronIcon() {
  // Drawn in the muted colour rather than the current one, so it stays grey whatever colour its
  // row uses. Without flex none, a long text beside it could squeeze it.
  return (
    <svg width="8" height="14" viewBox="0 0 8 14" aria-hidden="true" shapeRendering="crispEdges" fill={muted} style={{ flex: 'none' }}>
      <rect x="1" y="1" width="2" height="2" />
      <rect x="3" y="3" width="2" height="2" />
      <rect x="5" y="5" width="2" height="4" />
      <rect x="3" y="9" width="2" height="2" />
      <rect x="1" y="11" width="2" height="2" />
    </svg>
  );
}

export function SectionHeading({ children }: { readonly children: ReactNode }) {
  return <h2 style={{ margin: '6px 0 0', fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: ink }}>{children}</h2>;
}

export function FieldLabel({ children }: { readonly children: ReactNode }) {
  return <span style={{ fontSize: TessaryTypeScale.labelLarge, color: ink }}>{children}</span>;
}

export function FieldCounter({ testId, text, limit }: { readonly testId: string; readonly text: string; readonly limit: number | undefined }) {
  // The error span is rendered even when its text is empty: with space-between, a lone counter
  // would slide to the left edge. A non-empty error also turns the counter red, so both texts
  // change together.
  const counter = customRoleFieldCounter(text, limit);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
      <span data-testid={`${testId}-error`} style={small(danger)}>
        {counter.error}
      </span>
      <span data-testid={`${testId}-counter`} style={small(counter.error === '' ? muted : danger)}>
        {counter.text}
      </span>
    </div>
  );
}

/** A tappable row of the avatar and voice cards; faded and inert while disabled. */
function EntryRow({ testId, label, enabled, onTap, children }: { readonly testId: string; readonly label: string; readonly enabled: boolean; readonly onTap: () => void; readonly children: ReactNode }) {
  // The reset through all must stay the first style key, because it would wipe out any declaration
  // set before it. The aria-label replaces the row's contents as its spoken name, so the subtitle
  // inside is not part of that name.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.46,
      }}
    >
      {children}
      <ChevronIcon />
    </button>
  );
}

function PickedAvatarImage({ candidate }: { readonly candidate: CustomRoleAvatarCandidate }) {
  // Empty until the effect has made an object address; the component draws nothing in that first
  // render.
  const [src, setSrc] = useState('');
  // The effect depends on this byte array by identity, so a re-render with the same array keeps
  // the address, while a different array gets a new one.
  const preview = candidate.previewPng;
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([preview.slice()], { type: 'image/png' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the object address lives as long as this preview
    setSrc(url);
    // Runs when the bytes change and on unmount. Each address is revoked by the same effect run
    // that made it; otherwise the blob would be held in memory for as long as the document lives.
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [preview]);
  return src === '' ? null : (
    <img data-testid="custom-role-avatar-entry-picked" src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'pixelated' }} />
  );
}

export function AvatarEntryRow({ picked, base, enabled, onTap }: { readonly picked: CustomRoleAvatarCandidate | undefined; readonly base: CustomRoleDraft | undefined; readonly enabled: boolean; readonly onTap: () => void }) {
  // A missing base draft counts as having no avatar, and so does an undefined or empty outside
  // address on the next line.
  const hasAvatar = base?.hasAvatar === true;
  const hasOutside = (base?.externalAvatarUrl ?? '') !== '';
  let thumbnail: ReactNode;
  // The order of the branches is the priority: a freshly picked candidate hides the saved avatar,
  // and the empty box appears only when neither exists.
  if (picked !== undefined) thumbnail = <PickedAvatarImage candidate={picked} />;
  else if (base !== undefined && (hasAvatar || hasOutside)) {
    // The ringed tick is handed over as the fallback, so a draft that has an avatar still shows a
    // mark in place of a picture.
    thumbnail = (
      <CustomRoleAvatarPreviewImage
        draft={base}
        fallback={
          <span style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center', color: ink }}>
            <CheckIcon size={20} circle />
          </span>
        }
      />
    );
  } else {
    // No avatar yet: the box names what will fill it (the device's 46 x 46 e-ink picture), not a bare number.
    thumbnail = (
      <span data-testid="custom-role-avatar-entry-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2, color: muted }}>
        <span style={{ fontSize: TessaryTypeScale.labelSmall }}>墨水屏</span>
        <span style={{ fontSize: TessaryTypeScale.labelSmall }}>46×46</span>
      </span>
    );
  }
  // The picture box never shrinks and clips whatever exceeds its rounded corners, while the text
  // column has a zero minimum width so that long subtitles wrap instead of pushing the chevron
  // out.
  return (
    <EntryRow testId="custom-role-avatar-entry" label="选择头像" enabled={enabled} onTap={onTap}>
      <span
        style={{
          width: 52,
          height: 52,
          flex: 'none',
          borderRadius: 8,
          border: `1px solid ${line}`,
          background: argbToCss(TessaryPalette.white),
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {thumbnail}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ fontSize: TessaryTypeScale.bodyLarge, color: ink }}>墨水屏头像</span>
        <span data-testid="custom-role-avatar-entry-subtitle" style={small()}>
          {customRoleAvatarEntrySubtitle(picked, base)}
        </span>
      </span>
    </EntryRow>
  );
}

export function VoiceEntryRow({ voiceOptionId, enabled, onTap }: { readonly voiceOptionId: string; readonly enabled: boolean; readonly onTap: () => void }) {
  // The result is read without a check, so the lookup has to return an option for every id,
  // including an empty or unknown one.
  const voice = findCustomRoleVoiceOption(voiceOptionId);
  // The description stays on one line and ends in an ellipsis; this works only because the column
  // around it may shrink below its content through the zero minimum width.
  return (
    <EntryRow testId="custom-role-voice-entry" label="选择音色" enabled={enabled} onTap={onTap}>
      <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 8, border: `1px solid ${line}`, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: ink }}>
        <MicIcon />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span data-testid="custom-role-voice-entry-label" style={{ fontSize: TessaryTypeScale.bodyLarge, color: ink }}>
          {voice.label}
        </span>
        <span style={{ ...small(), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${voice.categoryLabel} · ${voice.description}`}</span>
      </span>
    </EntryRow>
  );
}

/** The cloud generation's progress, refreshed every 900 ms; it never goes back. */
function GenerationProgress({ generation, submitting }: { readonly generation: CustomRoleGenerationInfo; readonly submitting: boolean }) {
  const clock = useProviderValue(clockProvider);
  // Taken once per mount through the lazy initialiser. Computed on each render, it would keep
  // changing the start value, and the effect below would restart every time.
  const [fallbackStart] = useState(() => new Date(clock.now()).toISOString());
  // Kept as state because the resolver needs the last shown value to work out the next one.
  const [percent, setPercent] = useState(0);
  // A running submit overrides the stored status. Otherwise the status is trimmed and lower-cased,
  // so " Queued " becomes "queued", and a blank one counts as "generating".
  const status = submitting ? 'submitting' : generation.status.trim().toLowerCase() || 'generating';
  // A blank start time falls back to the moment this component mounted, so progress then counts
  // from when it was first shown.
  const start = generation.startedAt.trim() !== '' ? generation.startedAt : fallbackStart;
  // A change of start or status cancels the old timer and begins a new cycle, but the percentage
  // survives, since it lives in state outside the effect.
  useEffect(() => {
    let handle: TimerHandle | undefined;
    // Each run arms the next one, so at most one timer is pending. The updater form reads the
    // latest percentage, which a plain closure would have frozen at the value from when the effect
    // started.
    const refresh = (): void => {
      setPercent((previous) => resolveCustomRoleGenerationProgress(previous, start, status, clock.now()));
      handle = clock.setTimeout(refresh, progressRefreshMs);
    };
    // The first run is immediate; otherwise the bar would stay at 0 for the first 900 ms.
    refresh();
    // The handle is overwritten on every refresh, so this clears the timer that is pending now,
    // not the first one.
    return () => {
      if (handle !== undefined) clock.clearTimeout(handle);
    };
  }, [clock, start, status]);
  // The panel takes a fraction for the bar and the whole number for the text: 45 percent is passed
  // as 0.45 and 45. The status stays "running" because StatusCard draws the finished and failed
  // states itself.
  return (
    <DeviceTransferProgressPanel
      progress={percent / 100}
      percent={percent}
      phase={customRoleGenerationPhase(status, percent)}
      detail="离开页面不会中断生成，完成后会自动更新到我的角色。"
      keyPrefix="device-transfer-progress"
      status="running"
      runningLabel="生成进度"
      successLabel="生成完成"
      failedLabel="生成失败"
    />
  );
}

export function StatusCard({ kind: givenKind, roleId, generation, submitting }: { readonly kind: CustomRoleGenerationStatusKind; readonly roleId: string; readonly generation: CustomRoleGenerationInfo; readonly submitting: boolean }) {
  // Submitting wins over the given kind, so trying again after a failure swaps the failure card
  // for the progress at once.
  const kind = submitting ? 'generating' : givenKind;
  switch (kind) {
    case 'generating':
      // The key remounts the progress when the role changes. Without it, the next role would
      // inherit the previous percentage and fallback start time.
      return (
        <div data-testid={`custom-role-editor-progress-${roleId}`}>
          <GenerationProgress key={roleId} generation={generation} submitting={submitting} />
        </div>
      );
    case 'ready':
      // The tick takes the green from the wrapper through the current colour, while the paragraph
      // sets its own ink colour.
      return (
        <PixelCard testId="custom-role-editor-ready" padding={14}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center', color: argbToCss(TessaryPalette.successGreen) }}>
            <CheckIcon size={18} />
            <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: ink }}>语音与文案已生成，可用于设备同步。</p>
          </div>
        </PixelCard>
      );
    case 'failed': {
      // An empty message gives way to a general hint to check the role and try again.
      const text = generation.displayMessage;
      return (
        <PixelCard testId="custom-role-editor-failed" padding={14}>
          <p style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, color: danger }}>生成失败</p>
          <p style={small()}>{text !== '' ? text : '请检查角色信息后重试。'}</p>
        </PixelCard>
      );
    }
    case 'outdated':
      return (
        <PixelCard testId="custom-role-editor-outdated" padding={14}>
          <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: ink }}>角色设定已更新，需要重新生成语音与文案。</p>
        </PixelCard>
      );
    case 'draft':
      return null;
  }
}

interface DeviceSyncPanelProps {
  readonly draft: CustomRoleDraft;
  readonly kind: CustomRoleGenerationStatusKind;
  readonly send: CustomRoleDeviceSyncState;
  /**
   * Separate from readiness: the link can be up while the ready device id is still empty.
   */
  readonly connected: boolean;
  /** The ready device id ("" while the link is down or the binding is not confirmed). */
  readonly readyDeviceId: string;
  readonly busy: boolean;
  readonly onSend: () => void;
}

export function DeviceSyncPanel({ draft, kind, send, connected, readyDeviceId, busy, onSend }: DeviceSyncPanelProps) {
  const ready = readyDeviceId !== '';
  // Both buttons follow this one answer, so the main button and the retry cannot disagree on
  // whether a send is allowed.
  const { blocker, canSend, sending } = customRoleSendAvailability(draft, kind, { connected, ready }, busy, send);
  // Looked up by role id, as is the interruption below, so the panel asks only about the draft it
  // shows.
  const result = send.resultFor(draft.roleId);
  // The link cut off this role's last send: how far it got, and the send button continues it.
  const interruption = send.interruptionFor(draft.roleId, readyDeviceId);
  // A running send decides the button label before an interruption does. An error likewise hides
  // the success message, and the retry button needs both an error and permission to send; it calls
  // the same handler as the main button.
  return (
    <PixelCard testId="custom-role-send-panel" padding={14}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <p style={{ ...small(), flex: 1 }}>把头像、语音和文案发送到塔萨机并立即启用。</p>
          <PixelButton
            label={sending ? '发送中' : interruption !== undefined ? '继续发送' : '发送到设备'}
            testId="custom-role-send-to-device-button"
            onPressed={canSend ? onSend : undefined}
          />
        </div>
        {blocker === '' ? null : (
          <p data-testid="custom-role-send-blocker" style={small()}>
            {blocker}
          </p>
        )}
        {sending ? <div className="custom-role-editor-indeterminate" data-testid="custom-role-send-progress" role="progressbar" aria-label="发送中" /> : null}
        {interruption !== undefined ? <RoleSendInterruptedPanel interruption={interruption} deviceReady={connected && ready} /> : null}
        {result.error !== '' || result.message !== '' ? (
          <p data-testid="custom-role-send-status" style={small(result.error !== '' ? danger : muted)}>
            {result.error !== '' ? result.error : result.message}
          </p>
        ) : null}
        {result.error !== '' && canSend ? (
          <PixelButton label="重试发送" tone="neutral" variant="outlined" testId="custom-role-send-to-device-retry" onPressed={onSend} />
        ) : null}
      </div>
    </PixelCard>
  );
}

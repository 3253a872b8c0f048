import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import './custom_role_editor_screen.css';
import { clockProvider, type TimerHandle } from '../../../shared/core/clock';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTextArea } from '../../../shared/ui/tessary_text_area';
import { TessaryTextField } from '../../../shared/ui/tessary_text_field';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { usePageBackGuard } from '../../../shared/ui/use_page_back_guard';
import { deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { canEditCustomRoleDevelopment } from '../domain/custom_role_development';
import {
  customRoleGenerationPhase,
  resolveCustomRoleGenerationProgress,
  type CustomRoleAvatarCandidate,
  type CustomRoleDraft,
  type CustomRoleGenerationInfo,
  type CustomRoleGenerationStatusKind,
} from '../domain/custom_role_draft';
import { findCustomRoleVoiceOption } from '../domain/custom_role_voice_option';
import { customRoleAvatarChoiceProvider } from './custom_role_avatar_choice';
import { CustomRoleAvatarPreviewImage } from './custom_role_avatar_preview_image';
import { customRoleAccountScopeIdProvider, customRoleControllerProvider, type CustomRoleController, type CustomRoleState } from './custom_role_controller';
import {
  customRoleDeviceSyncControllerProvider,
  type CustomRoleDeviceSyncController,
  type CustomRoleDeviceSyncState,
} from './custom_role_device_sync_controller';
import {
  customRoleAvatarEntrySubtitle,
  customRoleCallNameLimit,
  CustomRoleEditorForm,
  customRoleEditorPath,
  customRoleEditorView,
  customRoleFieldCounter,
  customRoleNameLimit,
  customRoleSendAvailability,
  customRoleSummaryLimitOf,
} from './custom_role_editor_form';
import { customRoleEditorSessionsProvider } from './custom_role_editor_sessions';
import { customRoleVoicePickerPath, customRoleVoiceResultProvider } from './custom_role_route_results';
import { MicIcon } from './custom_role_icons';

export interface CustomRoleEditorScreenProps {
  /** Absent for a new role. */
  readonly roleId?: string;
  readonly initialDraft?: CustomRoleDraft;
}

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const danger = argbToCss(TessaryPalette.accentRed);
const line = argbToCss(TessaryPalette.lightLine);
const small = (color = muted): CSSProperties => ({ margin: 0, fontSize: TessaryTypeScale.bodySmall, color, lineHeight: 1.45 });

/** Generation progress is refreshed this often while it is shown. */
const progressRefreshMs = 900;

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

// Icons drawn on the pixel grid, in the current colour.

function DeleteIcon() {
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
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" shapeRendering="crispEdges" fill="currentColor">
      {circle ? <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" /> : null}
      <path d="M4 8h2v2h1v-1h1v-1h1v-1h1v-1h2v2h-1v1h-1v1h-1v1h-1v1H6v-1H5v-1H4z" />
    </svg>
  );
}

function ChevronIcon() {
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

function SectionHeading({ children }: { readonly children: ReactNode }) {
  return <h2 style={{ margin: '6px 0 0', fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: ink }}>{children}</h2>;
}

function FieldLabel({ children }: { readonly children: ReactNode }) {
  return <span style={{ fontSize: TessaryTypeScale.labelLarge, color: ink }}>{children}</span>;
}

function FieldCounter({ testId, text, limit }: { readonly testId: string; readonly text: string; readonly limit: number | undefined }) {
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
  const [src, setSrc] = useState('');
  const preview = candidate.previewPng;
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([preview.slice()], { type: 'image/png' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the object address lives as long as this preview
    setSrc(url);
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [preview]);
  return src === '' ? null : (
    <img data-testid="custom-role-avatar-entry-picked" src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'pixelated' }} />
  );
}

function AvatarEntryRow({ picked, base, enabled, onTap }: { readonly picked: CustomRoleAvatarCandidate | undefined; readonly base: CustomRoleDraft | undefined; readonly enabled: boolean; readonly onTap: () => void }) {
  const hasAvatar = base?.hasAvatar === true;
  const hasOutside = (base?.externalAvatarUrl ?? '') !== '';
  let thumbnail: ReactNode;
  if (picked !== undefined) thumbnail = <PickedAvatarImage candidate={picked} />;
  else if (base !== undefined && (hasAvatar || hasOutside)) {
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

function VoiceEntryRow({ voiceOptionId, enabled, onTap }: { readonly voiceOptionId: string; readonly enabled: boolean; readonly onTap: () => void }) {
  const voice = findCustomRoleVoiceOption(voiceOptionId);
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
  const [fallbackStart] = useState(() => new Date(clock.now()).toISOString());
  const [percent, setPercent] = useState(0);
  const status = submitting ? 'submitting' : generation.status.trim().toLowerCase() || 'generating';
  const start = generation.startedAt.trim() !== '' ? generation.startedAt : fallbackStart;
  useEffect(() => {
    let handle: TimerHandle | undefined;
    const refresh = (): void => {
      setPercent((previous) => resolveCustomRoleGenerationProgress(previous, start, status, clock.now()));
      handle = clock.setTimeout(refresh, progressRefreshMs);
    };
    refresh();
    return () => {
      if (handle !== undefined) clock.clearTimeout(handle);
    };
  }, [clock, start, status]);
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

function StatusCard({ kind: givenKind, roleId, generation, submitting }: { readonly kind: CustomRoleGenerationStatusKind; readonly roleId: string; readonly generation: CustomRoleGenerationInfo; readonly submitting: boolean }) {
  const kind = submitting ? 'generating' : givenKind;
  switch (kind) {
    case 'generating':
      return (
        <div data-testid={`custom-role-editor-progress-${roleId}`}>
          <GenerationProgress key={roleId} generation={generation} submitting={submitting} />
        </div>
      );
    case 'ready':
      return (
        <PixelCard testId="custom-role-editor-ready" padding={14}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center', color: argbToCss(TessaryPalette.successGreen) }}>
            <CheckIcon size={18} />
            <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: ink }}>语音与文案已生成，可用于设备同步。</p>
          </div>
        </PixelCard>
      );
    case 'failed': {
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
  readonly connected: boolean;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly onSend: () => void;
}

function DeviceSyncPanel({ draft, kind, send, connected, ready, busy, onSend }: DeviceSyncPanelProps) {
  const { blocker, canSend, sending } = customRoleSendAvailability(draft, kind, { connected, ready }, busy, send);
  const result = send.resultFor(draft.roleId);
  return (
    <PixelCard testId="custom-role-send-panel" padding={14}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <p style={{ ...small(), flex: 1 }}>把头像、语音和文案发送到塔萨机并立即启用。</p>
          <PixelButton label={sending ? '发送中' : '发送到设备'} testId="custom-role-send-to-device-button" onPressed={canSend ? onSend : undefined} />
        </div>
        {blocker === '' ? null : (
          <p data-testid="custom-role-send-blocker" style={small()}>
            {blocker}
          </p>
        )}
        {sending ? <div className="custom-role-editor-indeterminate" data-testid="custom-role-send-progress" role="progressbar" aria-label="发送中" /> : null}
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

/** Creates or edits a custom role: its settings, avatar and voice, its generation, and its send to the device. */
export function CustomRoleEditorScreen({ roleId: routeRoleId, initialDraft }: CustomRoleEditorScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const container = useContainer();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [roles] = useController<CustomRoleState, CustomRoleController>(customRoleControllerProvider);
  const [send, sync] = useController<CustomRoleDeviceSyncState, CustomRoleDeviceSyncController>(customRoleDeviceSyncControllerProvider);
  const device = useProviderValue(deviceStateProvider);
  const readyDeviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const scopeId = useProviderValue(customRoleAccountScopeIdProvider);
  const sessions = useProviderValue(customRoleEditorSessionsProvider);
  const avatarChoice = useProviderValue(customRoleAvatarChoiceProvider);
  const voiceResults = useProviderValue(customRoleVoiceResultProvider);
  const entryKey = location.key;
  const form = useMemo(
    () =>
      sessions.obtain(entryKey, routeRoleId ?? '', () =>
        new CustomRoleEditorForm({
          routeRoleId,
          initialDraft,
          roles: () => container.read(customRoleControllerProvider),
          accountScope: () => container.read(customRoleAccountScopeIdProvider),
        }),
      ),
    // The form belongs to the history entry; a new extra on the same entry does not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- initialDraft is read once, when the form is made
    [sessions, entryKey, routeRoleId, container],
  );
  const state = useStore(form);
  const shown = useRef(false);
  /** A function, so that checks after a wait are not narrowed away. */
  const isShown = (): boolean => shown.current;
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the page is on screen when a missing role is reloaded.
    const frame = requestAnimationFrame(() => {
      form.start();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [form]);
  useEffect(() => {
    form.changeAccountScope(scopeId);
  }, [form, scopeId]);
  useEffect(() => {
    form.adoptListCopy(roles);
  }, [form, roles]);
  useEffect(() => {
    if (avatarChoice !== undefined && form.takeAvatarChoice(avatarChoice)) container.set(customRoleAvatarChoiceProvider, undefined);
  }, [avatarChoice, container, form]);

  const view = customRoleEditorView(state, form.routeRoleId, roles);
  const base = state.baseDraft;
  const unsaved = !leaving && form.hasUnsavedChanges;

  const askLeave = (): void => {
    void showTessaryConfirmDialog(overlays, {
      title: '放弃未保存的修改？',
      message: '角色设定还没有保存，离开后将丢失。',
      confirmLabel: '离开',
      cancelLabel: '继续编辑',
      dangerous: true,
      testId: 'custom-role-editor-leave-dialog',
    }).then((confirmed) => {
      if (confirmed && isShown()) setLeaving(true);
    });
  };
  usePageBackGuard(unsaved, askLeave, { historyMovesOnly: true });
  useEffect(() => {
    if (!leaving) return;
    sessions.close(entryKey, form);
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/roles', { replace: true });
    // Leaves once the guard is down.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when leaving is granted only
  }, [leaving]);

  const leave = (): void => {
    if (unsaved) askLeave();
    else setLeaving(true);
  };

  const save = (): void => {
    blurFocus();
    void form.save().then((result) => {
      if (result?.replaceRoute !== true || !isShown()) return;
      sessions.close(entryKey, form);
      void navigate(customRoleEditorPath(result.stored.roleId), { replace: true });
    });
  };

  const generate = (): void => {
    blurFocus();
    void form.generate(view.kind !== 'draft');
  };

  const openAvatarPicker = (): void => {
    blurFocus();
    const start = form.beginAvatarPick();
    if (start.kind === 'refused') {
      overlays.showSnackBar(start.message, 4000);
      return;
    }
    void navigate(start.path, start.extra === undefined ? {} : { state: start.extra });
  };

  const openVoicePicker = (): void => {
    blurFocus();
    const result = voiceResults.expect();
    void form.takeVoiceResult(result);
    void navigate(customRoleVoicePickerPath(state.voiceOptionId));
  };

  const confirmDelete = (draft: CustomRoleDraft): void => {
    void showTessaryConfirmDialog(overlays, {
      title: '删除自定义角色',
      message: `确定删除「${draft.roleName !== '' ? draft.roleName : '未命名角色'}」吗？已发送到塔萨机的内容不受影响。`,
      confirmLabel: '删除',
      dangerous: true,
      testId: 'custom-role-editor-delete-dialog',
    }).then(async (confirmed) => {
      if (!confirmed || !isShown()) return;
      if ((await form.delete()) && isShown()) setLeaving(true);
    });
  };

  const sendToDevice = (): void => {
    blurFocus();
    const draft = view.listed ?? base;
    if (draft === undefined) return;
    void sync.sendToDevice(draft, container.read(deviceBindingReadyDeviceIdProvider));
  };

  const fieldsEnabled = !view.busy;
  const actionsEnabled = !view.busy && !view.overLimit;
  const developmentAllowed = base !== undefined && canEditCustomRoleDevelopment(base);
  const summaryLimit = customRoleSummaryLimitOf(base);
  // Only what the role controller said of this role: a message of another role's save or generation is not this page's.
  const rolesResult = roles.resultFor(view.roleId);
  const banner = !view.generating && (rolesResult.error !== '' || rolesResult.message !== '') ? rolesResult.error || rolesResult.message : '';

  return (
    <main data-testid="custom-role-editor-screen" style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: argbToCss(TessaryPalette.paper), boxSizing: 'border-box' }}>
      <header style={{ position: 'relative', flex: 'none', height: 44, margin: '8px 16px 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ position: 'absolute', left: 0, top: '50%', transform: 'translateY(-50%)', display: 'inline-flex' }}>
          <TessaryCircleIconButton pixelIcon={TessaryPixelIconData.arrowLeft} size={34} onPressed={leave} semanticLabel="返回" tooltip="返回" controlKey="custom-role-editor-back" />
        </span>
        <h1 data-testid="custom-role-editor-title" style={{ margin: 0, padding: '0 44px', fontSize: TessaryTypeScale.titleLarge, fontWeight: 400, color: ink }}>
          {state.isNew ? '创建我的角色' : '角色设定'}
        </h1>
        {state.isNew ? null : (
          <span style={{ position: 'absolute', right: 0, top: '50%', transform: 'translateY(-50%)', display: 'inline-flex' }}>
            <TessaryCircleIconButton
              icon={<DeleteIcon />}
              size={34}
              enabled={!view.deleting}
              onPressed={() => {
                confirmDelete(base ?? form.buildDraft());
              }}
              semanticLabel="删除角色"
              controlKey="custom-role-editor-delete"
            />
          </span>
        )}
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 28px' }}>
          {banner === '' ? null : (
            <p data-testid="custom-role-editor-banner" style={{ ...small(rolesResult.error !== '' ? danger : ink), fontSize: TessaryTypeScale.bodyMedium }}>
              {banner}
            </p>
          )}
          <StatusCard kind={view.kind} roleId={view.roleId} generation={view.generation} submitting={view.submitting} />

          <SectionHeading>角色设定</SectionHeading>
          <PixelCard padding={14}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <FieldLabel>角色名称</FieldLabel>
                <TessaryTextField
                  value={state.roleName}
                  onChange={(text) => {
                    form.setRoleName(text);
                  }}
                  hint="例如：箴翁"
                  testId="custom-role-name-field"
                  disabled={!fieldsEnabled}
                />
                <FieldCounter testId="custom-role-name-field" text={state.roleName} limit={customRoleNameLimit} />
              </label>
              <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <FieldLabel>对你的称呼</FieldLabel>
                <TessaryTextField
                  value={state.userCallName}
                  onChange={(text) => {
                    form.setUserCallName(text);
                  }}
                  hint="角色会这样称呼你，例如：同学"
                  testId="custom-role-user-call-name-field"
                  disabled={!fieldsEnabled}
                />
                <FieldCounter testId="custom-role-user-call-name-field" text={state.userCallName} limit={customRoleCallNameLimit} />
              </label>
              <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <FieldLabel>人设描述</FieldLabel>
                <TessaryTextArea
                  value={state.summary}
                  onChange={(text) => {
                    form.setSummary(text);
                  }}
                  hint="描述角色的性格、说话风格，AI 会据此生成语音提醒文案"
                  label="人设描述"
                  testId="custom-role-summary-field"
                  minLines={4}
                  maxLines={4}
                  disabled={!fieldsEnabled}
                />
                <FieldCounter testId="custom-role-summary-field" text={state.summary} limit={summaryLimit} />
              </label>
            </div>
          </PixelCard>

          <SectionHeading>头像</SectionHeading>
          <PixelCard padding={14}>
            <AvatarEntryRow picked={state.pickedAvatar} base={base} enabled={!view.busy} onTap={openAvatarPicker} />
          </PixelCard>

          <SectionHeading>音色</SectionHeading>
          <PixelCard padding={14}>
            <VoiceEntryRow voiceOptionId={state.voiceOptionId} enabled={!view.busy} onTap={openVoicePicker} />
          </PixelCard>

          <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
            <PixelButton label={view.saving ? '保存中' : '保存设定'} tone="neutral" variant="outlined" expand testId="custom-role-save-button" onPressed={actionsEnabled ? save : undefined} />
            <PixelButton
              label={view.generating ? '生成中' : view.kind === 'draft' ? '生成语音与文案' : '重新生成'}
              expand
              testId="custom-role-generate-button"
              onPressed={actionsEnabled ? generate : undefined}
            />
          </div>
          {developmentAllowed ? (
            <PixelButton
              label="编辑 32 个事件文案与 TODO 模板"
              tone="neutral"
              variant="outlined"
              expand
              testId="custom-role-development-entry"
              onPressed={
                view.busy
                  ? undefined
                  : () => {
                      void navigate(`${customRoleEditorPath(view.roleId)}/development`, { state: base });
                    }
              }
            />
          ) : null}
          <p data-testid="custom-role-editor-note" style={small()}>
            {developmentAllowed ? '事件文案支持逐条修改；反馈频率沿用当前角色策略。' : '首次生成完成后，可以逐条编辑角色事件文案和待办模板。'}
          </p>

          {!state.isNew && base !== undefined ? (
            <>
              <SectionHeading>发送到设备</SectionHeading>
              <DeviceSyncPanel
                draft={view.listed ?? base}
                kind={view.kind}
                send={send}
                connected={device.connectedDevice !== null}
                ready={readyDeviceId !== ''}
                busy={view.busy}
                onSend={sendToDevice}
              />
            </>
          ) : null}
        </div>
      </div>
    </main>
  );
}

export default CustomRoleEditorScreen;

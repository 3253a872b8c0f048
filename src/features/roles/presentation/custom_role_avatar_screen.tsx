/*
 * Lets a user turn a picture into avatar candidates, choose one and hand it back to the role
 * editor. A run starts by itself when the page opens with an outside avatar, or by tapping the
 * source card; the controller's state then drives the status, the error button and the tiles.
 * Confirming writes the choice to a shared provider and navigates back. The page belongs to the
 * account scope it opened with: once that changes, its actions stay locked until the page is
 * opened again.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { filePickerProvider } from '../../../platform/file_picker_platform';
import { useContainer, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { imageCropWorkerRunnerProvider } from '../../../shared/ui/image_crop_processing';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { customRoleAvatarCandidatePresets } from '../data/custom_role_avatar_repository';
import type { CustomRoleAvatarCandidate } from '../domain/custom_role_draft';
import { normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';
import { customRoleAvatarChoiceProvider } from './custom_role_avatar_choice';
import { customRoleAvatarControllerProvider } from './custom_role_avatar_controller';
import { externalRoleAvatarBytesProvider } from './external_role_avatar_bytes';
import { ExternalRoleAvatarImage } from './external_role_avatar_image';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';
import { pickAndCropCustomRoleAvatar } from './pick_and_crop_custom_role_avatar';

export interface CustomRoleAvatarScreenProps {
  readonly roleId?: string;
  /** An outside avatar image to fetch; empty when none. */
  readonly externalAvatarUrl: string;
}

const texts = {
  accountChanged: '账号已切换，请返回角色页重新进入',
  missingRoleNotice: '缺少角色 ID，请先保存角色设定再生成头像',
  missingRoleTap: '缺少角色 ID，请先保存角色设定',
  invalidRole: '角色 ID 无效，请先保存角色后再生成头像',
  chooseFirst: '请先选择一个头像效果',
} as const;

/**
 * Tested on the trimmed id: " custom_a1 " passes, while "a b" and an id of 49 characters fail.
 */
const roleIdPattern = /^[A-Za-z0-9_-]{1,48}$/;
const ink = argbToCss(TessaryPalette.ink);
const red = argbToCss(TessaryPalette.accentRed);
const muted = argbToCss(TessaryPalette.muted);
const line = argbToCss(TessaryPalette.lightLine);

/** Makes the device avatar of one custom role from a photo or its outside role's avatar. */
export function CustomRoleAvatarScreen({ roleId: roleIdInput, externalAvatarUrl: externalInput }: CustomRoleAvatarScreenProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  // Rebuilt when the account scope changes, so callbacks and effects that use it list it as a
  // dependency.
  const controller = useProviderValue(customRoleAvatarControllerProvider);
  const state = useStore(controller);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const scopeId = useProviderValue(externalRoleAccountScopeIdProvider);
  // The initial value is taken once, so this stays the scope of the first render while `scopeId`
  // moves on.
  const [openedScope] = useState(scopeId);
  const [accountChanged, setAccountChanged] = useState(false);
  const roleId = (roleIdInput ?? '').trim();
  const hasValidRoleId = roleIdPattern.test(roleId);
  const externalAvatarUrl = useMemo(() => normalizeExternalRoleAvatarUrl(externalInput), [externalInput]);
  // Starts true when there is an outside avatar and turns false for good at the first pick from
  // the album; it decides what a retry repeats.
  const [usingExternalAvatar, setUsingExternalAvatar] = useState(externalAvatarUrl !== '');
  // Read by work that finishes later, such as the crop dialog, to learn whether the page is still
  // there.
  const mounted = useRef(false);
  // Comparing scopes locks the page in the very render that sees the change, before the effect
  // below has stored it.
  const scopeIsCurrent = !accountChanged && scopeId === openedScope;
  const scopeIsCurrentRef = useRef(scopeIsCurrent);
  // Callbacks created by an earlier render read the ref and so see the present answer. A layout
  // effect updates it before the passive effects of the same commit run, so the automatic
  // conversion below can't start on an old value.
  useLayoutEffect(() => {
    scopeIsCurrentRef.current = scopeIsCurrent;
  }, [scopeIsCurrent]);

  useEffect(() => {
    // Set here and not just as an initial value, because React's strict mode runs the cleanup and
    // then this effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs once for the first change of scope: it clears the controller and stores the lock. Without
  // the stored flag, switching from A to B and back to A would unlock the page.
  useEffect(() => {
    if (scopeId === openedScope || accountChanged) return;
    controller.reset();
    // The page stays locked for good once the account it opened with is gone.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a change of an outside store, kept as page state
    setAccountChanged(true);
  }, [scopeId, openedScope, accountChanged, controller]);

  // For actions a user starts: says why nothing happens. The automatic conversion checks the ref
  // directly and stays silent.
  const requireCurrentAccountScope = useCallback((): boolean => {
    if (scopeIsCurrentRef.current) return true;
    overlays.showSnackBar(texts.accountChanged);
    return false;
  }, [overlays]);

  // Starts a conversion of the outside avatar, or does nothing when the scope, role id or address
  // rules it out.
  const convertExternalAvatar = useCallback(
    (retry: boolean): void => {
      if (!scopeIsCurrentRef.current || !hasValidRoleId || externalAvatarUrl === '') return;
      const member = externalRoleAvatarBytesProvider(externalAvatarUrl);
      // Drops just a failed download, so that the read below starts a new one. If the download
      // succeeded and the conversion failed, the retry uses the same bytes again.
      if (retry && container.exists(member) && container.read(member).state.status === 'failed') container.invalidate(member);
      const load = container.read(member);
      // Keep the download alive while the conversion waits for it.
      const stop = container.listen(member, () => undefined);
      // The listener is released however the run ends, including when the controller refuses it
      // because another one is busy.
      void controller
        .convertExternalAvatar(roleId, () => load.bytes)
        .finally(stop);
    },
    [container, controller, externalAvatarUrl, hasValidRoleId, roleId],
  );

  const pickAndConvert = useCallback((): void => {
    // Takes the focus from whatever holds it before the picker opens.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (!requireCurrentAccountScope()) return;
    if (roleId === '') {
      overlays.showSnackBar(texts.missingRoleTap);
      return;
    }
    if (!hasValidRoleId) {
      overlays.showSnackBar(texts.invalidRole);
      return;
    }
    // From here on the card no longer shows the outside avatar, even if the user then cancels the
    // pick, and a retry opens the album again.
    setUsingExternalAvatar(false);
    // The picker and crop worker are looked up inside the callback, so a call refused for being
    // busy never touches them.
    void controller.pickAndConvert(roleId, () =>
      pickAndCropCustomRoleAvatar({
        filePicker: container.read(filePickerProvider),
        runner: container.read(imageCropWorkerRunnerProvider),
        overlays,
        isMounted: () => mounted.current,
      }),
    );
  }, [container, controller, hasValidRoleId, overlays, requireCurrentAccountScope, roleId]);

  // Keeps the effect from scheduling a second automatic conversion while one is scheduled or done.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || externalAvatarUrl === '') return;
    started.current = true;
    // After the first frame, so the page is on screen when the conversion starts.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) convertExternalAvatar(false);
    });
    // Clearing the mark lets a rerun schedule again, which strict mode needs after its trial
    // cleanup. A rerun caused by an account switch also schedules a frame, but the scope check in
    // `convertExternalAvatar` stops it there.
    return () => {
      cancelAnimationFrame(frame);
      started.current = false;
    };
  }, [convertExternalAvatar, externalAvatarUrl]);

  const retryConversion = (): void => {
    if (!requireCurrentAccountScope()) return;
    if (usingExternalAvatar) convertExternalAvatar(true);
    else pickAndConvert();
  };

  // React Router gives the first entry of a session the key "default". There is then no earlier
  // page of the app to return to, so the roles page replaces this one.
  const goBack = (): void => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/roles', { replace: true });
  };

  const useSelected = (): void => {
    if (!requireCurrentAccountScope()) return;
    const selected = state.selected;
    if (selected === undefined) {
      overlays.showSnackBar(texts.chooseFirst);
      return;
    }
    // Written before navigating so the editor finds the choice when it appears. The role id
    // travels along, so the choice stays tied to the role it was made for.
    container.set(customRoleAvatarChoiceProvider, { roleId, candidate: selected });
    goBack();
  };

  const showingExternal = scopeIsCurrent && usingExternalAvatar;
  // Only an empty id disables the card. A malformed one such as "a b" leaves it enabled, and the
  // tap then explains the problem in a snack bar.
  const canTapSource = !state.busy && roleId !== '' && scopeIsCurrent;
  // A selection kept from the last result can't be confirmed during a new run, which may be about
  // to replace it.
  const canUse = scopeIsCurrent && state.selected !== undefined && !state.busy;
  // Busy comes first because earlier candidates stay in the state during a new run; otherwise the
  // text would invite a choice among tiles that are disabled.
  const sectionStatus = state.busy ? '生成中...' : state.hasResult ? '点选一张效果' : showingExternal ? '已导入头像自动生成' : '选图后自动生成';

  return (
    <main
      data-testid="custom-role-avatar-screen"
      style={{ minHeight: '100%', background: argbToCss(TessaryPalette.paper), color: ink, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ padding: '8px 16px 0' }}>
        <TessaryTopBar title="墨水屏头像生成" onBack={goBack} backControlKey="custom-role-avatar-screen-back" />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <SourceCard
          busy={state.busy}
          hasCandidates={state.hasResult}
          externalAvatarUrl={showingExternal ? externalAvatarUrl : ''}
          onTap={canTapSource ? pickAndConvert : undefined}
        />
        {scopeIsCurrent ? null : (
          <p data-testid="custom-role-avatar-account-changed" style={{ margin: 0, color: red, fontSize: TessaryTypeScale.bodyMedium }}>
            {texts.accountChanged}
          </p>
        )}
        {roleId === '' ? (
          <p data-testid="custom-role-avatar-missing-role" style={{ margin: 0, color: red, fontSize: TessaryTypeScale.bodyMedium }}>
            {texts.missingRoleNotice}
          </p>
        ) : null}
        {state.error === '' ? null : (
          <button
            type="button"
            data-testid="custom-role-avatar-error"
            onClick={() => {
              // The error button is never disabled, so a tap during a run or after an account
              // change has to be ignored here.
              if (!state.busy && scopeIsCurrent) retryConversion();
            }}
            style={{ textAlign: 'left', background: '#fff', border: `1px solid ${red}`, borderRadius: 8, padding: '10px 12px', font: 'inherit', color: ink }}
          >
            <span style={{ display: 'block', fontSize: TessaryTypeScale.bodyMedium }}>{state.error}</span>
            <span style={{ display: 'block', marginTop: 4, color: red, fontSize: TessaryTypeScale.bodySmall }}>点击重试</span>
          </button>
        )}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <h2 style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, fontWeight: 400 }}>选择头像效果</h2>
          <span data-testid="custom-role-avatar-status" style={{ color: muted, fontSize: TessaryTypeScale.bodySmall }}>
            {sectionStatus}
          </span>
        </div>
        <CandidateGrid
          candidates={state.candidates}
          selectedId={state.selectedId}
          busy={state.busy}
          onSelect={!state.busy && scopeIsCurrent ? (id) => { controller.select(id); } : undefined}
        />
        <PixelButton label={canUse ? '使用这个头像' : '先选择候选'} expand testId="custom-role-avatar-screen-use" onPressed={canUse ? useSelected : undefined} />
      </div>
    </main>
  );
}

/**
 * The tappable source area. An undefined `onTap` is its single sign for disabled and also drives
 * the border, cursor and text color; a non-empty address switches it to the imported avatar
 * layout.
 */
function SourceCard({ busy, hasCandidates, externalAvatarUrl, onTap }: { busy: boolean; hasCandidates: boolean; externalAvatarUrl: string; onTap: (() => void) | undefined }) {
  const actionLabel = busy ? '正在生成' : hasCandidates ? '重新选择' : '选择';
  let body: ReactNode;
  if (externalAvatarUrl !== '') {
    body = (
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <span style={{ width: 56, height: 56, borderRadius: 8, overflow: 'hidden', border: `1px solid ${line}`, display: 'inline-flex', background: '#fff', flex: 'none' }}>
          <ExternalRoleAvatarImage url={externalAvatarUrl} fit="cover" cacheSize={144} fallback={<PersonOutline />} />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: TessaryTypeScale.titleMedium }}>已导入原头像</span>
          <span data-testid="custom-role-avatar-source-status" style={{ fontSize: TessaryTypeScale.bodySmall, color: muted }}>
            {busy ? '正在生成墨水屏头像' : hasCandidates ? '已生成头像候选，也可从相册重新选择' : '可重试原头像，或从相册重新选择'}
          </span>
          {busy ? <TessaryLoadingIndicator size={16} /> : null}
        </span>
      </div>
    );
  } else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '10px 0' }}>
        <span style={{ fontSize: TessaryTypeScale.titleMedium }}>选择图片</span>
        <span style={{ fontSize: TessaryTypeScale.bodySmall, color: muted }}>从系统相册选择头像</span>
        {busy ? <TessaryLoadingIndicator size={16} /> : null}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="custom-role-avatar-source"
      aria-label={`选择图片，${actionLabel}`}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        width: '100%',
        minHeight: 112,
        padding: '16px 16px 28px',
        border: `1.5px dashed ${onTap === undefined ? line : ink}`,
        borderRadius: 14,
        background: argbToCss(TessaryPalette.shinePaper),
        color: ink,
        font: 'inherit',
        textAlign: 'left',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      {body}
      <span style={{ position: 'absolute', right: 14, bottom: 8, fontSize: TessaryTypeScale.bodySmall, color: onTap === undefined ? muted : ink }}>{actionLabel}</span>
    </button>
  );
}

function PersonOutline() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" style={{ padding: 10, boxSizing: 'border-box' }}>
      <circle cx="12" cy="8" r="4" fill="none" stroke={muted} strokeWidth="1.5" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="none" stroke={muted} strokeWidth="1.5" />
    </svg>
  );
}

/**
 * Renders the fixed list of presets, not the candidates, so the grid has its full set of tiles
 * before a run and when a reply lacks some styles. A candidate whose id matches no preset is not
 * shown.
 */
function CandidateGrid({
  candidates,
  selectedId,
  busy,
  onSelect,
}: {
  candidates: readonly CustomRoleAvatarCandidate[];
  selectedId: string;
  busy: boolean;
  onSelect: ((id: string) => void) | undefined;
}) {
  return (
    <div data-testid="custom-role-avatar-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
      {customRoleAvatarCandidatePresets.map((preset) => {
        const candidate = candidates.find((item) => item.id === preset.id);
        return (
          <CandidateTile
            key={preset.id}
            id={preset.id}
            label={preset.label}
            candidate={candidate}
            selected={candidate !== undefined && selectedId === preset.id}
            busy={busy}
            onSelect={candidate === undefined ? undefined : onSelect}
          />
        );
      })}
    </div>
  );
}

/**
 * One effect tile, which can be pressed just when it has a candidate and the page allows a choice.
 * During a rerun a tile with an earlier candidate keeps its picture; "生成中" appears only on those
 * without one.
 */
function CandidateTile({
  id,
  label,
  candidate,
  selected,
  busy,
  onSelect,
}: {
  id: string;
  label: string;
  candidate: CustomRoleAvatarCandidate | undefined;
  selected: boolean;
  busy: boolean;
  onSelect: ((id: string) => void) | undefined;
}) {
  const [src, setSrc] = useState('');
  const preview = candidate?.previewPng;
  // Owns the object address of the preview: made when the bytes change and revoked before the next
  // one or on unmount, because the browser would otherwise keep the image data alive. Effects
  // depend on the array's identity, so a new array counts as a new preview even with equal bytes.
  useEffect(() => {
    if (preview === undefined) return undefined;
    const url = URL.createObjectURL(new Blob([preview.slice()], { type: 'image/png' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the object address lives as long as this preview
    setSrc(url);
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [preview]);
  // After the candidate is gone `src` still holds its revoked address, which is why the image also
  // needs a present candidate and not just a non-empty `src`.
  return (
    <button
      type="button"
      data-testid={`custom-role-avatar-tile-${id}`}
      aria-pressed={selected}
      disabled={onSelect === undefined}
      onClick={() => onSelect?.(id)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 6,
        border: selected ? `2.5px solid ${ink}` : `1px solid ${line}`,
        borderRadius: 10,
        background: '#fff',
        font: 'inherit',
        color: ink,
        minWidth: 0,
      }}
    >
      <span style={{ aspectRatio: '1', width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: argbToCss(TessaryPalette.paper), borderRadius: 6 }}>
        {candidate !== undefined && src !== '' ? (
          <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'pixelated' }} />
        ) : (
          <span style={{ fontSize: TessaryTypeScale.bodySmall, color: muted }}>{busy ? '生成中' : '等待生成'}</span>
        )}
      </span>
      <span style={{ fontSize: TessaryTypeScale.bodySmall, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', width: '100%', textAlign: 'center' }}>{label}</span>
    </button>
  );
}

export default CustomRoleAvatarScreen;

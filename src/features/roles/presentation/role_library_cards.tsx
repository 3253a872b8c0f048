// The cards of the role page: a preset in the list, the phone's selection and the device's role.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { RoleDeviceState } from '../domain/role_device_state';
import type { RolePreset } from '../domain/role_preset';
import type { RoleSelectionState } from '../domain/role_selection_state';
import { roleAvatarFallbackGlyph } from './roles_screen_texts';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const accent = argbToCss(TessaryPalette.accentRed);
/**
 * Breaking anywhere lets a long unbroken string, such as a device error, wrap inside its card
 * instead of widening it.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

export function RoleOption({
  preset,
  selected,
  active,
  sendable,
  enabled,
  onTap,
}: {
  preset: RolePreset;
  selected: boolean;
  active: boolean;
  /**
   * Does not disable the button: a role that cannot be sent can still be tapped while `enabled` is
   * true, and is only labelled as such.
   */
  sendable: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  // The spoken label can say more than the badge. A preset that is active and not sendable reads
  // '，无法发送，设备当前角色', while the badge shows only '当前'. In both, active wins over selected.
  const suffix = `${sendable ? '' : '，无法发送'}${active ? '，设备当前角色' : selected ? '，已选择' : ''}`;
  return (
    <button
      type="button"
      className="role-option"
      data-testid={`role-option-${preset.roleId}`}
      data-selected={selected}
      data-active={active}
      data-marked={selected || active}
      aria-pressed={selected}
      aria-label={`${preset.roleName}${suffix}`}
      disabled={!enabled}
      onClick={onTap}
    >
      <RoleAvatar preset={preset} />
      <span className="role-option-name">{preset.roleName}</span>
      {active ? <RoleStatusBadge label="当前" /> : selected ? <RoleStatusBadge label="已选择" /> : !sendable ? <RoleStatusBadge label="无法发送" /> : null}
    </button>
  );
}

function RoleAvatar({ preset }: { preset: RolePreset }) {
  // Set once the image fails to load and kept while this instance is mounted, so the fallback
  // glyph stays in place across renders.
  const [failed, setFailed] = useState(false);
  // The preview URL wins over the asset path. Leading slashes are cut and one is put back, so
  // 'a/b.png' and '//a/b.png' both become '/a/b.png', a path from the site root whatever page is
  // open. With neither given the source is empty and the glyph is shown without a request.
  const source = preset.previewUrl !== '' ? preset.previewUrl : preset.avatarAssetPath !== '' ? `/${preset.avatarAssetPath.replace(/^\/+/, '')}` : '';
  const image: ReactNode =
    source !== '' && !failed ? (
      <img
        src={source}
        alt=""
        data-testid={`role-avatar-${preset.roleId}-38`}
        onError={() => {
          setFailed(true);
        }}
      />
    ) : (
      <span data-testid={`role-avatar-fallback-${preset.roleId}`}>{roleAvatarFallbackGlyph(preset.roleId, preset.roleName)}</span>
    );
  // The wrapper carries the accessible name for the image and the glyph alike, which is why the
  // image itself has an empty `alt`.
  return (
    <span className="role-avatar" role="img" aria-label={`${preset.roleName}头像`}>
      {image}
    </span>
  );
}

function RoleStatusBadge({ label }: { label: string }) {
  return <span className="role-badge">{label}</span>;
}

/**
 * Hidden from assistive technology because the title next to it already states the failure in
 * words.
 */
function ErrorIcon() {
  return (
    <span className="role-error-icon" aria-hidden="true">
      !
    </span>
  );
}

/**
 * Renders nothing while the selection is idle and free of errors, so the caller can place it
 * unconditionally.
 */
export function LocalSelectionCard({ selection, onRetry }: { selection: RoleSelectionState; onRetry: () => void }) {
  const hasError = selection.localError !== '';
  if (!selection.restoring && !selection.saving && !hasError) return null;
  // An error outranks work in progress, and restoring outranks saving. For an error,
  // `restoreRetryAvailable` tells a failed restore from a failed save, and the button label
  // further down is chosen by the same flag, so title and button agree.
  const title = hasError ? (selection.restoreRetryAvailable ? '本地角色恢复失败' : '本地选择未保存') : selection.restoring ? '正在恢复本地角色' : '正在保存本地选择';
  // An error alone gives no button: there must be a role to save again or a restore to repeat.
  // Both cases call the same `onRetry`, so the caller has to tell them apart from the selection
  // state.
  const retry = selection.hasLocalError && (selection.retryRole !== undefined || selection.restoreRetryAvailable);
  return (
    <PixelCard testId="role-local-selection-feedback" padding={14}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {hasError ? (
          <ErrorIcon />
        ) : (
          <span className="role-local-mark" aria-hidden="true">
            <span />
            <span />
            <span />
            <span />
          </span>
        )}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <p style={text(TessaryTypeScale.titleSmall)}>{title}</p>
          <p style={text(TessaryTypeScale.bodySmall, hasError ? accent : muted)}>{hasError ? selection.localError : '只更新当前账号与设备的本地选择。'}</p>
        </div>
        {retry ? (
          <PixelButton
            label={selection.restoreRetryAvailable ? '重试恢复' : '重试保存'}
            testId="role-local-retry"
            tone="neutral"
            variant="ghost"
            height={30}
            onPressed={onRetry}
          />
        ) : null}
      </div>
    </PixelCard>
  );
}

/**
 * Has no idle form: whatever is not loading is drawn as a failed read, so it should be rendered
 * only while a read runs or an error is set.
 */
export function DeviceRoleCard({ state, onRetry }: { state: RoleDeviceState; onRetry: () => void }) {
  // Separates a first read from an update: with a snapshot already loaded, the texts say that the
  // last result is kept while the device is read again.
  const loaded = state.snapshot.loaded;
  const title = state.loading ? (loaded ? '正在更新塔萨机角色' : '正在读取塔萨机角色') : '设备角色状态读取失败';
  // Loading is tested first, so an error text is shown only once no read is running. The retry
  // button follows the same order and also needs `refreshRetryAvailable`, which the controller
  // clears when a read starts or the connection changes.
  const body = state.loading
    ? loaded
      ? '已保留上次结果；更新可能需要十几秒，请保持塔萨机屏幕点亮。'
      : '正在确认当前角色和已保存角色，可能需要十几秒；请保持塔萨机屏幕点亮。'
    : state.error;
  return (
    <PixelCard testId="role-device-card" padding={14}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {state.loading ? <TessaryLoadingIndicator size={16} /> : <ErrorIcon />}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <p style={text(TessaryTypeScale.titleSmall)}>{title}</p>
          <p style={text(TessaryTypeScale.bodySmall, state.loading ? muted : accent)}>{body}</p>
        </div>
        {!state.loading && state.refreshRetryAvailable ? (
          <PixelButton label="重试读取" testId="role-device-retry" tone="neutral" variant="ghost" height={30} onPressed={onRetry} />
        ) : null}
      </div>
    </PixelCard>
  );
}

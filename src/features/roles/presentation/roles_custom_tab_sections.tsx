// The custom tab's sections: the role list (manage bar, rows, the import entry), the feedback card and
// the send card.
import type { CSSProperties, KeyboardEvent } from 'react';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { customRoleGenerationStatusKindOf, type CustomRoleDraft } from '../domain/custom_role_draft';
import { CustomRoleAvatarPreviewImage } from './custom_role_avatar_preview_image';
import type { CustomRoleState } from './custom_role_controller';
import type { CustomRoleDeviceSyncState } from './custom_role_device_sync_controller';
import { RoleSendInterruptedPanel, RoleSendProgressPanel } from './role_send_progress_panel';
import {
  customRoleAvatarGlyph,
  customRoleCoverText,
  customRoleIsOnDevice,
  customRoleOptionLabel,
  customRoleSendResultLine,
  customRoleShownName,
  customRoleSyncCardTexts,
} from './roles_custom_tab_texts';

/**
 * The palette holds ARGB values, so each colour is turned into a CSS string once, at module load,
 * and shared by the sections below.
 */
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const accent = argbToCss(TessaryPalette.accentRed);
/**
 * Builds the inline style of a text line. The zero margin removes the browser's default paragraph
 * spacing, and overflowWrap 'anywhere' lets a long unbroken role name or error wrap instead of
 * pushing the card wider.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

/**
 * The list owns no state: managing and the shown role come from above, and a tap is only reported
 * back. The custom tab passes enabled as false while a send or a delete runs.
 */
interface CustomRoleListSliverProps {
  readonly state: CustomRoleState;
  /**
   * The role the send card shows, which is not always a tapped one: without a pick it can be the
   * device's active role or the first ready role, and that row is then marked as selected.
   */
  readonly shownRoleId: string;
  readonly deviceActiveRoleId: string;
  readonly lastSentRoleId: string;
  readonly managing: boolean;
  readonly enabled: boolean;
  readonly onToggleManaging: () => void;
  readonly onPick: (roleId: string) => void;
  readonly onEdit: (draft: CustomRoleDraft) => void;
  readonly onDelete: (draft: CustomRoleDraft) => void;
  readonly onOpenImport: () => void;
}

/**
 * Draws one card in two forms, a message without drafts or the manage bar with one row per draft.
 * The import row closes both, so importing is offered before the first role exists.
 */
export function CustomRoleListSliver(props: CustomRoleListSliverProps) {
  const { state } = props;
  const importRow = (
    <div data-testid="roles-custom-import-row">
      <div className="role-divider" />
      <ExternalRoleImportEntry enabled={props.enabled} onOpen={props.onOpenImport} />
    </div>
  );
  // Drafts are tested before loading, so a reload with rows present keeps them on screen and the
  // loading text appears only over an empty list. The manage bar is left out here because there is
  // nothing to edit or delete.
  if (state.drafts.length === 0) {
    return (
      <PixelCard padding={0} testId="roles-custom-list">
        {state.loading ? (
          <CustomRoleListMessage testId="roles-custom-loading" message="正在加载我的角色" />
        ) : (
          <CustomRoleListMessage testId="roles-custom-empty" message="创建后会显示在我的角色里" />
        )}
        {importRow}
      </PixelCard>
    );
  }
  return (
    <PixelCard padding={0} testId="roles-custom-list">
      <CustomRoleManageBar managing={props.managing} onToggle={props.onToggleManaging} />
      {state.drafts.map((draft, index) => (
        <div key={draft.roleId} data-testid={`roles-custom-row-${draft.roleId}`}>
          {index > 0 ? <div className="role-divider" /> : null}
          <CustomRoleOption
            draft={draft}
            selected={props.shownRoleId === draft.roleId}
            onDevice={customRoleIsOnDevice(draft.roleId, props.deviceActiveRoleId, props.lastSentRoleId)}
            managing={props.managing}
            enabled={props.enabled}
            onPick={() => {
              // Picking needs only the id, since the page stores the choice as an id. Edit and
              // delete hand over the whole draft; the delete dialog takes the role's name from it.
              props.onPick(draft.roleId);
            }}
            onEdit={() => {
              props.onEdit(draft);
            }}
            onDelete={() => {
              props.onDelete(draft);
            }}
          />
        </div>
      ))}
      {importRow}
    </PixelCard>
  );
}

function CustomRoleListMessage({ message, testId }: { message: string; testId: string }) {
  return (
    <p data-testid={testId} style={{ ...text(TessaryTypeScale.bodyMedium, muted), textAlign: 'center', padding: '20px 16px' }}>
      {message}
    </p>
  );
}

/**
 * Toggling is not tied to enabled: manage mode can be entered while a send runs, and the delete
 * buttons of the rows are then inert.
 */
function CustomRoleManageBar({ managing, onToggle }: { managing: boolean; onToggle: () => void }) {
  return (
    <div className="custom-role-manage-bar">
      <span style={text(TessaryTypeScale.labelSmall, muted)}>我的角色</span>
      <PixelButton label={managing ? '完成' : '管理'} testId="roles-custom-manage" tone="neutral" variant="outlined" height={28} onPressed={onToggle} />
    </div>
  );
}

interface CustomRoleOptionProps {
  readonly draft: CustomRoleDraft;
  readonly selected: boolean;
  readonly onDevice: boolean;
  readonly managing: boolean;
  readonly enabled: boolean;
  readonly onPick: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

/**
 * One row of the list, built as a div with a button role because it holds real buttons in manage
 * mode, and a button element may not contain others. Focus, keys and the disabled state therefore
 * have to be supplied by hand.
 */
function CustomRoleOption({ draft, selected, onDevice, managing, enabled, onPick, onEdit, onDelete }: CustomRoleOptionProps) {
  const id = draft.roleId;
  const shownName = customRoleShownName(draft.roleName);
  const kind = customRoleGenerationStatusKindOf(draft);
  const cover = customRoleCoverText(kind);
  // Only a ready role can be picked, and not in manage mode, where the row's own buttons take the
  // taps. An outdated role stays untappable even with enabled true, yet it can still be shown as
  // selected when the device reports it active.
  const tappable = enabled && !managing && kind === 'ready';
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The key handler is attached even to an untappable row, so it repeats the test that onClick
    // gets by being undefined. Key events bubble, and the target test keeps a key pressed on an
    // element inside the row from picking the role.
    if (!tappable || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page; a div gets no key activation from the
      // browser.
      event.preventDefault();
      onPick();
    }
  };
  // In manage mode the row cannot be picked but is not announced as disabled, since its buttons
  // may work. Edit depends on the draft alone, delete on enabled. Outside manage mode one badge is
  // drawn at most, and being on the device wins over being selected.
  return (
    <div
      role="button"
      tabIndex={tappable ? 0 : -1}
      className="custom-role-option"
      data-testid={`custom-role-option-${id}`}
      data-selected={selected}
      data-marked={selected || onDevice}
      data-tappable={tappable}
      data-status={kind}
      aria-pressed={selected}
      aria-disabled={!(tappable || managing)}
      aria-label={customRoleOptionLabel(shownName, kind, onDevice, selected)}
      onClick={tappable ? onPick : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="custom-role-option-content" data-covered={cover !== ''}>
        <span className="role-avatar" aria-hidden="true">
          <CustomRoleAvatarPreviewImage draft={draft} fallback={<span className="custom-role-avatar-fallback">{customRoleAvatarGlyph(shownName)}</span>} />
        </span>
        <span className="role-option-name">{shownName}</span>
        {managing ? (
          <span className="custom-role-option-actions">
            <PixelButton
              label="编辑"
              testId={`custom-role-edit-${id}`}
              tone="neutral"
              variant="outlined"
              height={30}
              onPressed={draft.isEditable ? onEdit : undefined}
            />
            <PixelButton label="删除" testId={`custom-role-delete-${id}`} tone="neutral" variant="ghost" height={30} onPressed={enabled ? onDelete : undefined} />
          </span>
        ) : onDevice ? (
          <span className="role-badge">当前</span>
        ) : selected ? (
          <span className="role-badge">已选择</span>
        ) : null}
      </div>
      {cover !== '' ? (
        <span className="custom-role-cover" data-testid={`custom-role-state-${id}`}>
          {cover}
        </span>
      ) : null}
    </div>
  );
}

function ImportGlyph() {
  // A tray with an arrow into it, drawn on a 9 x 9 pixel grid.
  const rects: readonly (readonly [number, number, number, number])[] = [
    [4, 0, 1, 5],
    [2, 3, 1, 1],
    [3, 4, 1, 1],
    [5, 4, 1, 1],
    [6, 3, 1, 1],
    [0, 5, 1, 4],
    [8, 5, 1, 4],
    [0, 8, 9, 1],
  ];
  // Each tuple is x, y, width and height in grid cells. At 18 px over 9 units a cell is 2 px wide,
  // and crispEdges keeps its borders sharp. The list is fixed, so the index is a stable key.
  return (
    <svg width={18} height={18} viewBox="0 0 9 9" fill={ink} shapeRendering="crispEdges" aria-hidden="true" focusable="false">
      {rects.map(([x, y, w, h], index) => (
        <rect key={index} x={x} y={y} width={w} height={h} />
      ))}
    </svg>
  );
}

/**
 * A native button, so the disabled attribute alone blocks both clicks and keys, unlike the role
 * rows.
 */
function ExternalRoleImportEntry({ enabled, onOpen }: { enabled: boolean; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="custom-role-import"
      data-testid="roles-external-import"
      aria-label="从独响或 The ONE 导入角色"
      disabled={!enabled}
      onClick={onOpen}
    >
      <span className="custom-role-import-icon">
        <ImportGlyph />
      </span>
      <span className="custom-role-import-texts">
        <span style={text(TessaryTypeScale.bodyLarge)}>从其他应用导入</span>
        <span className="custom-role-import-subtitle">查找独响和 The ONE 中的角色</span>
      </span>
      <span className="custom-role-import-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export function CustomRoleFeedbackCard({ state }: { state: CustomRoleState }) {
  // An error wins over a list error, and either wins over the message: with error "", listError
  // "x" and message "y" the card shows "x" as an alert.
  const failure = state.error !== '' ? state.error : state.listError;
  const shownText = failure !== '' ? failure : state.message;
  if (shownText === '') return null;
  return (
    <PixelCard testId="roles-custom-feedback" padding={14}>
      <p role={failure !== '' ? 'alert' : undefined} style={text(TessaryTypeScale.bodyMedium, failure !== '' ? accent : ink)}>
        {shownText}
      </p>
    </PixelCard>
  );
}

/**
 * The caller works out onDevice, which can be true while deviceActiveRoleId is "": the last sent
 * role then counts as the current one.
 */
interface CustomRoleSyncCardProps {
  readonly role: CustomRoleDraft | undefined;
  readonly sendState: CustomRoleDeviceSyncState;
  readonly connected: boolean;
  readonly deviceReady: boolean;
  readonly onDevice: boolean;
  /** The device's active role id when it is ready and its roles are read; else "". */
  readonly deviceActiveRoleId: string;
  /** The ready device id ("" while the link is down). */
  readonly readyDeviceId: string;
  /** Sends the shown role; `resend` for the device's current role. */
  readonly onSend: (resend: boolean) => void;
  /** Sends again the shown role whose send the link cut off (confirmed when it started). */
  readonly onContinue: () => void;
}

/**
 * Narrows the send state to the shown role, lets customRoleSyncCardTexts decide wording and
 * availability, and maps the main button to a first send or a continuation.
 */
export function CustomRoleSyncCard({ role, sendState, connected, deviceReady, onDevice, deviceActiveRoleId, readyDeviceId, onSend, onContinue }: CustomRoleSyncCardProps) {
  // True for a send of any role, not just the shown one, so picking another role meanwhile does
  // not unlock the button.
  const sending = sendState.sendingRoleId !== '';
  // Only what the last send said of the role shown here: another role's outcome is not this one's.
  const result = sendState.resultFor(role?.roleId ?? '');
  const interruption = sendState.interruptionFor(role?.roleId ?? '', readyDeviceId);
  // A failure is kept whatever the device reports. A success message is dropped once the device
  // names another role: for role "a" it shows while the active id is "" or "a", and not for "b".
  const line = customRoleSendResultLine(result, role?.roleId ?? '', deviceActiveRoleId);
  const texts = customRoleSyncCardTexts({
    role:
      role === undefined
        ? undefined
        : { roleId: role.roleId, roleName: role.roleName, kind: customRoleGenerationStatusKindOf(role), hasAvatar: role.hasAvatar },
    connected,
    deviceReady,
    sending,
    error: result.error,
    onDevice,
    interrupted: interruption !== undefined,
  });
  // A running send takes the panel's place from an interruption and hides the last result line,
  // because the progress panel already carries the send's message.
  return (
    <PixelCard testId="roles-custom-sync-card" padding={16}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>
          <p data-testid="roles-custom-sync-title" style={text(TessaryTypeScale.titleMedium)}>
            {texts.title}
          </p>
          <p data-testid="roles-custom-sync-body" style={text(TessaryTypeScale.bodySmall, muted)}>
            {texts.body}
          </p>
        </div>
        {sending ? (
          <RoleSendProgressPanel progress={sendState.transferProgress} message={sendState.message} />
        ) : interruption !== undefined ? (
          <RoleSendInterruptedPanel interruption={interruption} deviceReady={deviceReady} />
        ) : null}
        <PixelButton
          label={texts.button}
          testId="roles-custom-send"
          expand
          icon={sending ? <TessaryLoadingIndicator size={14} /> : undefined}
          onPressed={
            texts.buttonEnabled
              ? () => {
                  // Continuing starts without a dialog, while onSend asks for confirmation first.
                  // The button is enabled only for a sendable role with no send running, so an
                  // interruption found here is one the texts also counted.
                  if (interruption !== undefined) onContinue();
                  else onSend(false);
                }
              : undefined
          }
        />
        {texts.resendAvailable ? (
          <PixelButton
            label="重新发送角色文件"
            testId="roles-custom-resend"
            tone="neutral"
            variant="ghost"
            expand
            onPressed={() => {
              // True selects the overwrite wording of the confirmation. This button appears only
              // for the device's current role, when no send runs and none was cut off.
              onSend(true);
            }}
          />
        ) : null}
        {sending || line.text === '' ? null : line.failed ? (
          <p role="alert" data-testid="roles-custom-send-error" style={text(TessaryTypeScale.bodySmall, accent)}>
            {line.text}
          </p>
        ) : (
          <p data-testid="roles-custom-send-message" style={text(TessaryTypeScale.bodySmall, muted)}>
            {line.text}
          </p>
        )}
      </div>
    </PixelCard>
  );
}

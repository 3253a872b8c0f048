/*
 * Draws the page that creates or edits one custom role and connects it to the role list, the voice
 * and avatar pages and the device. What the user types or picks lives in a form held by a session
 * store under the history entry, so it survives while another page covers this one. Effects feed
 * that form the account, the list and the avatar choice, and each render derives the busy flags,
 * status and limits from form and list together. Save, generate and delete go through the form,
 * while a send goes straight to the device sync controller. Leaving takes two steps: a flag lowers
 * the back guard, then an effect closes the session and navigates.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import './custom_role_editor_screen.css';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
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
import { takeDeviceConnectionAtTap } from '../../device/presentation/confirm_on_device_connection';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { canEditCustomRoleDevelopment } from '../domain/custom_role_development';
import { type CustomRoleDraft } from '../domain/custom_role_draft';
import { customRoleAvatarChoiceProvider } from './custom_role_avatar_choice';
import {
  customRoleAccountScopeIdProvider,
  customRoleControllerProvider,
  type CustomRoleController,
  type CustomRoleState,
} from './custom_role_controller';
import {
  customRoleDeviceSyncControllerProvider,
  type CustomRoleDeviceSyncController,
  type CustomRoleDeviceSyncState,
} from './custom_role_device_sync_controller';
import {
  customRoleCallNameLimit,
  CustomRoleEditorForm,
  customRoleEditorPath,
  customRoleEditorView,
  customRoleNameLimit,
  customRoleSummaryLimitOf,
} from './custom_role_editor_form';
import { customRoleEditorSessionsProvider } from './custom_role_editor_sessions';
import { customRoleVoicePickerPath, customRoleVoiceResultProvider } from './custom_role_route_results';
import {
  ink,
  danger,
  small,
  blurFocus,
  DeleteIcon,
  SectionHeading,
  FieldLabel,
  FieldCounter,
  AvatarEntryRow,
  VoiceEntryRow,
  StatusCard,
  DeviceSyncPanel,
} from './custom_role_editor_sections';

export interface CustomRoleEditorScreenProps {
  /** Absent for a new role. */
  readonly roleId?: string;
  /**
   * Starting values for the form. Without it the form starts from a fresh draft on the new-role
   * route, or from the list's copy, or from a placeholder if the list lacks the role.
   */
  readonly initialDraft?: CustomRoleDraft;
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
  // React Router gives each history entry its own key and restores it on going back, so returning
  // from the voice or avatar page finds the same form with the typed texts still in it.
  const entryKey = location.key;
  const form = useMemo(
    () =>
      sessions.obtain(entryKey, routeRoleId ?? '', () =>
        new CustomRoleEditorForm({
          routeRoleId,
          initialDraft,
          // Read from the container at each call, not captured from this render: the form can
          // outlive both the render and the account it was made under.
          roles: () => container.read(customRoleControllerProvider),
          accountScope: () => container.read(customRoleAccountScopeIdProvider),
        }),
      ),
    // The form belongs to the history entry; a new extra on the same entry does not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- initialDraft is read once, when the form is made
    [sessions, entryKey, routeRoleId, container],
  );
  const state = useStore(form);
  // True only while the page is mounted. Dialogs and requests can finish after the page has gone,
  // and their callbacks check this before they set state or navigate.
  const shown = useRef(false);
  /** A function, so that checks after a wait are not narrowed away. */
  const isShown = (): boolean => shown.current;
  // Set once leaving is agreed or needs no question, and never reset here. It forces `unsaved` to
  // false, which lowers the back guard before the effect below navigates.
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the page is on screen when a missing role is reloaded.
    const frame = requestAnimationFrame(() => {
      // Does nothing unless the form holds a placeholder, and runs the reload at most once, so
      // coming back to this page and calling it again is harmless.
      form.start();
    });
    // Cancels a start that has not run yet. The form is not closed here, because unmounting also
    // happens when the voice or avatar page opens above, and their results must still reach it.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [form]);
  // Must stay ahead of the two effects below, which run after it in this order. On an account
  // change it first resets the form to the new scope; if the list copy came first, the form would
  // refuse it for the scope mismatch and not look again until the list changed.
  useEffect(() => {
    form.changeAccountScope(scopeId);
  }, [form, scopeId]);
  useEffect(() => {
    form.adoptListCopy(roles);
  }, [form, roles]);
  // A choice is cleared from the provider only when the form settles it, so it is not applied
  // twice. One for another role, or one this form did not ask for, stays where it is.
  useEffect(() => {
    if (avatarChoice !== undefined && form.takeAvatarChoice(avatarChoice)) container.set(customRoleAvatarChoiceProvider, undefined);
  }, [avatarChoice, container, form]);

  const view = customRoleEditorView(state, form.routeRoleId, roles);
  const base = state.baseDraft;
  // Compares trimmed texts, so typing "Ann " over a stored "Ann" does not count as a change and
  // raises no question.
  const unsaved = !leaving && form.hasUnsavedChanges;

  const confirmLeave = (): Promise<boolean> =>
    showTessaryConfirmDialog(overlays, {
      title: '放弃未保存的修改？',
      message: '角色设定还没有保存，离开后将丢失。',
      confirmLabel: '离开',
      cancelLabel: '继续编辑',
      dangerous: true,
      testId: 'custom-role-editor-leave-dialog',
    });
  // Only raises the flag; the navigation is left to the effect that watches it, so every way out
  // from this page's own controls closes the session in one place.
  const askLeave = (): void => {
    void confirmLeave().then((confirmed) => {
      if (confirmed && isShown()) setLeaving(true);
    });
  };
  // A move from outside the page (the update notice) asks the same question and, agreed, goes
  // where it was going.
  usePageBackGuard(unsaved, askLeave, { historyMovesOnly: true, askLeave: confirmLeave });
  useEffect(() => {
    if (!leaving) return;
    // The session ends here and not on unmount, since only a real departure may discard what was
    // typed.
    sessions.close(entryKey, form);
    // "default" is React Router's key for the location the app was first opened on. There is then
    // no earlier page of the app to go back to, so the role list takes this entry's place.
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
      // Stops when the save failed, the account changed meanwhile, or the role already had its own
      // route. Only a first save goes on to change the address.
      if (result?.replaceRoute !== true || !isShown()) return;
      // The replaced entry gets a new key, and the page there obtains its own form for the stored
      // role. The form of the new-role entry is therefore given up first.
      sessions.close(entryKey, form);
      void navigate(customRoleEditorPath(result.stored.roleId), { replace: true });
    });
  };

  const generate = (): void => {
    blurFocus();
    // Any status but "draft" counts as a regeneration: "draft" passes false, "ready" passes true.
    // The button's label turns on the same test. The form submits the texts as typed, so no save
    // is needed beforehand.
    void form.generate(view.kind !== 'draft');
  };

  const openAvatarPicker = (): void => {
    blurFocus();
    // Has to come before the navigation: it records the role and account that the returned choice
    // is later checked against. A refusal leaves the user on this page with the reason shown.
    const start = form.beginAvatarPick();
    if (start.kind === 'refused') {
      overlays.showSnackBar(start.message, 4000);
      return;
    }
    // The extra is the imported avatar's address, present only while the role has no avatar of its
    // own; it travels as location state.
    void navigate(start.path, start.extra === undefined ? {} : { state: start.extra });
  };

  const openVoicePicker = (): void => {
    blurFocus();
    // The wait is set up before the voice page opens, so its answer has somewhere to go. The form
    // does the waiting, not this component, which may be unmounted by then.
    const result = voiceResults.expect();
    void form.takeVoiceResult(result);
    void navigate(customRoleVoicePickerPath(state.voiceOptionId));
  };

  // The draft only supplies the name in the question; the deletion itself uses the form's own role
  // id.
  const confirmDelete = (draft: CustomRoleDraft): void => {
    void showTessaryConfirmDialog(overlays, {
      title: '删除自定义角色',
      message: `确定删除「${draft.roleName !== '' ? draft.roleName : '未命名角色'}」吗？已发送到塔萨机的内容不受影响。`,
      confirmLabel: '删除',
      dangerous: true,
      testId: 'custom-role-editor-delete-dialog',
    }).then(async (confirmed) => {
      if (!confirmed || !isShown()) return;
      // Leaves only if the deletion succeeded. Setting the flag directly skips the unsaved-changes
      // question, which would be pointless for a role that is gone; after a failure the page stays
      // with its texts.
      if ((await form.delete()) && isShown()) setLeaving(true);
    });
  };

  const sendToDevice = (): void => {
    blurFocus();
    // Prefers the list's copy over the form's base. Neither contains unsaved edits, so what is
    // typed but not saved is not part of the send.
    const draft = view.listed ?? base;
    if (draft === undefined) return;
    // The tap is the confirm: the send is written only on the connection ready now (without one the tap says so).
    const connection = takeDeviceConnectionAtTap(container, overlays);
    if (connection !== undefined) void sync.sendToDevice(draft, connection);
  };

  const fieldsEnabled = !view.busy;
  // Text over its limit blocks saving and generating but leaves the fields open, so it can be
  // shortened. A name of 9 characters shows 9/8 and turns both buttons off; deleting one turns
  // them on again, provided the other fields fit.
  const actionsEnabled = !view.busy && !view.overLimit;
  const developmentAllowed = base !== undefined && canEditCustomRoleDevelopment(base);
  const summaryLimit = customRoleSummaryLimitOf(base);
  // Only what the role controller said of this role: a message of another role's save or generation is not this page's.
  const rolesResult = roles.resultFor(view.roleId);
  // An error wins over a message when both are set. Nothing is shown while this role is
  // generating, so an earlier result does not sit beside the running status.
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
                // The fallback draft matters only for the name in the dialog, when the form has no
                // base.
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
                    // The text is stored untrimmed and uncut, so spaces and overlong input stay
                    // visible while typing; trimming happens when the draft is built.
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
                      // Hands over the base draft, not the built one, so edits still unsaved here
                      // do not travel to the next page.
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
                readyDeviceId={readyDeviceId}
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

/*
 * Renders a custom role's texts out of a CustomRoleDevelopmentForm built once on mount, which gets
 * the clipboard, the overwrite dialog and the role controller as dependencies. An edit runs from a
 * text area to form.setField, and useStore brings the form's next state back as texts and errors.
 * The role controller supplies the generation status, which locks the inputs, and the result of a
 * save. The account id at mount is kept, and a different one replaces the editor with a notice.
 * Leaving with unsaved changes takes two steps: a confirmed dialog sets a flag, and an effect
 * navigates after the render that lowers the guard.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useController, useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryTextArea } from '../../../shared/ui/tessary_text_area';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { usePageBackGuard } from '../../../shared/ui/use_page_back_guard';
import { clipboardReaderProvider, clipboardWriterProvider } from '../../../platform/clipboard';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import {
  customRoleDisplayEventSpecs,
  customRoleEventTextPath,
  customRoleEventVariantPath,
  customRoleTodoTemplateMaxLength,
  customRoleTodoTemplatePath,
  customRoleTodoTemplateSpecs,
  customRoleVoiceEventSpecs,
  type CustomRoleDevelopmentEventSpec,
  type CustomRoleDevelopmentGroup,
} from '../domain/custom_role_development';
import { maxRoleCopyTemplateUnits } from '../domain/custom_role_development_template';
import { countCustomRoleCharacters, customRoleGenerationStatusKindOf, type CustomRoleDraft } from '../domain/custom_role_draft';
import { customRoleControllerProvider, type CustomRoleController, type CustomRoleState } from './custom_role_controller';
import { CustomRoleDevelopmentForm, developmentOverwriteQuestion, developmentTextBudget, developmentTexts } from './custom_role_development_form';

export interface CustomRoleDevelopmentScreenProps {
  /**
   * Used to look the role up on mount and to build the fallback route in close(); after that the
   * screen works with the role held in the form's state.
   */
  readonly roleId: string;
  /**
   * Wins over the role controller's copy when given. It is read during the first render only, so
   * passing another draft later does not reset the form.
   */
  readonly initialDraft?: CustomRoleDraft;
}

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const danger = argbToCss(TessaryPalette.accentRed);
const line = argbToCss(TessaryPalette.lightLine);
/**
 * Called with no argument it gives the muted caption style; errors pass danger instead, so size
 * and line height stay the same for both.
 */
const small = (color = muted): CSSProperties => ({ margin: 0, fontSize: TessaryTypeScale.bodySmall, color, lineHeight: 1.45 });

interface FieldProps {
  /**
   * The one key that ties a field together: it selects the text and error in the form's maps,
   * names the target of setField and ends up in the test id.
   */
  readonly path: string;
  readonly label: string;
  /**
   * Shown in the caption only. The text area gets no maxLength from it, so a longer text can still
   * be typed, and a complaint about it has to arrive through error.
   */
  readonly limit: number;
  readonly form: CustomRoleDevelopmentForm;
  readonly text: string;
  readonly error: string | undefined;
  readonly disabled: boolean;
}

/**
 * A controlled field without state of its own: the text comes in from the form and goes back to it
 * on each change, so a template applied to the form shows up here without further wiring.
 */
function CopyField({ path, label, limit, form, text, error, disabled }: FieldProps) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={small()}>{`${label} · 最多 ${String(limit)} 字`}</span>
      <TessaryTextArea
        value={text}
        onChange={(value) => {
          form.setField(path, value);
        }}
        hint={label}
        label={label}
        testId={`custom-role-development-${path}`}
        minLines={1}
        maxLines={3}
        disabled={disabled}
      />
      {error === undefined ? null : (
        <span data-testid={`custom-role-development-${path}-error`} style={small(danger)}>
          {error}
        </span>
      )}
    </label>
  );
}

/**
 * A collapsible card. The count is printed as given and not taken from the children, so the caller
 * must keep it in step with the list it renders.
 */
function Group({ title, count, subtitle, initiallyOpen, testId, children }: { title: string; count: number; subtitle: string; initiallyOpen: boolean; testId: string; children: ReactNode }) {
  // initiallyOpen matters on mount only; from then on the toggle owns the state.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <PixelCard testId={testId} padding={14}>
      <button
        type="button"
        aria-expanded={open}
        data-testid={`${testId}-toggle`}
        onClick={() => {
          // Closing removes the children from the tree instead of hiding them. Nothing typed is
          // lost, because the texts live in the form and the fields read them again on opening.
          setOpen(!open);
        }}
        style={{ all: 'unset', display: 'flex', flexDirection: 'column', gap: 2, width: '100%', cursor: 'pointer' }}
      >
        <span style={{ fontSize: TessaryTypeScale.titleMedium, color: ink }}>{`${title} · ${String(count)}`}</span>
        <span style={small()}>{subtitle}</span>
      </button>
      {open ? <div style={{ display: 'flex', flexDirection: 'column', marginTop: 10 }}>{children}</div> : null}
    </PixelCard>
  );
}

/**
 * Numbers start at 1 and are padded to two digits: index 0 gives "01" and index 16 gives "17".
 */
function Entry({ index, title, trigger, children }: { index: number; title: string; trigger: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 0', borderTop: `1px solid ${line}` }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
        <span style={{ fontSize: TessaryTypeScale.labelLarge, color: muted }}>{String(index + 1).padStart(2, '0')}</span>
        <span style={{ fontSize: TessaryTypeScale.bodyLarge, color: ink }}>{title}</span>
      </div>
      <p style={small()}>{trigger}</p>
      {children}
    </div>
  );
}

/** Edits, text by text, what a generated custom role says and shows, with an AI chat's help through the clipboard. */
export function CustomRoleDevelopmentScreen({ roleId, initialDraft }: CustomRoleDevelopmentScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  // Kept so the form's callbacks can read providers at the moment they run, rather than use values
  // captured by the first render.
  const container = useContainer();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [roles, roleController] = useController<CustomRoleState, CustomRoleController>(customRoleControllerProvider);
  const scope = useProviderValue(accountDataScopeProvider);
  // The setter is left out on purpose of use: this stays the account id of the first render, the
  // reference for noticing a switch.
  const [startScope] = useState(scope.id);
  // The lazy initializer builds one form for as long as the screen is mounted. Building it in the
  // render body would drop the user's edits on the next render.
  const [form] = useState(
    () =>
      new CustomRoleDevelopmentForm(initialDraft ?? roleController.state.find(roleId), {
        clipboardWriter: container.read(clipboardWriterProvider),
        clipboardReader: container.read(clipboardReaderProvider),
        // Reads the scope afresh on each call. The scope variable of this closure belongs to the
        // first render and would equal startScope even after a switch.
        sameAccount: () => container.read(accountDataScopeProvider).id === startScope,
        confirmOverwrite: (found) =>
          showTessaryConfirmDialog(overlays, {
            title: '覆盖当前表单？',
            message: developmentOverwriteQuestion(found),
            confirmLabel: '确认覆盖',
            cancelLabel: '再检查',
            testId: 'custom-role-development-overwrite-dialog',
          }),
        // Looks the controller up when a save needs it, so a rebuilt provider value is used and
        // not the one seen at mount.
        generateManual: (role) => container.read(customRoleControllerProvider).generateManual(role),
        findRole: (id) => container.read(customRoleControllerProvider).state.find(id),
      }),
  );
  // Subscribes the screen to the form; texts, errors, notices and the bulk text below are all
  // drawn from this snapshot.
  const state = useStore(form);
  // Set once the user agrees to lose the changes. It first switches the back guard off and then
  // triggers the navigation.
  const [leaving, setLeaving] = useState(false);

  const close = (): void => {
    // React Router gives the first location of a session the key "default", which means there may
    // be no page of the app to go back to. The role's own page then replaces this entry, so the
    // editor is not left behind in the history.
    if (location.key !== 'default') void navigate(-1);
    else void navigate(`/roles/custom/${encodeURIComponent(roleId)}`, { replace: true });
  };
  // Navigating straight from the dialog's answer would run while the guard is still up. Waiting
  // for the render with leaving set lets the guard see false first.
  useEffect(() => {
    if (leaving) close();
    // Leaves once the guard is down.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when leaving is granted only
  }, [leaving]);

  const role = state.role;
  const accountChanged = scope.id !== startScope;
  // Also narrows the type: since role and this flag are constants, the branch below can use
  // role.roleName without another check.
  const available = role !== undefined && !accountChanged;
  // The controller's live copy of the role, which can differ from the form's own. It is undefined
  // when the controller has no such role.
  const current = role === undefined ? undefined : roles.find(role.roleId);
  const rolesResult = roles.resultFor(role?.roleId ?? '');
  // Counted on every edit: the device's budget is a rule of the form, not a surprise at the send.
  const budget = developmentTextBudget(form.deviceTextCount());
  // Either sign is enough: the controller is generating this role now, or the stored role itself
  // says generating, as after a start elsewhere. Generation of another role leaves this form
  // editable.
  const busy = role !== undefined && (roles.generatingRoleId === role.roleId || (current !== undefined && customRoleGenerationStatusKindOf(current) === 'generating'));
  // After an account switch this is false whatever the form holds, so the notice can be left
  // without a question.
  const unsaved = available && form.hasUnsavedChanges;

  // Resolves to the answer and does not navigate. The guard needs it in this form for moves that
  // have their own destination, while askLeave builds the plain way back on it.
  const confirmLeave = (): Promise<boolean> =>
    showTessaryConfirmDialog(overlays, {
      title: '放弃未保存的修改？',
      message: '修改的文案还没有保存，离开后将丢失。',
      confirmLabel: '离开',
      cancelLabel: '继续编辑',
      dangerous: true,
      testId: 'custom-role-development-leave-dialog',
    });
  // Declining changes nothing: leaving stays false, the guard stays up and the edits remain.
  const askLeave = (): void => {
    void confirmLeave().then((confirmed) => {
      if (confirmed) setLeaving(true);
    });
  };
  // A move from outside the page (the update notice) asks the same question and, agreed, goes
  // where it was going.
  usePageBackGuard(unsaved && !leaving, askLeave, { askLeave: confirmLeave });

  // Builds the five fields of one event, the main text and four candidates. The group is part of
  // the path, which keeps a voice event and a display event apart.
  const field = (group: CustomRoleDevelopmentGroup, spec: CustomRoleDevelopmentEventSpec) => {
    const mainLabel = group === 'voice' ? '主文案 · 会合成语音' : '主文案';
    // Candidate paths count from 0 while the labels count from 1, so variant index 0 is shown as
    // 候选 1 and index 3 as 候选 4. Main text and candidates have separate limits.
    const paths = [
      { path: customRoleEventTextPath(group, spec.event), label: mainLabel, limit: spec.maxLength },
      ...[0, 1, 2, 3].map((index) => ({ path: customRoleEventVariantPath(group, spec.event, index), label: `候选 ${String(index + 1)} · 可留空`, limit: spec.variantMaxLength })),
    ];
    // The path serves as React key too, so it must be unique within the event. A path without a
    // stored text falls back to an empty string, which keeps the input controlled.
    return paths.map((entry) => (
      <CopyField key={entry.path} {...entry} form={form} text={state.texts.get(entry.path) ?? ''} error={state.fieldErrors.get(entry.path)} disabled={busy} />
    ));
  };

  // The page fills the viewport height and only the middle part scrolls; its minHeight of 0 lets
  // it shrink below its content. That keeps the text budget and the save button in view at the
  // bottom.
  return (
    <main data-testid="custom-role-development-screen" style={{ display: 'flex', flexDirection: 'column', height: '100dvh', padding: '8px 16px 0', boxSizing: 'border-box' }}>
      <TessaryTopBar
        title="编辑角色事件文案"
        onBack={() => {
          // The bar's button decides by itself, on the same unsaved flag the guard gets, because
          // close() must not be called while unsaved edits hold the guard up.
          if (unsaved) askLeave();
          else close();
        }}
        backControlKey="custom-role-development-back"
      />
      {!available ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PixelCard testId="custom-role-development-unavailable" padding={18}>
            <p style={{ margin: 0, color: ink, fontSize: TessaryTypeScale.bodyLarge }}>{accountChanged ? developmentTexts.accountSwitched : state.pageError}</p>
          </PixelCard>
        </div>
      ) : (
        <>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 0' }}>
            <PixelCard padding={14}>
              <p style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, color: ink }}>{role.roleName}</p>
              <p style={small()}>语音只合成主文案；候选 1—4 用于屏幕随机展示。保存后会重新生成语音。</p>
            </PixelCard>
            {state.saveSubmitted && (rolesResult.error !== '' || rolesResult.message !== '') ? (
              <PixelCard testId="custom-role-development-message" padding={14}>
                <p style={small(rolesResult.error !== '' ? danger : ink)}>{rolesResult.error !== '' ? rolesResult.error : rolesResult.message}</p>
              </PixelCard>
            ) : null}
            {state.pageError !== '' ? (
              <p data-testid="custom-role-development-page-error" style={small(danger)}>
                {state.pageError}
              </p>
            ) : null}
            <PixelCard testId="custom-role-development-bulk" padding={14}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                <p style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, color: ink }}>AI 批量编辑</p>
                <p style={small()}>复制内容发给 AI 并说明想怎么改。AI 返回完整模板后，粘贴并应用到当前表单。</p>
                <div style={{ display: 'flex', gap: 10 }}>
                  <PixelButton label="复制给 AI" expand testId="custom-role-development-copy-template" onPressed={busy ? undefined : () => void form.copyTemplate()} />
                  <PixelButton label="粘贴模板" tone="neutral" variant="outlined" expand testId="custom-role-development-paste-template" onPressed={busy ? undefined : () => void form.pasteTemplate()} />
                </div>
                <TessaryTextArea
                  value={state.bulkText}
                  onChange={(value) => {
                    // Changes the pasted text alone. The event fields wait for the apply button,
                    // which stays disabled while this text is blank or the role is busy.
                    form.setBulkText(value);
                  }}
                  hint="粘贴 AI 回复中的完整模板"
                  testId="custom-role-development-bulk-input"
                  minLines={4}
                  maxLines={7}
                  maxLength={maxRoleCopyTemplateUnits}
                  disabled={busy}
                />
                <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                  <span data-testid="custom-role-development-bulk-note" style={small(state.bulkError !== '' ? danger : muted)}>
                    {state.bulkError !== '' ? state.bulkError : state.bulkNotice !== '' ? state.bulkNotice : '32 个事件 · 3 个待办模板'}
                  </span>
                  <span style={small()}>{String(countCustomRoleCharacters(state.bulkText))}</span>
                </div>
                <PixelButton
                  label="应用到当前表单"
                  tone="neutral"
                  variant="outlined"
                  testId="custom-role-development-apply-template"
                  onPressed={busy || state.bulkText.trim() === '' ? undefined : () => void form.applyTemplate()}
                />
                <p style={small()}>应用后仍需在页面底部保存并重新生成。</p>
              </div>
            </PixelCard>
            <Group title="语音事件" count={15} subtitle="15 个主流程事件 · 主文案 48 字，候选文案 16 字" initiallyOpen testId="custom-role-development-voice-group">
              {customRoleVoiceEventSpecs.map((spec, index) => (
                <Entry key={spec.event} index={index} title={spec.meaning} trigger={spec.trigger}>
                  {field('voice', spec)}
                </Entry>
              ))}
            </Group>
            <Group title="展示事件" count={17} subtitle="17 个纯屏幕事件 · 不会生成语音" initiallyOpen={false} testId="custom-role-development-display-group">
              {customRoleDisplayEventSpecs.map((spec, index) => (
                <Entry key={spec.event} index={index} title={spec.meaning} trigger={spec.trigger}>
                  {field('display', spec)}
                </Entry>
              ))}
            </Group>
            <Group title="待办标题模板" count={3} subtitle="每条必须恰好包含一个 {{todo}}" initiallyOpen={false} testId="custom-role-development-todo-group">
              {customRoleTodoTemplateSpecs.map((spec, index) => {
                const path = customRoleTodoTemplatePath(spec.key);
                return (
                  <Entry key={spec.key} index={index} title={spec.meaning} trigger={`${spec.trigger} 运行时会把 {{todo}} 替换成标题。`}>
                    <CopyField path={path} label="模板文案" limit={customRoleTodoTemplateMaxLength} form={form} text={state.texts.get(path) ?? ''} error={state.fieldErrors.get(path)} disabled={busy} />
                  </Entry>
                );
              })}
            </Group>
          </div>
          </div>
          <div style={{ padding: '10px 0 16px', borderTop: `1px solid ${line}`, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p data-testid="custom-role-development-text-budget" data-over={budget.over} role={budget.over ? 'alert' : undefined} style={small(budget.over ? danger : muted)}>
              {budget.text}
            </p>
            <PixelButton label={busy ? '正在保存' : '保存并重新生成'} expand testId="custom-role-development-save" onPressed={busy ? undefined : () => void form.save()} />
          </div>
        </>
      )}
    </main>
  );
}

export default CustomRoleDevelopmentScreen;

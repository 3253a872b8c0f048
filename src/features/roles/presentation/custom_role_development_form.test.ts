import { describe, expect, it } from 'vitest';
import { aiReplyChangingTexts } from '../../../../dev/cloud/fixtures/role_copy_ai_reply.ts';
import { MemoryClipboard } from '../../../platform/clipboard_memory';
import { customRoleEventTextPath, customRoleEventVariantPath, customRoleTodoTemplatePath, customRoleVoiceEventSpecs, defaultCustomRoleTodoTemplates } from '../domain/custom_role_development';
import { buildCustomRoleDevelopmentBulkTemplate, templateOtherRoleMessage, type CustomRoleDevelopmentBulkImport } from '../domain/custom_role_development_template';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import { readyCustomRole } from '../domain/custom_role_test_fixture';
import { CustomRoleDevelopmentForm, developmentTextBudget, developmentTexts } from './custom_role_development_form';

const voicePath = customRoleEventTextPath('voice', 'word_start');

/**
 * Passing undefined as `draft` selects the default ready role, so a form without a role needs a
 * draft that cannot be edited. `answer` is what the overwrite question resolves to.
 */
function harness(draft: CustomRoleDraft | undefined = readyCustomRole(), answer = true) {
  const clipboard = new MemoryClipboard();
  // An object rather than a plain boolean, so a test can flip `same` after the form has captured
  // the callback.
  const account = { same: true };
  const asked: CustomRoleDevelopmentBulkImport[] = [];
  const submitted: CustomRoleDraft[] = [];
  let beforeAnswer = (): void => undefined;
  const form = new CustomRoleDevelopmentForm(draft, {
    clipboardWriter: clipboard,
    clipboardReader: clipboard,
    sameAccount: () => account.same,
    confirmOverwrite: (found) => {
      asked.push(found);
      // Runs while `applyTemplate` is still waiting for the answer, which lets a test change the
      // surroundings between its two account checks.
      beforeAnswer();
      return Promise.resolve(answer);
    },
    generateManual: (role) => {
      submitted.push(role);
      return Promise.resolve(true);
    },
    // With no stored role found, a submitted save falls back to the validated role.
    findRole: () => undefined,
  });
  return { form, clipboard, account, asked, submitted, onAsk: (run: () => void) => (beforeAnswer = run), state: () => form.getSnapshot() };
}

describe('CustomRoleDevelopmentForm', () => {
  it('is unavailable for a role that was never saved, and fills the default templates otherwise', () => {
    expect(harness(readyCustomRole({ updatedAt: '' })).state()).toMatchObject({ role: undefined, pageError: developmentTexts.unavailable });
    const { state } = harness(readyCustomRole({ todoTemplates: {} }));
    expect(state().texts.size).toBe(163);
    expect(state().texts.get(customRoleTodoTemplatePath('reminder'))).toBe(defaultCustomRoleTodoTemplates.reminder);
  });

  it('a 49-character voice text marks its field on save; editing removes the mark', async () => {
    const { form, state, submitted } = harness();
    // One character over the limit of 48. `setField` stores it unchecked; only `save` validates.
    form.setField(voicePath, '学'.repeat(49));
    expect(form.hasUnsavedChanges).toBe(true);
    await form.save();
    expect(state().fieldErrors.get(voicePath)).toBe('文案不能超过 48 个字符');
    expect(state().pageError).toBe('还有 1 处文案需要修改：文案不能超过 48 个字符');
    expect(submitted).toEqual([]);
    // Writing a field drops its own mark without validating the new text.
    form.setField(voicePath, '学'.repeat(10));
    expect(state().fieldErrors.has(voicePath)).toBe(false);
  });

  it('a valid save submits the normalised role and counts as saved', async () => {
    const { form, state, submitted } = harness();
    form.setField(voicePath, '新的开始一起学习。');
    await form.save();
    // The final full stop is removed by the validation's normalisation, so the submitted text
    // differs from the typed one.
    expect(submitted[0]?.voiceTexts.find((line) => line.event === 'word_start')?.text).toBe('新的开始一起学习');
    // The new baseline is the texts as typed, not as normalised; otherwise the removed full stop
    // would still count as an unsaved change.
    expect([state().saveSubmitted, form.hasUnsavedChanges]).toEqual([true, false]);
  });

  it('copies the template and pastes back an AI reply that changes three texts, applied after the question', async () => {
    const { form, clipboard, asked, state } = harness();
    await form.copyTemplate();
    expect(state().bulkNotice).toBe(developmentTexts.copied);
    // The reply is built from the template just copied and replaces it on the same clipboard,
    // ready for the paste.
    clipboard.place(aiReplyChangingTexts(clipboard.text ?? '', 3));
    await form.pasteTemplate();
    expect(state().bulkNotice).toBe(developmentTexts.pasted);
    await form.applyTemplate();
    expect(asked.map((found) => [found.eventCount, found.todoTemplateCount, found.changedFieldCount])).toEqual([[32, 3, 3]]);
    expect(state()).toMatchObject({ bulkNotice: '已应用 3 处修改，请在底部保存', bulkText: '' });
    expect(state().texts.get(voicePath)).toBe('今天也认真学习');
    // Applying replaces the texts but leaves the baseline alone, so the changes stay unsaved until
    // a save is submitted.
    expect(form.hasUnsavedChanges).toBe(true);
  });

  it('"再检查" leaves the form and the pasted text as they were', async () => {
    const { form, clipboard, state } = harness(readyCustomRole(), false);
    await form.copyTemplate();
    const reply = aiReplyChangingTexts(clipboard.text ?? '', 3);
    form.setBulkText(reply);
    const before = state().texts;
    await form.applyTemplate();
    expect([state().texts, state().bulkText]).toEqual([before, reply]);
  });

  it('an account switch while the question is open changes nothing', async () => {
    const { form, clipboard, account, onAsk, state } = harness();
    await form.copyTemplate();
    form.setBulkText(aiReplyChangingTexts(clipboard.text ?? '', 2));
    const before = state();
    // The account check at the start of `applyTemplate` has already passed here, so only the
    // second one, after the answer, can stop the apply.
    onAsk(() => (account.same = false));
    await form.applyTemplate();
    // Identity, not equality: every publish creates a new state object, so even one that changed
    // no value would fail here.
    expect(state()).toBe(before);
  });

  it.each([
    ['an unchanged template', (role: CustomRoleDraft) => buildCustomRoleDevelopmentBulkTemplate(role), 'notice', developmentTexts.unchanged],
    ['a template of another role', (role: CustomRoleDraft) => buildCustomRoleDevelopmentBulkTemplate(readyCustomRole({ roleId: 'custom_9', voiceTexts: role.voiceTexts })), 'error', templateOtherRoleMessage],
  ])('%s asks nothing', async (_name, make, where, text) => {
    // The template and the form share this role, so the first case parses to zero changed fields.
    const role = readyCustomRole();
    const { form, asked, state } = harness(role);
    form.setBulkText(make(role));
    await form.applyTemplate();
    expect(asked).toEqual([]);
    expect(where === 'notice' ? state().bulkNotice : state().bulkError).toBe(text);
  });

  it.each<[string, (clipboard: MemoryClipboard) => void, string]>([
    [
      'an empty clipboard',
      (clipboard) => {
        // Only spaces: the text is trimmed before the emptiness check, so this counts as empty.
        clipboard.place('  ');
      },
      developmentTexts.clipboardEmpty,
    ],
    [
      'a refused read',
      (clipboard) => {
        clipboard.refuseRead = true;
      },
      developmentTexts.pasteFailed,
    ],
  ])('paste with %s shows its text and applies nothing', async (_name, arrange, text) => {
    const { form, clipboard, state } = harness();
    arrange(clipboard);
    await form.pasteTemplate();
    expect([state().bulkError, state().bulkText]).toEqual([text, '']);
  });

  it('a refused copy shows its text', async () => {
    const { form, clipboard, state } = harness();
    clipboard.refuse = true;
    await form.copyTemplate();
    expect(state().bulkError).toBe(developmentTexts.copyFailed);
  });
});

describe('the device\'s text budget while editing', () => {
  /** Fills variants 3 and 4 of the first `count` voice events. */
  function fillVoiceVariants(form: CustomRoleDevelopmentForm, count: number): void {
    for (const spec of customRoleVoiceEventSpecs.slice(0, count)) {
      // Variant indexes start at 0, so 2 and 3 are the third and fourth variants.
      form.setField(customRoleEventVariantPath('voice', spec.event, 2), `${spec.meaning}，继续吧`);
      form.setField(customRoleEventVariantPath('voice', spec.event, 3), `${spec.meaning}，我陪你`);
    }
  }

  it('counts the texts as typed, and names the limit once over it', () => {
    const { form } = harness();
    expect(developmentTextBudget(form.deviceTextCount())).toEqual({ text: '塔萨机文案 81/96 条', over: false });
    // Seven events with two new variants each add 14 texts: 81 + 14 = 95.
    fillVoiceVariants(form, 7);
    expect(developmentTextBudget(form.deviceTextCount())).toEqual({ text: '塔萨机文案 95/96 条', over: false });
    // A variant of only a full stop is empty once normalised: it is no text for the device.
    form.setField(customRoleEventVariantPath('voice', 'todo_complete', 2), '。');
    expect(form.deviceTextCount()).toBe(95);
    // The first seven events get the same texts again, so only the eighth adds two: 95 + 2 = 97,
    // one over the limit.
    fillVoiceVariants(form, 8);
    expect(developmentTextBudget(form.deviceTextCount())).toEqual({ text: '塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案', over: true });
  });

  it('refuses a save over the budget with the same text, before anything is submitted', async () => {
    const { form, state, submitted } = harness();
    fillVoiceVariants(form, 8);
    await form.save();
    // The budget finding counts as one entry among the validation errors, hence the 1 in the page
    // message.
    expect(state().pageError).toBe('还有 1 处文案需要修改：塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案');
    expect(submitted).toEqual([]);
  });
});

/*
 * Takes one role through its text editor in a single long test, where each step starts from the
 * form that the previous one left. The draft is built here and passed in the browser's history
 * state, and the simulated AI reply is made from the template that the page copies. Nothing is
 * saved successfully on the way, which is why leaving at the end raises the question.
 */
import { expect, test } from './fixtures/app_test';
import { generatedDisplayTexts, generatedTodoTemplates, generatedVoiceTexts } from '../dev/cloud/actions/custom_role_texts';
import { aiReplyChangingTexts } from '../dev/cloud/fixtures/role_copy_ai_reply';

// The role text editor with a generated role handed over by the navigation, as the role editor
// opens it: a text over its limit refused on save, the AI chat exchange through the clipboard with
// its question, and the question before leaving with unsaved texts.

test.use({ viewport: { width: 390, height: 844 } });

const draft = {
  roleId: 'custom_e2e_1',
  roleName: '小满',
  userCallName: '同学',
  summary: '温柔的学姐',
  voiceOptionId: 'cn_warm',
  status: 'ready',
  updatedAt: '2026-01-01T08:00:00.000Z',
  voiceTexts: generatedVoiceTexts(),
  displayTexts: generatedDisplayTexts(),
  todoTemplates: generatedTodoTemplates(),
};

test('edits the texts of a role with an AI chat through the clipboard', async ({ signedInPage: page, context }, testInfo) => {
  // The page and the test both use the clipboard, and the browser may refuse reading it without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // `pushState` fires no event by itself, so `popstate` is dispatched by hand to make the app
  // notice the new location without a page load. Going to "/roles" first also leaves it as the
  // entry below the editor, where the test ends.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/roles');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('roles-screen')).toBeVisible();
  // The callback cannot see the variables of the test, so the draft is passed as an argument and
  // must be serializable. The path is built from the same `roleId`, which keeps the URL and the
  // handed-over role in agreement.
  await page.evaluate((extra) => {
    window.history.pushState({ usr: extra, key: 'dev-e2e', idx: 2 }, '', `/roles/custom/${extra.roleId}/development`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, draft);
  await expect(page.getByTestId('custom-role-development-screen')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('custom-role-development.png') });

  const main = page.getByTestId('custom-role-development-voice.word_start.text');
  // 49 characters is one over the limit of 48. The field accepts them and the refusal comes on
  // save; the corrected text then clears the field's error without another save.
  await main.fill('学'.repeat(49));
  await page.getByTestId('custom-role-development-save').click();
  await expect(page.getByTestId('custom-role-development-voice.word_start.text-error')).toHaveText('文案不能超过 48 个字符');
  await expect(page.getByTestId('custom-role-development-page-error')).toHaveText('还有 1 处文案需要修改：文案不能超过 48 个字符');
  await main.fill('新的一组单词开始了');
  await expect(page.getByTestId('custom-role-development-voice.word_start.text-error')).toHaveCount(0);

  // The device's text budget is counted as the user types: 81 generated texts, two more per filled voice event.
  const budget = page.getByTestId('custom-role-development-text-budget');
  await expect(budget).toHaveText('塔萨机文案 81/96 条');
  // Eight events with two extra variants each add 16 texts: 81 + 16 = 97, exactly one over the
  // limit of 96.
  const filledEvents = ['word_start', 'word_correct', 'word_wrong', 'word_review', 'word_complete', 'todo_due', 'todo_start', 'todo_complete'];
  const variant = (event: string, index: number) => page.getByTestId(`custom-role-development-voice.${event}.variant${String(index)}`);
  for (const event of filledEvents) {
    await variant(event, 2).fill('继续加油吧');
    await variant(event, 3).fill('我一直陪着你');
  }
  await expect(budget).toHaveText('塔萨机最多完整接收 96 条角色文案，当前有 97 条，请删除 1 条候选文案');
  await expect(budget).toHaveAttribute('data-over', 'true');
  await budget.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('custom-role-development-over-budget.png') });
  // Emptying one variant gives 96, which shows that the limit itself is still allowed and that an
  // empty variant is not counted.
  await variant('todo_complete', 3).fill('');
  await expect(budget).toHaveText('塔萨机文案 96/96 条');
  // Clearing the variants brings the count back to 81 before the template is copied, so they play
  // no part in the AI exchange.
  for (const event of filledEvents) {
    await variant(event, 2).fill('');
    await variant(event, 3).fill('');
  }
  await expect(budget).toHaveText('塔萨机文案 81/96 条');

  await page.getByTestId('custom-role-development-copy-template').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('已复制，请发给 AI');
  // The clipboard is read only after the note confirms the copy, otherwise it could still hold
  // older content. The reply built from it, with three changed texts, must replace it before the
  // paste button is pressed.
  const template = await page.evaluate(() => navigator.clipboard.readText());
  const reply = aiReplyChangingTexts(template, 3);
  await page.evaluate((text) => navigator.clipboard.writeText(text), reply);
  await page.getByTestId('custom-role-development-paste-template').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('模板已粘贴，请检查');
  await page.getByTestId('custom-role-development-apply-template').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('覆盖当前表单？');
  // The dialog counts all recognised entries, but only the three that differ as changes.
  // Confirming alters just the form, and saving remains a separate step.
  await expect(dialog).toContainText('已识别 32 个事件和 3 个待办模板，将修改 3 处文案。');
  await page.getByTestId('custom-role-development-overwrite-dialog-confirm').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('已应用 3 处修改，请在底部保存');
  await expect(main).toHaveValue('今天也认真学习');
  await page.getByTestId('custom-role-development-bulk').screenshot({ path: testInfo.outputPath('custom-role-development-bulk.png') });

  // The applied changes are unsaved, so going back asks first. Cancelling keeps the editor open
  // and must not silence the question, which therefore appears again on the second attempt;
  // confirming then leads to "/roles".
  await page.getByTestId('custom-role-development-back').click();
  await expect(page.getByRole('dialog')).toContainText('放弃未保存的修改？');
  await page.getByTestId('custom-role-development-leave-dialog-cancel').click();
  await expect(page.getByTestId('custom-role-development-screen')).toBeVisible();
  await page.getByTestId('custom-role-development-back').click();
  await expect(page.getByRole('dialog')).toContainText('放弃未保存的修改？');
  await page.getByTestId('custom-role-development-leave-dialog-confirm').click();
  await expect(page).toHaveURL('/roles');
});

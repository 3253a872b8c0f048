import { describe, expect, it } from 'vitest';
import { RoleTodoTemplates } from '../../roles/domain/role_todo_templates';
import { TodoRoleTextPolicy } from './todo_role_text_policy';

const defaults = TodoRoleTextPolicy.defaultPolicy;

describe('TodoRoleTextPolicy', () => {
  it('builds the three texts of a title from the default templates', () => {
    expect(defaults.build('背单词')).toEqual({
      reminderText: '该做「背单词」了。',
      pendingCommentText: '「背单词」还没完成。',
      completedCommentText: '「背单词」已经完成。',
    });
  });

  it.each(['', '   '])('gives three empty texts for the title %j', (title) => {
    expect(defaults.build(title)).toEqual({ reminderText: '', pendingCommentText: '', completedCommentText: '' });
  });

  it('uses a brace pair in the title as 待办 and does not read "$" patterns', () => {
    // The title is normalised before it goes into the template, so its brace pair is already 待办
    // when the placeholder is replaced.
    expect(defaults.build('读{{name}}书').reminderText).toBe('该做「读待办书」了。');
    expect(defaults.build("$&$'").reminderText).toBe("该做「$&$'」了。");
  });

  it.each<[string, string, boolean]>([
    ['one placeholder', '快去{{todo}}', true],
    ['runs of spaces', '快去   {{todo}}  吧', true],
    ['the placeholder twice', '{{todo}}和{{todo}}', false],
    ['a second brace pair', '{{todo}}{{name}}', false],
    ['no placeholder', '快去做吧', false],
    ['a lone brace', '{{todo}} {', true],
  ])('a template with %s is valid: %s', (_name, template, valid) => {
    expect(TodoRoleTextPolicy.isValidTemplate(template)).toBe(valid);
  });

  it('puts the defaults in place of invalid templates and collapses the spaces of valid ones', () => {
    // The first template is valid once its two spaces become one, the second has two placeholders
    // and the third has none, so the last two fall back to their own defaults.
    const policy = new TodoRoleTextPolicy(new RoleTodoTemplates('快去  {{todo}}', '{{todo}}{{todo}}', '没有占位'));
    expect(TodoRoleTextPolicy.normalizeTemplates(policy.templates).toJson()).toEqual({
      reminder: '快去 {{todo}}',
      pending: '「{{todo}}」还没完成。',
      completed: '「{{todo}}」已经完成。',
    });
    expect(policy.build('跑步').reminderText).toBe('快去 跑步');
  });

  // The last two rows show that length counts code points: 64 emoji are kept whole although they
  // take 128 UTF-16 code units.
  it.each<[string, string]>([
    ['a\n\t b  c', 'a b c'],
    ['x{{y}}z', 'x待办z'],
    ['lone {{ goes', 'lone goes'], ['and }} too', 'and too'],
    ['字'.repeat(70), '字'.repeat(64)],
    ['😀'.repeat(70), '😀'.repeat(64)],
  ])('normalizeText(%j)', (input, expected) => {
    expect(TodoRoleTextPolicy.normalizeText(input)).toBe(expected);
  });

  it('fills empty fields from the fallback title, or leaves them empty without one', () => {
    // The single space normalises to empty, so it takes the fallback just as '' does.
    const empty = { reminderText: ' ', pendingCommentText: '', completedCommentText: '' };
    expect(defaults.normalizeFields(empty, { fallbackTitle: '跑步' })).toEqual(defaults.build('跑步'));
    expect(defaults.normalizeFields(empty)).toEqual({ reminderText: '', pendingCommentText: '', completedCommentText: '' });
    expect(defaults.normalizeFields({ ...empty, reminderText: ' 自己的  话 ' }, { fallbackTitle: '跑步' }).reminderText).toBe('自己的 话');
  });
});

/*
 * Checks which reminder sentences pass validation, then the key order of the JSON form.
 */
import { describe, expect, it } from 'vitest';
import { defaultRoleTodoTemplates, RoleTodoTemplates } from './role_todo_templates';

describe('RoleTodoTemplates.isValidTemplate', () => {
  it.each([
    ['  该做{{todo}}了  ', true],
    ['{{todo}}', true],
    ['{{todo}}}', true],
    ['{ {{todo}}', true],
    ['', false],
    ['   ', false],
    ['没有占位符', false],
    ['{{todo}}和{{todo}}', false],
    ['{{todo}}和{{name}}', false],
    ['{{todo}}}}', false],
    ['{{{{todo}}', false],
    ['{{ todo }}', false],
  ])('%j gives %s', (text, valid) => {
    expect(RoleTodoTemplates.isValidTemplate(text)).toBe(valid);
  });
});

describe('RoleTodoTemplates.toJson', () => {
  it('writes reminder, pending, completed in that order', () => {
    expect(Object.keys(defaultRoleTodoTemplates.toJson())).toEqual(['reminder', 'pending', 'completed']);
    expect(JSON.stringify(new RoleTodoTemplates('a{{todo}}', 'b{{todo}}', 'c{{todo}}').toJson())).toBe(
      '{"reminder":"a{{todo}}","pending":"b{{todo}}","completed":"c{{todo}}"}',
    );
  });
});

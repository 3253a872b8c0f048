import { defaultRoleTodoTemplates, roleTodoPlaceholder, RoleTodoTemplates } from '../../roles/domain/role_todo_templates';
import { sliceCodePoints } from './todo_device_text';

/** A role text on the device holds at most this many code points. */
export const todoRoleTextMaxCodePoints = 64;
const bracePairReplacement = '待办';

/** The three texts the role speaks about one todo. */
export interface TodoRoleTextFields {
  readonly reminderText: string;
  readonly pendingCommentText: string;
  readonly completedCommentText: string;
}

const emptyFields: TodoRoleTextFields = Object.freeze({ reminderText: '', pendingCommentText: '', completedCommentText: '' });

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function tokenCount(text: string, token: string): number {
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(token, from);
    if (at < 0) return count;
    count++;
    from = at + token.length;
  }
}

/** `template` with its first "{{todo}}" replaced by `title` (no replacement patterns are interpreted). */
function expand(template: string, title: string): string {
  const at = template.indexOf(roleTodoPlaceholder);
  if (at < 0) return template;
  return template.slice(0, at) + title + template.slice(at + roleTodoPlaceholder.length);
}

/** Turns a role's three todo templates into the role texts of one todo, within the device's limits. */
export class TodoRoleTextPolicy {
  static readonly defaultPolicy = new TodoRoleTextPolicy(defaultRoleTodoTemplates);

  constructor(readonly templates: RoleTodoTemplates) {
    Object.freeze(this);
  }

  /**
   * Whitespace runs become one space; every "{{…}}" becomes "待办", stray "{{" and "}}" go; at most
   * 64 code points.
   */
  static normalizeText(text: string): string {
    let out = collapseWhitespace(text);
    out = out.replace(/\{\{[^{}]*\}\}/gu, bracePairReplacement);
    out = out.replaceAll('{{', '').replaceAll('}}', '');
    out = collapseWhitespace(out);
    return sliceCodePoints(out, todoRoleTextMaxCodePoints);
  }

  /** Exactly one "{{todo}}" once whitespace is collapsed, and no other "{{" or "}}". */
  static isValidTemplate(text: string): boolean {
    const collapsed = collapseWhitespace(text);
    if (tokenCount(collapsed, roleTodoPlaceholder) !== 1) return false;
    const rest = collapsed.replace(roleTodoPlaceholder, '');
    return !rest.includes('{{') && !rest.includes('}}');
  }

  /** Each template with its whitespace collapsed, or the default of its kind when it is not valid. */
  static normalizeTemplates(templates: RoleTodoTemplates): RoleTodoTemplates {
    const pick = (text: string, fallback: string): string => {
      const collapsed = collapseWhitespace(text);
      return TodoRoleTextPolicy.isValidTemplate(collapsed) ? collapsed : fallback;
    };
    return new RoleTodoTemplates(
      pick(templates.reminder, defaultRoleTodoTemplates.reminder),
      pick(templates.pending, defaultRoleTodoTemplates.pending),
      pick(templates.completed, defaultRoleTodoTemplates.completed),
    );
  }

  /** The role texts of a todo with this (device-form) title; three empty texts for an empty title. */
  build(title: string): TodoRoleTextFields {
    const text = TodoRoleTextPolicy.normalizeText(title);
    if (text === '') return emptyFields;
    const templates = TodoRoleTextPolicy.normalizeTemplates(this.templates);
    return {
      reminderText: TodoRoleTextPolicy.normalizeText(expand(templates.reminder, text)),
      pendingCommentText: TodoRoleTextPolicy.normalizeText(expand(templates.pending, text)),
      completedCommentText: TodoRoleTextPolicy.normalizeText(expand(templates.completed, text)),
    };
  }

  /** Stored or received texts normalised; one that ends up empty takes the text built for `fallbackTitle`. */
  normalizeFields(fields: TodoRoleTextFields, options: { readonly fallbackTitle?: string } = {}): TodoRoleTextFields {
    const fallbackTitle = options.fallbackTitle ?? '';
    const fallback = fallbackTitle.trim() === '' ? emptyFields : this.build(fallbackTitle);
    const pick = (text: string, other: string): string => {
      const normalized = TodoRoleTextPolicy.normalizeText(text);
      return normalized === '' ? other : normalized;
    };
    return {
      reminderText: pick(fields.reminderText, fallback.reminderText),
      pendingCommentText: pick(fields.pendingCommentText, fallback.pendingCommentText),
      completedCommentText: pick(fields.completedCommentText, fallback.completedCommentText),
    };
  }
}

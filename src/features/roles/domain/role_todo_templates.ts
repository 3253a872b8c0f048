/** The placeholder a todo reminder template holds where the todo's title goes. */
export const roleTodoPlaceholder = '{{todo}}';

/** A role's three todo reminder sentences; each holds "{{todo}}" where the todo's title goes. */
export class RoleTodoTemplates {
  constructor(
    /** The reminder text of a todo. */
    readonly reminder: string,
    /** The comment on a todo that is still open. */
    readonly pending: string,
    /** The comment on a todo that is done. */
    readonly completed: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { readonly reminder: string; readonly pending: string; readonly completed: string } {
    return { reminder: this.reminder, pending: this.pending, completed: this.completed };
  }

  /**
   * Non-blank once trimmed, exactly one "{{todo}}", and no other "{{" or "}}" once that one is
   * removed (a single stray brace is allowed).
   */
  static isValidTemplate(text: string): boolean {
    if (text.trim() === '') return false;
    const parts = text.split(roleTodoPlaceholder);
    if (parts.length !== 2) return false;
    const rest = parts.join('');
    return !rest.includes('{{') && !rest.includes('}}');
  }
}

/** Used wherever a role has no usable templates of its own. */
export const defaultRoleTodoTemplates = new RoleTodoTemplates('该做「{{todo}}」了。', '「{{todo}}」还没完成。', '「{{todo}}」已经完成。');

import { provider } from '../../../shared/core/provider';
import type { CustomRoleEditorForm } from './custom_role_editor_form';

/** Editor pages kept for a return (the history entries below the voice, avatar and text pages). */
export const customRoleEditorSessionLimit = 6;

/**
 * The role editor's forms by history entry: a page left for the voice or avatar page comes back to
 * its own texts and results. The oldest beyond the limit is closed; a page that is left for good
 * closes its form at once.
 */
export class CustomRoleEditorSessions {
  private readonly _forms = new Map<string, CustomRoleEditorForm>();
  private readonly _limit: number;

  constructor(limit = customRoleEditorSessionLimit) {
    this._limit = limit;
  }

  /** The form of the history entry when it is for the same route role, else a new one made by `create`. */
  obtain(entryKey: string, routeRoleId: string, create: () => CustomRoleEditorForm): CustomRoleEditorForm {
    const kept = this._forms.get(entryKey);
    if (kept !== undefined && !kept.isDisposed && kept.routeRoleId === routeRoleId.trim()) {
      this._forms.delete(entryKey);
      this._forms.set(entryKey, kept);
      return kept;
    }
    kept?.dispose();
    this._forms.delete(entryKey);
    const form = create();
    this._forms.set(entryKey, form);
    while (this._forms.size > this._limit) {
      const [oldestKey, oldest] = this._forms.entries().next().value as [string, CustomRoleEditorForm];
      this._forms.delete(oldestKey);
      oldest.dispose();
    }
    return form;
  }

  /** The page is left for good: its form is closed and late results are dropped. */
  close(entryKey: string, form: CustomRoleEditorForm): void {
    if (this._forms.get(entryKey) === form) this._forms.delete(entryKey);
    form.dispose();
  }

  get size(): number {
    return this._forms.size;
  }

  dispose(): void {
    for (const form of this._forms.values()) form.dispose();
    this._forms.clear();
  }
}

export const customRoleEditorSessionsProvider = provider<CustomRoleEditorSessions>(
  (ref) => {
    const sessions = new CustomRoleEditorSessions();
    ref.onDispose(() => {
      sessions.dispose();
    });
    return sessions;
  },
  { name: 'customRoleEditorSessions' },
);

/*
 * Checks how editor forms are kept per history entry: when the same form comes back, when a new
 * one replaces it, and when an old one is disposed. The forms are real ones, built by a small
 * factory, and identity and the disposed flag show what the store did.
 */
import { describe, expect, it } from 'vitest';
import { newCustomRoleDraft } from '../domain/custom_role_draft';
import { CustomRoleEditorForm } from './custom_role_editor_form';
import { CustomRoleEditorSessions } from './custom_role_editor_sessions';

function maker(routeRoleId: string) {
  return () =>
    new CustomRoleEditorForm({
      routeRoleId,
      initialDraft: newCustomRoleDraft(routeRoleId === '' ? 'custom_new' : routeRoleId),
      // Throws so that a test fails if the form ever asks for its roles here.
      roles: () => {
        throw new Error('not used');
      },
      accountScope: () => 'user:a',
    });
}

describe('CustomRoleEditorSessions', () => {
  it('gives a page coming back to its history entry the same form, typing included', () => {
    const sessions = new CustomRoleEditorSessions();
    const form = sessions.obtain('entry-1', '', maker(''));
    form.setRoleName('小满');
    const again = sessions.obtain('entry-1', '', maker(''));
    expect(again).toBe(form);
    expect(again.getSnapshot().roleName).toBe('小满');
  });

  it('makes a new form for another entry, or the same entry on another role', () => {
    const sessions = new CustomRoleEditorSessions();
    const first = sessions.obtain('entry-1', 'custom_1', maker('custom_1'));
    expect(sessions.obtain('entry-2', 'custom_1', maker('custom_1'))).not.toBe(first);
    const other = sessions.obtain('entry-1', 'custom_2', maker('custom_2'));
    expect(other).not.toBe(first);
    expect(first.isDisposed).toBe(true);
  });

  it('closes a page left for good at once, and the oldest beyond the limit', () => {
    const sessions = new CustomRoleEditorSessions(2);
    const a = sessions.obtain('a', '', maker(''));
    const b = sessions.obtain('b', '', maker(''));
    // Asking for "a" again moves it behind "b" in age. Adding "c" then makes three forms against a
    // limit of two, so "b" is disposed although "a" was created first.
    sessions.obtain('a', '', maker(''));
    const c = sessions.obtain('c', '', maker(''));
    expect([a.isDisposed, b.isDisposed, c.isDisposed, sessions.size]).toEqual([false, true, false, 2]);
    sessions.close('a', a);
    expect([a.isDisposed, sessions.size]).toEqual([true, 1]);
    expect(sessions.obtain('a', '', maker(''))).not.toBe(a);
  });
});

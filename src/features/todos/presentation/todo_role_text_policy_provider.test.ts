/*
 * Checks that the policy provider hands out the same policy object until the selected role's
 * templates change. A writable selection stands in for the role controller, so a write to it
 * travels through the templates provider to the policy provider. The policy is read before and
 * after each write, and object identity shows whether it was rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWith, stateProvider } from '../../../shared/core/provider';
import { builtInRolePresets, type RolePreset } from '../../roles/domain/role_preset';
import { RoleSelectionState } from '../../roles/domain/role_selection_state';
import { RoleTodoTemplates } from '../../roles/domain/role_todo_templates';
import { roleSelectionStateProvider } from '../../roles/presentation/role_controller';
import { todoRoleTextPolicyProvider } from './todo_role_text_policy_provider';

function selectionOf(preset: RolePreset): RoleSelectionState {
  return new RoleSelectionState({ selected: preset, persisted: preset, restoring: false, saving: false, localError: '', retryRole: undefined, restoreRetryAvailable: false });
}

describe('todoRoleTextPolicyProvider', () => {
  it('builds new todos\' texts from the selected role and is rebuilt only when its templates change', () => {
    const first = builtInRolePresets[0] ?? expect.unreachable();
    const selection = stateProvider(selectionOf(first));
    const container = createContainer({ overrides: [overrideWith(roleSelectionStateProvider, (ref) => ref.watch(selection))] });
    const policy = container.read(todoRoleTextPolicyProvider);
    // Only the saving flag differs here. The preset, and with it its templates object, stays the
    // same, so the templates provider yields an unchanged value and the policy is kept.
    container.set(selection, selectionOf(first).copyWith({ saving: true }));
    expect(container.read(todoRoleTextPolicyProvider)).toBe(policy);

    container.set(selection, selectionOf(first.copyWith({ todoTemplates: new RoleTodoTemplates('快去{{todo}}', '{{todo}}呢？', '{{todo}}好了') })));
    const next = container.read(todoRoleTextPolicyProvider);
    expect(next).not.toBe(policy);
    expect(next.build('跑步')).toEqual({ reminderText: '快去跑步', pendingCommentText: '跑步呢？', completedCommentText: '跑步好了' });
    container.dispose();
  });
});

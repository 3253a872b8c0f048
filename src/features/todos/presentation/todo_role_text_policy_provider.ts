import { provider } from '../../../shared/core/provider';
import type { RoleTodoTemplates } from '../../roles/domain/role_todo_templates';
import { roleSelectionStateProvider } from '../../roles/presentation/role_controller';
import { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';

/** The todo templates of the selected preset role; unchanged while the selection keeps them. */
export const selectedRoleTodoTemplatesProvider = provider<RoleTodoTemplates>(
  (ref) => ref.watch(roleSelectionStateProvider).selected.todoTemplates,
  { name: 'selectedRoleTodoTemplates' },
);

/** The role text policy for new todos: a new one whenever the selected role's templates change. */
export const todoRoleTextPolicyProvider = provider<TodoRoleTextPolicy>(
  (ref) => new TodoRoleTextPolicy(ref.watch(selectedRoleTodoTemplatesProvider)),
  { name: 'todoRoleTextPolicy' },
);

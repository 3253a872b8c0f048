import type { AppFeature } from '../../shared/core/app_feature';

/** The todo list. */
export const todosFeature: AppFeature = {
  name: 'todos',
  routes: [
    { name: 'todos', location: '/todos', load: async () => (await import('./presentation/todo_list_screen')).TodoListScreen },
    { name: 'todo-add', location: '/todos/add', load: async () => (await import('./presentation/todo_add_screen')).TodoAddScreen },
  ],
};

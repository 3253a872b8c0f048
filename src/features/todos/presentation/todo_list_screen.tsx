import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The todo list. */
export function TodoListScreen() {
  return <RoutePlaceholderPage testId="todo-list-screen" title="TODO" />;
}

export default TodoListScreen;

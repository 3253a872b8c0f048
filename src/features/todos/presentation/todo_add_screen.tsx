import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** Adds a todo. */
export function TodoAddScreen() {
  return <RoutePlaceholderPage testId="todo-add-screen" title="添加 TODO" />;
}

export default TodoAddScreen;

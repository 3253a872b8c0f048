import { RoutePlaceholderPage } from '../../../app/route_placeholder_page';

/** Adds a todo. */
export function TodoAddScreen() {
  return <RoutePlaceholderPage testId="todo-add-screen" title="添加 TODO" />;
}

export default TodoAddScreen;

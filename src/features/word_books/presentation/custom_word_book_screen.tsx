import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The custom word book list. */
export function CustomWordBookScreen() {
  return <RoutePlaceholderPage testId="custom-word-book-screen" title="自定义词本" />;
}

export default CustomWordBookScreen;

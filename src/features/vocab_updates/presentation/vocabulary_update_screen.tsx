import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The vocabulary update page. */
export function VocabularyUpdateScreen() {
  return <RoutePlaceholderPage testId="vocabulary-update-screen" title="词库更新" />;
}

export default VocabularyUpdateScreen;

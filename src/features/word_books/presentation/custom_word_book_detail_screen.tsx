import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

export interface CustomWordBookDetailScreenProps {
  readonly bookId: string;
}

/** One custom word book. */
export function CustomWordBookDetailScreen({ bookId }: CustomWordBookDetailScreenProps) {
  return <RoutePlaceholderPage testId="custom-word-book-detail-screen" title="词本详情" details={{ bookId }} />;
}

export default CustomWordBookDetailScreen;

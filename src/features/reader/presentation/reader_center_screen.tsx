import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The e-book centre. */
export function ReaderCenterScreen() {
  return <RoutePlaceholderPage testId="reader-center-screen" title="阅读" />;
}

export default ReaderCenterScreen;

import { RoutePlaceholderPage } from '../../../app/route_placeholder_page';

/** The e-book centre. */
export function ReaderCenterScreen() {
  return <RoutePlaceholderPage testId="reader-center-screen" title="阅读" />;
}

export default ReaderCenterScreen;

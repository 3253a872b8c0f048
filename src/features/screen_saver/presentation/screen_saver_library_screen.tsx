import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The screen-saver library. */
export function ScreenSaverLibraryScreen() {
  return <RoutePlaceholderPage testId="screen-saver-library-screen" title="屏保设置" />;
}

export default ScreenSaverLibraryScreen;

import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** Creates a screen saver. */
export function ScreenSaverEditorScreen() {
  return <RoutePlaceholderPage testId="screen-saver-editor-screen" title="屏保设置" />;
}

export default ScreenSaverEditorScreen;

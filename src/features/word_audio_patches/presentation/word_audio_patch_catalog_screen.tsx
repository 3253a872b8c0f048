import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

/** The word audio patch catalogue. */
export function WordAudioPatchCatalogScreen() {
  return <RoutePlaceholderPage testId="word-audio-patch-catalog-screen" title="发音修复" />;
}

export default WordAudioPatchCatalogScreen;

/** The pixel microphone of the voice rows. */
export function MicIcon() {
  // Takes its colour from the surrounding element and has a fixed 18 pixel size; hidden from
  // screen readers, so the enclosing control must carry the label.
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" shapeRendering="crispEdges" fill="currentColor">
      <rect x="7" y="2" width="4" height="8" />
      <rect x="4" y="7" width="2" height="3" />
      <rect x="12" y="7" width="2" height="3" />
      <rect x="5" y="10" width="8" height="2" />
      <rect x="8" y="12" width="2" height="3" />
      <rect x="5" y="15" width="8" height="1" />
    </svg>
  );
}

// The crop editor's layout and gestures: the sheet's measures and the viewport fitted to them, and the
// picture's transform under the viewport, laid out again for a new size, moved by pointers (one drags,
// two pinch), the wheel, the keys and the slider, and turned in quarter turns.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { fitImageCropViewportSize, ImageCropGeometry, ImageCropTransform, type ViewportSize } from './image_crop_geometry';
import type { ImageCropSource } from './image_crop_source';
import { rotatedImageCropSize, type ImageCropSize, type NormalizedImageCrop } from './normalized_image_crop';
import { useMeasuredSize } from './use_measured_size';

/**
 * Rotation, geometry and transform sit in one state value so that they change together; a
 * transform is meaningful only with the geometry it was clamped to. Both are null from a rotation
 * or reset until the next layout.
 */
interface EditorLayout {
  readonly rotation: 0 | 90 | 180 | 270;
  /**
   * The starting crop until the first layout uses it, then null, so that a later resize does not
   * frame the picture on it again.
   */
  readonly pendingCrop: NormalizedImageCrop | null;
  readonly geometry: ImageCropGeometry | null;
  readonly transform: ImageCropTransform | null;
}

/**
 * Where the picture and the fingers were when the present set of pointers began; moves are worked
 * out from here, not from the previous move.
 */
interface GestureStart {
  readonly transform: ImageCropTransform;
  readonly focalX: number;
  readonly focalY: number;
  readonly spread: number;
}

function startLayout(source: ImageCropSource): EditorLayout {
  return { rotation: source.rotation, pendingCrop: source.initialCrop, geometry: null, transform: null };
}

/**
 * Gives the mean point and the mean distance from it: (0, 0) and (6, 8) give centre (3, 4) and
 * spread 5. One point has spread 0, and dividing by at least 1 makes an empty set all zeros
 * instead of NaN.
 */
function centroid(points: Iterable<{ x: number; y: number }>): { x: number; y: number; spread: number } {
  const list = [...points];
  const x = list.reduce((sum, p) => sum + p.x, 0) / Math.max(1, list.length);
  const y = list.reduce((sum, p) => sum + p.y, 0) / Math.max(1, list.length);
  const spread = list.reduce((sum, p) => sum + Math.hypot(p.x - x, p.y - y), 0) / Math.max(1, list.length);
  return { x, y, spread };
}

export interface ImageCropLayout {
  /** Measures the screen (a box over the whole window) and the room beside or under the controls. */
  readonly screenRef: (node: HTMLElement | null) => void;
  readonly contentRef: (node: HTMLElement | null) => void;
  readonly viewportRef: { current: HTMLDivElement | null };
  readonly landscape: boolean;
  readonly panelWidth: number;
  /** Null until the sheet is measured. */
  readonly viewportSize: ViewportSize | null;
  readonly rotation: 0 | 90 | 180 | 270;
  /** Null until the picture is laid out in the viewport. */
  readonly geometry: ImageCropGeometry | null;
  readonly transform: ImageCropTransform | null;
  readonly zoom: number;
  readonly rotate: () => void;
  readonly reset: () => void;
  /** Zooms about the viewport's centre. */
  readonly zoomTo: (zoom: number) => void;
  readonly viewportHandlers: {
    readonly onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerCancel: (event: PointerEvent<HTMLDivElement>) => void;
    readonly onWheel: (event: WheelEvent<HTMLDivElement>) => void;
    readonly onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  };
}

/**
 * The layout is state, because it is drawn; the pointers and the gesture's start are refs, because
 * changing them alone needs no render. The source's rotation and starting crop are read on the
 * first render and by `reset`, so passing another source later does not apply them by itself.
 */
export function useImageCropLayout(source: ImageCropSource, aspectRatioFor: (size: ImageCropSize) => number): ImageCropLayout {
  const [layout, setLayout] = useState<EditorLayout>(() => startLayout(source));
  const [screenRef, screen] = useMeasuredSize();
  const [contentRef, content] = useMeasuredSize();
  const viewportNode = useRef<HTMLDivElement | null>(null);
  // Pointers now pressed, by pointer id, in viewport coordinates.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<GestureStart | null>(null);

  const landscape = screen.width > screen.height;
  // Sizes are taken after rotation, so a quarter turn swaps the sides and may change the aspect
  // ratio asked for.
  const rotated = rotatedImageCropSize(source.width, source.height, layout.rotation);
  const aspect = aspectRatioFor(rotated);
  // In portrait the sheet takes 96% of the height: 800 gives 768, and the viewport below may then
  // be min(440, 430.08) = 430.08 high.
  const sheetHeight = Math.max(1, screen.height * (landscape ? 1 : 0.96));
  // 42% of the width kept within 260 to 330: a width of 600 gives 260 (from 252), 700 gives 294
  // and 1000 gives 330.
  const panelWidth = Math.min(330, Math.max(260, 0.42 * screen.width));
  // Stays null until both elements have a width, which holds off the layout below. In landscape, a
  // 1000 by 500 screen offers a height of 464 and a width of 1000 - 330 - 32 = 638.
  const viewportSize: ViewportSize | null =
    screen.width > 0 && content.width > 0
      ? landscape
        ? fitImageCropViewportSize(aspect, sheetHeight - 36, Math.max(1, screen.width - panelWidth - 32))
        : fitImageCropViewportSize(aspect, Math.min(440, 0.56 * sheetHeight), content.width)
      : null;

  // A new viewport or picture size lays the picture out again (framed on a starting crop not yet used).
  if (viewportSize !== null && (layout.geometry === null || !layout.geometry.sameAs(viewportSize.width, viewportSize.height, rotated.width, rotated.height))) {
    const geometry = ImageCropGeometry.create(viewportSize.width, viewportSize.height, rotated.width, rotated.height);
    // Setting state during render makes React run the hook again before the children draw, so no
    // frame shows the old transform in the new viewport. The condition above must turn false on
    // that second pass, or the renders would not end.
    setLayout({
      ...layout,
      geometry,
      transform: ImageCropTransform.initial(geometry, layout.pendingCrop?.toPlain() ?? null),
      pendingCrop: null,
    });
  }

  const { geometry, transform } = layout;
  const zoom = transform?.zoom ?? 1;

  // Clamps to the geometry held when the update runs, and drops the change if a rotation or reset
  // has cleared it meanwhile.
  const setTransform = (next: ImageCropTransform): void => {
    setLayout((current) => (current.geometry === null ? current : { ...current, transform: next.clampTo(current.geometry) }));
  };

  /** Replaces the transform from the latest one (several key presses may come before a render). */
  const updateTransform = (change: (current: ImageCropTransform, g: ImageCropGeometry) => ImageCropTransform): void => {
    // The result of `change` is clamped here, so callers may shift past the picture's edge without
    // checking.
    setLayout((current) =>
      current.geometry === null || current.transform === null
        ? current
        : { ...current, transform: change(current.transform, current.geometry).clampTo(current.geometry) },
    );
  };

  // Clearing the geometry makes the next render lay the turned picture out afresh, so pan and zoom
  // are not carried over; 270 wraps to 0. Fingers still down stay in the map, but their moves do
  // nothing until a press or lift sets a new start.
  const rotate = (): void => {
    gesture.current = null;
    setLayout((current) => ({
      rotation: ((current.rotation + 90) % 360) as 0 | 90 | 180 | 270,
      pendingCrop: null,
      geometry: null,
      transform: null,
    }));
  };

  // Returns to the source's own rotation and starting crop, not to 0 degrees and no crop.
  const reset = (): void => {
    gesture.current = null;
    setLayout(startLayout(source));
  };

  const localPoint = (event: { clientX: number; clientY: number }): { x: number; y: number } => {
    const rect = viewportNode.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  // Run when a finger lands: the centre and spread jump with the extra point, so they must be
  // measured anew against the present transform.
  const restartGesture = (): void => {
    if (transform === null || pointers.current.size === 0) {
      gesture.current = null;
      return;
    }
    const c = centroid(pointers.current.values());
    gesture.current = { transform, focalX: c.x, focalY: c.y, spread: c.spread };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    // Capture keeps moves and the release coming here after the pointer leaves the viewport;
    // otherwise a finger lifted outside would stay in the map.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, localPoint(event));
    restartGesture();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    // A mouse also sends moves with no button pressed; those pointers were never recorded.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, localPoint(event));
    const start = gesture.current;
    if (start === null || geometry === null) return;
    const c = centroid(pointers.current.values());
    // Fingers spread from 100 to 150 give 1.5, so a picture that started at zoom 2 goes to 3. One
    // finger, or two starting on the same spot, keeps 1 and avoids dividing by zero.
    const scale = pointers.current.size >= 2 && start.spread > 0 ? c.spread / start.spread : 1;
    // The shift comes first, so the point the fingers took hold of follows their centre before the
    // zoom is made about that centre.
    const moved = start.transform.shiftedBy(c.x - start.focalX, c.y - start.focalY).clampTo(geometry);
    setTransform(moved.zoomAt(geometry, c.x, c.y, start.transform.zoom * scale));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    // Serves both release and cancel; a pointer that was never recorded must not end the gesture
    // of the others.
    if (!pointers.current.delete(event.pointerId)) return;
    // The remaining fingers carry on from where the picture is now.
    gesture.current = null;
    // Lifting one of two fingers moves the centre onto the other, and against the old start that
    // would look like a drag and make the picture jump.
    if (pointers.current.size > 0 && transform !== null && geometry !== null) {
      const c = centroid(pointers.current.values());
      gesture.current = { transform, focalX: c.x, focalY: c.y, spread: c.spread };
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    const p = localPoint(event);
    // The exponential makes equal turns cancel out: a delta of -100 multiplies the zoom by about
    // 1.16 and +100 by about 0.86.
    const factor = Math.exp(-event.deltaY * 0.0015);
    updateTransform((t, g) => t.zoomAt(g, p.x, p.y, t.zoom * factor));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    const step = 12;
    // The arrows move the frame over the picture, so the picture shifts the other way: ArrowLeft
    // pushes it 12 px to the right.
    const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    const move = moves[event.key];
    if (move !== undefined) {
      // Keeps the arrow from scrolling the page as well; keys not handled here retain their
      // default action.
      event.preventDefault();
      updateTransform((t) => t.shiftedBy(move[0], move[1]));
    } else if (event.key === '+' || event.key === '=' || event.key === '-') {
      event.preventDefault();
      // Exact inverses, so one "-" undoes one "+"; "=" is accepted because many keyboards have "+"
      // on that key with Shift.
      const factor = event.key === '-' ? 1 / 1.1 : 1.1;
      updateTransform((t, g) => t.zoomAt(g, g.viewportWidth / 2, g.viewportHeight / 2, t.zoom * factor));
    }
  };

  return {
    screenRef,
    contentRef,
    viewportRef: viewportNode,
    landscape,
    panelWidth,
    viewportSize,
    rotation: layout.rotation,
    geometry,
    transform,
    zoom,
    rotate,
    reset,
    // The value is the zoom to reach, not a factor on the present one as with the keys and the
    // wheel.
    zoomTo: (value) => {
      updateTransform((t, g) => t.zoomAt(g, g.viewportWidth / 2, g.viewportHeight / 2, value));
    },
    viewportHandlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onWheel, onKeyDown },
  };
}

/*
 * Hands out a ref callback and a size: attaching the ref stores the element, which starts an
 * effect that measures it once and then follows its resizes until it is replaced or unmounted.
 */
import { useCallback, useEffect, useState } from 'react';

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The content-box size of an element, kept current with a ResizeObserver where there is one.
 * Reads 0 by 0 until the element is laid out.
 */
export function useMeasuredSize(): readonly [(node: HTMLElement | null) => void, MeasuredSize] {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<MeasuredSize>({ width: 0, height: 0 });
  // Must keep its identity: a new callback on each render would make React detach and reattach the
  // ref, setting the node and rendering again without end.
  const ref = useCallback((next: HTMLElement | null) => {
    setNode(next);
  }, []);
  useEffect(() => {
    if (node === null) return undefined;
    const update = (width: number, height: number): void => {
      // Returning the previous object for an unchanged size lets React skip the render.
      setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    };
    const rect = node.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box !== undefined) update(box.width, box.height);
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
    };
  }, [node]);
  return [ref, size] as const;
}

import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const ZERO: ElementSize = { width: 0, height: 0 };

/**
 * The element's size, read once as it mounts and renewed on every resize; 0 × 0 until it is
 * measured. Read at mount from its box (the views measure boxes without border or padding), so
 * a view drawn to that size appears in the same frame as the element rather than one frame
 * after it, when the observer first reports.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>(ZERO);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const keep = (box: { readonly width: number; readonly height: number }) => {
      const width = Math.floor(box.width);
      const height = Math.floor(box.height);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    keep(element.getBoundingClientRect());
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) keep(box);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

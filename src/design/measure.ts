// The laid-out size of an element, kept current while it is resized.
//
// Sizes are never read while drawing or committing: one ResizeObserver for
// the whole app reports them after the browser's own layout, when reading a
// box costs nothing, and every size that changed in that report is committed
// in one redraw before the frame is painted. Without ResizeObserver (a DOM
// without layout) the size is read once after mounting instead.
import { useCallback, useLayoutEffect, useState, type RefCallback } from 'react';
import { flushSync } from 'react-dom';

export interface MeasuredSize {
  width: number;
  height: number;
}

const unmeasured: MeasuredSize = { width: 0, height: 0 };

type SizeListener = (width: number, height: number) => void;

const sizeListeners = new Map<Element, Set<SizeListener>>();
let sharedObserver: ResizeObserver | null = null;

function observer(): ResizeObserver {
  sharedObserver ??= new ResizeObserver((entries) => {
    const reports: [SizeListener, number, number][] = [];
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const width = box?.inlineSize ?? entry.contentRect.width;
      const height = box?.blockSize ?? entry.contentRect.height;
      for (const listener of sizeListeners.get(entry.target) ?? []) reports.push([listener, width, height]);
    }
    if (reports.length === 0) return;
    // Drawn before this frame is painted, so nothing shows at a stale size.
    flushSync(() => {
      for (const [listener, width, height] of reports) listener(width, height);
    });
  });
  return sharedObserver;
}

/** Tells `listener` the element's border-box size after each layout that changed it. */
export function observeSize(element: Element, listener: SizeListener): () => void {
  let listeners = sizeListeners.get(element);
  if (listeners === undefined) {
    listeners = new Set();
    sizeListeners.set(element, listeners);
  }
  listeners.add(listener);
  // Observing again makes the observer report the current size once more.
  observer().observe(element);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || sizeListeners.get(element) !== listeners) return;
    sizeListeners.delete(element);
    sharedObserver?.unobserve(element);
  };
}

/**
 * Returns a ref for the element to measure and its border-box size in CSS
 * pixels (zero until it has been laid out).
 */
export function useMeasuredSize<T extends Element>(): [RefCallback<T>, MeasuredSize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState(unmeasured);
  const ref = useCallback((node: T | null) => setElement(node), []);

  useLayoutEffect(() => {
    if (!element) return;
    const update = (width: number, height: number): void =>
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    if (typeof ResizeObserver === 'undefined') {
      const rect = element.getBoundingClientRect();
      update(rect.width, rect.height);
      return;
    }
    return observeSize(element, update);
  }, [element]);

  return [ref, size];
}

/** As `useMeasuredSize`, the width only. */
export function useMeasuredWidth<T extends Element>(): [RefCallback<T>, number] {
  const [ref, size] = useMeasuredSize<T>();
  return [ref, size.width];
}

// The laid-out size of an element, kept current while it is resized.
import { useCallback, useLayoutEffect, useState, type RefCallback } from 'react';

export interface MeasuredSize {
  width: number;
  height: number;
}

const unmeasured: MeasuredSize = { width: 0, height: 0 };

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
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      update(box?.inlineSize ?? entry.contentRect.width, box?.blockSize ?? entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}

/** As `useMeasuredSize`, the width only. */
export function useMeasuredWidth<T extends Element>(): [RefCallback<T>, number] {
  const [ref, size] = useMeasuredSize<T>();
  return [ref, size.width];
}

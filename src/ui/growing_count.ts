// A long list drawn a part at a time: the first frame builds what a screen
// shows, and each later frame a few rows more, so opening a screen of fifty
// rows never builds and lays out all of them in one task.
import { useEffect, useState } from 'react';
import { afterNextPaint } from './frame';

/**
 * How many of `total` rows to draw: `first` at once, then `step` more after
 * each paint until all are drawn. The count only grows: rows once drawn stay
 * (a next page, a list drawn again), and a later list is drawn as far at once.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return undefined;
    return afterNextPaint(() => setCount((now) => now + step));
  }, [count, total, step]);
  return Math.min(count, total);
}

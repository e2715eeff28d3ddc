// Redrawing a component whenever observable objects notify: the one bridge
// from the stores' change listeners to React's external-store updates.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Redraws the calling component whenever one of `listenables` notifies
 * (absent ones are skipped). A new object in the list re-subscribes.
 */
export function useRedrawOn(...listenables: readonly (Listenable | null | undefined)[]): void {
  const version = useRef(0);
  const present = listenables.filter((l): l is Listenable => l !== null && l !== undefined);
  const [a, b, c, d, e, f] = present;
  if (present.length > 6) throw new Error('useRedrawOn listens to at most six objects.');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const all = [a, b, c, d, e, f].filter((l): l is Listenable => l !== undefined);
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      for (const l of all) l.addListener(listener);
      return () => {
        for (const l of all) l.removeListener(listener);
      };
    },
    [a, b, c, d, e, f],
  );
  const read = (): number => version.current;
  useSyncExternalStore(subscribe, read, read);
}

// Redrawing a component whenever observable objects notify: the one bridge
// from the stores' change listeners to React's external-store updates, with
// one subscription per distinct set of objects however often it is drawn.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Redraws whenever one of `listenables` notifies; absent ones are left out. */
export function useRedrawOn(...listenables: (Listenable | null | undefined)[]): void {
  const version = useRef(0);
  const present = listenables.filter((l): l is Listenable => l !== null && l !== undefined);
  // One subscription per distinct set of objects.
  const key = useStableList(present);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      for (const l of key) l.addListener(listener);
      return () => {
        for (const l of key) l.removeListener(listener);
      };
    },
    [key],
  );
  const read = (): number => version.current;
  useSyncExternalStore(subscribe, read, read);
}

function useStableList<T>(items: readonly T[]): readonly T[] {
  const kept = useRef<readonly T[]>(items);
  const same = kept.current.length === items.length && kept.current.every((item, i) => item === items[i]);
  if (!same) kept.current = items;
  return kept.current;
}

// Redraws a view whenever an observable store or controller notifies.
import { useLayoutEffect, useReducer } from 'react';

export interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The calling view draws again after every notification of `notifier`. */
export function useNotifications(notifier: Notifying): void {
  const [, changed] = useReducer((version: number) => version + 1, 0);
  useLayoutEffect(() => {
    notifier.addListener(changed);
    return () => notifier.removeListener(changed);
  }, [notifier]);
}

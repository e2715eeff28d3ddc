// Work done while the device is idle: the code of screens not yet opened,
// fetched ahead of their first use, so that the first tap on a tab or a
// sheet draws at once instead of waiting for its files. One piece at a time,
// each started in an idle period of its own once the one before has settled,
// so none of it competes with what the user is doing.

/** Calls `task` in a coming idle period; the answer cancels a call not yet made. */
export type IdleScheduler = (task: () => void) => () => void;

/** The browser's idle periods; a short timer where it has no idle callbacks. */
export function browserIdleScheduler(): IdleScheduler {
  if (typeof requestIdleCallback === 'function') {
    return (task) => {
      const id = requestIdleCallback(() => task());
      return () => cancelIdleCallback(id);
    };
  }
  return (task) => {
    const id = setTimeout(task, 500);
    return () => clearTimeout(id);
  };
}

/**
 * Runs `loads` one after another in idle periods (a failed one is skipped:
 * its first real use fetches it again); the answer stops the ones not
 * started yet.
 */
export function loadWhenIdle(loads: readonly (() => Promise<unknown>)[], idle: IdleScheduler): () => void {
  let stopped = false;
  let cancel: (() => void) | null = null;
  const next = (index: number): void => {
    if (stopped || index >= loads.length) return;
    cancel = idle(() => {
      cancel = null;
      if (stopped) return;
      const load = loads[index]!;
      void Promise.resolve()
        .then(load)
        .then(
          () => next(index + 1),
          () => next(index + 1),
        );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}

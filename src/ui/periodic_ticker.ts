// A periodic ticker on plain timers, for animations that draw outside React
// (the dot-field backdrop, on the main thread or in its worker). No React
// here, so a worker can take it without the rest of the user interface.

/**
 * Calls `onTick` once at once and then every `periodMs` until the returned
 * function is called. Browser timers take whole milliseconds, so each tick
 * is aimed at its place on the start + n x period grid (frames missed while
 * the thread was busy are skipped, not replayed).
 */
export function startPeriodicTicker(periodMs: number, onTick: () => void): () => void {
  let live = true;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const start = Date.now();
  let frame = 0;
  const scheduleNext = (): void => {
    const now = Date.now();
    frame = Math.max(frame + 1, Math.ceil((now - start) / periodMs));
    const delay = Math.min(Math.ceil(periodMs), Math.max(0, Math.ceil(start + frame * periodMs - now)));
    handle = setTimeout(() => {
      if (!live) return;
      onTick();
      scheduleNext();
    }, delay);
  };
  onTick();
  scheduleNext();
  return () => {
    live = false;
    clearTimeout(handle);
  };
}

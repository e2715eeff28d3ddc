// Long work in slices that let input in between: reading a reply of many
// thousand rows must not hold the page for longer than a frame or two. The
// work itself stays what it was; it only asks `checkpoint()` now and then,
// which gives the thread back once the slice has run for its budget.
// Work that ends within one budget never waits at all.

/** Runs `resume` in a later task, after any input that is waiting. */
export type Yielder = () => Promise<void>;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

function platformYielder(): Yielder {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (scheduler !== undefined && typeof scheduler.yield === 'function') {
    const yieldTask = scheduler.yield.bind(scheduler);
    return () => yieldTask();
  }
  if (typeof MessageChannel !== 'undefined' && typeof window !== 'undefined') {
    // A message task runs without the clamping a chain of timers gets.
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    // Where ports keep a process alive (Node), this one must not.
    (channel.port1 as { unref?: () => void }).unref?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

let sharedYielder: Yielder | null = null;

function defaultYielder(): Yielder {
  sharedYielder ??= platformYielder();
  return sharedYielder;
}

/** How long one slice may run before it gives the thread back. */
export const defaultSliceMillis = 8;

export class WorkSlices {
  private sliceStart: number;

  constructor(
    private readonly budgetMillis: number = defaultSliceMillis,
    private readonly yielder: Yielder = defaultYielder(),
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sliceStart = now();
  }

  /** True once the running slice has used its budget. */
  get due(): boolean {
    return this.now() - this.sliceStart >= this.budgetMillis;
  }

  /** Gives the thread back when the slice is due; resolves at once otherwise. */
  async checkpoint(): Promise<void> {
    if (!this.due) return;
    await this.yielder();
    this.sliceStart = this.now();
  }
}

/**
 * Work written as a generator that yields now and then (between stretches
 * of rows): run at once by `runSteps`, or in slices that give the thread
 * back whenever one has used its budget (collection_filters_sliced.ts). Both
 * give the same value.
 */
export type Steps<T> = Generator<void, T, void>;

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

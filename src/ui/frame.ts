// Frames: the unit in which the UI is redrawn. Work that must wait until the
// screen reflects a change (open a sheet after an event, dispose a store that
// the last frame may still have drawn) is queued for the end of a frame.
//
// A frame runs when one has been requested: it asks the attached renderer (the
// React bridge) to commit, and once that commit is done it runs the post-frame
// callbacks and resolves the end-of-frame promises. Without a renderer, or
// with no callback or promise waiting for it, a frame ends as soon as it
// starts.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

export type FrameCallback = () => void;

/** What draws a frame: asked to render, it answers with `FrameScheduler.didRender`. */
export interface FrameRenderer {
  requestRender(): void;
}

export interface FrameScheduler {
  /** A frame has been requested and has not started yet. */
  readonly hasScheduledFrame: boolean;
  /** A frame is running (rendering or running its post-frame callbacks). */
  readonly inFrame: boolean;
  /** Requests a frame; several requests before it runs make one frame. */
  scheduleFrame(): void;
  /**
   * Runs `callback` once at the end of the next frame (of the running one
   * when called while it renders). Does not request a frame by itself.
   */
  addPostFrameCallback(callback: FrameCallback): void;
  /**
   * Resolves when the current frame has ended; between frames, requests one
   * and resolves when it has ended.
   */
  endOfFrame(): Promise<void>;
  /** Makes frames wait for `renderer`; returns the detach function. */
  attachRenderer(renderer: FrameRenderer): () => void;
  /** The renderer's answer: the frame it was asked for has been committed. */
  didRender(): void;
}

type Phase = 'idle' | 'rendering' | 'postFrame';

/** Frame bookkeeping shared by the browser scheduler and the test fake. */
export abstract class FrameSchedulerBase implements FrameScheduler {
  private requested = false;
  private phase: Phase = 'idle';
  private callbacks: FrameCallback[] = [];
  private frameEndWaiters: (() => void)[] = [];
  private renderer: FrameRenderer | null = null;

  get hasScheduledFrame(): boolean {
    return this.requested;
  }

  get inFrame(): boolean {
    return this.phase !== 'idle';
  }

  /** Post-frame callbacks waiting for a frame. */
  get pendingCallbackCount(): number {
    return this.callbacks.length;
  }

  scheduleFrame(): void {
    if (this.requested) return;
    this.requested = true;
    // A request made during a frame is armed when that frame ends.
    if (this.phase === 'idle') this.arm();
  }

  addPostFrameCallback(callback: FrameCallback): void {
    this.callbacks.push(callback);
  }

  endOfFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.frameEndWaiters.push(resolve);
      if (this.phase === 'idle') this.scheduleFrame();
    });
  }

  attachRenderer(renderer: FrameRenderer): () => void {
    this.renderer = renderer;
    return () => {
      if (this.renderer !== renderer) return;
      this.renderer = null;
      // Nothing will answer any more: end the frame that waits for it.
      if (this.phase === 'rendering') this.reportLater(this.finishFrame());
    };
  }

  didRender(): void {
    if (this.phase === 'rendering') this.reportLater(this.finishFrame());
  }

  /** Arranges for `runFrame` to be called once, later. */
  protected abstract arm(): void;

  /**
   * Starts a frame. Returns the first error thrown by a post-frame callback
   * when the frame also ended here (no renderer); the others still ran.
   */
  protected runFrame(): Error | undefined {
    if (this.phase !== 'idle') return undefined;
    this.requested = false;
    this.phase = 'rendering';
    const renderer = this.renderer;
    // A frame nothing waits for ends at once: asking React for a commit would
    // only throw away a deferred redraw in progress (a store change during a
    // tab's first drawing asks for a frame), and restart it.
    if (renderer === null || this.callbacks.length + this.frameEndWaiters.length === 0) {
      return this.finishFrame();
    }
    renderer.requestRender();
    return undefined;
  }

  private finishFrame(): Error | undefined {
    this.phase = 'postFrame';
    const callbacks = this.callbacks;
    this.callbacks = [];
    let failure: Error | undefined = undefined;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        failure ??=
          error instanceof Error ? error : new Error(`A post-frame callback failed: ${String(error)}`);
      }
    }
    // Taken after the callbacks: an endOfFrame asked for by one of them
    // belongs to this frame.
    const waiters = this.frameEndWaiters;
    this.frameEndWaiters = [];
    this.phase = 'idle';
    for (const resolve of waiters) resolve();
    if (this.requested) this.arm();
    return failure;
  }

  /** Errors of frames that ended inside a React commit must not break it. */
  private reportLater(failure: Error | undefined): void {
    if (failure === undefined) return;
    queueMicrotask(() => {
      throw failure;
    });
  }
}

/**
 * Frames on the display's refresh (requestAnimationFrame), or on a 16 ms
 * timer where that is missing. While the page is hidden the browser stops
 * animation frames, and frames wait until it is shown again.
 */
export class BrowserFrameScheduler extends FrameSchedulerBase {
  protected arm(): void {
    const run = (): void => {
      const failure = this.runFrame();
      if (failure !== undefined) throw failure;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 16);
  }
}

/**
 * Frames only when the test says so. With a renderer attached (a mounted
 * `FrameBridge`), call `pumpFrame` inside React's `act` so the commit the
 * frame waits for happens.
 */
export class FakeFrameScheduler extends FrameSchedulerBase {
  protected arm(): void {}

  /** Runs one frame, requested or not; rethrows a post-frame callback's error. */
  pumpFrame(): void {
    const failure = this.runFrame();
    if (failure !== undefined) throw failure;
  }
}

let defaultScheduler: FrameScheduler | null = null;

/** The app's frame scheduler (a browser scheduler unless one was set). */
export function defaultFrameScheduler(): FrameScheduler {
  defaultScheduler ??= new BrowserFrameScheduler();
  return defaultScheduler;
}

/** Replaces the app's frame scheduler (tests); null restores the browser one. */
export function setDefaultFrameScheduler(scheduler: FrameScheduler | null): void {
  defaultScheduler = scheduler;
}

/**
 * Makes every frame of `scheduler` a React commit: a frame asks this
 * component to re-render, and the frame ends in the layout effect of that
 * commit, after the DOM holds every update React had pending. The request is
 * a store change (`useSyncExternalStore`), which React commits at once, in a
 * microtask, as it does the views' own subscriptions: a frame never waits
 * behind a redraw of the whole tree.
 */
export function useFrameBridge(scheduler: FrameScheduler = defaultFrameScheduler()): void {
  const [requests] = useState(() => new FrameRequests());
  const frame = useSyncExternalStore(requests.subscribe, requests.read, requests.read);
  useLayoutEffect(
    () => scheduler.attachRenderer({ requestRender: () => requests.request() }),
    [scheduler, requests],
  );
  useLayoutEffect(() => {
    if (frame > 0) scheduler.didRender();
  }, [scheduler, frame]);
}

/** The bridge's count of frames asked for, as a store. */
class FrameRequests {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly read = (): number => this.count;

  request(): void {
    this.count += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Runs `callback` once the next frame has been painted: in a task after
 * the next animation frame, so work that needs a clean layout (moving focus,
 * reading a box) neither holds up that frame nor forces a layout of its own.
 * Returns the function that cancels it.
 */
export function afterNextPaint(callback: () => void): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let task: ReturnType<typeof setTimeout> | null = null;
  const run = (): void => {
    task = null;
    if (!cancelled) callback();
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = null;
      if (!cancelled) task = setTimeout(run, 0);
    });
  } else {
    task = setTimeout(run, 0);
  }
  return () => {
    cancelled = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (task !== null) clearTimeout(task);
  };
}

/** `useFrameBridge` as a component; mount it once near the root. */
export function FrameBridge({ scheduler }: { scheduler?: FrameScheduler }): null {
  useFrameBridge(scheduler);
  return null;
}

/** Resolves once the next frame has been painted (`afterNextPaint`). */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => void afterNextPaint(resolve));
}

/** Resolves in a task of its own, after what the browser has waiting (input, a frame). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

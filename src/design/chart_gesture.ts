// The inspection gesture of the charts: a long press (500 ms) or a
// horizontal drag turns a pointer on the plot into an inspection that follows
// its x; a vertical movement is left to the page; releasing or losing the
// pointer ends it. The chart decides what an x selects and what an end clears.
import { useEffect, useLayoutEffect, useRef, type PointerEvent } from 'react';

export const CHART_LONG_PRESS_MS = 500;

/** What the chart hears: an x to inspect, and the end of a gesture. */
export interface ChartGestureCallbacks {
  /** The pointer's x, relative to the plot's left edge. */
  inspect(x: number): void;
  /** `inspecting`: the gesture had become an inspection; `cancelled`: the platform took the pointer away. */
  end(inspecting: boolean, cancelled: boolean): void;
}

export interface ChartGestureHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  inspecting: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  lastX: number;
}

/** The pointer handlers of a plot; they always call the newest callbacks. */
export function useChartGesture(callbacks: ChartGestureCallbacks): ChartGestureHandlers {
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const gesture = useRef<Gesture | null>(null);
  useEffect(
    () => () => {
      const g = gesture.current;
      if (g?.timer != null) clearTimeout(g.timer);
      gesture.current = null;
    },
    [],
  );

  const localX = (event: PointerEvent<HTMLElement>): number =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;
  const finish = (event: PointerEvent<HTMLElement>, cancelled: boolean): void => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    if (g.timer !== null) clearTimeout(g.timer);
    gesture.current = null;
    latest.current.end(g.inspecting, cancelled);
  };

  return {
    onPointerDown: (event) => {
      if (gesture.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const g: Gesture = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        slop: event.pointerType === 'mouse' ? 1 : 18,
        inspecting: false,
        timer: null,
        lastX: localX(event),
      };
      g.timer = setTimeout(() => {
        g.timer = null;
        if (gesture.current !== g) return;
        g.inspecting = true;
        latest.current.inspect(g.lastX);
      }, CHART_LONG_PRESS_MS);
      gesture.current = g;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a convenience; without it moves outside the chart are not seen.
      }
    },
    onPointerMove: (event) => {
      const g = gesture.current;
      if (g === null || g.pointerId !== event.pointerId) return;
      const x = localX(event);
      g.lastX = x;
      if (!g.inspecting) {
        const dx = Math.abs(event.clientX - g.startX);
        const dy = Math.abs(event.clientY - g.startY);
        if (dx <= g.slop && dy <= g.slop) return;
        if (g.timer !== null) clearTimeout(g.timer);
        g.timer = null;
        if (dx < dy) {
          // A vertical movement belongs to the page.
          gesture.current = null;
          return;
        }
        g.inspecting = true;
      }
      latest.current.inspect(x);
    },
    onPointerUp: (event) => finish(event, false),
    onPointerCancel: (event) => finish(event, true),
    onLostPointerCapture: (event) => finish(event, false),
  };
}

// Pictures of a list that load as they come near the screen and show a few
// per frame. A list of fifty pictures (sealed products, set logos) would
// otherwise fetch them all at once and paint every one that arrived in the
// same frame; a vector picture is laid out and painted on the main thread,
// so fifty of them hold one frame for half a second on a phone.
//
// So a picture's image element is made, with its address, only once its box
// is within `NEAR_PX` of the visible part of its scroller (never before the
// frame that first draws the list; until then the view draws an empty box of
// the picture's size, named as the picture is), and a picture that has
// arrived stays transparent until its turn: at most `SHOWN_PER_FRAME` are
// shown in one frame. A raster picture is decoded off the main thread
// (`decoding="async"` on the element).
//
// Where the browser has no IntersectionObserver the address is given at
// once; without animation frames an arrived picture shows at once.
import { useCallback, useEffect, useState } from 'react';

/** How near (CSS px) the visible part of its scroller a picture's box must come to be fetched. */
export const NEAR_PX = 400;
/** The most pictures shown in one frame. */
export const SHOWN_PER_FRAME = 2;

// ---------------------------------------------------------------------------
// Near the screen: one observer for every picture

const approaching = new Map<Element, () => void>();
let observer: IntersectionObserver | null | undefined;

function nearObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  if (typeof IntersectionObserver !== 'function') return (observer = null);
  const margin = `${NEAR_PX}px`;
  const options = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const near = approaching.get(entry.target);
      approaching.delete(entry.target);
      observer?.unobserve(entry.target);
      near?.();
    }
  }, options);
  return observer;
}

/** Calls `near` once `element` comes near the screen; the answer stops watching. */
function whenNear(element: Element, near: () => void): () => void {
  const watching = nearObserver();
  if (watching === null) {
    near();
    return () => undefined;
  }
  approaching.set(element, near);
  watching.observe(element);
  return () => {
    approaching.delete(element);
    watching.unobserve(element);
  };
}

// ---------------------------------------------------------------------------
// A few per frame

const turns: (() => void)[] = [];
let pumping = false;

function pump(): void {
  for (let shown = 0; shown < SHOWN_PER_FRAME && turns.length > 0; shown++) turns.shift()!();
  if (turns.length > 0) requestAnimationFrame(pump);
  else pumping = false;
}

/** Calls `show` in a coming frame, at most `SHOWN_PER_FRAME` of them a frame; the answer gives the turn up. */
function inTurn(show: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    show();
    return () => undefined;
  }
  turns.push(show);
  if (!pumping) {
    pumping = true;
    requestAnimationFrame(pump);
  }
  return () => {
    const index = turns.indexOf(show);
    if (index >= 0) turns.splice(index, 1);
  };
}

// ---------------------------------------------------------------------------
// The hook

export interface PacedPicture {
  /** For the picture's box, or the empty box standing in for it. */
  readonly ref: (element: Element | null) => (() => void) | undefined;
  /** The address to give the image element; undefined (no image element yet) until its box is near the screen. */
  readonly src: string | undefined;
  /** The element's picture may show: it has arrived and had its turn. */
  readonly shown: boolean;
  /** For the element's load event. */
  readonly onLoad: () => void;
}

/** The paced loading of the picture at `url` (see the file's opening); a new address starts over. */
export function usePacedPicture(url: string): PacedPicture {
  const [state, setState] = useState({ url, near: false, arrived: false, shown: false });
  const current = state.url === url ? state : { url, near: false, arrived: false, shown: false };
  if (current !== state) setState(current);
  const { near, arrived, shown } = current;

  const ref = useCallback(
    (element: Element | null) => {
      if (element === null || near) return undefined;
      return whenNear(element, () => setState((s) => (s.url === url ? { ...s, near: true } : s)));
    },
    [url, near],
  );

  useEffect(() => {
    if (!arrived || shown) return undefined;
    return inTurn(() => setState((s) => (s.url === url ? { ...s, shown: true } : s)));
  }, [url, arrived, shown]);

  const onLoad = useCallback(() => setState((s) => (s.url === url ? { ...s, arrived: true } : s)), [url]);
  return { ref, src: near ? url : undefined, shown, onLoad };
}

// The keys of a row of segments (ranges, tabs): the row is one Tab stop, its
// chosen segment, and ArrowLeft and ArrowRight move between the segments
// (round the ends), Home and End to the ends. Moving only focuses; a segment
// is chosen by Enter or Space as by a tap.
import type { KeyboardEvent } from 'react';

/** The tabindex of one segment: only the chosen one is reached by Tab. */
export function segmentTabIndex(chosen: boolean): 0 | -1 {
  return chosen ? 0 : -1;
}

/** Moves focus between the enabled buttons of the row holding the handler. */
export function onSegmentKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const segments = Array.from(
    event.currentTarget.querySelectorAll<HTMLButtonElement>('button:not([disabled])'),
  );
  const at = segments.findIndex((segment) => segment === document.activeElement);
  if (at < 0) return;
  let next: number;
  switch (event.key) {
    case 'ArrowRight':
      next = (at + 1) % segments.length;
      break;
    case 'ArrowLeft':
      next = (at - 1 + segments.length) % segments.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = segments.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  segments[next]!.focus();
}

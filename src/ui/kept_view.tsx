// A view kept mounted while another is shown in its place (the tabs of the
// home page): hidden, it keeps its drawn state, its scroll position and its
// layout, and does no work, so showing it again costs a paint and whatever
// changed meanwhile, not a fresh layout of everything.
//
// Hidden means `content-visibility: hidden`: the browser skips its contents
// (nothing in it is painted, hit, focused or laid out) but keeps their
// rendering state, which `display: none` would throw away; `aria-hidden`
// keeps it from assistive technology, and the shown view lies above it.
// Nothing inherited changes (visibility, pointer-events), which would make
// the browser restyle the whole view on every switch. Below it,
// subscriptions are paused (subscription.ts) and tickers are off
// (frame_ticker.ts).
import type { CSSProperties, ReactNode } from 'react';
import { TickerMode } from './frame_ticker';
import { PausedSubscriptions } from './subscription';

const shownStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  zIndex: 1,
};

const hiddenStyle: CSSProperties = {
  ...shownStyle,
  zIndex: 0,
  contentVisibility: 'hidden',
};

/** Fills its positioned parent; every kept view of one place has the same box. */
export function KeptView({ shown, children }: { shown: boolean; children?: ReactNode }): ReactNode {
  return (
    <div style={shown ? shownStyle : hiddenStyle} aria-hidden={shown ? undefined : true}>
      <PausedSubscriptions paused={!shown}>
        <TickerMode enabled={shown}>{children}</TickerMode>
      </PausedSubscriptions>
    </div>
  );
}

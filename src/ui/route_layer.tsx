// One route as drawn: its layer (a stacking context of its own, so that
// nothing of a lower route rises above a higher one), its entrance and exit
// transitions, the inert state of a covered route, and the bodies of pages,
// sheets and dialogs with the barrier of modal routes.
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { afterNextPaint } from './frame';
import { RouteCurrentContext, TickerMode } from './frame_ticker';
import type { NavigatorEntry } from './navigator_handle';
import { RouteContext } from './route_context';
import {
  DialogRoute,
  ModalBottomSheetRoute,
  PageRoute,
  type ModalRoute,
  type Route,
  type RouteStatus,
} from './routes';
import { SheetBody } from './sheet_body';
import { PausedSubscriptions } from './subscription';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Where focus goes in a route's layer: a dialog's first control, else the panel. */
export function focusTarget(layer: HTMLElement, route: Route): HTMLElement | null {
  const panel = layer.querySelector<HTMLElement>('[data-part="panel"]');
  if (panel === null) return null;
  if (route.kind === 'dialog') return panel.querySelector<HTMLElement>(FOCUSABLE) ?? panel;
  return panel;
}

interface Keyframes {
  readonly from: Keyframe;
  readonly to: Keyframe;
}

const fade: Keyframes = { from: { opacity: 0 }, to: { opacity: 1 } };

function panelKeyframes(route: Route): Keyframes {
  if (route.kind === 'dialog') {
    return { from: { opacity: 0, transform: 'scale(1.1)' }, to: { opacity: 1, transform: 'scale(1)' } };
  }
  if (route.kind === 'sheet' || (route instanceof PageRoute && route.fullscreenDialog)) {
    return { from: { transform: 'translateY(100%)' }, to: { transform: 'translateY(0)' } };
  }
  return { from: { transform: 'translateX(100%)' }, to: { transform: 'translateX(0)' } };
}

function animate(
  element: Element | null,
  frames: Keyframes,
  entering: boolean,
  duration: number,
): Animation | null {
  if (element === null || typeof element.animate !== 'function') return null;
  let from = frames.from;
  let to = frames.to;
  if (!entering) {
    // A sheet dragged down leaves from where the finger let go.
    const dragged = element instanceof HTMLElement ? element.style.transform : '';
    from = dragged === '' ? frames.to : { ...frames.to, transform: dragged };
    to = frames.from;
  }
  return element.animate([from, to], {
    duration,
    easing: entering ? 'cubic-bezier(0.2, 0, 0, 1)' : 'cubic-bezier(0.3, 0, 0.8, 0.15)',
    fill: entering ? 'backwards' : 'forwards',
  });
}

/**
 * Draws the entrance and exit transitions; the navigator's timers decide the
 * status. A route pushed concealed draws its entrance when it is revealed.
 */
function useTransition(
  layer: { readonly current: HTMLElement | null },
  route: Route,
  status: RouteStatus,
  concealed: boolean,
): void {
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null || concealed || (status !== 'entering' && status !== 'popping')) return undefined;
    const entering = status === 'entering';
    // A concealed route's entrance is drawn by its reveal.
    if (entering && route.concealedFor !== null) return undefined;
    const cancel = playTransition(
      element,
      route,
      entering,
      entering ? route.transitionDuration : route.reverseTransitionDuration,
      // The frame that draws the transition's end ends it: a frame comes on time under load,
      // the navigator's timer, queued behind replies and pictures, may not.
      () => route.navigator?._transitionDrawn(route),
    );
    return cancel;
  }, [layer, route, status, concealed]);

  const wasConcealed = useRef(concealed);
  useLayoutEffect(() => {
    const element = layer.current;
    const revealed = wasConcealed.current && !concealed;
    wasConcealed.current = concealed;
    if (element === null || !revealed) return undefined;
    // Focus moves once the revealed route has been painted, as on a push.
    const cancelFocus = afterNextPaint(() => {
      if (route.isCurrent && element.isConnected && !element.contains(document.activeElement)) {
        focusTarget(element, route)?.focus({ preventScroll: true });
      }
    });
    const cancelTransition = playTransition(
      element,
      route,
      true,
      route.navigator?.revealDuration(route) ?? 0,
    );
    return () => {
      cancelFocus();
      cancelTransition();
    };
  }, [layer, route, concealed]);
}

/**
 * Animates the barrier and the panel of a route's layer; returns the cancel of both.
 * `onDrawn` runs once the panel's animation has finished (never once cancelled).
 */
function playTransition(
  element: HTMLElement,
  route: Route,
  entering: boolean,
  duration: number,
  onDrawn?: () => void,
): () => void {
  const barrier = animate(element.querySelector('[data-part="barrier"]'), fade, entering, duration);
  const panel = animate(
    element.querySelector('[data-part="panel"]'),
    panelKeyframes(route),
    entering,
    duration,
  );
  const running = [barrier, panel];
  let cancelled = false;
  if (onDrawn !== undefined && panel?.finished !== undefined) {
    // `finished` settles in the frame that draws the animation's last state; a cancel rejects it.
    panel.finished.then(
      () => {
        if (!cancelled) onDrawn();
      },
      () => undefined,
    );
  }
  return () => {
    cancelled = true;
    for (const animation of running) animation?.cancel();
  };
}

export interface RouteLayerProps {
  entry: NavigatorEntry;
  /** The home route's content; other routes build their own. */
  content: ReactNode;
  register: (route: Route, element: HTMLElement | null) => void;
}

export const RouteLayer = memo(function RouteLayer({ entry, content, register }: RouteLayerProps): ReactNode {
  const { route, status, isCurrent, offstage, coveredByModal, concealed } = entry;
  const layer = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    register(route, layer.current);
    return () => register(route, null);
  }, [register, route]);
  useTransition(layer, route, status, concealed);
  useInertWhileCovered(layer, !isCurrent, coveredByModal, offstage);
  const shielded = !isCurrent && !coveredByModal && !offstage;

  const body = route.navigator?.homeRoute === route ? content : route.build();
  return (
    <div
      ref={layer}
      className={`ui-route ui-route-${route.kind}`}
      data-route-name={route.settings.name ?? undefined}
      data-route-status={status}
      aria-hidden={isCurrent ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        // A stacking context of its own: nothing inside a lower route (a
        // kept tab's z-index) can rise above a route drawn after it.
        isolation: 'isolate',
        visibility: concealed ? 'hidden' : undefined,
        // Offstage, the browser skips the route (its style, layout and paint) but keeps
        // what it has drawn; nothing inherited changes, which would restyle all of it.
        contentVisibility: offstage ? 'hidden' : undefined,
      }}
    >
      <RouteContext.Provider value={route}>
        <RouteCurrentContext.Provider value={isCurrent}>
          {/* Under an opaque page nothing of the route shows: its views catch up once it does. */}
          <PausedSubscriptions paused={offstage} leaves={false}>
            <TickerMode enabled={!offstage}>
              {route instanceof ModalBottomSheetRoute ? (
                <SheetBody route={route} panel={panel} barrier={<Barrier route={route} />}>
                  {body}
                </SheetBody>
              ) : route instanceof DialogRoute ? (
                <DialogBody route={route}>{body}</DialogBody>
              ) : (
                <div
                  data-part="panel"
                  className="ui-page"
                  tabIndex={-1}
                  style={{ position: 'absolute', inset: 0, overflow: 'auto', outline: 'none' }}
                >
                  {body}
                </div>
              )}
            </TickerMode>
          </PausedSubscriptions>
        </RouteCurrentContext.Provider>
      </RouteContext.Provider>
      {shielded ? <div data-part="shield" aria-hidden="true" style={shieldStyle} /> : null}
    </div>
  );
});

/**
 * A route that is not current is inert and takes no pointer. Making a
 * route inert restyles everything in it, so it is done when that costs
 * nothing or while nothing waits for it:
 * - under a page, once the page has entered and the route is offstage: the
 *   route is then `content-visibility: hidden` in the same frame, and the
 *   browser restyles nothing inside it until it shows again. While the page
 *   slides in, a shield over the route takes the taps meant for it;
 * - under a sheet or dialog (the route stays in view), once the sheet or
 *   dialog has been painted and the browser is next idle (at most half a
 *   second later): it shows at once, draws the rest of its content before a
 *   long restyle of the route below, and its barrier takes the taps and its
 *   focus the keys meanwhile.
 * A route made current again takes input at once, or, when a sheet or
 * dialog left it, once that frame has been painted. Set on the element
 * itself, so it never waits for a redraw.
 */
function useInertWhileCovered(
  layer: { current: HTMLDivElement | null },
  covered: boolean,
  coveredByModal: boolean,
  offstage: boolean,
): void {
  const modalChange = useRef(coveredByModal);
  useLayoutEffect(() => {
    const element = layer.current;
    const byModal = modalChange.current || coveredByModal;
    modalChange.current = coveredByModal;
    if (element === null) return undefined;
    const wasInert = element.hasAttribute('inert');
    // Under a page that is still sliding in, a route inert already stays so; another waits for offstage.
    const inert = covered && (offstage || coveredByModal || wasInert);
    if (wasInert === inert) return undefined;
    const apply = (): void => {
      if (inert) element.setAttribute('inert', '');
      else element.removeAttribute('inert');
      // Under a sheet, where the route still shows, no pointer reaches it either.
      element.style.pointerEvents = inert && coveredByModal ? 'none' : '';
    };
    if (!byModal || offstage) {
      apply();
      return undefined;
    }
    if (!inert) return afterNextPaint(apply);
    let cancelIdle: (() => void) | null = null;
    // A Tab pressed meanwhile must not move the focus into the route below.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab') return;
      stop();
      apply();
    };
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      cancelPaint();
      cancelIdle?.();
      document.removeEventListener('keydown', onKey, true);
    };
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(() => {
        cancelIdle = null;
        stop();
        apply();
      });
    });
    document.addEventListener('keydown', onKey, true);
    return stop;
  }, [layer, covered, coveredByModal, offstage]);
}

/** Calls `task` in the browser's next idle period, within half a second; at once where it has none. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    task();
    return () => undefined;
  }
  const id = requestIdleCallback(task, { timeout: 500 });
  return () => cancelIdleCallback(id);
}

/** Over a route that a page is sliding in over: the taps meant for the route meet it instead. */
const shieldStyle = { position: 'absolute', inset: 0, zIndex: 2147483647 } as const;

function Barrier({ route }: { route: ModalRoute }): ReactNode {
  const onClick = (): void => {
    if (route.isCurrent && route.barrierDismissible) route.navigator?.maybePop();
  };
  return (
    <div
      data-part="barrier"
      className="ui-barrier"
      aria-hidden="true"
      onClick={onClick}
      style={{ position: 'absolute', inset: 0, background: route.barrierColor }}
    />
  );
}

function DialogBody({ route, children }: { route: DialogRoute; children: ReactNode }): ReactNode {
  return (
    <>
      <Barrier route={route} />
      <div
        className="ui-dialog-area"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          padding: route.fullScreen
            ? 0
            : 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div
          data-part="panel"
          className="ui-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={route.label ?? undefined}
          aria-labelledby={route.labelledBy ?? undefined}
          tabIndex={-1}
          style={
            route.fullScreen
              ? { pointerEvents: 'auto', position: 'absolute', inset: 0, outline: 'none' }
              : // A dialog taller than the screen (large text) scrolls rather than losing its actions.
                {
                  pointerEvents: 'auto',
                  maxWidth: '100%',
                  maxHeight: '100%',
                  overflowY: 'auto',
                  overscrollBehavior: 'contain',
                  outline: 'none',
                }
          }
        >
          {children}
        </div>
      </div>
    </>
  );
}

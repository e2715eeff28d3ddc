// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/foundation/time';
import { useRouteIsCurrentOrNone, useTickerMode } from './frame_ticker';
import {
  DialogRoute,
  ModalBottomSheetRoute,
  Navigator,
  NavigatorHandle,
  PageRoute,
  SheetDragRegion,
  useEscapeAction,
  usePopScope,
  useRoute,
  type Route,
} from './navigator';
import { nextTimerTurn } from '../core/foundation/test_support';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useRedrawOn } from './subscription';

/**
 * Transitions run on the fake clock, which is handed back so that a test decides when they end.
 * Reduced motion is answered explicitly, so the environment's setting has no say.
 */
function animatedNavigator(): { clock: FakeClock; navigator: NavigatorHandle } {
  const clock = new FakeClock();
  return { clock, navigator: new NavigatorHandle({ timers: clock, reducedMotion: () => false }) };
}

/**
 * Under reduced motion a push is active and a pop completed without any clock being advanced,
 * which suits tests that are not about transitions.
 */
function instantNavigator(): NavigatorHandle {
  return new NavigatorHandle({ reducedMotion: () => true });
}

/**
 * Builds a new route at each call, since a route object can be pushed just once.
 */
const page = <T,>(name: string, content: ReactNode = null): PageRoute<T> =>
  new PageRoute<T>({ name, builder: () => content });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('NavigatorHandle results', () => {
  // A case is its label, the way of closing the route and the value the push must resolve with.
  // Closing without a result, disposal included, resolves with undefined and does not reject or
  // hang.
  type Case = [string, (navigator: NavigatorHandle, route: Route) => void, unknown];
  it.each<Case>([
    ['pop with a result', (navigator) => navigator.pop('saved'), 'saved'],
    ['maybePop (dismissal)', (navigator) => navigator.maybePop(), undefined],
    ['removeRoute with a result', (navigator, route) => navigator.removeRoute(route, 7), 7],
    ['popToFirst', (navigator) => navigator.popToFirst(), undefined],
    ['dispose', (navigator) => navigator.dispose(), undefined],
  ])('push resolves after %s', async (_label, close, expected) => {
    const navigator = instantNavigator();
    const route = page<unknown>('a');
    const result = navigator.push(route);
    close(navigator, route);
    await expect(result).resolves.toBe(expected);
    // The push's promise and the route's completion are separate promises. Awaiting the second
    // shows that the removal also finishes when no view is mounted.
    await route.completed;
  });

  it('never pops the first route', () => {
    const navigator = instantNavigator();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    // Removing the home route is ignored without an exception, so the stack keeps at least one
    // route until the navigator is disposed.
    navigator.removeRoute(navigator.homeRoute);
    expect(navigator.routes).toEqual([navigator.homeRoute]);
    expect(navigator.homeRoute.isFirst && navigator.homeRoute.isCurrent).toBe(true);
  });

  it('popUntil stops at the first route satisfying the predicate', () => {
    const navigator = instantNavigator();
    for (const name of ['settings', 'account', 'editor']) void navigator.push(page(name));
    expect(navigator.canPop()).toBe(true);
    // Routes are tried from the top: editor and account fail the predicate and go, settings
    // satisfies it and stays.
    navigator.popUntil((route) => route.settings.name === 'settings');
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/', 'settings']);
    // A predicate that nothing satisfies still leaves the home route, so the loop cannot empty the
    // stack.
    navigator.popUntil(() => false);
    expect(navigator.routes).toEqual([navigator.homeRoute]);
  });

  it('refuses to push a route twice or onto a disposed navigator', () => {
    const navigator = instantNavigator();
    const route = page('a');
    void navigator.push(route);
    // The refusal is thrown by the call itself and not delivered through the returned promise,
    // hence the wrapping function.
    expect(() => navigator.push(route)).toThrow('only once');
    navigator.dispose();
    expect(navigator.homeRoute.status).toBe('completed');
    expect(() => navigator.push(page('b'))).toThrow('disposed');
  });
});

describe('NavigatorHandle route status', () => {
  it('goes through entering, active, popping and completed with the transitions', async () => {
    const { clock, navigator } = animatedNavigator();
    const route = new ModalBottomSheetRoute<string>({ name: 'sheet', builder: () => null });
    expect(route.status).toBe('pending');
    const result = navigator.push(route);
    // A route counts as active and current from the push on, while its entrance is still running.
    expect([route.status, route.isActive, route.isCurrent]).toEqual(['entering', true, true]);
    clock.advanceMillis(250);
    expect(route.status).toBe('active');

    // A promise cannot be asked whether it has settled, so its callback sets a flag that the test
    // can read.
    let completed = false;
    void route.completed.then(() => (completed = true));
    navigator.pop('done');
    // The pop takes the route off the stack at once. It is no longer active or current although
    // its exit is still being drawn, and the home route takes over as current straight away.
    expect([route.status, route.isActive, route.isCurrent]).toEqual(['popping', false, false]);
    expect(navigator.homeRoute.isCurrent).toBe(true);
    // The push resolves at the pop; completion waits for the exit transition.
    await expect(result).resolves.toBe('done');
    clock.advanceMillis(199);
    // Promise callbacks run after the current code, so a turn is awaited before the flag is read.
    // Without it, a completion that came too early, at 199 ms, would go unnoticed. The exit is
    // over at 199 + 1 = 200 ms.
    await nextTimerTurn();
    expect(completed).toBe(false);
    clock.advanceMillis(1);
    await nextTimerTurn();
    expect(completed).toBe(true);
    expect([route.status, route.navigator]).toEqual(['completed', null]);
  });

  it('a pop during the entrance starts the exit at once', () => {
    const { clock, navigator } = animatedNavigator();
    const route = page('a');
    void navigator.push(route);
    // The entrance is cut off at 100 ms. The 300 ms that follow are counted from the pop and are
    // enough for the whole exit, so the exit does not wait for the rest of the entrance.
    clock.advanceMillis(100);
    navigator.pop();
    clock.advanceMillis(300);
    expect(route.status).toBe('completed');
  });

  it('ends a running transition once its last frame is drawn, one not yet running on its timer not', async () => {
    const { clock, navigator } = animatedNavigator();
    const route = page('a');
    void navigator.push(route);
    // Called by hand here in place of a view reporting that the last frame was drawn. The clock
    // has not moved, so the change to active can come from this call alone.
    navigator._transitionDrawn(route);
    expect(route.status).toBe('active');
    // Its timer is gone: nothing changes when it would have fired.
    const changes = vi.fn();
    // Subscribed after the entrance has ended, so that the count covers just what a leftover timer
    // might still cause.
    navigator.subscribe(changes);
    clock.advanceMillis(300);
    expect(changes).not.toHaveBeenCalled();
    navigator.pop();
    navigator._transitionDrawn(route);
    await nextTimerTurn();
    expect(route.status).toBe('completed');

    // Drawn by a view that has not committed it yet: its entrance has not started.
    const detach = navigator._attachView();
    // With a view attached, a pushed route waits for that view to commit it before its entrance
    // begins. A report of a drawn frame is therefore ignored, and the route stays entering.
    const undrawn = page('b');
    void navigator.push(undrawn);
    navigator._transitionDrawn(undrawn);
    expect(undrawn.status).toBe('entering');
    // Once the view is gone nobody is left to commit the route, so its entrance falls back to the
    // timer and ends within the next 300 ms. Otherwise the route would stay entering.
    detach();
    clock.advanceMillis(300);
    expect(undrawn.status).toBe('active');
  });

  // Either condition is enough by itself: the first case has an animated route under reduced
  // motion, the second a route without animation where motion is welcome.
  it.each([
    ['reduced motion', new NavigatorHandle({ reducedMotion: () => true }), true],
    ['a route without transitions', new NavigatorHandle({ reducedMotion: () => false }), false],
  ])('is instant under %s', (_label, navigator, animated) => {
    const route = new PageRoute({ name: 'a', animated, builder: () => null });
    void navigator.push(route);
    expect(route.status).toBe('active');
    navigator.pop();
    expect(route.status).toBe('completed');
  });
});

describe('NavigatorHandle pop guards', () => {
  it('maybePop asks the guards; pop and removeRoute do not', () => {
    const navigator = instantNavigator();
    const route = page('editor');
    void navigator.push(route);
    // Collects what the guard is told, refusals and successful pops alike, in the order they
    // happen.
    const invoked: [boolean, unknown][] = [];
    let allow = false;
    route.addPopGuard({
      canPop: () => allow,
      onPopInvoked: (didPop, result) => invoked.push([didPop, result]),
    });
    // True means that the request was dealt with, not that the route left: the guard refused, and
    // the route is still active. On a stack holding just the home route the same call answers
    // false.
    expect(navigator.maybePop('x')).toBe(true);
    expect(route.isActive).toBe(true);
    allow = true;
    navigator.maybePop('y');
    expect(route.status).toBe('completed');
    expect(invoked).toEqual([
      [false, 'x'],
      [true, 'y'],
    ]);

    const locked = page('locked');
    void navigator.push(locked);
    // This guard would refuse any request, yet a plain `pop` closes the route. Code that must
    // respect unsaved work therefore has to go through `maybePop`.
    locked.addPopGuard({ canPop: () => false });
    navigator.pop();
    expect(locked.status).toBe('completed');
  });
});

/**
 * The count lives in component state and is lost on unmounting. Finding the raised count after a
 * page has come and gone proves that the component below stayed mounted.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Throws for a route that is not drawn, so the failure names the route instead of surfacing later
 * as a null access. Tests that expect a layer to be gone query the document directly.
 */
function layerOf(name: string): HTMLElement {
  const layer = document.querySelector<HTMLElement>(`[data-route-name="${name}"]`);
  if (layer === null) throw new Error(`no route ${name}`);
  return layer;
}

describe('Navigator view', () => {
  it('keeps lower routes mounted, inert and hidden from assistive technology', () => {
    const { clock, navigator } = animatedNavigator();
    render(<Navigator navigator={navigator} home={<Counter label="home" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    act(() => void navigator.push(page('details', <p>details</p>)));
    const home = layerOf('/');
    // A function, because the shield comes and goes during the test. The selector accepts a direct
    // child of the layer alone, so a part of the same name deeper in the content is not mistaken
    // for it.
    const shield = (): Element | null => home.querySelector(':scope > [data-part="shield"]');
    expect(home.getAttribute('aria-hidden')).toBe('true');
    // Still visible while the page slides in, a shield taking its taps; then hidden and inert
    // together, once the page covers the screen.
    expect(home.style.contentVisibility).toBe('');
    expect(home.hasAttribute('inert')).toBe(false);
    expect(shield()).not.toBeNull();
    // The page's entrance takes 300 ms. Its end is the point at which the layer below stops being
    // drawn and the shield gives way to inert.
    act(() => clock.advanceMillis(300));
    expect(home.style.contentVisibility).toBe('hidden');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(shield()).toBeNull();
    expect(layerOf('details').getAttribute('data-route-status')).toBe('active');

    act(() => void navigator.pop());
    // The layer below is shown and usable again as soon as the exit begins, since the leaving page
    // uncovers it gradually; waiting for the end would expose an empty area.
    expect(home.style.contentVisibility).toBe('');
    expect(home.hasAttribute('inert')).toBe(false);
    act(() => clock.advanceMillis(300));
    expect(document.querySelector('[data-route-name="details"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('with drawAfterInput, a page pushed by a tap is drawn after the tap is painted and enters from then', async () => {
    const { clock, navigator } = animatedNavigator();
    // The push runs inside the button's click handler, so the navigator sees it as a change made
    // during input, which is the case `drawAfterInput` defers.
    const push = (): void => void navigator.push(page('details', <p>details</p>));
    render(
      <Navigator
        navigator={navigator}
        drawAfterInput
        home={
          <button type="button" onClick={push}>
            open
          </button>
        }
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // On the stack at once; drawn once the frame answering the tap has been painted.
    expect(navigator.currentRoute?.settings.name).toBe('details');
    expect(document.querySelector('[data-route-name="details"]')).toBeNull();
    // Time passing before it is drawn does not shorten its entrance.
    act(() => clock.advanceMillis(250));
    await waitFor(() => expect(layerOf('details').getAttribute('data-route-status')).toBe('entering'));
    // The entrance is counted from the first drawing: 250 + 50 = 300 ms. Had the earlier 250 ms
    // counted too, the total here would be 500 ms and the route would already be active.
    act(() => clock.advanceMillis(250));
    expect(layerOf('details').getAttribute('data-route-status')).toBe('entering');
    act(() => clock.advanceMillis(50));
    expect(layerOf('details').getAttribute('data-route-status')).toBe('active');
    // A change made outside input is drawn at once.
    act(() => void navigator.pop());
    expect(layerOf('details').getAttribute('data-route-status')).toBe('popping');
  });

  it('ends a page’s entrance and exit in the frame that draws their end, before their timers', async () => {
    // Animations whose end the test draws.
    const animations: { element: Element; finish: () => void; cancel: () => void }[] = [];
    // Installed on the prototype so that elements created later by the view have it too. It must
    // be configurable, or the deletion at the end of the test would fail.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      // A method rather than an arrow function, because `this` is the element being animated and
      // is recorded to tell the panel's animation from others.
      value(this: Element) {
        let finish = (): void => {};
        let abort = (): void => {};
        // Mirrors the browser's contract: `finished` resolves when the animation ends and rejects
        // with an AbortError when it is cancelled. The test holds both ends and so chooses the
        // moment.
        const finished = new Promise<void>((resolve, reject) => {
          finish = resolve;
          abort = () => reject(new DOMException('cancelled', 'AbortError'));
        });
        const animation = { element: this, finish, cancel: abort, finished };
        animations.push(animation);
        return animation;
      },
    });
    try {
      const { clock, navigator } = animatedNavigator();
      render(<Navigator navigator={navigator} home={<p>home</p>} />);
      const route = page('details', <p>details</p>);
      act(() => void navigator.push(route));
      // Takes the newest animation of a panel. Entrance and exit each start one of their own, so
      // the answer changes after a pop and has to be kept in a variable where the earlier one is
      // still needed.
      const panelOf = () =>
        animations.filter((each) => each.element.getAttribute('data-part') === 'panel').at(-1)!;
      const entrance = panelOf();
      // The asynchronous `act` lets the callbacks waiting on `finished` run and their redraw take
      // effect. The clock stands still, so the route becomes active through the animation and not
      // through its timer.
      await act(async () => entrance.finish());
      expect(layerOf('details').getAttribute('data-route-status')).toBe('active');
      expect(layerOf('/').style.contentVisibility).toBe('hidden');

      // An entrance cancelled by a pop ends nothing: the exit runs on.
      const second = page('more', <p>more</p>);
      act(() => void navigator.push(second));
      const cancelled = panelOf();
      act(() => void navigator.pop());
      // Does no work itself, but gives the rejection of the cancelled entrance time to arrive. If
      // that were taken for an end of the transition, the popping route would already be gone at
      // the next check.
      await act(async () => undefined);
      expect(layerOf('more').getAttribute('data-route-status')).toBe('popping');
      await act(async () => panelOf().finish());
      expect(document.querySelector('[data-route-name="more"]')).toBeNull();
      expect(cancelled).not.toBe(panelOf());
      // Runs the clock past both transitions, so that a timer left behind by either route would
      // fire now and show as a changed status.
      act(() => clock.advanceMillis(300));
      expect(layerOf('details').getAttribute('data-route-status')).toBe('active');
    } finally {
      // The prototype is shared by the whole test file, so the stub is removed even when an
      // assertion fails; later tests would otherwise wait for animations that nobody finishes.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('draws every route in a stacking context of its own, in route order', () => {
    // Without it a kept tab's z-index in the home route rises above the sheets over it.
    const navigator = instantNavigator();
    render(<Navigator navigator={navigator} home={<p>home</p>} />);
    const sheet = new ModalBottomSheetRoute({ name: 'sheet', builder: () => null });
    // The replacement takes the place of the old sheet in the stack and not the top, which is why
    // the dialog pushed before it is still expected last.
    act(() => {
      void navigator.push(page('page'));
      void navigator.push(sheet);
      void navigator.push(new DialogRoute({ name: 'dialog', builder: () => null }));
      navigator.replace(sheet, new ModalBottomSheetRoute({ name: 'other sheet', builder: () => null }));
    });
    const layers = [...document.querySelectorAll<HTMLElement>('.ui-route')];
    expect(layers.map((layer) => layer.dataset.routeName)).toEqual(['/', 'page', 'other sheet', 'dialog']);
    expect(layers.map((layer) => layer.style.isolation)).toEqual(layers.map(() => 'isolate'));
  });

  it('completes a route only after its content has unmounted', async () => {
    const navigator = instantNavigator();
    const events: string[] = [];
    function Content(): ReactNode {
      // The cleanup of an effect runs when the content unmounts, which makes the moment visible in
      // `events`. Code awaiting `completed` may dispose of what the content was using, so this
      // order matters.
      useEffect(() => () => void events.push('content cleaned up'), []);
      return <p>content</p>;
    }
    render(<Navigator navigator={navigator} home={null} />);
    const route = page('a', <Content />);
    act(() => void navigator.push(route));
    void route.completed.then(() => events.push('completed'));
    act(() => void navigator.pop());
    await nextTimerTurn();
    expect(events).toEqual(['content cleaned up', 'completed']);
  });

  it('gives routes their route, current flag and ticker mode', () => {
    const { clock, navigator } = animatedNavigator();
    const seen = new Map<string, string>();
    // Writes during drawing, so the map holds what each probe saw at its latest redraw. A route
    // whose flags changed without a redraw would keep its old entry and fail the comparison.
    function Probe({ name }: { name: string }): ReactNode {
      const route = useRoute();
      seen.set(
        name,
        `${route?.settings.name} current=${useRouteIsCurrentOrNone()} ticker=${useTickerMode()}`,
      );
      return null;
    }
    render(<Navigator navigator={navigator} home={<Probe name="home" />} />);
    act(() => void navigator.push(page('page', <Probe name="page" />)));
    act(() => clock.advanceMillis(300));
    act(
      () =>
        void navigator.push(
          new ModalBottomSheetRoute({ name: 'sheet', builder: () => <Probe name="sheet" /> }),
        ),
    );
    // Being current and having a running ticker are separate. The opaque page stops the home
    // route's ticker, whereas the page under the sheet is still visible and keeps its own, though
    // it is no longer current.
    expect(seen.get('home')).toBe('/ current=false ticker=false');
    expect(seen.get('page')).toBe('page current=false ticker=true');
    expect(seen.get('sheet')).toBe('sheet current=true ticker=true');
  });

  it('holds the redraws of a route an opaque page covers until the page leaves, a sheet over it not', async () => {
    const { clock, navigator } = animatedNavigator();
    const store = new ChangeNotifier();
    let value = 0;
    let draws = 0;
    // The value is a plain variable outside React, so the text is as fresh as the last draw, and
    // `draws` counts exactly the renders.
    function Reader(): ReactNode {
      useRedrawOn(store);
      draws += 1;
      return <span data-testid="home-value">{value}</span>;
    }
    // The value changes before the notification, because a reader redrawn by it picks up the value
    // at that moment.
    const change = (): void =>
      act(() => {
        value += 1;
        store.notifyListeners();
      });
    render(<Navigator navigator={navigator} home={<Reader />} />);
    const sheet = new ModalBottomSheetRoute({ name: 'sheet', builder: () => null });
    act(() => void navigator.push(sheet));
    act(() => clock.advanceMillis(300));
    // Taken after the sheet has settled, so that redraws caused by the transition itself are not
    // counted.
    let before = draws;
    change();
    // Under a sheet the route shows: it redraws.
    expect([draws - before, screen.getByTestId('home-value').textContent]).toEqual([1, '1']);
    act(() => void navigator.pop());
    act(() => clock.advanceMillis(300));

    act(() => void navigator.push(page('cover')));
    act(() => clock.advanceMillis(300));
    before = draws;
    // The value goes from 1 to 3 in two notifications while the page covers the reader. Neither
    // draws it; the single redraw after uncovering shows 3 and skips the 2.
    change();
    change();
    expect(draws).toBe(before);
    act(() => void navigator.pop());
    // The awaited microtask keeps `act` open a little longer, so that work queued by the end of
    // the exit is done before the draws are counted.
    await act(async () => {
      clock.advanceMillis(300);
      await Promise.resolve();
    });
    // Uncovered, it draws what it missed, once.
    expect([draws - before, screen.getByTestId('home-value').textContent]).toEqual([1, '3']);
  });
});

describe('Modal bottom sheet', () => {
  // Opens a sheet over a home page and returns it together with the push's result. The default
  // content is a drag region, which the drag tests grab by its text.
  function openSheet(options: { barrierDismissible?: boolean; content?: ReactNode } = {}): {
    navigator: NavigatorHandle;
    route: ModalBottomSheetRoute<string>;
    result: Promise<string | undefined>;
  } {
    const navigator = instantNavigator();
    // History handling is switched on for these tests because one of the dismissals goes through
    // the browser's back button.
    render(<Navigator navigator={navigator} home={<p>home</p>} browserBack />);
    const route = new ModalBottomSheetRoute<string>({
      name: 'sheet',
      label: 'Card',
      barrierDismissible: options.barrierDismissible,
      builder: () => options.content ?? <SheetDragRegion>handle</SheetDragRegion>,
    });
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push(route);
    });
    return { navigator, route, result };
  }

  // Looked up on demand, since the table of cases below is built before any sheet has been opened.
  const barrier = (): HTMLElement => layerOf('sheet').querySelector<HTMLElement>('[data-part="barrier"]')!;

  it.each<[string, () => void | Promise<void>]>([
    ['a tap on the scrim', () => fireEvent.click(barrier())],
    ['Escape', () => void fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['the browser back button', () => window.history.back()],
    [
      'a drag down',
      () => {
        // Moves from 100 to 220, a drag of 120 px, which is far enough to dismiss the sheet; a
        // drag of 20 px is not. The same pointer id ties the three events into one gesture.
        const handle = screen.getByText('handle');
        fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
        fireEvent.pointerMove(handle, { clientY: 220, pointerId: 1 });
        fireEvent.pointerUp(handle, { clientY: 220, pointerId: 1 });
      },
    ],
  ])('is dismissed by %s, resolving undefined', async (_label, dismiss) => {
    const { route, result } = openSheet();
    expect(screen.getByRole('dialog', { name: 'Card' }).getAttribute('aria-modal')).toBe('true');
    await act(async () => {
      await dismiss();
    });
    // Going back in the browser's history is asynchronous, so the route may still be open when
    // `act` returns; the other dismissals pass this wait at once.
    await waitFor(() => expect(route.status).toBe('completed'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('springs back from a short drag', () => {
    const { route } = openSheet();
    const handle = screen.getByText('handle');
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 120, pointerId: 1 });
    const panel = layerOf('sheet').querySelector<HTMLElement>('[data-part="panel"]')!;
    // The panel follows the pointer one to one: 120 - 100 = 20 px. On release the inline transform
    // is cleared, which returns the panel to its resting place.
    expect(panel.style.transform).toBe('translateY(20px)');
    fireEvent.pointerUp(handle, { clientY: 120, pointerId: 1 });
    expect(panel.style.transform).toBe('');
    expect(route.isActive).toBe(true);
  });

  it('ignores the scrim and Escape when not dismissible, but still pops', async () => {
    const { navigator, route, result } = openSheet({ barrierDismissible: false });
    fireEvent.click(barrier());
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(route.isActive).toBe(true);
    // The option governs the user's ways of dismissing the sheet. Code that closes it still can,
    // and its result reaches the push unchanged.
    act(() => void navigator.pop('closed'));
    await expect(result).resolves.toBe('closed');
  });

  it('honours a pop scope of its content', () => {
    const refusals: boolean[] = [];
    function Busy(): ReactNode {
      // The scope is registered from inside the content, and its callback hears of refused
      // attempts as well. The tap on the scrim and the Escape key account for one false each.
      usePopScope(false, (didPop) => refusals.push(didPop));
      return <p>busy</p>;
    }
    const { route } = openSheet({ content: <Busy /> });
    fireEvent.click(barrier());
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(route.isActive).toBe(true);
    expect(refusals).toEqual([false, false]);
  });
});

describe('Dialog', () => {
  // Opens a dialog through a button of the home page, as a user would, so that there is an element
  // for focus to return to. Leaving the argument out tests the route's default.
  function setup(barrierDismissible?: boolean): { navigator: NavigatorHandle; route: DialogRoute<boolean> } {
    const navigator = instantNavigator();
    const route = new DialogRoute<boolean>({
      name: 'confirm',
      labelledBy: 'confirm-title',
      barrierDismissible,
      builder: () => (
        <div>
          <h2 id="confirm-title">Remove binder?</h2>
          <button type="button" onClick={() => navigator.pop(false)}>
            Cancel
          </button>
          <button type="button" onClick={() => navigator.pop(true)}>
            Remove
          </button>
        </div>
      ),
    });
    render(
      <Navigator
        navigator={navigator}
        home={
          <button type="button" onClick={() => void navigator.push(route)}>
            Open
          </button>
        }
      />,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // A click fired by the testing library does not move focus as a real one does. The opener is
    // focused by hand, or there would be nothing to give focus back to.
    opener.focus();
    fireEvent.click(opener);
    return { navigator, route };
  }

  it('is a named modal dialog that takes focus and gives it back', async () => {
    const { route } = setup();
    const dialog = screen.getByRole('dialog', { name: 'Remove binder?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Focus moves once the route has been painted.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' })));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // `popped` settles with the same result as the promise of the push, which helps here because
    // the button's handler discards that promise.
    await expect(route.popped).resolves.toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' })));
  });

  it('leaves the route below in view, and inert only once it has been painted', async () => {
    const { route } = setup();
    const home = layerOf('/');
    // Assistive technology is cut off from the route below at once, while inert comes after the
    // first paint. In between, the two attributes deliberately disagree.
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(home.hasAttribute('inert')).toBe(false);
    await waitFor(() => expect(home.hasAttribute('inert')).toBe(true));
    expect(home.style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await expect(route.popped).resolves.toBe(true);
    expect(home.hasAttribute('aria-hidden')).toBe(false);
    await waitFor(() => expect(home.hasAttribute('inert')).toBe(false));
    expect(home.style.pointerEvents).toBe('');
  });

  it('makes the route below inert in the idle period after the paint, and not once the dialog has gone', async () => {
    const idle: (() => void)[] = [];
    // Collects the idle tasks for the test to run by hand. `push` answers the new length, which
    // serves as the id: the first waiting task gets 1 and sits at index 0.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    // Cancelling puts an empty task in the slot instead of removing it, so the queue keeps its
    // length and the ids stay valid. The test can still run the slot and see that nothing happens.
    vi.stubGlobal('cancelIdleCallback', (id: number) => void idle.splice(id - 1, 1, () => undefined));
    try {
      const { navigator } = setup();
      const home = layerOf('/');
      await waitFor(() => expect(idle).toHaveLength(1));
      // Painted, but the restyle of the route below waits for the browser's idle period.
      expect(home.hasAttribute('inert')).toBe(false);
      act(() => idle.shift()!());
      expect(home.hasAttribute('inert')).toBe(true);
      act(() => void navigator.pop(false));
      await waitFor(() => expect(home.hasAttribute('inert')).toBe(false));

      // Closed before the idle period came: the route below is never made inert.
      act(() => void navigator.push(new DialogRoute({ name: 'again', builder: () => <p>again</p> })));
      await waitFor(() => expect(idle).toHaveLength(1));
      act(() => void navigator.pop(false));
      // Gives the closing dialog time to withdraw its idle task before the slot is run.
      await nextTimerTurn();
      act(() => idle.shift()!());
      expect(home.hasAttribute('inert')).toBe(false);

      // A Tab before the idle period: the route below is inert before the focus moves.
      act(() => void navigator.push(new DialogRoute({ name: 'tabbed', builder: () => <p>tabbed</p> })));
      await waitFor(() => expect(idle).toHaveLength(1));
      // The idle task is still waiting, so the key press itself must make the route below inert.
      // Otherwise this Tab could move focus into content behind the dialog.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab' });
      expect(home.hasAttribute('inert')).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Undefined stands for an option left out, for which Escape closes the dialog; an explicit false
  // keeps it open.
  it.each([
    [undefined, 'completed'],
    [false, 'active'],
  ])('Escape with barrierDismissible %s leaves it %s', async (dismissible, status) => {
    const { route } = setup(dismissible);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    await nextTimerTurn();
    expect(route.status).toBe(status);
  });
});

describe('Escape on pages', () => {
  // Registers the given action for Escape, or none when it is null. The search field starts empty
  // and serves the test in which Escape belongs to the field.
  function BackablePage({ onBack }: { onBack: (() => void) | null }): ReactNode {
    useEscapeAction(onBack);
    return <input type="search" aria-label="Filter" defaultValue="" />;
  }

  function mount(): NavigatorHandle {
    const navigator = instantNavigator();
    // The home page gets an action of its own as well, to show that Escape on the first route does
    // nothing even then.
    render(<Navigator navigator={navigator} home={<BackablePage onBack={() => {}} />} />);
    return navigator;
  }

  const escape = (target: Element = document.body): void => void fireEvent.keyDown(target, { key: 'Escape' });

  it('runs the page’s own Back instead of popping, and pops a page that has none', () => {
    const navigator = mount();
    const backs: string[] = [];
    const own = page('own', <BackablePage onBack={() => backs.push('own')} />);
    const plain = page('plain', <BackablePage onBack={null} />);
    act(() => void navigator.push(plain));
    act(() => void navigator.push(own));
    act(() => escape());
    expect(backs).toEqual(['own']);
    expect(own.isActive).toBe(true);
    // A direct pop does not run the page's action, so the route goes although Escape had left it
    // open. The next Escape then meets the page without an action and pops it.
    act(() => void navigator.pop());
    act(() => escape());
    expect(plain.isActive).toBe(false);
    // The home route's content registered an action, yet Escape there does nothing.
    act(() => escape());
    expect(navigator.routes).toEqual([navigator.homeRoute]);
  });

  it('leaves Escape to a sheet over the page, to an overlay outside the app and to a search field with text', () => {
    const navigator = mount();
    const backs: string[] = [];
    const own = page('own', <BackablePage onBack={() => backs.push('own')} />);
    act(() => void navigator.push(own));
    const sheet = new ModalBottomSheetRoute({ name: 'sheet', builder: () => <p>sheet</p> });
    act(() => void navigator.push(sheet));
    act(() => escape());
    // One key press has one effect: it closes the sheet, and the page beneath does not hear of it.
    expect(sheet.isActive).toBe(false);
    expect(backs).toEqual([]);

    // The button is appended to the body, beside the container the app is rendered into. An Escape
    // fired there still bubbles up to the document, so the navigator has to judge it by its
    // target.
    const overlay = document.body.appendChild(document.createElement('button'));
    act(() => escape(overlay));
    overlay.remove();
    expect(backs).toEqual([]);

    // The home page is still mounted and has a field of the same name, so the search is limited to
    // the layer of the page on top.
    const field = within(layerOf('own')).getByRole('searchbox', { name: 'Filter' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'pika' } });
    act(() => escape(field));
    expect(backs).toEqual([]);
    // Once emptied, the field has no use for Escape, and the same key press now runs the page's
    // action.
    fireEvent.change(field, { target: { value: '' } });
    act(() => escape(field));
    expect(backs).toEqual(['own']);
  });

  it('keeps a pop guard on a page without an action of its own', () => {
    const navigator = mount();
    function Guarded(): ReactNode {
      // Without an action, Escape becomes a request to pop that the guards may refuse. If it
      // popped directly, as `pop` does, the page would be gone.
      usePopScope(false);
      return null;
    }
    const guarded = page('guarded', <Guarded />);
    act(() => void navigator.push(guarded));
    act(() => escape());
    expect(guarded.isActive).toBe(true);
  });
});

describe('Browser back', () => {
  // Earlier tests may have left the window on an entry of ours.
  beforeEach(() => window.history.replaceState(null, ''));

  it('pops through a history entry of its own while a route can be popped', async () => {
    const navigator = instantNavigator();
    render(<Navigator navigator={navigator} home={null} browserBack />);
    // The window's history is shared by the tests in this file and does not shrink, so lengths are
    // compared with this starting value and not with fixed numbers.
    const start = window.history.length;
    act(() => void navigator.push(page('a')));
    act(() => void navigator.push(page('b')));
    // Two routes share one history entry. Its job is to catch the browser's back, not to mirror
    // the stack, so the length grows by one and not by two.
    expect(window.history.length).toBe(start + 1);
    window.history.back();
    await waitFor(() => expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/', 'a']));

    // Popped by the app: the entry stays and serves the next route.
    act(() => void navigator.pop());
    act(() => void navigator.push(page('c')));
    // Measured with the third route open. The last back leaves just the home route, and the equal
    // length afterwards shows that no further entry was added once nothing could be popped.
    const length = window.history.length;
    expect(length).toBeGreaterThan(start);
    window.history.back();
    await waitFor(() => expect(navigator.canPop()).toBe(false));
    expect(window.history.length).toBe(length);
  });

  it('stays on the route when a pop scope refuses the back', async () => {
    const navigator = instantNavigator();
    function Locked(): ReactNode {
      usePopScope(false);
      return null;
    }
    render(<Navigator navigator={navigator} home={null} browserBack />);
    act(() => void navigator.push(page('locked', <Locked />)));
    window.history.back();
    // The browser has already left the entry by the time the page hears of a back. After a refusal
    // the marked entry has to be current again, or the next back would leave the app.
    await waitFor(() => expect(window.history.state).toEqual({ tessarkBackGuard: true }));
    expect(navigator.currentRoute?.settings.name).toBe('locked');
  });
});

describe('concealed routes', () => {
  const layerOf = (name: string): HTMLElement =>
    document.querySelector<HTMLElement>(`[data-route-name="${name}"]`)!;

  it('runs a concealed sheet undrawn until its delay, or until it is revealed', () => {
    const { clock, navigator } = animatedNavigator();
    render(<Navigator navigator={navigator} home={<div>home</div>} />);
    // The delay is checked on both sides: hidden at 299 ms, shown at 300 ms. The content is
    // mounted from the push on, so its work starts before anything can be seen.
    const sheet = new ModalBottomSheetRoute({
      name: 'quiet',
      concealedFor: 300,
      builder: () => <p>working</p>,
    });
    act(() => void navigator.push(sheet));
    // On the stack and current, its content mounted, but not drawn.
    expect([sheet.isCurrent, sheet.concealed]).toEqual([true, true]);
    expect(screen.getByText('working')).toBeTruthy();
    expect(layerOf('quiet').style.visibility).toBe('hidden');
    act(() => clock.advanceMillis(299));
    expect(layerOf('quiet').style.visibility).toBe('hidden');
    act(() => clock.advanceMillis(1));
    expect(sheet.concealed).toBe(false);
    expect(layerOf('quiet').style.visibility).toBe('');

    const other = new ModalBottomSheetRoute({ name: 'early', concealedFor: 300, builder: () => null });
    act(() => void navigator.push(other));
    // The clock is not advanced for this sheet, so it becomes visible through the call alone and
    // not through its 300 ms delay.
    act(() => navigator.reveal(other));
    expect(layerOf('early').style.visibility).toBe('');
  });

  it('a concealed route that closes before its delay is never drawn and leaves no timer', async () => {
    const { clock, navigator } = animatedNavigator();
    render(<Navigator navigator={navigator} home={<div>home</div>} />);
    const sheet = new ModalBottomSheetRoute({ name: 'quick', concealedFor: 300, builder: () => null });
    act(() => void navigator.push(sheet));
    act(() => void navigator.pop(true));
    // Goes well past the 300 ms delay, so a timer that survived the pop would fire here and reveal
    // the sheet; `concealed` still being true shows that it did not.
    act(() => clock.advanceMillis(1000));
    await act(() => sheet.completed);
    expect(sheet.concealed).toBe(true);
    // Nothing may stay scheduled, neither the delay of the concealment nor a transition, or a
    // closed route would be kept alive by the clock.
    expect(clock.pendingCount).toBe(0);
  });
});

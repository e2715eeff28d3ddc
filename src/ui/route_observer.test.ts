/*
 * Checks how RouteObserver follows a navigator's stack and when disposeAfterRoutes lets go of
 * something that routes may still draw. A NavigatorHandle reports to a recording observer, and its
 * transition timers run on a fake clock, so an exit ends when a test advances the time. Frames
 * come from a separate fake scheduler, which lets the disposal tests finish the frame and the exit
 * transitions in either order. Promise callbacks still need a real turn of the event loop, hence
 * the awaits of nextTimerTurn before checking what has or has not resolved.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/foundation/time';
import { FakeFrameScheduler } from './frame';
import { ModalBottomSheetRoute, NavigatorHandle, PageRoute, type Route } from './navigator';
import { disposeAfterRoutes, RouteObserver } from './route_observer';
import { nextTimerTurn } from '../core/foundation/test_support';

/**
 * Logs each callback as one line of text. The overrides of didPush, didReplace and didComplete
 * must call super, which maintains the tracked set; the base didPop and didRemove are empty, so
 * nothing is lost by leaving super out there.
 */
class RecordingObserver extends RouteObserver {
  readonly events: string[] = [];
  /**
   * A null route and a route without a name both read as '-'.
   */
  private readonly nameOf = (route: Route | null): string => route?.settings.name ?? '-';

  override didPush(route: Route, previous: Route | null): void {
    super.didPush(route, previous);
    this.events.push(`push ${this.nameOf(route)} over ${this.nameOf(previous)}`);
  }
  override didPop(route: Route, previous: Route | null): void {
    this.events.push(`pop ${this.nameOf(route)} to ${this.nameOf(previous)}`);
  }
  override didRemove(route: Route, previous: Route | null): void {
    this.events.push(`remove ${this.nameOf(route)} above ${this.nameOf(previous)}`);
  }
  override didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    super.didReplace(newRoute, oldRoute);
    this.events.push(`replace ${this.nameOf(oldRoute)} by ${this.nameOf(newRoute)}`);
  }
  override didComplete(route: Route): void {
    super.didComplete(route);
    this.events.push(`complete ${this.nameOf(route)}`);
  }
}

function setup(): { clock: FakeClock; observer: RecordingObserver; navigator: NavigatorHandle } {
  const clock = new FakeClock();
  const observer = new RecordingObserver();
  // Transitions keep their full length because reduced motion is off; the millisecond steps below
  // rely on that. The home route is pushed during construction, so 'push / over -' is already in
  // the log when a test starts.
  const navigator = new NavigatorHandle({ observers: [observer], timers: clock, reducedMotion: () => false });
  return { clock, observer, navigator };
}

const page = (name: string, animated = true): PageRoute =>
  new PageRoute({ name, animated, builder: () => null });
const sheet = (name: string): ModalBottomSheetRoute =>
  new ModalBottomSheetRoute({ name, builder: () => null });

describe('RouteObserver events', () => {
  it('hears push, pop and completion in order, completion after the exit transition', () => {
    const { clock, observer, navigator } = setup();
    void navigator.push(page('a'));
    void navigator.push(sheet('b'));
    navigator.pop();
    expect(observer.events).toEqual(['push / over -', 'push a over /', 'push b over a', 'pop b to a']);
    // A sheet's exit takes 200 ms by default, so at 199 it is still leaving and the next
    // millisecond completes it.
    clock.advanceMillis(199);
    expect(observer.events).not.toContain('complete b');
    clock.advanceMillis(1);
    expect(observer.events.at(-1)).toBe('complete b');
  });

  it('hears removal and replacement, both completing without transition', () => {
    const { observer, navigator } = setup();
    const a = page('a');
    const b = page('b');
    void navigator.push(a);
    void navigator.push(b);
    navigator.removeRoute(a);
    navigator.replace(b, page('c'));
    // Skips the pushes of '/', 'a' and 'b'. The clock never moves here: a removed or replaced
    // route completes at once, even though it is animated.
    expect(observer.events.slice(3)).toEqual([
      'remove a above /',
      'complete a',
      'replace b by c',
      'complete b',
    ]);
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/', 'c']);
  });
});

describe('RouteObserver tracking', () => {
  it('tracks transition routes until they complete and calls back for each', () => {
    const { clock, observer, navigator } = setup();
    let completions = 0;
    observer.onRouteCompleted = () => (completions += 1);
    // Not animated, so isTransitionRoute is false and the observer never tracks it. Its
    // didComplete then finds nothing to delete, which is why the callback count stays at 0.
    const plain = page('plain', false);
    void navigator.push(plain);
    expect(observer.openRoutes().map((route) => route.settings.name)).toEqual(['/']);
    navigator.pop();
    expect(plain.status).toBe('completed');
    expect(completions).toBe(0);

    const a = page('a');
    void navigator.push(a);
    navigator.pop();
    // Popped, still leaving: tracked, but no longer current.
    expect(observer.openRoutes()).toContain(a);
    // The search from the newest route passes over 'a', still in the set, because the navigator's
    // current route is already the home route.
    expect(observer.top).toBe(navigator.homeRoute);
    clock.advanceMillis(300);
    expect(observer.openRoutes()).toEqual([navigator.homeRoute]);
    expect(completions).toBe(1);
  });

  it('top is the newest tracked route that is still current', () => {
    const { observer, navigator } = setup();
    const a = page('a');
    const b = sheet('b');
    void navigator.push(a);
    void navigator.push(b);
    expect(observer.top).toBe(b);
    navigator.pop();
    expect(observer.top).toBe(a);
    navigator.pop();
    expect(observer.top).toBe(navigator.homeRoute);

    // Attached to no navigator, so its set is empty.
    const alone = new RouteObserver();
    expect(alone.top).toBeNull();
  });

  it('openRoutesCompleted resolves at once when only the first route is open', async () => {
    const { observer } = setup();
    let done = false;
    void observer.openRoutesCompleted().then(() => (done = true));
    // The home route is filtered out as the first route, leaving an empty list; the promise still
    // settles asynchronously, so the check needs a turn.
    await nextTimerTurn();
    expect(done).toBe(true);
  });

  it('openRoutesCompleted waits only for routes open when it was taken', async () => {
    const { clock, observer, navigator } = setup();
    void navigator.push(sheet('old'));
    let done = false;
    void observer.openRoutesCompleted().then(() => (done = true));
    void navigator.push(page('later'));
    // Index 1 is 'old', just above '/'. Removal completes it without any clock time, while 'later'
    // is still entering.
    navigator.removeRoute(navigator.routes[1]!);
    await nextTimerTurn();
    expect(done).toBe(true);
    expect(navigator.currentRoute?.settings.name).toBe('later');
    clock.advanceMillis(1000);
  });
});

describe('disposeAfterRoutes', () => {
  type Order = 'frame first' | 'routes first';
  it.each<Order>(['frame first', 'routes first'])(
    'disposes once, after the frame ended and the tracked routes completed (%s)',
    async (order) => {
      const { clock, observer, navigator } = setup();
      const frames = new FakeFrameScheduler();
      void navigator.push(sheet('details'));
      // Runs the sheet's 250 ms entrance to its end.
      clock.advanceMillis(250);
      let disposals = 0;
      // The open routes are collected synchronously, before the function's first await, so
      // 'details' is captured here although it is popped only afterwards. Awaiting the result now
      // would hang, since neither the frame nor the clock has been moved yet.
      const disposal = disposeAfterRoutes(observer, frames, () => (disposals += 1));
      expect(frames.hasScheduledFrame).toBe(true);
      // As a session change does: pop to the first route right after retiring.
      navigator.popToFirst();
      // A route pushed after the retirement is not waited for.
      void navigator.push(page('after'));

      if (order === 'frame first') {
        frames.pumpFrame();
        await nextTimerTurn();
        expect(disposals).toBe(0);
        // Ends the 200 ms exit of 'details'. The page 'after' is still on the stack and does not
        // hold up the disposal.
        clock.advanceMillis(200);
      } else {
        clock.advanceMillis(200);
        await nextTimerTurn();
        expect(disposals).toBe(0);
        // The routes are done by now; the end of this frame is the last thing awaited.
        frames.pumpFrame();
      }
      await disposal;
      expect(disposals).toBe(1);
      frames.pumpFrame();
      clock.advanceMillis(1000);
      await nextTimerTurn();
      expect(disposals).toBe(1);
    },
  );

  it('two retirements in one frame both wait for the leaving route and dispose once each', async () => {
    const { clock, observer, navigator } = setup();
    const frames = new FakeFrameScheduler();
    void navigator.push(sheet('details'));
    const disposed: string[] = [];
    const first = disposeAfterRoutes(observer, frames, () => disposed.push('first'));
    navigator.popToFirst();
    // Taken after the pop, yet it waits for the sheet too: a leaving route stays tracked until it
    // completes, and it is not the navigator's first route.
    const second = disposeAfterRoutes(observer, frames, () => disposed.push('second'));
    frames.pumpFrame();
    await nextTimerTurn();
    // The popped sheet may still draw what either retirement let go of.
    expect(disposed).toEqual([]);
    clock.advanceMillis(200);
    await Promise.all([first, second]);
    expect(disposed).toEqual(['first', 'second']);
  });
});

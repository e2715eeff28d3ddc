// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionController, type AccountRequestScope } from '../../core/foundation/session';
import { settle as drain, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { FakeFrameScheduler } from '../../ui/frame';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { confirmBinderAction, showBinderSheet } from './binder_sheets';
import { usePhotoFramingScopeGuard } from './photo_framing_guard';
import { closeRoute } from '../../ui/close_route';

// Exercises the binder sheet helpers and the photo framing guard through a Navigator mounted in
// jsdom. Fake clocks stand in for timers, and the guard tests also pump frames by hand, so what
// happens before and after a frame can be checked separately. The tests open a sheet or screen,
// let pending work drain, act as the collector would, and then check the promise or the route.
// Cleanup after each test matters because the queries and the barrier lookup search the whole
// document.
afterEach(cleanup);

async function settle(): Promise<void> {
  await act(() => drain(40));
}

function host() {
  const fake = new FakeClock();
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  return { fake, navigator };
}

/**
 * Starts an async call inside `act` and hands its promise back without awaiting it. A sheet's
 * promise settles only once the sheet is closed, so awaiting it here would wait for a click the
 * test has not made yet.
 */
function later<T>(start: () => Promise<T>): Promise<T> {
  // The `!` is needed because the type checker cannot tell that `act` runs its callback before the
  // function returns.
  let promise!: Promise<T>;
  act(() => {
    promise = start();
  });
  return promise;
}

/**
 * Takes the last barrier in document order, so an earlier one still mounted is not hit. A sheet or
 * dialog must already be open and settled, since the `!` does no check of its own.
 */
function barrier(): Element {
  const barriers = document.querySelectorAll('[data-part="barrier"]');
  return barriers[barriers.length - 1]!;
}

describe('showBinderSheet', () => {
  it('answers what the sheet closes with, and null when a tap outside dismisses it', async () => {
    const { navigator } = host();
    const Choice = (): ReactNode => (
      <button type="button" onClick={() => closeRoute(navigator.currentRoute, 'chosen')}>
        Choose
      </button>
    );
    const chosen = later(() => showBinderSheet<string>(navigator, () => <Choice />));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    expect(await chosen).toBe('chosen');
    const dismissed = later(() => showBinderSheet<string>(navigator, () => <Choice />));
    await settle();
    fireEvent.click(barrier());
    await settle();
    expect(await dismissed).toBeNull();
  });
});

describe('confirmBinderAction', () => {
  it.each([
    ['Delete binder', true],
    ['Cancel', false],
  ])('the button %s answers %s', async (label, expected) => {
    const { navigator } = host();
    const answer = later(() =>
      confirmBinderAction(
        navigator,
        'Delete binder',
        'Its pages and slots are removed.',
        'Delete this binder?',
      ),
    );
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Delete this binder?' });
    screen.getByText('Its pages and slots are removed.');
    // A destructive question must survive a tap outside. The dialog element was captured before
    // the tap, so one that was closed and replaced by a new one would also fail the check below.
    fireEvent.click(barrier());
    await settle();
    expect(dialog.isConnected).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(await answer).toBe(expected);
  });
});

function FramingScreen({
  sessions,
  scope,
  frames,
}: {
  sessions: SessionController;
  scope: AccountRequestScope;
  frames: FakeFrameScheduler;
}): ReactNode {
  const current = usePhotoFramingScopeGuard(sessions, scope, frames);
  return current ? <div>Frame your photo</div> : <div data-testid="empty-page" />;
}

describe('the framing screen guard', () => {
  // Mounts the guarded screen either as the navigator's home or as a route pushed above it. With
  // `asFirst` the returned route is built but not pushed, so only the other case can use it to
  // check activity.
  function framing(options: { asFirst?: boolean } = {}) {
    const fake = new FakeClock();
    const sessions = new SessionController(fake.clock, fake);
    const scope = signInForTest(sessions);
    const frames = new FakeFrameScheduler();
    const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
    const screenOf = <FramingScreen sessions={sessions} scope={scope} frames={frames} />;
    renderThemed(
      <Navigator navigator={navigator} home={options.asFirst === true ? screenOf : <div>home</div>} />,
    );
    const route = new PageRoute({ name: 'photo-framing', builder: () => screenOf });
    if (options.asFirst !== true) act(() => void navigator.push(route));
    return { sessions, frames, navigator, route };
  }

  it('empties the screen at once and removes its route after the frame when the account changes', async () => {
    const { sessions, frames, route } = framing();
    screen.getByText('Frame your photo');
    act(() => sessions.signOut());
    screen.getByTestId('empty-page');
    // Signing out alone swaps the content, while the route stays active until a frame is pumped
    // and the pending work has drained.
    expect(route.isActive).toBe(true);
    act(() => frames.pumpFrame());
    await settle();
    expect(route.isActive).toBe(false);
  });

  it('leaves the first route in place, drawing the empty page', async () => {
    const { sessions, frames, navigator } = framing({ asFirst: true });
    act(() => sessions.signOut());
    act(() => frames.pumpFrame());
    await settle();
    screen.getByTestId('empty-page');
    // Here the guarded screen is the only route, so the same sign-out and frame must leave it in
    // place.
    expect(navigator.routes).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { SettingsPage } from './settings_components';

/** The frames the test lets the browser paint, one at a time. */
let frames: FrameRequestCallback[] = [];

// The clock is faked and the frame queue emptied before each test, so time and painting move only
// when a test calls paint().
beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Callbacks are queued instead of run, so a component that asks for a frame stays as it is until
  // paint() hands that frame out.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    // The new length serves as the handle: 1 for the first callback queued, and so never 0.
    return frames.length;
  });
  // Cancelling does nothing here; a cancelled callback stays in `frames` and is still called by
  // the next paint().
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Paints the next frame and runs the task after it. */
function paint(): void {
  act(() => {
    // The queue is swapped out before its callbacks run, so a frame requested during this one
    // waits for the next paint().
    const due = frames;
    frames = [];
    for (const callback of due) callback(performance.now());
    // Runs the timers already waiting, but not those they start, which keeps one paint() to one
    // step.
    vi.runOnlyPendingTimers();
  });
}

/**
 * The ids of the cards now in the document, in document order.
 */
const cards = (): string[] => screen.queryAllByTestId(/^card-/).map((card) => card.dataset['testid']!);

/**
 * A page of `count` cards and a trailing null, which must not be counted as a card.
 */
function page(count: number) {
  return (
    <SettingsPage title="Account" subtitle="Manage sign-in." testId="page">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-testid={`card-${i}`} />
      ))}
      {null}
    </SettingsPage>
  );
}

describe('a settings page', () => {
  it('draws its frame at once and its cards after it, one a frame, then whole', () => {
    const navigator = new NavigatorHandle({ reducedMotion: () => true });
    const view = renderThemed(<Navigator navigator={navigator} home={page(3)} />);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByText('Account')).toBeTruthy();
    expect(cards()).toEqual([]);
    paint();
    expect(cards()).toEqual(['card-0']);
    paint();
    paint();
    // Three cards have taken three paints, and act() has also flushed the effect that marks the
    // content as whole, which the redraw below relies on.
    expect(cards()).toEqual(['card-0', 'card-1', 'card-2']);
    // Once whole, a card that comes later is drawn with the next redraw.
    view.rerender(<Navigator navigator={navigator} home={page(4)} />);
    expect(cards()).toEqual(['card-0', 'card-1', 'card-2', 'card-3']);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../design/test_support';
import { lazyLoadsSettled } from '../ui/lazy_module';
import { PullToRefresh } from './pull_to_refresh';
import { refreshActionLabel } from './pull_to_refresh_extras';

// One test switches to fake timers; restoring the real ones here works even when its assertions
// fail, so later tests' awaits are unaffected.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The list element is held in state rather than a ref, so its arrival renders again and hands
 * `PullToRefresh` a non-null `list`, which the wheel listeners need before they attach.
 */
function List({ onRefresh }: { onRefresh: () => Promise<void> }): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  return (
    <PullToRefresh list={list} onRefresh={onRefresh} refreshingLabel="Refreshing watchlist" testId="pull">
      <div ref={setList} data-testid="list" style={{ overflowY: 'auto' }}>
        rows
      </div>
    </PullToRefresh>
  );
}

/** The list drawn, once the wheel and the keyboard's button have arrived. */
async function setup() {
  let finish = (): void => {};
  // Each call stores its own resolver in `finish`, so a refresh stays running until the test ends
  // it.
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  renderThemed(<List onRefresh={onRefresh} />);
  await act(() => lazyLoadsSettled());
  const list = screen.getByTestId('list');
  const wheel = (deltaY: number, deltaMode = 0): void => {
    fireEvent.wheel(list, { deltaY, deltaMode });
  };
  // `finish` is read when called, not here, so it resolves the latest refresh; `act` lets the
  // state updates that follow settle.
  return { onRefresh, list, wheel, finish: () => act(async () => finish()) };
}

describe('PullToRefresh by wheel', () => {
  it('turning on upwards at the top pulls and refreshes once the pull is long enough', async () => {
    const { onRefresh, wheel } = await setup();
    // jsdom does no layout, so `clientHeight` is 0 and the arming distance is its minimum of 80:
    // 40 falls short, and 40 + 50 = 90 passes it.
    wheel(-40);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(document.querySelector('.ts-refresh-ring-turning')).toBeNull();
    wheel(-50);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // While it runs, more turns start nothing.
    wheel(-100);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    screen.getByRole('progressbar', { name: 'Refreshing watchlist' });
    // The ring turns by its class rule, not an SVG animation.
    expect(document.querySelector('svg.ts-refresh-ring-turning')).not.toBeNull();
    expect(document.querySelector('animateTransform')).toBeNull();
  });

  it('counts a wheel that turns by lines', async () => {
    const { onRefresh, wheel } = await setup();
    // Mode 1 counts lines of 16 pixels, so 3 lines pull 48 and two turns 96, past 80.
    wheel(-3, 1);
    wheel(-3, 1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    [
      'the list is not at its top',
      ({ list }) => {
        list.scrollTop = 120;
      },
    ],
    ['the list has just scrolled up to its top', ({ list }) => fireEvent.scroll(list)],
  ])('does nothing while %s', async (_name, before) => {
    const s = await setup();
    before(s);
    // 200 would arm the refresh at once, so only the condition set up by `before` holds it back.
    s.wheel(-200);
    expect(s.onRefresh).not.toHaveBeenCalled();
  });

  it('a pull left short goes back once the wheel stops, and turns downwards undo it', async () => {
    const { onRefresh, wheel } = await setup();
    // Faked only after `setup`, whose lazy load is awaited on real timers.
    vi.useFakeTimers();
    wheel(-60);
    // Longer than the 250 ms after which a wheel pull ends, so the next 60 starts from 0 instead
    // of reaching 120.
    vi.advanceTimersByTime(400);
    wheel(-60);
    // A downward turn drops the whole pull; merely subtracting it would give 60 - 30 + 60 = 90 and
    // refresh.
    wheel(30);
    wheel(-60);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('PullToRefresh by keyboard', () => {
  it('offers its refresh as a button first in the order, shown while focused', async () => {
    const { onRefresh, finish } = await setup();
    const button = screen.getByRole('button', { name: 'Refresh watchlist' });
    expect(
      button.compareDocumentPosition(screen.getByTestId('list')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(button.style.opacity).toBe('0');
    act(() => button.focus());
    expect(button.style.opacity).toBe('');
    fireEvent.click(button);
    // The first refresh is still pending, so this click must not start another.
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await finish();
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Refreshing watchlist', 'Refresh watchlist'],
    ['Refreshing collection entry', 'Refresh collection entry'],
  ])('names the button after "%s": "%s"', (refreshing, action) => {
    expect(refreshActionLabel(refreshing)).toBe(action);
  });
});

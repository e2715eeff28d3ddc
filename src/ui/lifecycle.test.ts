// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserAppLifecycle,
  FakeAppLifecycle,
  useAppLifecycleState,
  type AppLifecycleState,
} from './lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// Replaces the page's visibility with a getter over `visibility`. Changing the variable sends no
// event, so each test also dispatches the one a browser would.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function record(lifecycle: {
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}): string[] {
  // The array is returned at once and keeps filling as the state changes, so a test can read it
  // again after later events.
  const seen: string[] = [];
  lifecycle.addListener((state) => seen.push(state));
  return seen;
}

describe('BrowserAppLifecycle', () => {
  let lifecycle: BrowserAppLifecycle | null = null;
  // Drops the page listeners of the test's lifecycle, so that it does not react to events sent by
  // the next test, and makes the page visible again for the next start.
  afterEach(() => {
    lifecycle?.dispose();
    visibility = 'visible';
  });

  it('starts from the page visibility', () => {
    // Set before the constructor runs and with no event sent, so the state can only come from
    // reading the page at the start.
    visibility = 'hidden';
    lifecycle = new BrowserAppLifecycle();
    expect(lifecycle.state).toBe('hidden');
  });

  it('steps through the states between what the page reports', () => {
    lifecycle = new BrowserAppLifecycle();
    expect(lifecycle.state).toBe('resumed');
    const seen = record(lifecycle);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // Two events give three states: the visibility change passes through 'inactive' on its way to
    // 'hidden', and 'pagehide' adds 'paused'.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // Back from the back-forward cache: shown again.
    visibility = 'visible';
    window.dispatchEvent(new Event('pageshow'));
    // The way back runs through the same states in reverse, from 'paused' up to 'resumed', on a
    // single 'pageshow'.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    // Nothing new to report.
    document.dispatchEvent(new Event('visibilitychange'));
    // Three states down and three up; an event that leaves the state at 'resumed' adds no seventh.
    expect(seen).toHaveLength(6);
  });

  it('stops listening when disposed or when a listener is removed', () => {
    lifecycle = new BrowserAppLifecycle();
    const seen: string[] = [];
    const stop = lifecycle.addListener((state) => seen.push(state));
    stop();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([]);
    // `dispose` runs again in `afterEach`, so it has to accept a second call.
    lifecycle.dispose();
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The page is visible again, but the disposed lifecycle no longer hears it and stays at its
    // last state.
    expect(lifecycle.state).toBe('hidden');
  });
});

describe('FakeAppLifecycle', () => {
  it('may start unknown and then enters the state directly', () => {
    const lifecycle = new FakeAppLifecycle(null);
    const seen = record(lifecycle);
    lifecycle.setState('paused');
    lifecycle.setState('inactive');
    // From an unknown state there is nothing to step through, so 'paused' comes alone. From
    // 'paused' to 'inactive' the state between them, 'hidden', is reported as well.
    expect(seen).toEqual(['paused', 'hidden', 'inactive']);
  });

  it('redraws hook users on every change', () => {
    const lifecycle = new FakeAppLifecycle();
    const { result } = renderHook(() => useAppLifecycleState(lifecycle));
    expect(result.current).toBe('resumed');
    // The change comes from outside React, so `act` is needed for the hook's redraw to finish
    // before the result is read.
    act(() => lifecycle.setState('hidden'));
    expect(result.current).toBe('hidden');
  });
});

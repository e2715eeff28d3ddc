// @vitest-environment jsdom
// Screens whose code loads on first use. This file keeps its own module
// registry, so every screen starts unloaded here.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TsTab } from '../design/tab_bar';
import type { _TessarkAppState } from './app_state';
import { frame } from './root_test_support';
import { shellHarness } from './shell_test_support';
import { firstScreen, TessarkRoot } from './tessark_app';

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

const states: _TessarkAppState[] = [];

afterEach(() => {
  cleanup();
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

describe('screens loaded on first use', () => {
  it('a tab shows a loading state while its code arrives, and the tab bar stays usable', async () => {
    const h = await shellHarness({ googleSignIn: true });
    const state = h.newState();
    state.initState();
    states.push(state);
    render(<TessarkRoot state={state} />);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    expect(screen.getByTestId('collection-list')).toBeTruthy();

    act(() => state._selectTab(TsTab.search));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    fireEvent.click(screen.getByTestId('nav-profile'));
    expect(state._tab).toBe(TsTab.profile);
    expect(screen.getByTestId('nav-profile').getAttribute('aria-current')).toBe('page');
    await frame(h);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('profile-settings')).toBeTruthy();

    // The search tab's code came while the profile tab was shown.
    act(() => state._selectTab(TsTab.search));
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('catalog-query')).toBeTruthy();
  });

  type Case = [string, { googleSignIn: boolean; signedIn: boolean }, string | null];
  it.each<Case>([
    ['a restored session: the collection tab', { googleSignIn: false, signedIn: true }, 'CollectionTab'],
    [
      'signed out with a sign-in provider: the sign-in view',
      { googleSignIn: true, signedIn: false },
      'SignInView',
    ],
    [
      'signed out without one: the preview message, no code of its own',
      { googleSignIn: false, signedIn: false },
      null,
    ],
  ])('the first frame of %s', async (_name, start, exported) => {
    const h = await shellHarness({ googleSignIn: start.googleSignIn });
    if (start.signedIn) h.signIn('ash');
    const module = firstScreen(h.startup);
    if (exported === null) {
      expect(module).toBeNull();
      return;
    }
    expect(Object.keys((await module!.load()) as object)).toContain(exported);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARED_HOST_CHANNEL } from '../core/foundation/native_host';
import { TsTab, TsTabBar } from '../design/tab_bar';
import { MediaProvider } from '../ui/media';
import { PageRoute } from '../ui/navigator';
import type { _TessarkAppState } from './app_state';
import { useCollectorNavigation } from '../views/collector_navigation';
import { frame } from './root_test_support';
import { shellHarness, type ShellHarness } from './shell_test_support';
import { previewMessage, previewTitle, TessarkApp, TessarkRoot } from './tessark_app';
import { filterPanel } from '../views/collection/owned_collection_controls';

// The Filter/Sort panel's code is fetched on first use; the cases here meet it fetched.
beforeAll(async () => {
  await filterPanel.load();
});

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

const states: _TessarkAppState[] = [];

afterEach(() => {
  cleanup();
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

async function rootOf(h: ShellHarness, wrap: (ui: ReactNode) => ReactNode = (ui) => ui) {
  const state = h.newState();
  state.initState();
  states.push(state);
  render(wrap(<TessarkRoot state={state} />));
  await frame(h);
  return state;
}

function tabBarShown(): boolean {
  return screen.queryByTestId('nav-collection') !== null;
}

describe('root view', () => {
  it('signed out without a sign-in provider: the preview message on a solid background, no tab bar', async () => {
    const h = await shellHarness();
    render(<TessarkApp {...h.startup} environment={h.env} />);
    await frame(h);
    expect(screen.getByText(previewTitle)).toBeTruthy();
    expect(screen.getByText(previewMessage)).toBeTruthy();
    expect(document.querySelector('[data-background-style]')?.getAttribute('data-background-style')).toBe(
      'solid',
    );
    expect(tabBarShown()).toBe(false);
  });

  it('signed out with Google offered: the sign-in view', async () => {
    const h = await shellHarness({ googleSignIn: true });
    render(<TessarkApp {...h.startup} environment={h.env} />);
    await frame(h);
    expect(screen.getByTestId('google-sign-in')).toBeTruthy();
    expect(screen.queryByText(previewTitle)).toBeNull();
  });

  it('signing in shows the gate for the first frame, then the tab frame; signing out returns to sign-in', async () => {
    const h = await shellHarness({ googleSignIn: true });
    render(<TessarkApp {...h.startup} environment={h.env} />);
    await frame(h);
    act(() => {
      h.signIn('ash');
    });
    expect(screen.getByTestId('onboarding-gate')).toBeTruthy();
    expect(tabBarShown()).toBe(false);
    await frame(h);
    expect(screen.queryByTestId('onboarding-gate')).toBeNull();
    expect(tabBarShown()).toBe(true);
    expect(document.querySelector('[data-background-style]')?.getAttribute('data-background-style')).toBe(
      'dotField',
    );
    expect(screen.getByTestId('collection-list')).toBeTruthy();

    fireEvent.click(screen.getByTestId('nav-artists'));
    // The artists tab is in this build: no placeholder stands in for it.
    expect(screen.queryByTestId('unavailable-tab-artists')).toBeNull();
    expect(screen.getByTestId('nav-artists').getAttribute('aria-current')).toBe('page');

    act(() => h.startup.sessionController.signOut());
    expect(tabBarShown()).toBe(false);
    expect(screen.getByTestId('google-sign-in')).toBeTruthy();
  });

  it('the scanner tab draws the scanner of the scope, with its saved additions store', async () => {
    const h = await shellHarness();
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => state._selectTab(TsTab.scanner));
    // The tab's code loads on first use.
    await waitFor(() => expect(screen.getByTestId('scanner-screen')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.queryByTestId('unavailable-tab-scanner')).toBeNull();
    expect(state._scanAcquisitionsScope).toBe(h.startup.sessionController.scope);
    expect(screen.getByTestId('scan-recent-summary').textContent).toBe('0 scanned • 0 unique');
  });

  it('the watchlist tab shows the watchlist and keeps its item type as the discovery preference', async () => {
    const h = await shellHarness();
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => state._selectTab(TsTab.watchlist));
    await frame(h);
    await frame(h);
    expect(screen.getByTestId('watchlist-list')).toBeTruthy();
    expect(h.service.pathsFor('token-ash')).toContain('/watchlist/movement');
    expect(screen.getByTestId('watchlist-empty').textContent).toContain('No watched items yet');
    // A host that cannot store it: the choice stays, with the error and its retry.
    fireEvent.click(screen.getByRole('button', { name: 'Item type, Sealed' }));
    await frame(h);
    expect(h.startup.discoveryPreferences.watchlistScope).toBe('all');
    expect(screen.getByText('This choice couldn’t be saved. Try again.')).toBeTruthy();
    h.host.on(SHARED_HOST_CHANNEL, 'setDiscoveryPreferences', (_, args) => ({
      watchlist_scope: (args as Record<string, unknown>)['watchlist_scope'],
      discovery_sort: 'name',
      artist_sort: 'highestPrice',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry saving preference' }));
    await frame(h);
    expect(h.startup.discoveryPreferences.watchlistScope).toBe('sealed');
    expect(screen.getByRole('button', { name: 'Item type, Sealed' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('the profile tab shows the profile; its Settings opens the hub and the Account page with sign-out', async () => {
    const h = await shellHarness({ googleSignIn: true });
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => state._selectTab(TsTab.profile));
    await frame(h);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    // The fake service names the profile after the session's token.
    await waitFor(() => expect(screen.getByText('token-ash')).toBeTruthy());
    fireEvent.click(screen.getByTestId('profile-settings'));
    await frame(h);
    // The settings pages' code loads on first use: slow on a loaded machine.
    await screen.findByTestId('settings-hub', undefined, { timeout: 20_000 });
    // A page's content follows its frame.
    fireEvent.click(await screen.findByTestId('settings-account', undefined, { timeout: 10_000 }));
    await frame(h);
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('account-settings');
    await screen.findByTestId('auth-sign-out', undefined, { timeout: 10_000 });
    expect(screen.getByTestId('settings-account-status').textContent).toContain('Signed in as ash');
    await screen.findByTestId('vendor-mode-card', undefined, { timeout: 10_000 });
    // A tab chosen on a settings page pops the settings pages.
    fireEvent.click(within(screen.getByTestId('account-settings')).getByTestId('nav-search'));
    await frame(h);
    expect(state._tab).toBe(TsTab.search);
    expect(state._navigatorKey.currentRoute?.isFirst).toBe(true);
  });

  it('the hub opens Scanner & Models and Testing & Support, each once at a time over a store it keeps', async () => {
    const h = await shellHarness({ googleSignIn: true });
    h.host.on('tessark/model_updates', 'read', () => {
      throw new Error('no models here');
    });
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => state._selectTab(TsTab.profile));
    await frame(h);
    fireEvent.click(screen.getByTestId('profile-settings'));
    await frame(h);
    // The settings pages' code loads on first use: slow on a loaded machine.
    await screen.findByTestId('settings-hub', undefined, { timeout: 20_000 });
    fireEvent.click(await screen.findByTestId('settings-scanner-models', undefined, { timeout: 10_000 }));
    fireEvent.click(screen.getByTestId('settings-scanner-models'));
    await screen.findByTestId('scanner-models-card', undefined, { timeout: 20_000 });
    await frame(h);
    expect(
      state._navigatorKey.routes.filter((r) => r.settings.name === 'scanner-model-settings'),
    ).toHaveLength(1);
    const models = state._modelUpdates;
    await waitFor(() =>
      expect(screen.getByTestId('scanner-models-status').textContent).toBe(
        'Model update status could not be loaded. Please try again.',
      ),
    );
    // The guided journey: one store for the scope, kept across openings.
    fireEvent.click(screen.getByTestId('scanner-models-open-guided'));
    await screen.findByTestId('guided-contribution', undefined, { timeout: 20_000 });
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('guided-contribution');
    const guided = state._guidedContribution;
    expect(guided).not.toBeNull();
    await frame(h);
    fireEvent.click(screen.getByTestId('guided-back'));
    // The opening ends once the route's exit has run, from the frame that draws it.
    await frame(h);
    act(() => h.clock.advanceMillis(1000));
    await frame(h);
    await waitFor(() => expect(state._guidedContributionToken).toBeNull());
    fireEvent.click(screen.getByTestId('scanner-models-open-guided'));
    await screen.findByTestId('guided-contribution');
    expect(state._guidedContribution).toBe(guided);
    act(() => {
      state._navigatorKey.pop();
    });
    act(() => h.clock.advanceMillis(1000));
    await frame(h);
    await waitFor(() => expect(state._guidedContributionToken).toBeNull());
    fireEvent.click(within(screen.getByTestId('scanner-models')).getByTestId('settings-back'));
    await frame(h);
    await waitFor(() => expect(state._scannerModelsToken).toBeNull());
    fireEvent.click(screen.getByTestId('settings-scanner-models'));
    await screen.findByTestId('scanner-models-card');
    expect(state._modelUpdates).toBe(models);
    act(() => {
      state._navigatorKey.pop();
    });
    await frame(h);
    await waitFor(() => expect(state._scannerModelsToken).toBeNull());
    // Testing & Support is in this build: one page at a time, over one controller.
    fireEvent.click(screen.getByTestId('settings-testing-support'));
    fireEvent.click(screen.getByTestId('settings-testing-support'));
    await frame(h);
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('testing-support');
    expect(state._navigatorKey.routes.filter((r) => r.settings.name === 'testing-support')).toHaveLength(1);
    const controller = state._support;
    await waitFor(() => expect(screen.getByTestId('support-settings-back')).toBeTruthy());
    fireEvent.click(screen.getByTestId('support-settings-back'));
    await frame(h);
    // Held until the page's closing transition is over.
    expect(state._supportToken).not.toBeNull();
    act(() => h.clock.advanceMillis(400));
    await frame(h);
    await waitFor(() => expect(state._supportToken).toBeNull());
    fireEvent.click(screen.getByTestId('settings-testing-support'));
    await frame(h);
    expect(state._support).toBe(controller);
  });

  it('with the on-screen keyboard up there is no tab bar', async () => {
    const h = await shellHarness();
    await rootOf(h, (ui) => (
      <MediaProvider value={{ viewInsets: { top: 0, right: 0, bottom: 280, left: 0 } }}>{ui}</MediaProvider>
    ));
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    expect(screen.getByTestId('collection-list')).toBeTruthy();
    expect(tabBarShown()).toBe(false);
  });

  it('a pushed page draws the tab bar from the collector navigation; a tab chosen there pops it', async () => {
    const h = await shellHarness();
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    const renders = vi.fn();
    function SettingsPage(): ReactNode {
      const navigation = useCollectorNavigation();
      renders(navigation?.tab);
      if (navigation === null) return null;
      return (
        <div data-testid="settings-page">
          <TsTabBar
            current={navigation.tab}
            onSelect={navigation.selectTab}
            vendorMode={navigation.vendorMode}
          />
        </div>
      );
    }
    const route = new PageRoute({ name: 'settings', builder: () => <SettingsPage /> });
    act(() => {
      void state._navigatorKey.push(route);
    });
    expect(renders).toHaveBeenLastCalledWith(TsTab.collection);
    const before = renders.mock.calls.length;
    // An unrelated store change does not reach the page through the navigation scope.
    act(() => state._watchlist!.notifyListeners());
    expect(renders.mock.calls.length).toBe(before);
    const page = screen.getByTestId('settings-page');
    const artists = page.querySelector('[data-testid="nav-artists"]');
    act(() => {
      fireEvent.click(artists!);
    });
    expect(route.isActive).toBe(false);
    expect(state._tab).toBe(TsTab.artists);
  });

  it('a store change that nothing shows commits nothing; a change the tab shows redraws it', async () => {
    const h = await shellHarness();
    const commits: string[] = [];
    const state = await rootOf(h, (ui) => (
      <Profiler id="root" onRender={(_id, phase) => commits.push(phase)}>
        {ui}
      </Profiler>
    ));
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    const before = commits.length;
    act(() => state._watchlist!.notifyListeners());
    act(() => state._binders!.notifyListeners());
    act(() => state.setState());
    expect(commits.length).toBe(before);
    act(() => state.setState(() => (state._collectionControlsExpanded = true)));
    expect(commits.length).toBeGreaterThan(before);
    expect(screen.getByTestId('collection-filter-query')).toBeTruthy();
  });

  it('a tab once shown stays as it was while another is shown', async () => {
    const h = await shellHarness();
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => state.setState(() => (state._collectionControlsExpanded = true)));
    const list = screen.getByTestId('collection-list');
    act(() => state._selectTab(TsTab.watchlist));
    await frame(h);
    await frame(h);
    const watchlist = screen.getByTestId('watchlist-list');
    expect(list.isConnected).toBe(true);
    expect(list.closest('[aria-hidden="true"]')).not.toBeNull();
    act(() => state._selectTab(TsTab.collection));
    expect(screen.getByTestId('collection-list')).toBe(list);
    expect(list.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.getByTestId('collection-filter-query')).toBeTruthy();
    // A tab with code of its own is kept the same way once drawn.
    expect(watchlist.closest('[aria-hidden="true"]')).not.toBeNull();
    act(() => state._selectTab(TsTab.watchlist));
    expect(screen.getByTestId('watchlist-list')).toBe(watchlist);
    expect(watchlist.closest('[aria-hidden="true"]')).toBeNull();

    // The scanner holds the camera: it is let go of once left.
    act(() => state._selectTab(TsTab.scanner));
    await waitFor(() => expect(screen.getByTestId('scanner-screen')).toBeTruthy(), { timeout: 10_000 });
    act(() => state._selectTab(TsTab.collection));
    expect(screen.queryByTestId('scanner-screen')).toBeNull();

    // Another account keeps nothing drawn for this one.
    act(() => {
      h.signIn('misty');
    });
    await frame(h);
    expect(screen.queryByTestId('watchlist-list')).toBeNull();
    expect(screen.getByTestId('collection-list')).toBeTruthy();
  });

  it('after a session change the root redraws for the new stores', async () => {
    const h = await shellHarness();
    const state = await rootOf(h);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);
    act(() => {
      h.signIn('misty');
    });
    await frame(h);
    expect(screen.getByTestId('collection-list')).toBeTruthy();
    // A change only the new watchlist store announces.
    state._tab = TsTab.storefront;
    act(() => state._watchlist!.notifyListeners());
    // The tab's code loads on its first showing (slowly on a loaded machine), then draws its placeholder.
    expect(await screen.findByTestId('unavailable-tab-storefront', {}, { timeout: 10_000 })).toBeTruthy();
  });
});

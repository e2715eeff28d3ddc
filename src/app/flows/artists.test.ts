import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtistProfileStore } from '../../core/artists/artist_profile_store';
import { CatalogArtist } from '../../core/artists/artist_models';
import { CatalogSearchSort } from '../../core/catalog/catalog_search';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import type { _TessarkAppState } from '../app_state';
import { FIRST_OPENING, settle, shellHarness, type ShellHarness, signedInState } from '../shell_test_support';
import { artistRouteName } from './artists';

let states: _TessarkAppState[] = [];
afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

const ken = new CatalogArtist('Ken Sugimori', 'ken sugimori');

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  const state = await signedInState(h, states);
  return { h, state };
}

const topName = (state: _TessarkAppState): string | null =>
  state._navigatorKey.currentRoute?.settings.name ?? null;

/** Pops the top route and lets its exit transition end. */
async function closeTop(h: ShellHarness, state: _TessarkAppState): Promise<void> {
  state._navigatorKey.pop();
  h.clock.advanceMillis(400);
  await settle();
}

describe('the artist page flow', () => {
  it('opens the page once with its store reachable by the shell, and disposes it after the exit transition', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    const flow = state._openArtist(ken, scope);
    await vi.waitFor(() => expect(topName(state)).toBe('artist/ken sugimori'), FIRST_OPENING);
    const store = state._openArtistProfile as ArtistProfileStore;
    expect(store).toBeInstanceOf(ArtistProfileStore);
    expect([store.artist, store.search.criteria.artist, store.search.criteria.sort]).toEqual([
      ken,
      'Ken Sugimori',
      CatalogSearchSort.highestPrice,
    ]);
    expect(state._artistToken).not.toBeNull();
    // A second opening is refused while the page is open.
    await state._openArtist(new CatalogArtist('Mika', 'mika'), scope);
    expect(state._navigatorKey.routes.map((r) => r.settings.name)).toEqual(['/', 'artist/ken sugimori']);

    state._navigatorKey.pop();
    await settle();
    // Until the exit transition ends the store stays usable.
    expect(store.isCurrent).toBe(true);
    h.clock.advanceMillis(400);
    await flow;
    expect([state._artistToken, state._openArtistProfile, store.isCurrent]).toEqual([null, null, false]);
  });

  it('applies a changed artist card sort preference to the open page', async () => {
    const { h, state } = await signedIn();
    void state._openArtist(ken, state.currentScope()!);
    await vi.waitFor(() => expect(state._openArtistProfile).not.toBeNull());
    const store = state._openArtistProfile as ArtistProfileStore;
    h.startup.discoveryPreferences.acceptNative({
      watchlist_scope: 'all',
      discovery_sort: 'name',
      artist_sort: 'rarityAscending',
    });
    expect(store.search.criteria.sort).toBe(CatalogSearchSort.rarityAscending);
    await closeTop(h, state);
  });

  it('from a card sheet: closes the sheet first, then opens the page of the lower-cased artist text', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    void state._navigatorKey.showModalBottomSheet({ name: 'owned-card-details', builder: () => null });
    h.clock.advanceMillis(400);
    await settle();
    const card = CardSummary.fromJson(obj({ id: 'c1', name: 'Pikachu', artist: '  Ken Sugimori ' }));
    const flow = state._openArtistFromCard(card, scope);
    await settle();
    expect(state._navigatorKey.routes.map((r) => r.settings.name)).toEqual(['/']);
    h.clock.advanceMillis(400);
    await vi.waitFor(() => expect(topName(state)).toBe(artistRouteName(ken)), FIRST_OPENING);
    await closeTop(h, state);
    await flow;
  });

  it('opens nothing for a card without an artist, or for a scope no longer current', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    await state._openArtistFromCard(
      CardSummary.fromJson(obj({ id: 'c1', name: 'Pikachu', artist: '  ' })),
      scope,
    );
    h.signIn('misty');
    await state._openArtist(ken, scope);
    expect(topName(state)).toBe('/');
    expect(state._artistToken).toBeNull();
  });

  it('a session change pops the page; the flow then disposes its store', async () => {
    const { h, state } = await signedIn();
    const flow = state._openArtist(ken, state.currentScope()!);
    await vi.waitFor(() => expect(state._openArtistProfile).not.toBeNull());
    const store = state._openArtistProfile as ArtistProfileStore;
    h.signIn('misty');
    expect([state._artistToken, state._openArtistProfile]).toEqual([null, null]);
    h.clock.advanceMillis(400);
    await flow;
    expect(store.isCurrent).toBe(false);
  });
});

describe('the artist stores of a session', () => {
  it('are made as soon as their code is there, and follow the session', async () => {
    const { h, state } = await signedIn();
    const artists = state._artists!;
    const highlights = state._artistHighlights!;
    expect([artists.isCurrent, highlights.isCurrent, artists.scope === highlights.scope]).toEqual([
      true,
      true,
      true,
    ]);
    h.signIn('misty');
    expect(state._artists).not.toBe(artists);
    expect(state._artists!.scope).toBe(state.currentScope());
  });

  it('before their code has arrived the fields are empty, and the stores are made when it does', async () => {
    vi.resetModules();
    const { createArtistStores } = await import('./artist_stores');
    const replaceChanges = vi.fn();
    const h = await shellHarness();
    const fields: Record<string, unknown> = {
      mounted: true,
      _socialRound: {},
      _tab: 'collection',
      sessions: h.startup.sessionController,
      widget: h.startup,
      env: h.env,
      replaceChanges,
      currentScope: () => null,
    };
    createArtistStores(fields as never);
    expect([fields._artists, fields._artistHighlights]).toEqual([null, null]);
    await vi.waitFor(() => expect(fields._artists).not.toBeNull());
    expect(fields._artistHighlights).not.toBeNull();
    expect(replaceChanges).toHaveBeenCalledTimes(1);
    (fields._artists as { dispose(): void }).dispose();
    (fields._artistHighlights as { dispose(): void }).dispose();
  });
});

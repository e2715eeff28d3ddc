import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogLanguage, CatalogSearchSort } from '../../core/catalog/catalog_search';
import { CardSummary } from '../../core/foundation/models';
import { jsonReply, obj } from '../../core/foundation/test_support';
import type { ReactElement } from 'react';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { Route } from '../../ui/navigator';
import type { _TessarkAppState } from '../app_state';
import {
  ownedRow,
  routeNamed,
  settle,
  type ShellHarness,
  shellHarness,
  signedInState,
} from '../shell_test_support';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  const state = await signedInState(h, states);
  return { h, state };
}

function card(fields: Record<string, unknown>): CardSummary {
  return CardSummary.fromJson(obj({ id: 'sv1-5', name: 'Pikachu', ...fields }));
}

/** What the rarity route hands its page. */
function facetProps(route: Route): { title: string; store: CatalogSearchStore } {
  const live = route.build() as ReactElement<{
    render: () => ReactElement<{ title: string; store: CatalogSearchStore }>;
  }>;
  return live.props.render().props;
}

/** Pops the top route and runs out its exit transition. */
async function popAndFinish(h: ShellHarness, state: _TessarkAppState): Promise<void> {
  state._navigatorKey.pop();
  h.clock.advanceMillis(400);
  await settle();
}

describe('the sets browser flow', () => {
  it('opens once, disposes its store only after the page has left, and clears its fields', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const opening = state._openSets(scope);
    await routeNamed(state, 'sets-browser');
    const store = state._openSetsBrowser as unknown as { isCurrent: boolean; isDisposed: boolean };
    expect(store.isCurrent).toBe(true);
    void state._openSets(scope);
    await settle();
    expect(state._navigatorKey.routes.filter((r) => r.settings.name === 'sets-browser')).toHaveLength(1);

    state._navigatorKey.pop();
    await settle();
    // The exit transition is still running: the store is still there.
    expect(store.isDisposed).toBe(false);
    h.clock.advanceMillis(400);
    await opening;
    expect([store.isDisposed, state._openSetsBrowser, state._setsToken]).toEqual([true, null, null]);
  });

  it('refuses to open for a scope that is no longer current', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    h.signIn('misty');
    await state._openSets(scope);
    expect(state._navigatorKey.routes).toHaveLength(1);
  });
});

describe('the set flow', () => {
  it('opens the catalog set of a card ignoring case, with its catalog name', async () => {
    const { h, state } = await signedIn();
    h.service.overrides.set('/collection/sets', () =>
      jsonReply(200, { sets: [{ id: 'SV1', name: 'Scarlet', total_cards: 3 }] }),
    );
    const opening = state._openSetFromCard(
      card({ set_id: ' sv1 ', set_name: 'Other' }),
      state.sessions.scope!,
    );
    await routeNamed(state, 'set-details/SV1');
    const store = state._openSetDetail as unknown as { summary: { name: string; totalCards: number } };
    expect([store.summary.name, store.summary.totalCards]).toEqual(['Scarlet', 3]);
    await popAndFinish(h, state);
    await opening;
    expect(state._setToken).toBeNull();
  });

  it("opens from the card's own data when the set list cannot be read", async () => {
    const { h, state } = await signedIn();
    h.service.overrides.set('/collection/sets', () => jsonReply(500, { error: 'down' }));
    const opening = state._openSetFromCard(card({ set_id: 'sv9', set_name: 'Nine' }), state.sessions.scope!);
    await routeNamed(state, 'set-details/sv9');
    const store = state._openSetDetail as unknown as { summary: { name: string; totalCards: number } };
    expect([store.summary.name, store.summary.totalCards]).toEqual(['Nine', 0]);
    await popAndFinish(h, state);
    await opening;
  });

  it('hands every new collection snapshot to the open set store', async () => {
    const { h, state } = await signedIn();
    h.service.overrides.set('/collection/sets', () => jsonReply(200, { sets: [{ id: 'sv1' }] }));
    const opening = state._openSetFromCard(card({ set_id: 'sv1' }), state.sessions.scope!);
    await routeNamed(state, 'set-details/sv1');
    const store = state._openSetDetail as unknown as { ownedQuantity(c: CardSummary): number | null };
    const watched = card({ id: 'card-r1' });
    expect(store.ownedQuantity(watched)).toBe(0);
    h.service.collections.set('token-ash', [ownedRow('r1', 'Pikachu', 2)]);
    await state._refreshCollection();
    await settle();
    expect(store.ownedQuantity(watched)).toBe(2);
    await popAndFinish(h, state);
    await opening;
  });
});

describe('the rarity flow', () => {
  it('searches the rarity in the card’s language with the stored search sort, and stacks', async () => {
    const { h, state } = await signedIn();
    state._catalogPreferences.acceptNative({
      search_scope: 'all',
      search_sort: 'highestPrice',
      set_sort: 'numberAscending',
      grayscale_unowned: true,
    });
    const scope = state.sessions.scope!;
    const first = state._openRarity(card({ rarity: 'SR', language_code: 'ja' }), scope);
    const route = await routeNamed(state, 'catalog-facet');
    const page = facetProps(route);
    expect(page.title).toBe('SR');
    const c = page.store.criteria;
    expect([c.rarity, c.language, c.sort, c.query, c.scope.name]).toEqual([
      'SR',
      CatalogLanguage.japanese,
      CatalogSearchSort.highestPrice,
      '',
      'cards',
    ]);
    const second = state._openRarity(card({ rarity: null }), scope);
    await vi.waitFor(() => expect(state._navigatorKey.currentRoute).not.toBe(route));
    const untitled = facetProps(state._navigatorKey.currentRoute!);
    expect([untitled.title, untitled.store.criteria.rarity, untitled.store.criteria.language]).toEqual([
      'Rarity',
      '',
      CatalogLanguage.english,
    ]);
    await popAndFinish(h, state);
    await popAndFinish(h, state);
    await Promise.all([first, second]);
    expect([page.store.isCurrent, untitled.store.isCurrent]).toEqual([false, false]);
  });
});

import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardCondition } from '../../core/collection/card_condition';
import { OwnedCardDetailStore } from '../../core/collection/owned_card_detail_store';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import type { NavigatorHandle } from '../../ui/navigator';
import type { OwnedCardDetailSheetOptions } from '../../views/collection/card_detail_view';
import type { _TessarkAppState } from '../app_state';
import { FIRST_OPENING, ownedRow, settle, shellHarness } from '../shell_test_support';

// The sheet is an empty route here; the test holds what the flow handed it.
const sheet = vi.hoisted(() => ({ options: null as OwnedCardDetailSheetOptions | null, shown: 0 }));
vi.mock('../../views/collection/card_detail_view', () => ({
  showOwnedCardDetailSheet: async (navigator: NavigatorHandle, options: OwnedCardDetailSheetOptions) => {
    sheet.options = options;
    sheet.shown += 1;
    await navigator.showModalBottomSheet({ name: 'owned-card-details', builder: () => null });
  },
}));

let states: _TessarkAppState[] = [];
afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  sheet.options = null;
  sheet.shown = 0;
  vi.restoreAllMocks();
});

const row = CardSummary.fromJson(obj(ownedRow('r1', 'Mew', 2)), { owned: true });

/** A shell signed in to an account holding the row. */
async function signedIn() {
  const h = await shellHarness();
  h.service.collections.set('token-ash', [ownedRow('r1', 'Mew', 2)]);
  const state = h.newState();
  state.initState();
  states.push(state);
  const scope = h.signIn('ash');
  h.frames.pumpFrame();
  await settle();
  return { h, state, scope };
}

async function opened() {
  const { h, state, scope } = await signedIn();
  const refreshes = vi.spyOn(state._collection, 'refresh');
  const drains = vi.spyOn(state, '_drainPlannedAcquisitions');
  const flow = state._openOwnedCard(row, scope);
  // The sheet's code loads on first use.
  await vi.waitFor(() => expect(sheet.shown).toBe(1), FIRST_OPENING);
  return { h, state, scope, flow, refreshes, drains };
}

const topName = (state: _TessarkAppState): string | null =>
  state._navigatorKey.currentRoute?.settings.name ?? null;

describe('the owned card flow', () => {
  it('opens the row once, with its detail store reachable by the shell, and cleans up after closing', async () => {
    const { state, scope, flow, refreshes, drains } = await opened();
    expect(topName(state)).toBe('owned-card-details');
    const store = state._openOwnedDetail as OwnedCardDetailStore;
    expect(store).toBeInstanceOf(OwnedCardDetailStore);
    expect(store.card?.id).toBe('r1');
    expect(sheet.options?.store).toBe(store);
    expect(sheet.options?.features.showsCollection).toBe(true);
    // A second tap is refused while the sheet is open.
    await state._openOwnedCard(row, scope);
    expect(sheet.shown).toBe(1);

    refreshes.mockClear();
    state._navigatorKey.pop();
    await flow;
    expect([state._ownedCardToken, state._openOwnedDetail, store.isCurrent]).toEqual([null, null, false]);
    // The held collection is still the latest known: closing reads nothing again.
    expect(refreshes).not.toHaveBeenCalled();
    expect(drains).toHaveBeenCalledTimes(1);
  });

  it('opens on the held collection, and closing reloads it only once it is behind', async () => {
    const { h, state, scope } = await signedIn();
    await vi.waitFor(() => expect(state._collection.value).not.toBeNull());
    const reads = (): number =>
      h.service.pathsFor('token-ash').filter((path) => path === '/collection').length;
    const readsBefore = reads();
    const refreshes = vi.spyOn(state._collection, 'refresh');
    const flow = state._openOwnedCard(row, scope);
    await vi.waitFor(() => expect(sheet.shown).toBe(1), FIRST_OPENING);
    const store = state._openOwnedDetail as OwnedCardDetailStore;
    expect(store.inventory.value).toBe(state._collection.cards);
    // The sheet's reads started with the opening: only the price history.
    await vi.waitFor(() =>
      expect(h.service.pathsFor('token-ash')).toContain('/collection/prices/card-r1/history'),
    );
    await vi.waitFor(() => expect(store.history.isLoading).toBe(false));
    expect(reads()).toBe(readsBefore);
    // A later refresh reads the held collection again, for the sheet and the tab at once.
    await store.refresh();
    expect(reads()).toBe(readsBefore + 1);
    expect(store.inventory.value).toBe(state._collection.cards);

    // A change the held collection has taken in but not yet read back.
    refreshes.mockClear();
    state._collection.markSealedMutation();
    state._navigatorKey.pop();
    await flow;
    expect(refreshes).toHaveBeenCalledWith();
  });

  it('edits the quantity, the condition and the printing through the shell’s flows with this detail store', async () => {
    const { state, scope } = await opened();
    const edit = vi.spyOn(state, '_editOwnedQuantity').mockResolvedValue(true);
    const options = sheet.options!;
    await expect(options.onEditQuantity(row, 3)).resolves.toBe(true);
    expect(edit).toHaveBeenCalledWith(row, scope, 3, { detailStore: options.store });
    await options.onEditQuantity(row, null);
    expect(edit).toHaveBeenLastCalledWith(row, scope, undefined, { detailStore: options.store });

    const details = vi.spyOn(state, '_editOwnedDetails').mockResolvedValue(false);
    await expect(options.onEditCondition(row, CardCondition.nearMint)).resolves.toBe(false);
    expect(details).toHaveBeenCalledWith(row, scope, options.store, { condition: CardCondition.nearMint });
    await options.onEditPrinting(row);
    expect(details).toHaveBeenLastCalledWith(row, scope, options.store);
    // Neither opens the preview notice any more.
    expect(topName(state)).toBe('owned-card-details');
  });

  it('reloads the sheet, the collection and the watchlist after an accepted price answer', async () => {
    const { state } = await opened();
    const store = state._openOwnedDetail as OwnedCardDetailStore;
    const spies = [
      vi.spyOn(store, 'refresh'),
      vi.spyOn(state._collection, 'refresh'),
      vi.spyOn(state._watchlist!, 'refresh'),
    ];
    const features = sheet.options!.features;
    // The card's price tools, as the price actions get them.
    const tools = (features.priceActions(row) as ReactElement<{ tools: ProviderPriceTools }>).props.tools;
    expect([tools.kind, tools.itemId, tools.variant]).toEqual(['card', row.cardId, null]);
    expect(features.quoteFor(row)).toBeNull();
    await tools.onChanged();
    expect(spies[0]).toHaveBeenCalledWith({ force: true });
    expect(spies[1]).toHaveBeenCalledWith({ force: true });
    expect(spies[2]).toHaveBeenCalledTimes(1);
  });

  it('checks the watchlist membership once the sheet’s first reads have been drawn, not with the tap', async () => {
    const { state, scope } = await signedIn();
    let finishReads!: () => void;
    const reads = new Promise<void>((resolve) => (finishReads = resolve));
    vi.spyOn(OwnedCardDetailStore.prototype, 'open').mockReturnValue(reads);
    const membership = vi.spyOn(state._watchlist!, 'refreshMembership');
    const flow = state._openOwnedCard(row, scope);
    await vi.waitFor(() => expect(sheet.shown).toBe(1), FIRST_OPENING);
    await settle();
    expect(membership).not.toHaveBeenCalled();

    finishReads();
    await vi.waitFor(() => expect(membership).toHaveBeenCalledTimes(1));
    state._navigatorKey.pop();
    await flow;
  });

  it('a session change pops the sheet; the old flow then disposes its store and leaves the new session alone', async () => {
    const { h, state, flow, drains } = await opened();
    const store = state._openOwnedDetail as OwnedCardDetailStore;
    h.signIn('misty');
    await flow;
    expect(topName(state)).toBe('/');
    expect(store.isCurrent).toBe(false);
    expect([state._ownedCardToken, state._openOwnedDetail]).toEqual([null, null]);
    expect(drains).not.toHaveBeenCalled();
  });
});

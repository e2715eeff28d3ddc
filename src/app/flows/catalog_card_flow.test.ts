import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogCardDetailStore } from '../../core/catalog/catalog_card_detail_store';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import type { NavigatorHandle } from '../../ui/navigator';
import type { CatalogCardDetailSheetOptions } from '../../views/catalog/catalog_card_detail_view';
import type { _TessarkAppState } from '../app_state';
import { FIRST_OPENING, ownedRow, settle, shellHarness } from '../shell_test_support';

// The sheet is an empty route here; the test holds what the flow handed it.
const sheet = vi.hoisted(() => ({ options: null as CatalogCardDetailSheetOptions | null, shown: 0 }));
vi.mock('../../views/catalog/catalog_card_detail_view', () => ({
  showCatalogCardDetailSheet: async (navigator: NavigatorHandle, options: CatalogCardDetailSheetOptions) => {
    sheet.options = options;
    sheet.shown += 1;
    await navigator.showModalBottomSheet({ name: 'catalog-card-details', builder: () => null });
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

const card = CardSummary.fromJson(obj({ id: 'card-r1', name: 'Mew' }));
const rowOf = (id: string, quantity: number, fields: Record<string, unknown> = {}) => ({
  ...ownedRow(id, 'Mew', quantity),
  card_id: 'card-r1',
  ...fields,
});

async function opened(rows: Record<string, unknown>[], options: { fromWatchlist?: boolean } = {}) {
  const h = await shellHarness();
  const state = h.newState();
  state.initState();
  states.push(state);
  h.service.collections.set('token-ash', rows);
  const scope = h.signIn('ash');
  h.frames.pumpFrame();
  await settle();
  const drains = vi.spyOn(state, '_drainPlannedAcquisitions');
  const flow = state._openCatalogCard(card, scope, options);
  await vi.waitFor(() => expect(sheet.shown).toBe(1), FIRST_OPENING);
  const store = state._openCatalogDetail as CatalogCardDetailStore;
  return { h, state, scope, flow, drains, store, options: sheet.options! };
}

const topName = (state: _TessarkAppState): string | null =>
  state._navigatorKey.currentRoute?.settings.name ?? null;

describe('the catalog card flow', () => {
  it('opens the card once with a store seeded from the collection, and cleans up after closing', async () => {
    const { state, scope, flow, drains, store, options } = await opened([rowOf('r1', 2)]);
    expect(topName(state)).toBe('catalog-card-details');
    expect(store).toBeInstanceOf(CatalogCardDetailStore);
    expect(options.store).toBe(store);
    // Known at once, from the collection the shell holds.
    expect(store.ownedQuantity).toBe(2);
    expect(options.features.showsCollection).toBe(true);
    await state._openCatalogCard(card, scope);
    expect(sheet.shown).toBe(1);

    state._navigatorKey.pop();
    await flow;
    expect([state._catalogCardToken, state._openCatalogDetail, store.isCurrent]).toEqual([null, null, false]);
    expect(drains).toHaveBeenCalledTimes(1);
  });

  it('from the watchlist the sheet is a followed card without the collection', async () => {
    const { options } = await opened([], { fromWatchlist: true });
    expect(options.features.showsCollection).toBe(false);
  });

  it('adds through the addition controller, only while no owned-row editor is open', async () => {
    const { state, options } = await opened([]);
    const add = vi.spyOn(state._addition!, 'add').mockResolvedValue();
    expect(options.canAdd()).toBe(true);
    state._detailsEditToken = {};
    expect(options.canAdd()).toBe(false);
    options.onAdd();
    expect(add).not.toHaveBeenCalled();
    state._detailsEditToken = null;
    options.onAdd();
    await settle();
    expect(add).toHaveBeenCalledWith(card);
    expect(options.isAdding()).toBe(false);
    expect(options.additionStatus()).not.toBeNull();
  });

  it('with one owned row, manage opens it and decrease edits it at one copy fewer; then the sheet reloads', async () => {
    const { state, scope, store, options } = await opened([rowOf('r1', 3)]);
    const open = vi.spyOn(state, '_openOwnedCard').mockResolvedValue();
    const edit = vi.spyOn(state, '_editOwnedQuantity').mockResolvedValue(true);
    const refresh = vi.spyOn(store, 'refresh');
    options.onManage();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0]![0].id).toBe('r1');
    expect(open.mock.calls[0]![1]).toBe(scope);
    options.onDecrease();
    await vi.waitFor(() => expect(edit).toHaveBeenCalledTimes(1));
    expect(edit.mock.calls[0]!.slice(1)).toEqual([scope, 2]);
    await settle();
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(state._holdingChoiceToken).toBeNull();
  });

  it('with several rows, the collector chooses one; Cancel does nothing', async () => {
    const { state, options } = await opened([
      rowOf('r1', 1, { condition: 'nm', variant_label: 'Holofoil' }),
      rowOf('r2', 4, { price_variant: 'reverseHolofoil' }),
    ]);
    const open = vi.spyOn(state, '_openOwnedCard').mockResolvedValue();
    options.onManage();
    await vi.waitFor(() => expect(topName(state)).toBe('catalog-holding-choice'));
    // A second tap while choosing is refused.
    options.onManage();
    state._navigatorKey.pop();
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(state._holdingChoiceToken).toBeNull();

    options.onManage();
    await vi.waitFor(() => expect(topName(state)).toBe('catalog-holding-choice'));
    const rows = (state._openCatalogDetail as CatalogCardDetailStore).ownedRows;
    state._navigatorKey.pop(rows[1]);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0]![0].id).toBe('r2');
  });

  it.each<[string, (state: _TessarkAppState) => void]>([
    ['an addition is in flight', (s) => vi.spyOn(s._addition!, 'isBusy', 'get').mockReturnValue(true)],
    ['an owned card sheet is open', (s) => (s._ownedCardToken = {})],
    ['the quantity editor is open', (s) => (s._quantityEditToken = {})],
  ])('the holding choice refuses while %s', async (_name, block) => {
    const { state, options } = await opened([rowOf('r1', 3)]);
    const open = vi.spyOn(state, '_openOwnedCard').mockResolvedValue();
    block(state);
    options.onManage();
    await settle();
    expect(open).not.toHaveBeenCalled();
  });

  it('after a session change the sheet is popped and every callback does nothing', async () => {
    const { h, state, flow, drains, options } = await opened([rowOf('r1', 3)]);
    const add = vi.spyOn(state._addition!, 'add').mockResolvedValue();
    const open = vi.spyOn(state, '_openOwnedCard').mockResolvedValue();
    h.signIn('misty');
    await flow;
    expect(topName(state)).toBe('/');
    expect([options.canAdd(), options.isAdding(), options.additionStatus()]).toEqual([false, false, null]);
    options.onAdd();
    options.onManage();
    options.onDecrease();
    await settle();
    expect([add.mock.calls.length, open.mock.calls.length]).toEqual([0, 0]);
    expect(drains).not.toHaveBeenCalled();
  });
});

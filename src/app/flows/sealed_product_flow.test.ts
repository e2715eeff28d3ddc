import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import { SealedDetailStore } from '../../core/collection/sealed_detail_store';
import type { SealedQuantityController } from '../../core/collection/sealed_quantity_editing';
import { holding, product, snapshot } from '../../core/collection/sealed_test_support';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { NavigatorHandle } from '../../ui/navigator';
import type { SealedCollectionViewProps } from '../../views/collection/sealed_collection_view';
import type { SealedProductDetailSheetOptions } from '../../views/collection/sealed_product_detail_view';
import type { _TessarkAppState } from '../app_state';
import { settle, shellHarness } from '../shell_test_support';

// The screens are empty routes here; the test holds what the flows handed them.
const screens = vi.hoisted(() => ({
  sheet: null as SealedProductDetailSheetOptions | null,
  sheets: 0,
  editor: null as unknown[] | null,
  browse: null as SealedCollectionViewProps | null,
}));
vi.mock('../../views/collection/sealed_product_detail_view', () => ({
  showSealedProductDetailSheet: async (
    navigator: NavigatorHandle,
    options: SealedProductDetailSheetOptions,
  ) => {
    screens.sheet = options;
    screens.sheets += 1;
    await navigator.showModalBottomSheet({ name: 'sealed-product-details', builder: () => null });
  },
}));
vi.mock('../../views/collection/sealed_quantity_editor', () => ({
  showSealedQuantityEditor: async (navigator: NavigatorHandle, ...args: unknown[]) => {
    screens.editor = args;
    return (
      (await navigator.showModalBottomSheet<boolean>({
        name: 'sealed-quantity-editor',
        builder: () => null,
      })) ?? false
    );
  },
}));
vi.mock('../../views/collection/sealed_collection_view', () => ({
  pushSealedCollectionView: async (navigator: NavigatorHandle, props: SealedCollectionViewProps) => {
    screens.browse = props;
    await navigator.showModalBottomSheet({ name: 'sealed-browse', builder: () => null });
  },
}));

let states: _TessarkAppState[] = [];
afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  screens.sheet = null;
  screens.sheets = 0;
  screens.editor = null;
  screens.browse = null;
  vi.restoreAllMocks();
});

const P = 'sp-1';

async function signedIn() {
  const h = await shellHarness();
  const state = h.newState();
  state.initState();
  states.push(state);
  const scope = h.signIn('ash');
  h.frames.pumpFrame();
  await settle();
  return { h, state, scope };
}

/** The first opening of a file also fetches the flow's code, which takes a while on a busy machine. */
const flowLoads = { timeout: 10000 };

const topName = (state: _TessarkAppState): string | null =>
  state._navigatorKey.currentRoute?.settings.name ?? null;

async function opened() {
  const signed = await signedIn();
  const { state, scope } = signed;
  const item: SealedProduct = product(P);
  const flow = state._openSealedProduct(item, scope);
  // A second opening in the same turn is refused.
  const second = state._openSealedProduct(item, scope);
  await vi.waitFor(() => expect(screens.sheets).toBe(1), flowLoads);
  await second;
  return { ...signed, item, flow };
}

describe('the sealed product flow', () => {
  it('opens a product once, its store reachable by the shell, and cleans up after closing', async () => {
    const { state, flow } = await opened();
    expect(topName(state)).toBe('sealed-product-details');
    const store = state._openSealedDetail as SealedDetailStore;
    expect(store).toBeInstanceOf(SealedDetailStore);
    expect(screens.sheet?.store).toBe(store);
    state._navigatorKey.pop();
    await flow;
    expect([state._sealedProductToken, state._openSealedDetail, store.isCurrent, screens.sheets]).toEqual([
      null,
      null,
      false,
      1,
    ]);
  });

  it('changes the quantity through the shell, and reloads the sheet, collection and watchlist after a price answer', async () => {
    const { state, scope, item } = await opened();
    const edit = vi.spyOn(state, '_editSealedQuantity').mockResolvedValue();
    await screens.sheet!.onEditQuantity(item, 3);
    await screens.sheet!.onEditQuantity(item, null);
    expect(edit.mock.calls).toEqual([
      [item, scope, { target: 3 }],
      [item, scope, { target: undefined }],
    ]);
    const store = state._openSealedDetail as SealedDetailStore;
    const spies = [
      vi.spyOn(store, 'refresh'),
      vi.spyOn(state._collection, 'refresh'),
      vi.spyOn(state._watchlist!, 'refresh'),
    ];
    const sections = screens.sheet!.sectionsBuilder() as ReactElement<{
      history: ReactElement<{ tools: ProviderPriceTools }>;
    }>;
    const tools = sections.props.history.props.tools;
    expect([tools.kind, tools.itemId]).toEqual(['sealed', P]);
    await tools.onChanged();
    expect(spies[0]).toHaveBeenCalledWith({ force: true });
    expect(spies[1]).toHaveBeenCalledWith({ force: true });
    expect(spies[2]).toHaveBeenCalledTimes(1);
  });

  it('starts the sheet’s reads with the tap, before the sheet is drawn', async () => {
    const { state, scope } = await signedIn();
    const sheetsAtRead: number[] = [];
    vi.spyOn(SealedDetailStore.prototype, 'refresh').mockImplementation(() => {
      sheetsAtRead.push(screens.sheets);
      return Promise.resolve();
    });
    const flow = state._openSealedProduct(product(P), scope);
    await vi.waitFor(() => expect(screens.sheets).toBe(1), flowLoads);
    expect(sheetsAtRead).toEqual([0]);
    state._navigatorKey.pop();
    await flow;
  });

  it('a session change pops the sheet; the old flow disposes its store and leaves the new session alone', async () => {
    const { h, state, flow } = await opened();
    const store = state._openSealedDetail as SealedDetailStore;
    h.signIn('misty');
    await flow;
    expect([topName(state), store.isCurrent, state._sealedProductToken, state._openSealedDetail]).toEqual([
      '/',
      false,
      null,
      null,
    ]);
  });
});

describe('the sealed quantity flow', () => {
  it('while the holdings are unknown reloads them and opens nothing', async () => {
    const { state, scope } = await signedIn();
    vi.spyOn(state._sealed, 'ownedQuantity').mockReturnValue(null);
    const reload = vi.spyOn(state._sealed, 'refreshMembership');
    await state._editSealedQuantity(product(P), scope, { target: 2 });
    expect([reload.mock.calls.length, screens.editor, state._sealedQuantityToken]).toEqual([1, null, null]);
  });

  it('opens the product controller with the owned quantity and the target, once at a time', async () => {
    const { state, scope } = await signedIn();
    state._sealed.acceptSnapshot(snapshot(holding(P, 2)));
    const item = product(P);
    const flow = state._editSealedQuantity(item, scope, { target: 3 });
    await vi.waitFor(() => expect(screens.editor).not.toBeNull(), flowLoads);
    const [controller, quantity, target, shown] = screens.editor! as [
      SealedQuantityController,
      number,
      number,
      SealedProduct,
    ];
    expect([controller.productId, quantity, target, shown]).toEqual([P, 2, 3, item]);
    expect(await state._sealed.controllerFor(P, 9)).toBe(controller);
    screens.editor = null;
    await state._editSealedQuantity(item, scope, {});
    expect(screens.editor).toBeNull();
    state._navigatorKey.pop(true);
    await flow;
    expect(state._sealedQuantityToken).toBeNull();
  });

  it('is refused while an owned card editor runs', async () => {
    const { state, scope } = await signedIn();
    state._sealed.acceptSnapshot(snapshot(holding(P, 2)));
    state._quantityEditToken = {};
    await state._editSealedQuantity(product(P), scope, { target: 3 });
    expect([screens.editor, state._sealedQuantityToken]).toEqual([null, null]);
  });
});

describe('the sealed browse flow', () => {
  it('pushes the screen once with the shell`s store; its rows open the product sheet', async () => {
    const { state, scope } = await signedIn();
    const flow = state._browseSealed(scope);
    await vi.waitFor(() => expect(screens.browse).not.toBeNull(), flowLoads);
    expect(screens.browse!.store).toBe(state._sealed);
    const open = vi.spyOn(state, '_openSealedProduct').mockResolvedValue();
    await state._browseSealed(scope);
    screens.browse!.onOpenProduct(product(P));
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: P }), scope);
    state._navigatorKey.pop();
    await flow;
    expect(state._sealedBrowseToken).toBeNull();
  });
});

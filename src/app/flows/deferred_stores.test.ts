import { describe, expect, it, vi } from 'vitest';
import { shellHarness, type ShellHarness } from '../shell_test_support';

// The stores whose code loads beside the first reads: each module is loaded
// afresh (vi.resetModules), so its code has not arrived when the store is asked for.

type Fields = Record<string, unknown>;

interface DeferredCase {
  readonly name: string;
  /** The fields the store's code is made into. */
  readonly made: readonly string[];
  /** The field whose identity marks the stores of one moment. */
  readonly round: string;
  readonly create: () => Promise<(state: never) => void>;
  readonly code: () => Promise<unknown>;
}

const cases: readonly DeferredCase[] = [
  {
    name: 'the catalog search store',
    made: ['_search'],
    round: '_collection',
    create: async () => (await import('./search_store')).createSearchStore,
    code: () => import('../../core/catalog/catalog_search_store'),
  },
  {
    name: 'the watchlist and its price refresh',
    made: ['_watchlist', '_watchlistPriceRefresh'],
    round: '_socialRound',
    create: async () => (await import('./watchlist_stores')).createWatchlistStores,
    code: () => import('../../core/watchlist/watchlist_session_stores'),
  },
  {
    name: 'the catalog addition controller',
    made: ['_addition'],
    round: '_collection',
    create: async () => (await import('./addition_store')).createAdditionController,
    code: () => import('./addition_controller'),
  },
  {
    name: 'the binder store',
    made: ['_binders'],
    round: '_socialRound',
    create: async () => (await import('./binder_stores')).createBinderStore,
    code: async () => (await import('./binder_stores')).loadBinderModules(),
  },
];

function shellFields(h: ShellHarness, replaceChanges: () => void): Fields {
  return {
    mounted: true,
    _collection: {},
    _socialRound: {},
    _tab: 'collection',
    sessions: h.startup.sessionController,
    widget: h.startup,
    env: h.env,
    replaceChanges,
    currentScope: () => null,
    _watchlistChanged: () => undefined,
    _drainPlannedAcquisitions: () => undefined,
  };
}

function dispose(fields: Fields, names: readonly string[]): void {
  for (const name of names) (fields[name] as { dispose(): void } | null)?.dispose();
}

describe('stores whose code arrives after the start', () => {
  it.each(cases)('$name: empty until the code is there, then made once', async (c) => {
    vi.resetModules();
    const create = await c.create();
    const replaceChanges = vi.fn();
    const fields = shellFields(await shellHarness(), replaceChanges);
    create(fields as never);
    expect(c.made.map((name) => fields[name])).toEqual(c.made.map(() => null));
    await vi.waitFor(() => expect(fields[c.made[0]!]).not.toBeNull());
    for (const name of c.made) expect(fields[name]).not.toBeNull();
    expect(replaceChanges).toHaveBeenCalledTimes(1);
    dispose(fields, c.made);
  });

  it.each(cases)('$name: none is made for stores replaced before the code arrived', async (c) => {
    vi.resetModules();
    const create = await c.create();
    const replaceChanges = vi.fn();
    const fields = shellFields(await shellHarness(), replaceChanges);
    create(fields as never);
    // A session change or new inputs: the stores of that moment are gone.
    fields[c.round] = {};
    await c.code();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.made.map((name) => fields[name])).toEqual(c.made.map(() => null));
    expect(replaceChanges).not.toHaveBeenCalled();
  });

  it('a sheet opened in the first moments waits for the watchlist, which is made once', async () => {
    vi.resetModules();
    const { createWatchlistStores, watchlistStoresReady } = await import('./watchlist_stores');
    const replaceChanges = vi.fn();
    const fields = shellFields(await shellHarness(), replaceChanges);
    createWatchlistStores(fields as never);
    await watchlistStoresReady(fields as never);
    const watchlist = fields._watchlist;
    expect(watchlist).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fields._watchlist).toBe(watchlist);
    expect(replaceChanges).toHaveBeenCalledTimes(1);
    dispose(fields, ['_watchlist', '_watchlistPriceRefresh']);
  });
});

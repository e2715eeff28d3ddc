import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuantitySaveResult } from '../core/collection/collection_edit_results';
import type { HttpRequest } from '../core/foundation/http_transport';
import { isJsonObject, parseJson, stringifyJson } from '../core/foundation/json';
import { CardSummary } from '../core/foundation/models';
import type { QuantityEditingController } from '../core/collection/owned_quantity_editing';
import type { AccountRequestScope } from '../core/foundation/session';
import type { _TessarkAppState, OpenCatalogDetailStore, OwnedQuantityDetailStore } from './app_state';
import { SETTLED_WRITES_MS } from './flows/owned_entries';
import { jsonReply, ownedRow, settle, shellHarness, type ShellHarness } from './shell_test_support';

// The editor sheet is replaced by a script that drives the real controller
// against the fake service, as the collector's taps would.
type EditorScript = (controller: QuantityEditingController, target: number | null) => Promise<boolean>;
const editor = vi.hoisted(() => ({
  script: null as EditorScript | null,
  opened: 0,
}));
vi.mock('../views/collection/owned_quantity_editor', () => ({
  showOwnedQuantityEditor: async (
    _navigator: unknown,
    controller: QuantityEditingController,
    target?: number | null,
  ): Promise<boolean> => {
    editor.opened += 1;
    try {
      return await editor.script!(controller, target ?? null);
    } finally {
      controller.dispose();
    }
  },
}));

const ROW = 'oc_1';
const CONTEXT_PATH = `/collection/cards/${ROW}/quantity-context`;
const SAVE_PATH = `/collection/cards/${ROW}/quantity`;

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  editor.script = null;
  editor.opened = 0;
  vi.restoreAllMocks();
});

function owned(quantity: number): CardSummary {
  const json = parseJson(stringifyJson(ownedRow(ROW, 'Pikachu', quantity)));
  if (!isJsonObject(json)) throw new Error('Expected an object');
  return CardSummary.fromJson(json, { owned: true });
}

interface Scripted {
  /** Quantities the context endpoint answers in turn; a number, or a status code as `{ status }`. */
  contexts: (number | { status: number })[];
  /** Answers of the save endpoint in turn. */
  saves?: ({ saved: number } | { deleted: true } | { status: number })[];
  /** Rows of GET /collection. */
  listing?: number | null;
}

interface Flow {
  h: ShellHarness;
  state: _TessarkAppState;
  scope: AccountRequestScope;
  log: string[];
  pushed: QuantitySaveResult[];
  detail: OwnedQuantityDetailStore;
}

async function flow(service: Scripted): Promise<Flow> {
  const h = await shellHarness();
  const state = h.newState();
  state.initState();
  states.push(state);
  const scope = h.signIn('ash');
  const listed = service.listing === undefined ? 3 : service.listing;
  h.service.collections.set('token-ash', listed === null ? [] : [ownedRow(ROW, 'Pikachu', listed)]);
  h.service.overrides.set(CONTEXT_PATH, () => {
    const next = service.contexts.shift();
    if (next === undefined) throw new Error('Unexpected context load');
    if (typeof next !== 'number') return jsonReply(next.status);
    return jsonReply(200, { card: ownedRow(ROW, 'Pikachu', next), placements: [], revision: 'rev-1' });
  });
  h.service.overrides.set(SAVE_PATH, (request: HttpRequest) => {
    expect(request.method).toBe('PUT');
    const next = service.saves?.shift();
    if (next === undefined) throw new Error('Unexpected save');
    if ('status' in next) return jsonReply(next.status);
    if ('deleted' in next) return jsonReply(200, { saved: true, deleted: true, id: ROW });
    return jsonReply(200, { saved: true, card: ownedRow(ROW, 'Pikachu', next.saved) });
  });
  h.frames.pumpFrame();
  await settle();

  const log: string[] = [];
  const pushed: QuantitySaveResult[] = [];
  vi.spyOn(state._collection, 'acceptQuantityResult').mockImplementation((result) => {
    log.push('overview.accept');
    pushed.push(result);
  });
  vi.spyOn(state._collection, 'refresh').mockImplementation(async (options) => {
    log.push(`overview.refresh:${String(options?.force)}`);
  });
  vi.spyOn(state._portfolio, 'refresh').mockImplementation(async (options) => {
    log.push(`portfolio.refresh:${String(options?.force)}`);
  });
  const detail: OwnedQuantityDetailStore = {
    isCurrent: true,
    acceptQuantityResult: () => log.push('detail.accept'),
    refresh: async (options) => {
      log.push(`detail.refresh:${String(options?.force)}`);
    },
  };
  const catalog: OpenCatalogDetailStore = {
    isCurrent: true,
    acceptAdditionSnapshot: () => log.push('catalog.snapshot'),
    acceptQuantityResult: () => log.push('catalog.accept'),
    refresh: async (options) => {
      log.push(`catalog.refresh:${String(options?.force)}`);
    },
  };
  state._openCatalogDetail = catalog;
  return { h, state, scope, log, pushed, detail };
}

const accepts = ['overview.accept', 'detail.accept', 'catalog.accept'];
const refreshes = [
  'overview.refresh:true',
  'portfolio.refresh:true',
  'detail.refresh:true',
  'catalog.refresh:true',
];
/** After a confirmed save: the others at once, the collection's once the writes have settled. */
const confirmedRefreshes = [
  'portfolio.refresh:true',
  'detail.refresh:true',
  'catalog.refresh:true',
  'overview.refresh:true',
];

/** Prepares for the target and sends it, as the sheet does when nothing needs choosing. */
async function prepareAndSave(controller: QuantityEditingController, target: number | null): Promise<void> {
  await controller.prepare(target!);
  await controller.save();
}

describe('the owned quantity flow', () => {
  it.each<
    [
      string,
      Scripted,
      number,
      EditorScript,
      boolean,
      string[],
      { quantity: number | null; deleted: boolean } | null,
    ]
  >([
    [
      'a confirmed save is pushed once, in order, by the save hook, then refreshed',
      { contexts: [3], saves: [{ saved: 4 }] },
      4,
      async (c, t) => {
        await prepareAndSave(c, t);
        return true;
      },
      true,
      [...accepts, ...confirmedRefreshes],
      { quantity: 4, deleted: false },
    ],
    [
      'a confirmed removal is pushed as a deletion',
      { contexts: [3], saves: [{ deleted: true }] },
      0,
      async (c, t) => {
        await prepareAndSave(c, t);
        return true;
      },
      true,
      [...accepts, ...confirmedRefreshes],
      { quantity: null, deleted: true },
    ],
    [
      'a conflict (HTTP 409) ends in forced refreshes only',
      { contexts: [3], saves: [{ status: 409 }] },
      4,
      async (c, t) => {
        await prepareAndSave(c, t);
        return false;
      },
      false,
      refreshes,
      null,
    ],
    [
      'a loaded row that differs from the one shown is a conflict',
      { contexts: [5] },
      4,
      async (c, t) => {
        await c.prepare(t!);
        return false;
      },
      false,
      refreshes,
      null,
    ],
    [
      'an unconfirmed save with no settling reload ends in forced refreshes only',
      { contexts: [3], saves: [{ status: 503 }] },
      4,
      async (c, t) => {
        await prepareAndSave(c, t);
        return false;
      },
      false,
      refreshes,
      null,
    ],
    [
      'a reload that finds the row settles an unconfirmed save with the service row',
      { contexts: [3, 4], saves: [{ status: 503 }] },
      4,
      async (c, t) => {
        await prepareAndSave(c, t);
        await c.reload();
        return true;
      },
      true,
      [...accepts, ...confirmedRefreshes],
      { quantity: 4, deleted: false },
    ],
    [
      'a reload that finds the row gone settles an unconfirmed removal as a deletion',
      { contexts: [3, { status: 404 }], saves: [{ status: 503 }], listing: null },
      0,
      async (c, t) => {
        await prepareAndSave(c, t);
        await c.reload();
        return c.outcomeWasReconciled;
      },
      true,
      [...accepts, ...confirmedRefreshes],
      { quantity: null, deleted: true },
    ],
    [
      'an unavailable service changes nothing',
      { contexts: [{ status: 404 }] },
      4,
      async (c, t) => {
        await c.prepare(t!);
        return false;
      },
      false,
      [],
      null,
    ],
    [
      'an unavailable reload after a conflict still refreshes',
      { contexts: [5, { status: 405 }] },
      4,
      async (c, t) => {
        await c.prepare(t!);
        await c.reload();
        return false;
      },
      false,
      refreshes,
      null,
    ],
    [
      'a cancelled editor changes nothing',
      { contexts: [3] },
      4,
      async (c, t) => {
        await c.prepare(t!);
        return false;
      },
      false,
      [],
      null,
    ],
  ])('%s', async (_name, service, target, script, answer, expected, result) => {
    const f = await flow(service);
    editor.script = script;
    const saved = await f.state._editOwnedQuantity(owned(3), f.scope, target, { detailStore: f.detail });
    await settle();
    f.h.clock.advanceMillis(SETTLED_WRITES_MS);
    await settle();
    expect(saved).toBe(answer);
    expect(f.log).toEqual(expected);
    expect(
      f.pushed.map((r) => ({ rowId: r.rowId, quantity: r.card?.quantity ?? null, deleted: r.deleted })),
    ).toEqual(result === null ? [] : [{ rowId: ROW, ...result }]);
    expect(f.state._quantityEditToken).toBeNull();
  });

  it('from the collection grid only the overview and an open catalog sheet receive the result', async () => {
    const f = await flow({ contexts: [3], saves: [{ saved: 2 }] });
    editor.script = async (c, t) => {
      await prepareAndSave(c, t);
      return true;
    };
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 2)).toBe(true);
    f.h.clock.advanceMillis(SETTLED_WRITES_MS);
    await settle();
    expect(f.log).toEqual([
      'overview.accept',
      'catalog.accept',
      'portfolio.refresh:true',
      'catalog.refresh:true',
      'overview.refresh:true',
    ]);
  });

  it('reads the collection again once a burst of confirmed steps has settled, not after each', async () => {
    const f = await flow({ contexts: [3, 4, 5], saves: [{ saved: 4 }, { saved: 5 }, { saved: 6 }] });
    editor.script = async (c, t) => {
      await prepareAndSave(c, t);
      return true;
    };
    for (const target of [4, 5, 6]) {
      expect(await f.state._editOwnedQuantity(owned(target - 1), f.scope, target)).toBe(true);
      await settle();
      f.h.clock.advanceMillis(SETTLED_WRITES_MS - 1);
      await settle();
    }
    // Each step was shown at once, and nothing read the whole collection meanwhile.
    expect(f.pushed.map((r) => r.card?.quantity)).toEqual([4, 5, 6]);
    expect(f.log.filter((entry) => entry === 'overview.refresh:true')).toEqual([]);
    f.h.clock.advanceMillis(1);
    await settle();
    expect(f.log.filter((entry) => entry === 'overview.refresh:true')).toHaveLength(1);
  });

  it('a step whose outcome is unknown refreshes the collection at once, and the waiting refresh with it', async () => {
    const f = await flow({ contexts: [3, 4], saves: [{ saved: 4 }, { status: 503 }] });
    editor.script = async (c, t) => {
      await prepareAndSave(c, t);
      return true;
    };
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 4)).toBe(true);
    await settle();
    expect(await f.state._editOwnedQuantity(owned(4), f.scope, 5)).toBe(true);
    await settle();
    expect(f.log.filter((entry) => entry === 'overview.refresh:true')).toHaveLength(1);
    f.h.clock.advanceMillis(SETTLED_WRITES_MS);
    await settle();
    expect(f.log.filter((entry) => entry === 'overview.refresh:true')).toHaveLength(1);
  });

  it('holds one editor at a time and refuses while any owned-row editor runs', async () => {
    const f = await flow({ contexts: [] });
    let close: (value: boolean) => void = () => {};
    editor.script = () => new Promise<boolean>((resolve) => (close = resolve));
    const first = f.state._editOwnedQuantity(owned(3), f.scope, 4);
    expect(f.state._quantityEditToken).not.toBeNull();
    // A second tap in the same frame is refused without opening anything.
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 5)).toBe(false);
    // The first one's sheet comes once the tap's frame is painted.
    await vi.waitFor(() => expect(editor.opened).toBe(1));
    close(false);
    expect(await first).toBe(false);
    expect(f.state._quantityEditToken).toBeNull();

    f.state._detailsEditToken = {};
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 4)).toBe(false);
    expect(editor.opened).toBe(1);
    expect(f.state._detailsEditToken).not.toBeNull();
  });

  it('refuses a scope that is no longer current, and releases the token when the row is rejected', async () => {
    const f = await flow({ contexts: [] });
    editor.script = () => Promise.resolve(true);
    f.h.signIn('misty');
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 4)).toBe(false);
    const scope = f.h.startup.sessionController.scope!;
    const bad = CardSummary.fromJson(
      parseJson(stringifyJson({ ...ownedRow(ROW, 'Pikachu'), quantity: 2_000_000 })) as never,
      { owned: true },
    );
    await expect(f.state._editOwnedQuantity(bad, scope, 4)).rejects.toThrow();
    expect(f.state._quantityEditToken).toBeNull();
    expect(editor.opened).toBe(0);
  });

  it('a session change while the editor is open lets nothing reach the new stores', async () => {
    const f = await flow({ contexts: [3], saves: [{ saved: 4 }] });
    editor.script = async (c, t) => {
      await c.prepare(t!);
      const saving = c.save();
      f.h.signIn('misty');
      await saving;
      return false;
    };
    expect(await f.state._editOwnedQuantity(owned(3), f.scope, 4, { detailStore: f.detail })).toBe(false);
    await settle();
    // The new session's own visible-tab loads are not forced.
    expect(f.log.filter((entry) => !entry.endsWith(':undefined'))).toEqual([]);
    expect(f.h.service.requests.some((r) => new URL(r.url).pathname === SAVE_PATH)).toBe(true);
    expect(f.state._quantityEditToken).toBeNull();
  });
});

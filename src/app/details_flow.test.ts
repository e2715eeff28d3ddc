import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardDetailsEditingController } from '../core/collection/card_details_editing';
import type { CardDetailsEditMode, DetailsSaveResult } from '../core/collection/card_details_models';
import { CardCondition } from '../core/collection/card_condition';
import type { HttpRequest } from '../core/foundation/http_transport';
import { isJsonObject, parseJson, stringifyJson } from '../core/foundation/json';
import { CardSummary } from '../core/foundation/models';
import type { AccountRequestScope } from '../core/foundation/session';
import type { _TessarkAppState, OpenCatalogDetailStore, OwnedDetailsDetailStore } from './app_state';
import { SETTLED_WRITES_MS } from './flows/owned_entries';
import {
  FIRST_OPENING,
  jsonReply,
  ownedRow,
  settle,
  shellHarness,
  type ShellHarness,
} from './shell_test_support';

// The editor sheet is replaced by a script that drives the real controller
// against the fake service, as the collector's taps would.
type EditorScript = (
  controller: CardDetailsEditingController,
  condition: CardCondition | null,
  mode: CardDetailsEditMode,
) => Promise<boolean>;
const editor = vi.hoisted(() => ({ script: null as EditorScript | null, opened: 0 }));
vi.mock('../views/collection/card_detail_view', () => ({
  showOwnedCardDetailsEditor: async (
    _navigator: unknown,
    controller: CardDetailsEditingController,
    condition: CardCondition | null,
    mode: CardDetailsEditMode,
  ): Promise<boolean> => {
    editor.opened += 1;
    try {
      return await editor.script!(controller, condition, mode);
    } finally {
      controller.dispose();
    }
  },
}));

const ROW = 'oc_1';
const CONTEXT_PATH = `/collection/cards/${ROW}/details-context`;
const SAVE_PATH = `/collection/cards/${ROW}/details`;
const REVISION = 'a'.repeat(64);

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  editor.script = null;
  editor.opened = 0;
  vi.restoreAllMocks();
});

function rowJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...ownedRow(ROW, 'Pikachu', 2), condition: null, ...fields };
}

function owned(fields: Record<string, unknown> = {}): CardSummary {
  const json = parseJson(stringifyJson(rowJson(fields)));
  if (!isJsonObject(json)) throw new Error('Expected an object');
  return CardSummary.fromJson(json, { owned: true });
}

/** What the service answers in turn: the stored condition of the row, or a status. */
interface Scripted {
  contexts: (string | null | { status: number })[];
  saves?: ({ saved: string } | { status: number })[];
  /** Whether GET /collection still lists the row. */
  listed?: boolean;
}

async function flow(service: Scripted) {
  const h: ShellHarness = await shellHarness();
  const state = h.newState();
  state.initState();
  states.push(state);
  const scope: AccountRequestScope = h.signIn('ash');
  h.service.collections.set('token-ash', service.listed === false ? [] : [rowJson()]);
  h.service.overrides.set(CONTEXT_PATH, (request: HttpRequest) => {
    const next = service.contexts.shift();
    if (next === undefined) throw new Error('Unexpected context load');
    if (next !== null && typeof next === 'object') return jsonReply(next.status);
    const body = request.body;
    const text = typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
    const selection = JSON.parse(text) as { condition: string | null; printing: null };
    return jsonReply(200, {
      card: rowJson({ condition: next }),
      proposed_card: rowJson({ condition: selection.condition }),
      merge_card: null,
      placements: [],
      revision: REVISION,
      selection,
    });
  });
  h.service.overrides.set(SAVE_PATH, () => {
    const next = service.saves?.shift();
    if (next === undefined) throw new Error('Unexpected save');
    if ('status' in next) return jsonReply(next.status);
    return jsonReply(200, {
      saved: true,
      source_id: ROW,
      merged: false,
      card: rowJson({ condition: next.saved }),
    });
  });
  h.frames.pumpFrame();
  await settle();

  const log: string[] = [];
  const pushed: DetailsSaveResult[] = [];
  vi.spyOn(state._collection, 'acceptDetailsResult').mockImplementation((result) => {
    log.push('overview.accept');
    pushed.push(result);
  });
  vi.spyOn(state._collection, 'refresh').mockImplementation(async (options) => {
    log.push(`overview.refresh:${String(options?.force)}`);
  });
  vi.spyOn(state._portfolio, 'refresh').mockImplementation(async (options) => {
    log.push(`portfolio.refresh:${String(options?.force)}`);
  });
  const detail: OwnedDetailsDetailStore = {
    isCurrent: true,
    acceptDetailsResult: () => log.push('detail.accept'),
    refresh: async (options) => {
      log.push(`detail.refresh:${String(options?.force)}`);
    },
  };
  const catalog: OpenCatalogDetailStore = {
    isCurrent: true,
    acceptAdditionSnapshot: () => log.push('catalog.snapshot'),
    acceptDetailsResult: () => log.push('catalog.accept'),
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

/** Prepares the condition and saves it, as the sheet does when nothing is combined. */
const prepareAndSave: EditorScript = async (controller, condition) => {
  await controller.prepareCondition(condition!);
  await controller.save();
  return false;
};

describe('the owned details flow', () => {
  it.each<[string, Scripted, EditorScript, boolean, string[], number]>([
    [
      'a confirmed save is pushed once, in order, by the save hook, then refreshed',
      { contexts: [null], saves: [{ saved: 'Near Mint' }] },
      async (c, condition, mode) => (await prepareAndSave(c, condition, mode)) || true,
      true,
      [...accepts, ...confirmedRefreshes],
      1,
    ],
    [
      'a conflict (HTTP 409) ends in forced refreshes only',
      { contexts: [null], saves: [{ status: 409 }] },
      prepareAndSave,
      false,
      refreshes,
      0,
    ],
    [
      'an entry that changed before the first load is a conflict: forced refreshes only',
      { contexts: ['Damaged'] },
      async (c, condition) => {
        await c.prepareCondition(condition!);
        return false;
      },
      false,
      refreshes,
      0,
    ],
    [
      'an unconfirmed save without a settling reload ends in forced refreshes only',
      { contexts: [null], saves: [{ status: 503 }] },
      prepareAndSave,
      false,
      refreshes,
      0,
    ],
    [
      'a reload that settles an unconfirmed save refreshes without pushing a result',
      { contexts: [null, 'Near Mint'], saves: [{ status: 503 }] },
      async (c, condition, mode) => {
        await prepareAndSave(c, condition, mode);
        await c.reload();
        return true;
      },
      true,
      refreshes,
      0,
    ],
    [
      'an unavailable service changes nothing',
      { contexts: [{ status: 404 }] },
      async (c, condition) => {
        await c.prepareCondition(condition!);
        return false;
      },
      false,
      [],
      0,
    ],
    [
      'a definite refusal (HTTP 422) changes nothing',
      { contexts: [null], saves: [{ status: 422 }] },
      prepareAndSave,
      false,
      [],
      0,
    ],
    [
      'an unavailable save after a conflict still refreshes',
      { contexts: ['Damaged', 'Damaged'], saves: [{ status: 405 }] },
      async (c, condition) => {
        await c.prepareCondition(condition!);
        await c.reload();
        await c.save();
        return false;
      },
      false,
      refreshes,
      0,
    ],
    ['a cancelled editor changes nothing', { contexts: [] }, () => Promise.resolve(false), false, [], 0],
  ])('%s', async (_name, service, script, answer, expected, results) => {
    const f = await flow(service);
    editor.script = script;
    const saved = await f.state._editOwnedDetails(owned(), f.scope, f.detail, {
      condition: CardCondition.nearMint,
    });
    await settle();
    f.h.clock.advanceMillis(SETTLED_WRITES_MS);
    await settle();
    expect(saved).toBe(answer);
    expect(f.log).toEqual(expected);
    expect(f.pushed).toHaveLength(results);
    expect(f.state._detailsEditToken).toBeNull();
  });

  it('opens the editor in condition mode with a condition, in printing mode without', async () => {
    const f = await flow({ contexts: [] });
    const modes: string[] = [];
    editor.script = async (_c, condition, mode) => {
      modes.push(`${mode.name}:${condition?.name ?? '-'}`);
      return false;
    };
    await f.state._editOwnedDetails(owned(), f.scope, f.detail, { condition: CardCondition.damaged });
    await f.state._editOwnedDetails(owned(), f.scope, f.detail);
    expect(modes).toEqual(['condition:damaged', 'printing:-']);
  });

  it('holds one editor at a time, with the quantity editor too', async () => {
    const f = await flow({ contexts: [] });
    let close: (value: boolean) => void = () => {};
    editor.script = () => new Promise<boolean>((resolve) => (close = resolve));
    const first = f.state._editOwnedDetails(owned(), f.scope, f.detail);
    await vi.waitFor(() => expect(editor.opened).toBe(1), FIRST_OPENING);
    expect(f.state._detailsEditToken).not.toBeNull();
    expect(await f.state._editOwnedDetails(owned(), f.scope, f.detail)).toBe(false);
    expect(await f.state._editOwnedQuantity(owned(), f.scope, 4)).toBe(false);
    close(false);
    expect(await first).toBe(false);
    expect(f.state._detailsEditToken).toBeNull();

    f.state._quantityEditToken = {};
    expect(await f.state._editOwnedDetails(owned(), f.scope, f.detail)).toBe(false);
    expect(editor.opened).toBe(1);
  });

  it('a session change while the editor is open lets nothing reach the new stores', async () => {
    const f = await flow({ contexts: [null], saves: [{ saved: 'Near Mint' }] });
    editor.script = async (c, condition) => {
      await c.prepareCondition(condition!);
      const saving = c.save();
      f.h.signIn('misty');
      await saving;
      return false;
    };
    expect(
      await f.state._editOwnedDetails(owned(), f.scope, f.detail, { condition: CardCondition.nearMint }),
    ).toBe(false);
    await settle();
    expect(f.log.filter((entry) => !entry.endsWith(':undefined'))).toEqual([]);
    expect(f.h.service.requests.some((r) => new URL(r.url).pathname === SAVE_PATH)).toBe(true);
    expect(f.state._detailsEditToken).toBeNull();
  });
});

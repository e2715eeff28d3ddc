import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BinderSlot } from '../../core/binders/binder_models';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import type { HttpRequest } from '../../core/foundation/http_transport';
import { parseJson } from '../../core/foundation/json';
import { jsonReply, obj } from '../../core/foundation/test_support';
import type { _TessarkAppState } from '../app_state';
import {
  ownedRow,
  routeNamed,
  settle,
  type ShellHarness,
  shellHarness,
  signedInState,
} from '../shell_test_support';
import {
  ADD_FAILED,
  ADD_MAY_HAVE_REACHED,
  ADD_NOT_CONFIRMED_TITLE,
  addSlotToCollection,
  openBinderLibrary,
  removeOwnedCopy,
} from './binders';

beforeAll(loadBinderStoreCode);

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

const REVISION = 'a'.repeat(64);

function binderJson(id: string): Record<string, unknown> {
  return { id, name: `Binder ${id}`, page_rows: 3, page_columns: 3, page_count: 1, occupied_slot_count: 0 };
}

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  h.service.overrides.set('/binders', () =>
    jsonReply(200, {
      binders: [binderJson('b1')],
      capabilities: { guarded_editing: true, idempotent_create: true },
    }),
  );
  h.service.overrides.set('/binders/b1', () =>
    jsonReply(200, {
      binder: binderJson('b1'),
      slots: [],
      revision: REVISION,
      capabilities: { guarded_editing: true },
    }),
  );
  const state = await signedInState(h, states);
  await state._addition!.ready;
  return { h, state };
}

async function popAndFinish(h: ShellHarness, state: _TessarkAppState): Promise<void> {
  state._navigatorKey.pop();
  h.clock.advanceMillis(400);
  await settle();
}

function slot(fields: Record<string, unknown> = {}): BinderSlot {
  return BinderSlot.fromJson(
    obj({
      id: 's1',
      binder_id: 'b1',
      card_id: 'sv1-9',
      name: 'Pikachu',
      page_index: 0,
      slot_index: 0,
      ...fields,
    }),
  );
}

describe('the binder openers', () => {
  it('open the library once, a binder from it, and offer planned placements again after each closes', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const drain = vi.spyOn(state, '_drainPlannedAcquisitions');
    const library = state._openBinderLibrary(scope);
    await routeNamed(state, 'binder-library');
    void state._openBinderLibrary(scope);
    await settle();
    expect(state._navigatorKey.routes.filter((r) => r.settings.name === 'binder-library')).toHaveLength(1);

    const binder = state._openBinder('b1', scope);
    await routeNamed(state, 'binder/b1');
    expect([state._binderLibraryToken, state._binderToken].every((token) => token !== null)).toBe(true);
    await popAndFinish(h, state);
    await binder;
    expect(state._binderToken).toBeNull();
    const afterBinder = drain.mock.calls.length;
    expect(afterBinder).toBeGreaterThan(0);
    await popAndFinish(h, state);
    await library;
    expect(state._binderLibraryToken).toBeNull();
    expect(drain.mock.calls.length).toBeGreaterThan(afterBinder);
  });

  it('read the library once on opening it: the read started with the tap is the one its page takes', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const paths: string[] = [];
    const send = h.service.send.bind(h.service);
    vi.spyOn(h.service, 'send').mockImplementation((request) => {
      paths.push(new URL(request.url).pathname);
      return send(request);
    });
    void openBinderLibrary(state, scope);
    // Under way before the page has drawn a frame.
    expect(state._binders!.isLoading).toBe(true);
    await routeNamed(state, 'binder-library');
    h.clock.advanceMillis(400);
    await settle();
    expect(paths.filter((path) => path === '/binders')).toEqual(['/binders']);
    expect(state._binders!.binders.length).toBeGreaterThan(0);
  });

  it('refuse a scope that is no longer current', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    h.signIn('misty');
    await state._openBinderLibrary(scope);
    await state._openBinder('b1', scope);
    expect(state._navigatorKey.routes).toHaveLength(1);
  });
});

describe('adding a planned card to the collection from its pocket', () => {
  it.each([
    ['an answer that may have reached the service', 503, ADD_MAY_HAVE_REACHED],
    ['a refusal', 422, ADD_FAILED],
  ])('after %s says "Collection add not confirmed" and answers no', async (_case, status, message) => {
    const { h, state } = await signedIn();
    const sent: HttpRequest[] = [];
    const send = h.service.send.bind(h.service);
    vi.spyOn(h.service, 'send').mockImplementation((request) => {
      if (!new URL(request.url).pathname.startsWith('/collection/card-imports/')) return send(request);
      sent.push(request);
      return Promise.resolve(jsonReply(status, { error: 'x', message: 'Nope.' }));
    });
    const shown = vi.fn(() => Promise.resolve());
    const capture = { store: state._binders!, holds: () => true };
    const answer = await addSlotToCollection(state, capture, slot(), shown);
    expect(answer).toBe(false);
    expect(sent).toHaveLength(1);
    expect(shown).toHaveBeenCalledWith(state._navigatorKey, ADD_NOT_CONFIRMED_TITLE, message);
    expect(state._binderAdditionToken).toBeNull();
  });

  it.each([
    ['reads', 200],
    ['cannot be read', 500],
  ])(
    'a confirmed add reloads the binders and answers yes when the binder then %s, without offering the copy for planned pockets',
    async (_case, binderStatus) => {
      const { h, state } = await signedIn();
      await state._binders!.loadPlacementDetails();
      if (binderStatus !== 200)
        h.service.overrides.set('/binders/b1', () => jsonReply(binderStatus, { error: 'x' }));
      const send = h.service.send.bind(h.service);
      vi.spyOn(h.service, 'send').mockImplementation((request) => {
        const path = new URL(request.url).pathname;
        if (!path.startsWith('/collection/card-imports/')) return send(request);
        const operationId = path.split('/').pop()!;
        const payload = parseJson(new TextDecoder().decode(request.body as Uint8Array)) as Record<
          string,
          unknown
        >;
        const row = {
          ...ownedRow('oc_1', 'Pikachu', 1),
          card_id: 'sv1-9',
          variant_label: payload.variant_label,
        };
        h.service.collections.set('token-ash', [row]);
        return Promise.resolve(
          jsonReply(200, { saved: true, operation_id: operationId, action: 'created', card: row }),
        );
      });
      const shown = vi.fn(() => Promise.resolve());
      const reloads = vi.spyOn(state._binders!, 'loadPlacementDetails');
      const answer = await addSlotToCollection(
        state,
        { store: state._binders!, holds: () => true },
        slot(),
        shown,
      );
      expect(answer).toBe(true);
      expect(shown).not.toHaveBeenCalled();
      expect(reloads).toHaveBeenCalled();
      expect(state._plannedAcquisitions).toEqual([]);
      // The binder's own failure is there for its screen to show with its retry.
      expect(state._binders!.detailError('b1') !== null).toBe(binderStatus !== 200);
      expect(state._binderAdditionToken).toBeNull();
    },
  );

  it('does nothing while another add runs or when the screen no longer holds', async () => {
    const { state } = await signedIn();
    const shown = vi.fn(() => Promise.resolve());
    state._binderAdditionToken = {};
    expect(
      await addSlotToCollection(state, { store: state._binders!, holds: () => true }, slot(), shown),
    ).toBe(false);
    state._binderAdditionToken = null;
    expect(
      await addSlotToCollection(state, { store: state._binders!, holds: () => false }, slot(), shown),
    ).toBe(false);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('removing one owned copy from a pocket', () => {
  it('answers no for a planned slot or a copy the collection no longer holds', async () => {
    const { h, state } = await signedIn();
    h.service.collections.set('token-ash', []);
    const scope = state.sessions.scope!;
    const capture = { store: state._binders!, holds: () => true };
    expect(await removeOwnedCopy(state, capture, slot(), scope)).toBe(false);
    expect(await removeOwnedCopy(state, capture, slot({ collection_card_id: 'oc_1' }), scope)).toBe(false);
    expect(state._quantityEditToken).toBeNull();
  });

  it('opens the quantity editor one copy lower on a freshly read collection', async () => {
    const { h, state } = await signedIn();
    h.service.collections.set('token-ash', [{ ...ownedRow('oc_1', 'Pikachu', 3), card_id: 'sv1-9' }]);
    const scope = state.sessions.scope!;
    const removing = removeOwnedCopy(
      state,
      { store: state._binders!, holds: () => true },
      slot({ collection_card_id: 'oc_1' }),
      scope,
    );
    await routeNamed(state, 'owned-quantity-editor');
    expect(state._quantityEditToken).not.toBeNull();
    await popAndFinish(h, state);
    expect(await removing).toBe(false);
  });
});

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { jsonReply } from '../../core/foundation/test_support';
import { DisplayCurrency } from '../../core/foundation/session';
import type { _TessarkAppState } from '../app_state';
import { routeNamed, settle, shellHarness, signedInState, type ShellHarness } from '../shell_test_support';
import { editProfile, ProfileEditorSection } from './profile_editor';
import { openCollectionAlertsSettings, openSettings, reopenAccountSettings } from './settings';

beforeAll(loadBinderStoreCode);

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

const profileJson = {
  revision: 2,
  handle: 'ash',
  display_name: 'Ash',
  bio: '',
  favorite_artists: [],
  favorite_cards: [],
  featured_binder_ids: [],
};

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  h.service.overrides.set('/account/profile', () => jsonReply(200, profileJson));
  h.service.overrides.set('/binders', () =>
    jsonReply(200, {
      binders: [
        { id: 'b1', name: 'Holos', page_rows: 3, page_columns: 3, page_count: 1, occupied_slot_count: 0 },
      ],
      capabilities: { guarded_editing: true, idempotent_create: true },
    }),
  );
  const state = await signedInState(h, states);
  await state._profile.refresh();
  return { h, state };
}

const requestsTo = (h: ShellHarness, path: string): number =>
  h.service.requests.filter((r) => new URL(r.url).pathname === path).length;

async function closeTop(h: ShellHarness, state: _TessarkAppState): Promise<void> {
  state._navigatorKey.pop();
  h.clock.advanceMillis(400);
  await settle();
}

describe('the profile editor opener', () => {
  it('opens one editor at a time, only while the profile is held', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    const first = editProfile(state, ProfileEditorSection.identity, scope);
    expect((await editProfile(state, ProfileEditorSection.pokemon, scope)).opened).toBe(false);
    await routeNamed(state, 'profile-editor/identity');
    expect(state._profileEditorToken).not.toBeNull();
    await closeTop(h, state);
    await closeTop(h, state);
    expect((await first).opened).toBe(true);
    expect(state._profileEditorToken).toBeNull();

    // Another account whose profile has not been read yet.
    const other = h.signIn('misty');
    expect(state._profile.hasValue).toBe(false);
    expect((await editProfile(state, ProfileEditorSection.identity, other)).opened).toBe(false);
  });

  it('reads the binders again before the binders section and offers them', async () => {
    const { h, state } = await signedIn();
    const before = requestsTo(h, '/binders');
    const opening = editProfile(state, ProfileEditorSection.binders, scope(state));
    await routeNamed(state, 'profile-editor/binders');
    expect(requestsTo(h, '/binders')).toBe(before + 1);
    await closeTop(h, state);
    await opening;
  });

  it('reads the collection before the cards section', async () => {
    const { h, state } = await signedIn();
    const before = requestsTo(h, '/collection');
    const opening = editProfile(state, ProfileEditorSection.cards, scope(state));
    await routeNamed(state, 'profile-editor/cards');
    expect(requestsTo(h, '/collection')).toBeGreaterThan(before);
    await closeTop(h, state);
    await opening;
  });

  it('ends without an editor when the session changes during the binders read', async () => {
    const { h, state } = await signedIn();
    let release = (): void => undefined;
    h.service.overrides.set(
      '/binders',
      () =>
        new Promise((resolve) => {
          release = () => resolve(jsonReply(200, { binders: [], capabilities: { guarded_editing: true } }));
        }),
    );
    const opening = editProfile(state, ProfileEditorSection.binders, scope(state));
    await settle();
    h.signIn('misty');
    release();
    expect((await opening).opened).toBe(true);
    expect(state._navigatorKey.currentRoute?.isFirst).toBe(true);
  });
});

describe('the settings openers', () => {
  it('push the hub, the hub with the Account page after a currency change, and Collection & Alerts', async () => {
    const { h, state } = await signedIn();
    openSettings(state, scope(state));
    expect(state._navigatorKey.routes.length).toBe(2);
    state._navigatorKey.popToFirst();
    h.clock.advanceMillis(400);
    await settle();

    reopenAccountSettings(state, scope(state));
    expect(state._navigatorKey.routes.map((route) => route.settings.name)).toEqual([
      '/',
      null,
      'account-settings',
    ]);
    state._navigatorKey.popToFirst();
    h.clock.advanceMillis(400);
    await settle();

    openCollectionAlertsSettings(state);
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('collection-alerts-settings');
  });

  it('open nothing for a scope that is no longer current', async () => {
    const { h, state } = await signedIn();
    const old = scope(state);
    h.signIn('ash', { currency: DisplayCurrency.jpy });
    openSettings(state, old);
    reopenAccountSettings(state, old);
    expect(state._navigatorKey.routes.length).toBe(1);
  });
});

function scope(state: _TessarkAppState) {
  return state.currentScope()!;
}

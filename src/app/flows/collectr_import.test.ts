import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollectrImportReceipt } from '../../core/collectr_import/collectr_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { _TessarkAppState } from '../app_state';
import { routeNamed, settle, type ShellHarness, shellHarness, signedInState } from '../shell_test_support';
import { captureImport, committedHook } from './collectr_import';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState; scope: AccountRequestScope }> {
  const h = await shellHarness();
  const state = await signedInState(h, states);
  return { h, state, scope: state.sessions.scope! };
}

async function close(h: ShellHarness, state: _TessarkAppState): Promise<void> {
  state._navigatorKey.pop();
  h.clock.advanceMillis(400);
  await settle();
}

describe('the Collectr importer opener', () => {
  it('opens one importer at a time, disposes its store and adapter when it has closed, then offers planned placements', async () => {
    const { h, state, scope } = await signedIn();
    const drain = vi.spyOn(state, '_drainPlannedAcquisitions');
    const opening = state._openCollectrImport(scope);
    const route = await routeNamed(state, 'collectr-import');
    void state._openCollectrImport(scope);
    await settle();
    expect(state._navigatorKey.routes.filter((r) => r.settings.name === 'collectr-import')).toHaveLength(1);
    expect(state._collectrImportToken).not.toBeNull();
    await close(h, state);
    await opening;
    expect([route.status, state._collectrImportToken]).toEqual(['completed', null]);
    expect(drain).toHaveBeenCalled();
  });

  it('refuses a scope that is no longer current', async () => {
    const { h, state, scope } = await signedIn();
    h.signIn('misty');
    await state._openCollectrImport(scope);
    expect(state._navigatorKey.routes).toHaveLength(1);
  });

  it('refreshes the collection, portfolio, binder placements and pending count after a commit, while its stores hold', async () => {
    const { h, state, scope } = await signedIn();
    const refreshes = [
      vi.spyOn(state._collection, 'refresh'),
      vi.spyOn(state._portfolio, 'refresh'),
      vi.spyOn(state._pendingCount, 'refresh'),
    ];
    const placements = vi.spyOn(state._binders!, 'loadPlacementDetails');
    const receipt = {} as CollectrImportReceipt;
    await committedHook(state, captureImport(state, scope))(receipt, scope);
    for (const refresh of refreshes) expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(placements).toHaveBeenCalledTimes(1);

    // A hook of an opening whose account has gone does nothing.
    const stale = committedHook(state, captureImport(state, scope));
    h.signIn('misty');
    for (const refresh of refreshes) refresh.mockClear();
    await stale(receipt, scope);
    for (const refresh of refreshes) expect(refresh).not.toHaveBeenCalled();
  });
});

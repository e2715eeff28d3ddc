import { afterEach, describe, expect, it } from 'vitest';
import { jsonReply } from '../../core/foundation/test_support';
import type { _TessarkAppState } from '../app_state';
import { routeNamed, settle, type ShellHarness, shellHarness, signedInState } from '../shell_test_support';
import { openBinderPhotoHistory, refreshOpenBinderPhotoHistory } from './binder_photos';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
});

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  h.service.overrides.set('/scan-dataset/sessions', () =>
    jsonReply(200, { sessions: [], count: 0, has_more: false }),
  );
  const state = await signedInState(h, states);
  return { h, state };
}

describe('the submission history opener', () => {
  it('opens once at a time with a store of its own, which it retires and disposes once the route has gone', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const first = openBinderPhotoHistory(state, scope);
    await routeNamed(state, 'binder-photo-submission-history');
    expect((await openBinderPhotoHistory(state, scope)).opened).toBe(false);
    const store = state._binderPhotoHistory!;
    expect(store.isCurrent).toBe(true);
    await refreshOpenBinderPhotoHistory(state, scope);

    state._navigatorKey.pop();
    h.clock.advanceMillis(400);
    h.frames.pumpFrame();
    await settle();
    expect((await first).opened).toBe(true);
    expect(state._binderPhotoHistory).toBeNull();
    expect(state._binderPhotoHistoryToken).toBeNull();
    expect(store.isCurrent).toBe(false);

    void openBinderPhotoHistory(state, scope);
    await routeNamed(state, 'binder-photo-submission-history');
    expect(state._binderPhotoHistory).not.toBe(store);
  });

  it('retires the open store on a sign-out and takes its route away', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const opening = openBinderPhotoHistory(state, scope);
    await routeNamed(state, 'binder-photo-submission-history');
    const store = state._binderPhotoHistory!;
    state.sessions.signOut();
    h.frames.pumpFrame();
    h.clock.advanceMillis(400);
    await settle();
    expect(store.isCurrent).toBe(false);
    expect(state._binderPhotoHistory).toBeNull();
    expect((await opening).opened).toBe(true);
    expect(
      state._navigatorKey.routes.some((r) => r.settings.name === 'binder-photo-submission-history'),
    ).toBe(false);
  });
});

import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonReply } from '../../core/foundation/test_support';
import type { Route } from '../../ui/navigator';
import type { BinderPhotoContributionRouteProps } from '../../views/contributions/contribution_routes';
import type { _TessarkAppState } from '../app_state';
import { routeNamed, settle, type ShellHarness, shellHarness, signedInState } from '../shell_test_support';
import {
  openBinderPhotoContribution,
  openBinderPhotoHistory,
  refreshOpenBinderPhotoHistory,
} from './binder_photos';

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

/** The callbacks the shell handed the contribution screen on its open route. */
function contributionCallbacks(route: Route): { onOpenHistory: () => void; onBack: () => void } {
  const frame = route.build() as ReactElement<{ children: ReactElement<BinderPhotoContributionRouteProps> }>;
  return frame.props.children.props;
}

describe('the binder photo contribution opener', () => {
  it('keeps one store per scope across openings and pauses it whenever its route closes', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    const first = openBinderPhotoContribution(state, scope);
    await routeNamed(state, 'binder-photo-contribution');
    expect((await openBinderPhotoContribution(state, scope)).opened).toBe(false);
    const store = state._binderPhotoContribution!;
    expect(store.isCurrent).toBe(true);
    const pause = vi.spyOn(store, 'pause');

    state._navigatorKey.pop();
    h.clock.advanceMillis(400);
    h.frames.pumpFrame();
    await settle();
    expect((await first).opened).toBe(true);
    expect([pause.mock.calls.length, state._binderPhotoContributionToken]).toEqual([1, null]);

    void openBinderPhotoContribution(state, scope);
    await routeNamed(state, 'binder-photo-contribution');
    expect(state._binderPhotoContribution).toBe(store);
  });

  it('pauses the store and opens the history above it; "Back" asks the navigator to close the top route', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    void openBinderPhotoContribution(state, scope);
    const route = await routeNamed(state, 'binder-photo-contribution');
    const store = state._binderPhotoContribution!;
    const pause = vi.spyOn(store, 'pause');
    const { onOpenHistory, onBack } = contributionCallbacks(route);
    onOpenHistory();
    await routeNamed(state, 'binder-photo-submission-history');
    expect(pause).toHaveBeenCalledTimes(1);
    // A completed or withdrawn upload reads the open history again.
    await settle();
    const reads = (): number =>
      h.service.requests.filter((r) => r.url.includes('/scan-dataset/sessions')).length;
    const before = reads();
    const hooks = store as unknown as { onCompleted(scope: unknown): Promise<void> };
    await hooks.onCompleted(scope);
    expect(reads()).toBe(before + 1);
    // Not the top route: its back does nothing.
    onBack();
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('binder-photo-submission-history');
    state._navigatorKey.pop();
    h.clock.advanceMillis(400);
    h.frames.pumpFrame();
    await settle();
    onBack();
    h.clock.advanceMillis(400);
    h.frames.pumpFrame();
    await settle();
    expect(state._navigatorKey.routes.some((r) => r.settings.name === 'binder-photo-contribution')).toBe(
      false,
    );
  });

  it('retires the store on a sign-out; the next account gets a store of its own', async () => {
    const { h, state } = await signedIn();
    const scope = state.sessions.scope!;
    void openBinderPhotoContribution(state, scope);
    const route = await routeNamed(state, 'binder-photo-contribution');
    const store = state._binderPhotoContribution!;
    const { onOpenHistory } = contributionCallbacks(route);
    state.sessions.signOut();
    h.frames.pumpFrame();
    await settle();
    expect([store.isCurrent, state._binderPhotoContribution]).toEqual([false, null]);
    // The old screen's callbacks act no more.
    onOpenHistory();
    await settle();
    expect(state._binderPhotoHistory).toBeNull();
    h.clock.advanceMillis(400);
    h.frames.pumpFrame();
    await settle();

    const next = h.signIn('misty');
    h.frames.pumpFrame();
    await settle();
    void openBinderPhotoContribution(state, next);
    await routeNamed(state, 'binder-photo-contribution');
    expect(state._binderPhotoContribution).not.toBe(store);
    expect(state._binderPhotoContribution!.scope).toBe(next);
  });
});

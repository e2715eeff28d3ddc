// A whole shell for tests: the start-up objects over an in-memory host and a
// scripted service, the fake frame scheduler, lifecycle and clock.

import { onboardingGateModule } from './flows/account_stores';
import { expect, vi } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from '../core/foundation/http_transport';
import { MemoryPendingSignOutMarker, SHARED_HOST_CHANNEL } from '../core/foundation/native_host';
import { AccountSession, DisplayCurrency, type AccountRequestScope } from '../core/foundation/session';
import { jsonReply, settle } from '../core/foundation/test_support';
import { FakeClock } from '../core/foundation/time';
import { InMemoryHost } from '../core/foundation/channels';
import { FakeFrameScheduler } from '../ui/frame';
import { FakeAppLifecycle } from '../ui/lifecycle';
import type { Route } from '../ui/navigator';
import { _TessarkAppState, type TessarkAppEnvironment } from './app_state';
import { loadArtistModules } from './flows/artist_stores';
import { vendorDeferredFlows } from './flows/links';
import { loadNotificationModules } from './flows/queues';
import { loadSearchModule } from './flows/search_store';
import { loadAdditionModule } from './flows/addition_store';
import { loadBinderModules } from './flows/binder_stores';
import { loadWatchlistModules } from './flows/watchlist_stores';
import { currencyStoreModule } from './shell_stores';
import { startTessark, type TessarkStartup } from './startup';

export { jsonReply, settle } from '../core/foundation/test_support';

/**
 * How long a wait for a flow's first opening may take: the first opening
 * also fetches the flow's code, which takes a while on a busy machine.
 */
export const FIRST_OPENING = { timeout: 10000 } as const;

/** Waits until the top route has the name, then answers it. */
export async function routeNamed(state: _TessarkAppState, name: string): Promise<Route> {
  await vi.waitFor(() => expect(state._navigatorKey.currentRoute?.settings.name).toBe(name), FIRST_OPENING);
  return state._navigatorKey.currentRoute!;
}

/** A new state, started and signed in as "ash" with its first frame settled; kept in `states` to be disposed. */
export async function signedInState(h: ShellHarness, states: _TessarkAppState[]): Promise<_TessarkAppState> {
  const state = h.newState();
  state.initState();
  states.push(state);
  h.signIn('ash');
  h.frames.pumpFrame();
  await settle();
  return state;
}

export const TEST_ORIGIN = 'https://api.tessark.test';

export function ownedRow(id: string, name: string, quantity = 1): Record<string, unknown> {
  return { id, card_id: `card-${id}`, name, quantity };
}

/** Answers the account endpoints per bearer token; records every exchange. */
export class FakeService implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /** Owned rows by token. */
  readonly collections = new Map<string, Record<string, unknown>[]>();
  /** Replies by path that take precedence. */
  readonly overrides = new Map<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>();

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    const override = this.overrides.get(path);
    if (override !== undefined) return Promise.resolve().then(() => override(request));
    const token = (request.headers['Authorization'] ?? '').replace(/^Bearer /, '');
    return Promise.resolve(this.answer(path, token));
  }

  /** Paths requested with `token`, in order. */
  pathsFor(token: string): string[] {
    return this.requests
      .filter((r) => r.headers['Authorization'] === `Bearer ${token}`)
      .map((r) => new URL(r.url).pathname);
  }

  private answer(path: string, token: string): HttpResponse {
    switch (path) {
      case '/account/identities':
        return jsonReply(200, { providers: [] });
      case '/collection':
        return jsonReply(200, { cards: this.collections.get(token) ?? [] });
      case '/collection/sealed/owned':
        return jsonReply(200, { products: [] });
      case '/collection/portfolio/history':
        return jsonReply(200, { points: [] });
      case '/collection/not-in-catalog':
        return jsonReply(200, { items: [], total: 0 });
      case '/watchlist':
        return jsonReply(200, { summary: { active_alerts: 0 }, cards: [] });
      case '/watchlist/sealed/products':
        return jsonReply(200, { products: [], capabilities: { preserve_existing_alerts_on_add: true } });
      case '/watchlist/alert-events':
        return jsonReply(200, { summary: { total_events: 0, unread_events: 0 }, events: [] });
      case '/account/profile':
        return jsonReply(200, { display_name: token, favorite_artists: [], featured_binder_ids: [] });
      default:
        return jsonReply(404);
    }
  }
}

export interface ShellHarness {
  readonly clock: FakeClock;
  readonly host: InMemoryHost;
  readonly service: FakeService;
  readonly frames: FakeFrameScheduler;
  readonly lifecycle: FakeAppLifecycle;
  readonly startup: TessarkStartup;
  readonly env: TessarkAppEnvironment;
  /** Binds a session of `accountId` with token `token` valid for `seconds`. */
  signIn(
    accountId: string,
    options?: { token?: string; seconds?: number; currency?: DisplayCurrency },
  ): AccountRequestScope;
  /** A state on the harness's objects; not yet initialised. */
  newState(): _TessarkAppState;
}

/** `googleSignIn`: the host reports the shared sign-in mode with Google offered. */
export async function shellHarness(options: { googleSignIn?: boolean } = {}): Promise<ShellHarness> {
  // The gate reads the device's onboarding flag with code loaded at the first
  // sign-in; loaded here, the read answers within the frame, as in a browser
  // that has the chunk cached.
  await onboardingGateModule.load();
  const clock = new FakeClock();
  const host = new InMemoryHost();
  if (options.googleSignIn === true) {
    host.on(SHARED_HOST_CHANNEL, 'bootstrap', () => ({
      api_origin: TEST_ORIGIN,
      auth: { mode: 'shared', google_available: true, apple_available: false },
    }));
  }
  host.on(SHARED_HOST_CHANNEL, 'readCatalogAdditionJournal', () => '[]');
  host.on(SHARED_HOST_CHANNEL, 'writeCatalogAdditionJournal', () => null);
  const service = new FakeService();
  // The shell then makes its artist stores at once, as it does once their code has arrived.
  await loadArtistModules();
  await loadNotificationModules();
  await loadSearchModule();
  await loadWatchlistModules();
  await loadAdditionModule();
  await loadBinderModules();
  await currencyStoreModule.load();
  // The public link ingress loads its flows at every start: loaded here, no
  // load of a test outlives its file on a busy machine.
  await vendorDeferredFlows.load();
  const startup = await startTessark({
    apiOrigin: TEST_ORIGIN,
    messenger: host.messenger,
    transport: service,
    clock: clock.clock,
    timers: clock,
    pendingSignOutMarker: new MemoryPendingSignOutMarker(),
  });
  const frames = new FakeFrameScheduler();
  const lifecycle = new FakeAppLifecycle('resumed');
  const env: TessarkAppEnvironment = {
    frames,
    lifecycle,
    messenger: host.messenger,
    navigatorTimers: clock,
    reducedMotion: () => false,
  };
  const sessions = startup.sessionController;
  return {
    clock,
    host,
    service,
    frames,
    lifecycle,
    startup,
    env,
    signIn(accountId, options = {}) {
      sessions.bind(
        new AccountSession({
          accountId,
          token: options.token ?? `token-${accountId}`,
          expiry: clock.now().plusMillis((options.seconds ?? 3600) * 1000),
          displayName: accountId,
          displayCurrency: options.currency ?? DisplayCurrency.usd,
        }),
      );
      return sessions.scope!;
    },
    newState: () => new _TessarkAppState(startup, env),
  };
}

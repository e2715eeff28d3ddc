/*
 * Runs the portfolio history store against a transport that holds each request until the test
 * answers it, so the state in mid-request can be checked. `setup` wires a new store to its own
 * clock, session and transport and counts notifications. A test calls the store, lets queued work
 * run with `settleTasks`, answers a route, then awaits the promise it kept. The order of answers
 * matters, because a synchronisation sends its GET only after its POST has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { CollectionRepository } from './collection_repository';
import { ModelFormatError } from '../foundation/models';
import { PortfolioHistoryStore } from './portfolio_history_store';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { PendingTransport, settleTasks, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

const HISTORY = '/collection/portfolio/history';
const SYNC = '/collection/portfolio/history/sync';

const point = (value: number, currency = 'USD') => ({
  observed_at: '2026-01-01T00:00:00Z',
  display_value: value,
  display_currency: currency,
});
/**
 * The currency can be changed because a receipt must fit the session's, which `setup` makes USD.
 */
const receipt = (currency = 'USD') => ({ snapshot: { id: 'snap-1', ...point(1, currency) } });

function setup(options: { signedIn?: boolean } = {}) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const signIn = (): void => {
    signInForTest(sessions, { currency: DisplayCurrency.usd });
  };
  // Signing in comes before the store is built, so this first sign-in is not a session change the
  // store reacts to.
  if (options.signedIn !== false) signIn();
  const store = new PortfolioHistoryStore(new CollectionRepository(api), sessions);
  const notified = vi.fn();
  store.addListener(notified);
  return { fake, transport, sessions, signIn, store, notified };
}

describe('PortfolioHistoryStore', () => {
  it('loads the points and joins a load in flight', async () => {
    const { store, transport } = setup();
    const first = store.refresh();
    const second = store.refresh();
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`GET ${HISTORY}`]);
    expect(store.isLoading).toBe(true);
    transport.answer(HISTORY, 200, { points: [point(3), point(4)] });
    await Promise.all([first, second]);
    expect(store.value!.map((p) => p.value)).toEqual([3, 4]);
    expect(store.isLoading).toBe(false);
    expect(store.error).toBeNull();
  });

  it('synchronises once for two calls, then reloads', async () => {
    const { store, transport } = setup();
    const first = store.synchronize();
    const second = store.synchronize();
    // `synchronize` hands back the stored promise itself, so identity can be tested here;
    // `refresh` is async and wraps its result in a new promise.
    expect(second).toBe(first);
    // Both flags are up before any request is sent, because the state is set at once and the POST
    // waits for a later microtask.
    expect([store.isSynchronizing, store.isLoading]).toEqual([true, true]);
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`]);
    transport.answer(SYNC, 200, receipt());
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`, `GET ${HISTORY}`]);
    // The slot is released only when the reload has ended too, so the POST's answer alone does not
    // end the synchronisation.
    expect(store.isSynchronizing).toBe(true);
    transport.answer(HISTORY, 200, { points: [point(1)] });
    await first;
    expect(store.isSynchronizing).toBe(false);
    expect(store.isLoading).toBe(false);
    expect(store.value).toHaveLength(1);
  });

  it('keeps a failed synchronisation as the error, still reloads, and a good reload clears it', async () => {
    const { store, transport } = setup();
    const sync = store.synchronize();
    await settleTasks();
    // A GBP receipt in a USD session makes the repository call fail although the status is 200.
    // The reload is sent all the same.
    transport.answer(SYNC, 200, receipt('GBP'));
    await settleTasks();
    transport.answer(HISTORY, 200, { points: [] });
    await sync;
    expect(store.error).toBeInstanceOf(ModelFormatError);
    expect((store.error as Error).message).toBe('Invalid portfolio synchronization receipt.');
    expect(store.value).toEqual([]);

    const reload = store.refresh({ force: true });
    await settleTasks();
    transport.answer(HISTORY, 200, { points: [point(2)] });
    await reload;
    expect(store.error).toBeNull();
  });

  it('shows the synchronisation error before the reload error, and a failed reload keeps it', async () => {
    const { store, transport } = setup();
    const sync = store.synchronize();
    await settleTasks();
    transport.answer(SYNC, 500);
    await settleTasks();
    transport.answer(HISTORY, 503);
    await sync;
    // Both requests failed, 500 and then 503. The getter prefers the synchronisation's failure, so
    // 500 is seen.
    const syncError = store.error as ApiFailure;
    expect(syncError.statusCode).toBe(500);

    const reload = store.refresh({ force: true });
    await settleTasks();
    transport.answer(HISTORY, 404);
    await reload;
    // The 404 stays in the inner resource's error, and `refresh` clears the synchronisation
    // failure only when that error is null. The very same object must therefore remain.
    expect(store.error).toBe(syncError);
  });

  it('a refresh during a synchronisation joins it and sends nothing of its own', async () => {
    const { store, transport } = setup();
    const sync = store.synchronize();
    // `force` has no effect here: the running synchronisation is checked first, and its own reload
    // serves this call.
    const refresh = store.refresh({ force: true });
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`]);
    transport.answer(SYNC, 200, receipt());
    await settleTasks();
    transport.answer(HISTORY, 200, { points: [] });
    await Promise.all([sync, refresh]);
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`, `GET ${HISTORY}`]);
  });

  it('a session change during the request drops its error and its reload', async () => {
    const { store, transport, signIn, notified } = setup();
    const sync = store.synchronize();
    await settleTasks();
    notified.mockClear();
    // Signing in again raises the generation and empties the slot, so the store is idle at once
    // although the POST is still unanswered.
    signIn();
    expect(store.isSynchronizing).toBe(false);
    expect(notified).toHaveBeenCalled();
    // The late 500 meets an outdated generation: it is not recorded, and the second check stops
    // before the reload. The promise still resolves.
    transport.answer(SYNC, 500);
    await sync;
    expect(store.error).toBeNull();
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`]);
    expect(store.value).toBeNull();
  });

  it('does nothing while signed out', async () => {
    const { store, transport, notified } = setup({ signedIn: false });
    await store.synchronize();
    // Unlike `synchronize`, this call does reach the inner resource, which sends nothing; the null
    // scope then keeps `refresh` from notifying.
    await store.refresh({ force: true });
    await settleTasks();
    expect(transport.sentRoutes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect([store.value, store.error, store.isLoading]).toEqual([null, null, false]);
  });

  it('empties itself on a session change', async () => {
    const { store, transport, signIn } = setup();
    const load = store.refresh();
    await settleTasks();
    transport.answer(HISTORY, 200, { points: [point(1)] });
    await load;
    signIn();
    expect(store.value).toBeNull();
  });

  it('after dispose stays silent and drops late results', async () => {
    const { store, transport, notified } = setup();
    const sync = store.synchronize();
    await settleTasks();
    notified.mockClear();
    store.dispose();
    store.dispose();
    // Even a good receipt leads to no GET now, since disposal moved the generation on while the
    // POST was out.
    transport.answer(SYNC, 200, receipt());
    await sync;
    await store.refresh({ force: true });
    await store.synchronize();
    expect(transport.sentRoutes).toEqual([`POST ${SYNC}`]);
    expect(notified).not.toHaveBeenCalled();
    expect(store.isSynchronizing).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { SessionController, type AccountRequestScope } from '../../core/foundation/session';
import { deferred, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { NavigatorHandle, PageRoute } from '../../ui/navigator';
import { runOpener, showRoute, type FlowToken, type OpenerSteps, type RouteWait } from './detail_openers';

/** The app state's fields an opener touches, and nothing else. */
class Host {
  readonly widget: { sessionController: SessionController };
  readonly _navigatorKey = new NavigatorHandle({ reducedMotion: () => true });
  _cardToken: FlowToken | null = null;
  _editToken: FlowToken | null = null;
  _openCard: object | null = null;
  _historyStore: object | null = null;

  constructor(sessions: SessionController) {
    this.widget = { sessionController: sessions };
  }

  get navigatorExists(): boolean {
    return !this._navigatorKey.isDisposed;
  }
}

function setup() {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const host = new Host(sessions);
  const screen = deferred<string>();
  const store = { disposed: 0 };
  const steps = {
    token: '_cardToken',
    guards: ['_editToken'],
    create: vi.fn(() => store),
    openStore: { field: '_openCard', store: (s: typeof store) => s },
    show: vi.fn(() => screen.promise),
    dispose: vi.fn((s: typeof store) => {
      s.disposed += 1;
    }),
    afterClose: vi.fn(),
  } satisfies OpenerSteps<Host, typeof store, string>;
  return { sessions, scope, host, screen, store, steps };
}

type Setup = ReturnType<typeof setup>;

describe('the opener protocol', () => {
  // Every refusal: nothing is created, shown or changed.
  const refusals: [string, (s: Setup) => AccountRequestScope | void][] = [
    ['the navigator is gone', (s) => s.host._navigatorKey.dispose()],
    ['the scope is not current', (s) => void signInForTest(s.sessions, { accountId: 'other' })],
    ['its own token is held', (s) => void (s.host._cardToken = {})],
    ['a guard token is held', (s) => void (s.host._editToken = {})],
  ];
  for (const [name, arrange] of refusals) {
    it(`refuses silently when ${name}`, async () => {
      const s = setup();
      arrange(s);
      const tokens = [s.host._cardToken, s.host._editToken];
      const outcome = await runOpener(s.host, s.scope, s.steps);
      expect(outcome).toEqual({ opened: false });
      expect(
        [s.steps.create, s.steps.show, s.steps.dispose, s.steps.afterClose].map((f) => f.mock.calls.length),
      ).toEqual([0, 0, 0, 0]);
      expect(s.host._cardToken).toBe(tokens[0]);
      expect(s.host._editToken).toBe(tokens[1]);
      expect(s.host._openCard).toBeNull();
    });
  }

  it('takes the token before any wait, so a second opening in the same turn is refused', async () => {
    const s = setup();
    const first = runOpener(s.host, s.scope, s.steps);
    const token = s.host._cardToken;
    expect(token).not.toBeNull();
    expect(s.host._openCard).toBe(s.store);
    expect(await runOpener(s.host, s.scope, s.steps)).toEqual({ opened: false });
    s.screen.resolve('closed');
    expect(await first).toEqual({ opened: true, result: 'closed' });
    expect([s.host._cardToken, s.host._openCard, s.store.disposed]).toEqual([null, null, 1]);
    expect(s.steps.afterClose).toHaveBeenCalledTimes(1);
  });

  it('cleans up when the screen throws, then passes the error on', async () => {
    const s = setup();
    const opening = runOpener(s.host, s.scope, s.steps);
    s.screen.reject(new Error('screen failed'));
    await expect(opening).rejects.toThrow('screen failed');
    expect([s.host._cardToken, s.host._openCard, s.store.disposed]).toEqual([null, null, 1]);
    expect(s.steps.afterClose).toHaveBeenCalledTimes(1);
  });

  it("refuses when the opener's own test fails, after the token tests and before anything is made", async () => {
    const s = setup();
    const holds = vi.fn(() => false);
    expect(await runOpener(s.host, s.scope, { ...s.steps, holds })).toEqual({ opened: false });
    expect([holds.mock.calls.length, s.steps.create.mock.calls.length, s.host._cardToken]).toEqual([
      1,
      0,
      null,
    ]);
    s.host._cardToken = {};
    await runOpener(s.host, s.scope, { ...s.steps, holds });
    expect(holds).toHaveBeenCalledTimes(1);
  });

  it('a null scope is not tested: a page that works signed out opens after a sign-out', async () => {
    const s = setup();
    s.sessions.signOut();
    const opening = runOpener(s.host, null, s.steps);
    expect(s.host._cardToken).not.toBeNull();
    s.screen.resolve('closed');
    expect(await opening).toEqual({ opened: true, result: 'closed' });
  });

  it('a store that is its own token holds the field from before the first wait until it is disposed', async () => {
    const s = setup();
    const history = { disposed: 0 };
    const steps: OpenerSteps<Host, typeof history, string> = {
      token: '_historyStore',
      create: () => history,
      openStore: { field: '_historyStore', store: (store) => store },
      storeIsToken: true,
      show: () => s.screen.promise,
      dispose: async (store) => {
        await Promise.resolve();
        // Still its field while it is being disposed.
        expect(s.host._historyStore).toBe(store);
        store.disposed += 1;
      },
    };
    const first = runOpener(s.host, s.scope, steps);
    expect(s.host._historyStore).toBe(history);
    expect(await runOpener(s.host, s.scope, steps)).toEqual({ opened: false });
    s.screen.resolve('closed');
    await first;
    expect([s.host._historyStore, history.disposed]).toEqual([null, 1]);
  });

  it('leaves fields that another flow or a session change filled alone, and skips the after-close step', async () => {
    const s = setup();
    const opening = runOpener(s.host, s.scope, s.steps);
    const foreignToken = {};
    const foreignStore = {};
    s.host._cardToken = foreignToken;
    s.host._openCard = foreignStore;
    s.screen.resolve('closed');
    await opening;
    expect(s.host._cardToken).toBe(foreignToken);
    expect(s.host._openCard).toBe(foreignStore);
    expect(s.store.disposed).toBe(1);
    expect(s.steps.afterClose).not.toHaveBeenCalled();
  });
});

describe('waiting for a route', () => {
  // When the wait ends, by what has happened to the route.
  const waits: [RouteWait, string][] = [
    ['push', 'popped'],
    ['completion', 'completed'],
    ['either', 'completed'],
  ];
  for (const [wait, endsWhen] of waits) {
    it(`"${wait}" ends once the route is ${endsWhen}`, async () => {
      const clock = new FakeClock();
      const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => false });
      const route = new PageRoute({ name: 'page', builder: () => null });
      let ended = false;
      const shown = showRoute(navigator, route, wait).then(() => (ended = true));
      clock.advanceMillis(400);
      navigator.pop();
      await Promise.resolve();
      await Promise.resolve();
      expect(ended).toBe(wait === 'push');
      clock.advanceMillis(400);
      await shown;
      expect(route.status).toBe('completed');
    });
  }

  it('a push that throws passes the error on', async () => {
    const navigator = new NavigatorHandle({ reducedMotion: () => true });
    const route = new PageRoute({ name: 'page', builder: () => null });
    void navigator.push(route);
    await expect(showRoute(navigator, route, 'completion')).rejects.toThrow('only once');
  });
});

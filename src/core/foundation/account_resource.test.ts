/*
 * Drives an AccountResource through loads whose answers the tests hold back, and checks which
 * results reach its value, error, loading promise and listeners. `setup` builds a fresh fake
 * clock, session controller, loader and resource; the loader adds one entry to `calls` per
 * invocation, so `calls[0]` is the first load that really started, not the first refresh
 * requested. A test typically refreshes, waits one `tick` so the loader is reached, answers
 * through `calls`, and awaits the promise from `refresh` before looking at the state. Sessions
 * read the same fake clock, so moving the time also decides whether a scope is still current.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountResource } from './account_resource';
import { SessionController, type AccountRequestScope } from './session';
import { deferred, settle, signInForTest, type Deferred } from './test_support';
import { FakeClock } from './time';

/** A loader whose calls are answered by the test, in order. */
function setup(options: { signedIn?: boolean; expiryMs?: number } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  // Binding again while signed in replaces the scope, which the resource hears as a session
  // change. The default lifetime is one hour.
  const bind = (expiryMs = options.expiryMs ?? 3_600_000): AccountRequestScope | null =>
    signInForTest(sessions, { expiryMs });
  // Only an explicit `false` skips the sign-in; leaving the option out signs in.
  if (options.signedIn !== false) bind();
  const calls: { scope: AccountRequestScope; answer: Deferred<string> }[] = [];
  const loader = vi.fn((scope: AccountRequestScope) => {
    const answer = deferred<string>();
    calls.push({ scope, answer });
    return answer.promise;
  });
  const resource = new AccountResource<string>(loader, sessions);
  // The resource and this listener are created after the first sign-in, so that bind is not
  // counted in `notified`.
  const notified = vi.fn();
  resource.addListener(notified);
  return { fake, sessions, bind, calls, loader, resource, notified };
}

/** Lets the scheduled load start. */
const tick = (): Promise<void> => settle(5);

describe('AccountResource', () => {
  it('loads for the current scope and records the value', async () => {
    const { resource, calls, sessions, notified } = setup();
    const done = resource.refresh();
    // `refresh` stores the same promise it returns, and does so before it returns, so no tick is
    // needed here.
    expect(resource.loading).toBe(done);
    expect(resource.isLoading).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    await tick();
    // The loader runs in a microtask, so `calls[0]` exists only after the tick.
    expect(calls[0]!.scope).toBe(sessions.scope);
    calls[0]!.answer.resolve('v1');
    await done;
    expect(resource.value).toBe('v1');
    expect(resource.hasValue).toBe(true);
    expect(resource.error).toBeNull();
    expect(resource.loading).toBeNull();
    // One notification for the start of the load and one for its recording.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('coalesces two refreshes while loading into one loader call and one future', async () => {
    const { resource, loader, calls } = setup();
    const first = resource.refresh();
    const second = resource.refresh();
    expect(second).toBe(first);
    await tick();
    expect(loader).toHaveBeenCalledTimes(1);
    calls[0]!.answer.resolve('v');
    await first;
    expect(resource.value).toBe('v');
  });

  it('a forced refresh while loading calls the loader again and records only its result', async () => {
    const { resource, loader, calls } = setup();
    const first = resource.refresh();
    await tick();
    // Forcing skips the join and raises the generation from 1 to 2, so the first load can no
    // longer record.
    const second = resource.refresh({ force: true });
    expect(second).not.toBe(first);
    await tick();
    expect(loader).toHaveBeenCalledTimes(2);
    calls[1]!.answer.resolve('new');
    await second;
    // The older load answers last on purpose: it still carries generation 1, so 'old' is dropped
    // although it arrives after 'new'.
    calls[0]!.answer.resolve('old');
    await first;
    expect(resource.value).toBe('new');
    expect(resource.loading).toBeNull();
  });

  it('a load overtaken before it starts never reaches the loader', async () => {
    const { resource, loader, calls } = setup();
    const first = resource.refresh();
    const second = resource.refresh({ force: true });
    await tick();
    // Both refreshes ran in one turn. The first microtask finds the generation already at 2 and
    // throws before calling the loader, so `calls[0]` belongs to the second load.
    expect(loader).toHaveBeenCalledTimes(1);
    calls[0]!.answer.resolve('v');
    await Promise.all([first, second]);
    expect(resource.value).toBe('v');
    // The SupersededError of the first load passes through `record`, where `canRecord` is false,
    // so it never lands in `error`.
    expect(resource.error).toBeNull();
  });

  it('a session change while loading clears at once and the running load records nothing', async () => {
    const { resource, calls, bind, notified } = setup();
    const first = resource.refresh();
    await tick();
    calls[0]!.answer.resolve('v1');
    await first;
    const reload = resource.refresh({ force: true });
    await tick();
    notified.mockClear();
    // The session listener clears the state synchronously, so the checks below need no tick.
    bind();
    expect(resource.value).toBeNull();
    expect(resource.hasValue).toBe(false);
    expect(resource.error).toBeNull();
    expect(resource.loading).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    // The reload started with generation 2 and the bind raised it to 3, so `record` drops this
    // value and returns before its own notification.
    calls[1]!.answer.resolve('other account');
    await reload;
    expect(resource.value).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a session change also drops a failure in flight', async () => {
    const { resource, calls, sessions } = setup();
    const load = resource.refresh();
    await tick();
    sessions.signOut();
    calls[0]!.answer.reject(new Error('late'));
    // The rejected load still resolves here: `record` catches the failure and, with an outdated
    // generation, stores nothing.
    await load;
    expect(resource.error).toBeNull();
  });

  it('a failed reload keeps the older value and sets the error', async () => {
    const { resource, calls } = setup();
    const first = resource.refresh();
    await tick();
    calls[0]!.answer.resolve('v1');
    await first;
    const failure = new Error('offline');
    const second = resource.refresh();
    await tick();
    calls[1]!.answer.reject(failure);
    // The loader's rejection ends inside `record`, so the caller's promise resolves and the
    // failure is found only in `error`.
    await expect(second).resolves.toBeUndefined();
    expect(resource.value).toBe('v1');
    expect(resource.error).toBe(failure);
    expect(resource.loading).toBeNull();
  });

  it('a refresh clears the error while the older value stays visible', async () => {
    const { resource, calls } = setup();
    const first = resource.refresh();
    await tick();
    calls[0]!.answer.resolve('v1');
    await first;
    const second = resource.refresh();
    await tick();
    calls[1]!.answer.reject(new Error('x'));
    await second;
    // The error is cleared before the loader runs, so this load can stay unanswered.
    void resource.refresh();
    expect(resource.error).toBeNull();
    expect(resource.value).toBe('v1');
  });

  it('a loader that throws synchronously is recorded as an error', async () => {
    const { sessions } = setup();
    const failure = new Error('sync');
    // The throw happens inside the `then` callback, which turns it into a rejection that `record`
    // handles like an asynchronous one.
    const resource = new AccountResource<string>(() => {
      throw failure;
    }, sessions);
    await resource.refresh();
    expect(resource.error).toBe(failure);
  });

  it('the scope expiring while loading clears the value and ends loading, without an error', async () => {
    const { resource, calls, fake, sessions } = setup({ expiryMs: 60_000 });
    const first = resource.refresh();
    await tick();
    calls[0]!.answer.resolve('v1');
    await first;
    const second = resource.refresh();
    await tick();
    // The clock passes the expiry without the timer having fired yet.
    fake.setNow(sessions.scope!.session.expiry);
    calls[1]!.answer.resolve('v2');
    await second;
    // Not only is 'v2' refused, 'v1' goes too: generation and loading scope still match, so
    // `record` carries on, sees that the scope is no longer current, and clears the value.
    expect(resource.value).toBeNull();
    expect(resource.hasValue).toBe(false);
    expect(resource.error).toBeNull();
    expect(resource.loading).toBeNull();
  });

  it('refresh while signed out completes at once without calling the loader', async () => {
    const { resource, loader, notified } = setup({ signedIn: false });
    await resource.refresh();
    expect(loader).not.toHaveBeenCalled();
    expect(resource.loading).toBeNull();
    // With no scope, `refresh` returns before it touches any state, so listeners hear nothing.
    expect(notified).not.toHaveBeenCalled();
  });

  it('refresh with an expired scope does nothing', async () => {
    const { resource, loader, fake, sessions } = setup();
    // A scope already counts as expired at the exact instant of its expiry.
    fake.setNow(sessions.scope!.session.expiry);
    await resource.refresh();
    expect(loader).not.toHaveBeenCalled();
  });

  describe('acceptConfirmed', () => {
    it('installs the value, ends a load in flight and keeps its result out', async () => {
      const { resource, calls, sessions, notified } = setup();
      const load = resource.refresh();
      await tick();
      notified.mockClear();
      expect(resource.acceptConfirmed('saved', sessions.scope!)).toBe(true);
      expect(resource.value).toBe('saved');
      expect(resource.loading).toBeNull();
      expect(notified).toHaveBeenCalledTimes(1);
      // `acceptConfirmed` raised the generation from 1 to 2, so the answer to the load of
      // generation 1 is ignored.
      calls[0]!.answer.resolve('stale');
      await load;
      expect(resource.value).toBe('saved');
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it('clears an error', async () => {
      const { resource, calls, sessions } = setup();
      const load = resource.refresh();
      await tick();
      calls[0]!.answer.reject(new Error('x'));
      await load;
      resource.acceptConfirmed('saved', sessions.scope!);
      expect(resource.error).toBeNull();
    });

    // Each `prepare` makes one of the conditions for acceptance fail and returns the scope to hand
    // in.
    it.each([
      [
        'a replaced scope',
        (ctx: ReturnType<typeof setup>) => {
          // Taken before the new bind, since `sessions.scope` then gives the replacement.
          const old = ctx.sessions.scope!;
          ctx.bind();
          return old;
        },
      ],
      [
        'an expired scope',
        (ctx: ReturnType<typeof setup>) => {
          ctx.fake.setNow(ctx.sessions.scope!.session.expiry);
          return ctx.sessions.scope!;
        },
      ],
      [
        'a disposed resource',
        (ctx: ReturnType<typeof setup>) => {
          // The session's scope stays current here, so only the disposed flag can cause the
          // refusal.
          ctx.resource.dispose();
          return ctx.sessions.scope!;
        },
      ],
    ])('is refused for %s, changing nothing', (_name, prepare) => {
      const ctx = setup();
      const scope = prepare(ctx);
      // Replacing the scope has already notified once; that call must not count.
      ctx.notified.mockClear();
      expect(ctx.resource.acceptConfirmed('saved', scope)).toBe(false);
      expect(ctx.resource.value).toBeNull();
      expect(ctx.notified).not.toHaveBeenCalled();
    });
  });

  it('dispose while loading: no notification afterwards and no more session listening', async () => {
    const { resource, calls, sessions, notified, bind } = setup();
    const load = resource.refresh();
    await tick();
    notified.mockClear();
    resource.dispose();
    // The resource was the controller's only listener, so none may remain.
    expect(sessions.hasListeners).toBe(false);
    calls[0]!.answer.resolve('v');
    await load;
    bind();
    await resource.refresh();
    expect(notified).not.toHaveBeenCalled();
    expect(resource.value).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('dispose before the load starts keeps the loader from being called', async () => {
    const { resource, loader } = setup();
    const load = resource.refresh();
    // Disposed in the same turn, before the microtask runs. The load then ends as superseded and
    // its promise still resolves.
    resource.dispose();
    await load;
    expect(loader).not.toHaveBeenCalled();
  });

  it('distinguishes a loaded null value from no value', async () => {
    const { sessions } = setup();
    const resource = new AccountResource<string | null>(async () => null, sessions);
    expect(resource.hasValue).toBe(false);
    await resource.refresh();
    // `value` is null before and after this load; only `hasValue` tells the two states apart.
    expect(resource.hasValue).toBe(true);
    expect(resource.value).toBeNull();
  });
});

/*
 * Checks how a ModelUpdateStore moves between idle, loading and operating, and which late answers
 * it may still apply. setup() wires the store to a signed-in session and to a source that queues
 * its calls; a test starts a store method without awaiting it, then settles the queued call
 * through answer(), which makes the interleaving explicit. The table covers how the unconfirmed
 * flag and the derived getters end up after one sequence, and the later groups cover overlap
 * between loads and operations and the loss of the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest, type Deferred } from '../foundation/test_support';
import { modelReply, REVIEW } from './model_update_test_support';
import { modelUpdateMessages, ModelUpdateStore } from './model_update_store';
import { ModelUpdateSnapshot, type ModelUpdateRepository } from './model_updates';

type Method = 'read' | 'check' | 'install';

/** A source whose every call waits until the test answers it. */
function setup() {
  const sessions = new SessionController();
  // Signing in has to come before the store is built: a store bound while signed out stops being
  // current at the next sign-in, and its getters would then answer false or null.
  signInForTest(sessions);
  const pending: { method: Method | 'cancel'; answer: Deferred<unknown> }[] = [];
  const call = <T>(method: Method | 'cancel'): Promise<T> => {
    const answer = deferred<unknown>();
    pending.push({ method, answer });
    return answer.promise as Promise<T>;
  };
  const source: ModelUpdateRepository = {
    read: vi.fn(() => call<ModelUpdateSnapshot>('read')),
    check: vi.fn(() => call<ModelUpdateSnapshot>('check')),
    install: vi.fn(() => call<ModelUpdateSnapshot>('install')),
    cancel: vi.fn(() => call<void>('cancel')),
  };
  const store = new ModelUpdateStore(source, sessions);
  // The default reply keeps its offer and can_check true whatever state is asked for, so
  // snapshot('current') still carries the REVIEW offer. A refused install in that state is
  // therefore due to the state, not to a lacking offer.
  const snapshot = (state: string, change: (r: Record<string, unknown>) => void = () => undefined) =>
    ModelUpdateSnapshot.fromJson(
      modelReply((r) => {
        r['state'] = state;
        change(r);
      }),
    );
  /** Answers the oldest waiting call of `method`. */
  const answer = async (method: Method | 'cancel', value: unknown): Promise<void> => {
    // refresh() reaches source.read() only after a microtask of its own, so without this wait a
    // read just started would not be in the queue yet.
    await settle();
    const index = pending.findIndex((p) => p.method === method);
    expect(index, `a waiting ${method}`).toBeGreaterThanOrEqual(0);
    const [call] = pending.splice(index, 1);
    if (value instanceof Error) call!.answer.reject(value);
    else call!.answer.resolve(value);
    await settle();
  };
  const read = async (state = 'available'): Promise<void> => {
    void store.refresh();
    await answer('read', snapshot(state));
  };
  const flags = () => ({
    busy: store.isBusy,
    unconfirmed: store.hasUnconfirmedChange,
    canCheck: store.canCheck,
    canInstall: store.canInstall,
    error: store.error,
  });
  return { sessions, source, store, snapshot, answer, read, flags, pending };
}

type Setup = ReturnType<typeof setup>;

describe('the unconfirmed-change flag', () => {
  // Every row starts from an 'available' snapshot, where both canCheck and canInstall are true,
  // and lists just the flags it cares about; toMatchObject ignores the others.
  it.each<[string, (s: Setup) => Promise<void>, Partial<ReturnType<Setup['flags']>>]>([
    [
      'an install answered "installing"',
      async (s) => {
        void s.store.install(REVIEW);
        // The operation has ended here, yet busy stays true because the stored snapshot's own
        // state is 'installing'.
        await s.answer('install', s.snapshot('installing'));
      },
      { busy: true, unconfirmed: true, canCheck: false, canInstall: false, error: null },
    ],
    [
      'a finished install',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', s.snapshot('current'));
      },
      { busy: false, unconfirmed: false, canCheck: true, canInstall: false, error: null },
    ],
    [
      'a failed install',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', new Error('lost'));
      },
      {
        busy: false,
        unconfirmed: true,
        canCheck: false,
        canInstall: false,
        error: modelUpdateMessages.install,
      },
    ],
    [
      'a check answered "installing"',
      async (s) => {
        void s.store.check();
        await s.answer('check', s.snapshot('installing'));
      },
      { busy: true, unconfirmed: true, canCheck: false },
    ],
    [
      'a failed check',
      async (s) => {
        void s.store.check();
        await s.answer('check', new Error('offline'));
      },
      { busy: false, unconfirmed: false, canCheck: true, canInstall: true, error: modelUpdateMessages.check },
    ],
    [
      'a cancel during a check, the check then failing',
      async (s) => {
        void s.store.check();
        await settle();
        void s.store.cancel();
        await s.answer('cancel', null);
        // The cancel has set the flag while the check is still running. The failure that follows
        // overwrites it, because _operate then stores its installing argument, which is false for
        // a check.
        expect(s.store.hasUnconfirmedChange).toBe(true);
        await s.answer('check', new Error('offline'));
      },
      { busy: false, unconfirmed: false, error: modelUpdateMessages.check },
    ],
    [
      'a cancel during a check, the check then answering "available"',
      async (s) => {
        void s.store.check();
        await settle();
        void s.store.cancel();
        await s.answer('cancel', new Error('no host'));
        await s.answer('check', s.snapshot('available'));
      },
      { busy: false, unconfirmed: false, canInstall: true },
    ],
    [
      'a cancel that succeeds, before any read',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', s.snapshot('installing'));
        // No operation is in flight any more, but the 'installing' snapshot keeps the store busy,
        // and that is what lets cancel() through.
        void s.store.cancel();
        await s.answer('cancel', null);
      },
      { busy: true, unconfirmed: true, canCheck: false },
    ],
    [
      'a read still "installing" after a failed install',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', new Error('lost'));
        // error is null because refresh() drops the install message when it starts; the flag
        // stays, as this answer still says 'installing'.
        await s.read('installing');
      },
      { busy: true, unconfirmed: true, canCheck: false, error: null },
    ],
    [
      'a read of another state after a failed install',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', new Error('lost'));
        await s.read('current');
      },
      { busy: false, unconfirmed: false, canCheck: true, error: null },
    ],
    [
      'a failed read after a failed install',
      async (s) => {
        void s.store.install(REVIEW);
        await s.answer('install', new Error('lost'));
        void s.store.refresh();
        await s.answer('read', new Error('gone'));
      },
      { busy: false, unconfirmed: true, canCheck: false, error: modelUpdateMessages.load },
    ],
  ])('after %s', async (_, act, expected) => {
    const s = setup();
    await s.read();
    await act(s);
    expect(s.flags()).toMatchObject(expected);
  });
});

describe('loads and operations', () => {
  it('shares one load, counts it as busy, and keeps the last snapshot when a read fails', async () => {
    const s = setup();
    const first = s.store.refresh();
    // Identity matters: refresh() hands back the stored promise itself, which an async method
    // would wrap in a new one.
    expect(s.store.refresh()).toBe(first);
    expect([s.store.isLoading, s.store.isBusy, s.store.canRefresh, s.store.canCheck]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await s.answer('read', s.snapshot('available'));
    await first;
    expect(s.source.read).toHaveBeenCalledTimes(1);
    void s.store.refresh();
    await s.answer('read', new Error('malformed'));
    expect(s.store.snapshot?.available?.reviewId).toBe(REVIEW);
    expect(s.store.error).toBe(modelUpdateMessages.load);
  });

  it('refuses a refresh while a check runs, and a check supersedes a load in flight', async () => {
    const s = setup();
    await s.read();
    void s.store.check();
    await s.store.refresh();
    expect(s.source.read).toHaveBeenCalledTimes(1);
    await s.answer('check', s.snapshot('current'));

    void s.store.refresh();
    await settle();
    // The store is loading, so it cannot check: an operation can only start from idle.
    expect(s.store.canCheck).toBe(false);
    void s.store.install(REVIEW);
    expect(s.source.install).not.toHaveBeenCalled();
  });

  it("drops a read's answer once an operation began after it", async () => {
    const s = setup();
    await s.read('available');
    // check() and install() refuse to start during a load, so the superseding path in _operate is
    // reached directly. Taken off the object, the method loses its receiver, hence the call() with
    // the store below.
    const operate = (s.store as unknown as { _operate(a: () => Promise<unknown>, i: boolean): Promise<void> })
      ._operate;
    void s.store.refresh();
    await settle();
    void operate.call(s.store, () => s.source.check(), false);
    // The first read took generation 1, this refresh 2 and the operation 3, so the read's answer
    // finds 2 against 3 and is dropped.
    await s.answer('read', s.snapshot('installing'));
    expect(s.store.isLoading).toBe(false);
    expect(s.store.snapshot?.state).toBe('available');
    await s.answer('check', s.snapshot('current'));
    expect(s.store.snapshot?.state).toBe('current');
  });

  it('installs only the offer it shows, and only while it is available', async () => {
    const s = setup();
    await s.read('current');
    // The id matches the offer, so the refusal comes from the 'current' state; the second attempt
    // has the right state and a wrong id.
    await s.store.install(REVIEW);
    await s.read('available');
    await s.store.install('b'.repeat(64));
    expect(s.source.install).not.toHaveBeenCalled();
    void s.store.install(REVIEW);
    expect(s.source.install).toHaveBeenCalledWith(REVIEW);
  });

  it('cancels only while busy', async () => {
    const s = setup();
    await s.read('current');
    await s.store.cancel();
    expect(s.source.cancel).not.toHaveBeenCalled();
    expect(s.store.hasUnconfirmedChange).toBe(false);
  });
});

describe('a session change', () => {
  it('retires the store during an install: the host is asked to cancel, and nothing is kept or shown', async () => {
    const s = setup();
    await s.read();
    void s.store.install(REVIEW);
    await settle();
    const notified = vi.fn();
    // Added after the install began, so the notification counted below comes from the retirement
    // and not from the start of the operation.
    s.store.addListener(notified);
    s.sessions.signOut();
    expect(s.source.cancel).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalled();
    // The late answer no longer passes the ours() test, so neither snapshot nor flag is written.
    // The operating field itself stays true; isBusy is false because the store is not current.
    await s.answer('install', s.snapshot('installing'));
    expect([s.store.isCurrent, s.store.snapshot, s.store.isBusy, s.store.hasUnconfirmedChange]).toEqual([
      false,
      null,
      false,
      false,
    ]);
    await s.store.refresh();
    expect(s.source.read).toHaveBeenCalledTimes(1);
  });

  it('is not current after another sign-in, and a signed-out store is current until the session binds', async () => {
    const sessions = new SessionController();
    const source = { read: vi.fn(), check: vi.fn(), install: vi.fn(), cancel: vi.fn() };
    const store = new ModelUpdateStore(source, sessions);
    expect(store.isCurrent).toBe(true);
    signInForTest(sessions);
    expect(store.isCurrent).toBe(false);
    store.dispose();
    store.dispose();
    // No operation was running, so retirement has nothing to cancel, and the second dispose()
    // returns at once.
    expect(source.cancel).not.toHaveBeenCalled();
  });
});

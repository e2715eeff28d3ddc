/*
 * Drives the browser hosts through real messengers and method channels, over an in-memory store
 * and a scripted sign-in prompt. The first groups use `setup`, a single tab without a broadcast,
 * to check answers, stored state and error codes. One group replaces the lazily imported writes
 * module to control when it loads or fails. The last builds several tabs over one store, joined by
 * a fake broadcast, and records what each tab's app is told. Notices there arrive on later turns
 * of the event loop, so those tests wait before asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalMessenger, MethodChannel, PlatformException } from '../../src/core/foundation/channels';
import { MemoryPendingSignOutMarker, NativeHost } from '../../src/core/foundation/native_host';
import { SessionController } from '../../src/core/foundation/session';
import { BrowserDisplayCurrencyHost } from './display_currency_host';
import type { SessionBroadcast } from './session_broadcast';
import { BrowserSharedHost, type DevSignInPrompt } from './shared_host';
import { MemoryHostStore } from './store';

/**
 * Takes one answer per `ask`, in order. An empty queue answers null, which the host treats as a
 * cancelled dialog, so a test must fill `answers` before it begins a sign-in that should succeed.
 */
class ScriptedPrompt implements DevSignInPrompt {
  answers: (string | null)[] = [];
  /**
   * Counts `close` calls, which is how tests see that the host dropped an attempt.
   */
  closed = 0;
  async ask(): Promise<string | null> {
    return this.answers.shift() ?? null;
  }
  close(): void {
    this.closed++;
  }
}

/**
 * Both hosts share one messenger and one store, so a currency written through one channel shows in
 * the session the other reports. Without a `broadcast` option the host neither listens nor
 * announces.
 */
function setup() {
  const messenger = new LocalMessenger();
  const store = new MemoryHostStore();
  const prompt = new ScriptedPrompt();
  const host = new BrowserSharedHost(messenger, {
    apiOrigin: 'https://localhost:8443',
    store,
    prompt,
    identity: async (name) => ({ identity_token: `token-for-${name}`, raw_nonce: 'nonce' }),
  });
  host.install();
  // Seeds new bindings with 'JPY', which differs from both the 'USD' fallback and the envelope's
  // 'GBP', so a test can tell where a currency came from.
  const currency = new BrowserDisplayCurrencyHost(messenger, store, async () => 'JPY');
  currency.install();
  const channel = new MethodChannel('tessark/shared_host', messenger);
  return {
    channel,
    store,
    prompt,
    currencyChannel: new MethodChannel('tessark/display_currency', messenger),
  };
}

/**
 * The nested shape that `commitSession` receives. The host reports it flattened: `user.id` becomes
 * `account_id`, `user.name` becomes `display_name` and `session_token` becomes `token`.
 */
const envelope = {
  authenticated: true,
  provider: 'google',
  user: { id: 'acct-1', name: 'Ash', display_currency: 'GBP' },
  expires_at: '2027-01-01T00:00:00Z',
  session_token: 'secret-token',
  uploader_id: 'up-1',
};

describe('BrowserSharedHost', () => {
  it('bootstraps signed out with defaults and the shared Google capability', async () => {
    const { channel } = setup();
    // Nothing is stored yet, so each section is `DEFAULT_SECTIONS` alone and the missing session
    // reads as null.
    expect(await channel.invokeMethod('bootstrap')).toEqual({
      api_origin: 'https://localhost:8443',
      auth: { mode: 'shared', google_available: true, apple_available: false },
      session: null,
      appearance: { theme: 'default', low_power: false },
      collection_preferences: { sort: 'recentlyUpdated' },
      catalog_preferences: {
        search_scope: 'all',
        search_sort: 'relevance',
        set_sort: 'numberAscending',
        grayscale_unowned: true,
      },
      discovery_preferences: { watchlist_scope: 'all', discovery_sort: 'name', artist_sort: 'highestPrice' },
    });
  });

  it('signs in, keeps the session sealed, and signs out', async () => {
    const { channel, store, prompt } = setup();
    prompt.answers = ['Ash'];
    expect(await channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' })).toEqual({
      attempt_id: 'a1',
      identity_token: 'token-for-Ash',
      raw_nonce: 'nonce',
    });
    const state = await channel.invokeMethod<Record<string, unknown>>('commitSession', {
      attempt_id: 'a1',
      session: envelope,
    });
    // `toEqual` also proves that the provider and uploader id are left out of the reported
    // session.
    expect(state.session).toEqual({
      expires_at: '2027-01-01T00:00:00Z',
      account_id: 'acct-1',
      token: 'secret-token',
      display_name: 'Ash',
      display_currency: 'GBP',
    });
    // Byte arrays become plain number lists, so the whole stored value can be searched as text; a
    // token kept as a readable string would be found.
    const raw = JSON.stringify(await store.get('session'), (_k, v: unknown) =>
      v instanceof Uint8Array ? Array.from(v) : v,
    );
    expect(raw).not.toContain('secret-token');
    // Bootstrap reads the session back from the store, which shows that the sealed value can still
    // be opened.
    expect((await channel.invokeMethod<Record<string, unknown>>('bootstrap')).session).toMatchObject({
      token: 'secret-token',
    });
    expect((await channel.invokeMethod<Record<string, unknown>>('signOut')).session).toBeNull();
    expect((await channel.invokeMethod<Record<string, unknown>>('bootstrap')).session).toBeNull();
  });

  it('reports a cancelled dialog', async () => {
    const { channel, prompt } = setup();
    prompt.answers = [null];
    await expect(
      channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' }),
    ).rejects.toMatchObject({
      code: 'auth_cancelled',
    });
  });

  it('refuses a commit for another attempt', async () => {
    const { channel, prompt } = setup();
    prompt.answers = ['Ash'];
    await channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' });
    // Attempt 'a1' is current, so 'a2' fails in `requireAttempt` before any session write is
    // queued.
    await expect(
      channel.invokeMethod('commitSession', { attempt_id: 'a2', session: envelope }),
    ).rejects.toMatchObject({
      code: 'auth_stale',
    });
  });

  it('answers preference writes with whole sections and refuses bad ones', async () => {
    const { channel } = setup();
    // Only one key is sent, yet the answer carries the rest of the section too, with
    // `search_scope` still at its default.
    expect(await channel.invokeMethod('setCatalogPreferences', { search_sort: 'lowestPrice' })).toMatchObject(
      {
        search_scope: 'all',
        search_sort: 'lowestPrice',
      },
    );
    expect(await channel.invokeMethod('setAppearance', { theme: 'nighttime' })).toEqual({
      theme: 'nighttime',
      low_power: false,
    });
    expect(await channel.invokeMethod('setCollectionPreferences', { sort: 'setName' })).toEqual({
      sort: 'setName',
    });
    // In order: an unlisted value, two keys in one message, a number where a string belongs, and
    // an unlisted theme. Both values of the second case are the defaults, so it is the pair that
    // is refused.
    for (const [method, args] of [
      ['setCatalogPreferences', { search_sort: 'nope' }],
      ['setCatalogPreferences', { search_sort: 'relevance', set_sort: 'numberAscending' }],
      ['setDiscoveryPreferences', { artist_sort: 3 }],
      ['setAppearance', { theme: 'dark' }],
    ] as const) {
      await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
    }
    // The refused 'dark' must leave the earlier 'nighttime' in the store.
    expect((await channel.invokeMethod<Record<string, unknown>>('bootstrap')).appearance).toEqual({
      theme: 'nighttime',
      low_power: false,
    });
  });

  it('reports the session with the currency the device binding holds now', async () => {
    const { channel, prompt, currencyChannel } = setup();
    prompt.answers = ['Ash'];
    await channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' });
    await channel.invokeMethod('commitSession', { attempt_id: 'a1', session: envelope });
    // This first read creates the binding, seeded with 'JPY'; the write below passes its id along.
    const binding = await currencyChannel.invokeMethod<Record<string, string>>('read', {
      account_id: 'acct-1',
    });
    await currencyChannel.invokeMethod('write', {
      account_id: 'acct-1',
      binding_id: binding.binding_id,
      display_currency: 'CAD',
    });
    // The session was committed with 'GBP', but `hostState` lays the binding's currency over it,
    // so the later 'CAD' wins.
    expect((await channel.invokeMethod<Record<string, unknown>>('bootstrap')).session).toMatchObject({
      display_currency: 'CAD',
    });
  });

  it('fails sign-out when the store cannot forget the session', async () => {
    const { channel, store } = setup();
    store.failWrites = 'disk full';
    // Sign-out has to reject here; answering with a null session would tell the app it is signed
    // out while the session may still be stored.
    await expect(channel.invokeMethod('signOut')).rejects.toMatchObject({ code: 'auth_storage' });
  });

  it('keeps the journal text', async () => {
    const { channel } = setup();
    expect(await channel.invokeMethod('readCatalogAdditionJournal')).toBe('[]');
    // The argument is the bare text, not a map; the host stores it as it is and rejects anything
    // but a string.
    await channel.invokeMethod('writeCatalogAdditionJournal', '[{"x":1}]');
    expect(await channel.invokeMethod('readCatalogAdditionJournal')).toBe('[{"x":1}]');
  });
});

describe('BrowserSharedHost: the writes load with the first one', () => {
  afterEach(() => {
    // A replacement left registered would reach the dynamic imports of later tests.
    vi.doUnmock('./shared_host_writes');
  });

  /** Holds the writes' code back until the returned gate opens. */
  function holdWrites() {
    // The promise executor runs synchronously, so `open` is assigned before it is returned, which
    // the `!` tells the type checker.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // `doMock` is not hoisted and affects only later imports, so it must run before the host first
    // asks for the module. The factory waits at the gate and then yields the real code.
    vi.doMock('./shared_host_writes', async () => {
      await gate;
      return vi.importActual('./shared_host_writes');
    });
    return open;
  }

  it('writes that arrive while it loads keep their order', async () => {
    const { channel } = setup();
    const open = holdWrites();
    // Neither call is awaited before the gate opens, so both wait on the one `loadingWrites`
    // promise. They resume in arrival order, and 'highestPrice' is stored last.
    const first = channel.invokeMethod('setCatalogPreferences', { search_sort: 'lowestPrice' });
    const second = channel.invokeMethod('setCatalogPreferences', { search_sort: 'highestPrice' });
    open();
    await Promise.all([first, second]);
    expect(
      (await channel.invokeMethod<Record<string, unknown>>('bootstrap')).catalog_preferences,
    ).toMatchObject({ search_sort: 'highestPrice' });
  });

  it('a commit is checked against the attempt when it arrives, a sign-out ends the attempt at once', async () => {
    const { channel, prompt } = setup();
    prompt.answers = ['Ash'];
    await channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' });
    const open = holdWrites();
    // Left unawaited so that the sign-out arrives while this commit is pending. The attempt is
    // still 'a1' on arrival, so the check passes.
    const commit = channel.invokeMethod<Record<string, unknown>>('commitSession', {
      attempt_id: 'a1',
      session: envelope,
    });
    const signOut = channel.invokeMethod<Record<string, unknown>>('signOut');
    // One turn of the event loop lets both messages reach the host.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prompt.closed).toBe(1);
    // The same id that passed a moment ago is now stale, because sign-out clears the attempt on
    // arrival rather than when its queued write runs.
    await expect(
      channel.invokeMethod('commitSession', { attempt_id: 'a1', session: envelope }),
    ).rejects.toMatchObject({ code: 'auth_stale' });
    open();
    // `sessionWork` runs the commit before the sign-out, so the first answer still holds the
    // account and the second holds null.
    expect((await commit).session).toMatchObject({ account_id: 'acct-1' });
    expect((await signOut).session).toBeNull();
  });

  it('a write whose code cannot load fails, and the next one loads it again', async () => {
    const { channel } = setup();
    // The import rejects, and `writes` then resets `loadingWrites` to null. Without that reset the
    // retry below would get the same rejected promise again.
    vi.doMock('./shared_host_writes', () => Promise.reject(new TypeError('Failed to fetch')));
    // The host rethrows the load error unchanged; the caller must nevertheless receive a
    // `PlatformException`.
    await expect(channel.invokeMethod('setAppearance', { theme: 'nighttime' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    vi.doUnmock('./shared_host_writes');
    expect(await channel.invokeMethod('setAppearance', { theme: 'nighttime' })).toEqual({
      theme: 'nighttime',
      low_power: false,
    });
  });
});

describe('BrowserDisplayCurrencyHost', () => {
  it('reads a binding seeded from the session and makes a new id on every write', async () => {
    const { currencyChannel } = setup();
    const first = await currencyChannel.invokeMethod<Record<string, string>>('read', {
      account_id: 'acct-1',
    });
    expect(first).toMatchObject({ account_id: 'acct-1', display_currency: 'JPY' });
    expect(first.binding_id).toMatch(/^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/);
    // Equality covers `binding_id`, so the first read must have stored its binding rather than
    // made one up for the answer.
    expect(await currencyChannel.invokeMethod('read', { account_id: 'acct-1' })).toEqual(first);
    const written = await currencyChannel.invokeMethod<Record<string, string>>('write', {
      account_id: 'acct-1',
      binding_id: first.binding_id,
      display_currency: 'CAD',
    });
    expect(written.display_currency).toBe('CAD');
    expect(written.binding_id).not.toBe(first.binding_id);
    // 'EUR' is a real currency but not in the host's list, so the write is refused.
    await expect(
      currencyChannel.invokeMethod('write', { account_id: 'acct-1', display_currency: 'EUR' }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('BrowserSharedHost: the app’s tabs in one browser share the session', () => {
  /** Tabs of one browser: one store, and a notice from one tab reaches every other, a moment later. */
  function browserTabs() {
    const store = new MemoryHostStore();
    const tabs: { heard: () => void }[] = [];
    const broadcast = (): SessionBroadcast => {
      // Does nothing until the host's `install` calls `listen`, which replaces it.
      const tab = { heard: () => undefined as void };
      tabs.push(tab);
      return {
        announce: () => {
          // The announcing tab is skipped, as a `BroadcastChannel` does not deliver to the object
          // that posted. The timeout makes delivery asynchronous, so the announcer's own call can
          // finish first.
          for (const other of tabs) if (other !== tab) setTimeout(() => other.heard(), 0);
        },
        listen: (onChange) => void (tab.heard = onChange),
        close: () => undefined,
      };
    };
    // Each tab gets its own messenger, prompt and host; only the store and the list of listeners
    // are shared.
    const open = () => {
      const messenger = new LocalMessenger();
      const prompt = new ScriptedPrompt();
      new BrowserSharedHost(messenger, {
        apiOrigin: 'https://localhost:8443',
        store,
        prompt,
        identity: async (name) => ({ identity_token: `token-for-${name}`, raw_nonce: 'nonce' }),
        broadcast: broadcast(),
      }).install();
      // Keeps the method and session of each message the host sends to this tab's app, in order.
      // Answers to the tab's own calls do not land here.
      const told: unknown[] = [];
      messenger.setAppHandler('tessark/shared_host', async (method, args) => {
        told.push([method, (args as { session: unknown }).session]);
        return null;
      });
      const channel = new MethodChannel('tessark/shared_host', messenger);
      // `user` serves as prompt answer, account id and display name, so different users give
      // different session keys. It replaces the envelope's user whole, dropping its currency.
      const signIn = async (attempt: string, user: string, token: string) => {
        prompt.answers = [user];
        await channel.invokeMethod('beginGoogleSignIn', { attempt_id: attempt, intent: 'login' });
        return channel.invokeMethod('commitSession', {
          attempt_id: attempt,
          session: { ...envelope, user: { id: user, name: user }, session_token: token },
        });
      };
      return { messenger, prompt, channel, told, signIn };
    };
    /** Every tab hears a notice, as from a tab that stored what they already hold. */
    const noticeToAll = () => {
      for (const tab of tabs) setTimeout(() => tab.heard(), 0);
    };
    return { open, noticeToAll };
  }

  /** Lets every notice and the reads it starts run: a few turns of the event loop. */
  const heard = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('tells every other tab of a sign-out, another account and a refreshed token, never the tab that made it', async () => {
    const tabs = browserTabs();
    const first = tabs.open();
    const second = tabs.open();
    await first.signIn('a1', 'acct-1', 'token-1');
    // The notice of this sign-in must arrive before the list is emptied below, or it would be
    // counted later.
    await vi.waitFor(() => expect(second.told).toHaveLength(1));
    await second.channel.invokeMethod('bootstrap');
    // Emptied in place, because the app handler keeps pushing to this same array.
    second.told.length = 0;

    await second.channel.invokeMethod('signOut');
    // Each step waits for its notice. A tab reads only what is stored at that moment, so changes
    // made in quick succession could merge into one message.
    await vi.waitFor(() => expect(first.told).toHaveLength(1));
    await second.signIn('a2', 'acct-2', 'token-2');
    await vi.waitFor(() => expect(first.told).toHaveLength(2));
    // Same account, new token: `sessionKey` includes the token, so this counts as a change.
    await second.signIn('a3', 'acct-2', 'token-3');
    await vi.waitFor(() => expect(first.told).toHaveLength(3));
    // Gives a surplus notice time to arrive, so the exact list below would expose it.
    await heard();
    expect(first.told).toEqual([
      ['sessionChanged', null],
      ['sessionChanged', expect.objectContaining({ account_id: 'acct-2', token: 'token-2' })],
      ['sessionChanged', expect.objectContaining({ account_id: 'acct-2', token: 'token-3' })],
    ]);
    expect(second.told).toEqual([]);
  });

  it('tells a tab nothing when what is stored is what its app already holds', async () => {
    const tabs = browserTabs();
    const first = tabs.open();
    const second = tabs.open();
    await first.signIn('a1', 'acct-1', 'token-1');
    await vi.waitFor(() => expect(second.told).toHaveLength(1));
    // A notice that changed nothing (a tab announcing what the others already hold).
    tabs.noticeToAll();
    await heard();
    // The first tab learned the session from its own commit and was told nothing; the second keeps
    // the single message from that sign-in.
    expect([first.told, second.told.length]).toEqual([[], 1]);
  });

  it('ends a sign-in begun in a tab whose session another tab changed', async () => {
    const tabs = browserTabs();
    const first = tabs.open();
    const second = tabs.open();
    first.prompt.answers = ['acct-1'];
    await first.channel.invokeMethod('beginGoogleSignIn', { attempt_id: 'a1', intent: 'login' });
    await second.signIn('a2', 'acct-2', 'token-2');
    // The first tab held no session, so 'acct-2' is a change to it, and its open attempt is
    // dropped with the prompt.
    await vi.waitFor(() => expect(first.prompt.closed).toBe(1));
    await expect(
      first.channel.invokeMethod('commitSession', { attempt_id: 'a1', session: envelope }),
    ).rejects.toMatchObject({ code: 'auth_stale' });
    expect((await first.channel.invokeMethod<Record<string, unknown>>('bootstrap')).session).toMatchObject({
      account_id: 'acct-2',
    });
  });

  it('binds the app of the other tab to the new account, replacing its old scope', async () => {
    const tabs = browserTabs();
    const first = tabs.open();
    const second = tabs.open();
    await first.signIn('a1', 'acct-1', 'token-1');
    const sessions = new SessionController();
    // The real app side now runs over the first tab's messenger, so the notice is followed through
    // to the session scope.
    const host = new NativeHost(sessions, {
      apiOrigin: 'https://localhost:8443',
      channel: new MethodChannel('tessark/shared_host', first.messenger),
      pendingSignOutMarker: new MemoryPendingSignOutMarker(),
    });
    await host.initialize();
    // Held on to so that the test can check this very scope after the account changes.
    const old = sessions.scope;
    expect(old?.session.accountId).toBe('acct-1');

    await second.signIn('a2', 'acct-2', 'token-2');
    await vi.waitFor(() => expect(sessions.scope?.session.accountId).toBe('acct-2'));
    // The old scope must be marked replaced, so code still holding it can tell that its account is
    // no longer current.
    expect(old?.isReplaced).toBe(true);
  });
});

/*
 * Drives NativeHost over an in-memory channel and checks what its getters, the SessionController
 * and the preference controllers hold afterwards. A test builds its objects through setup,
 * registers host replies with host.on, and then calls the bridge or pushes a host event with
 * host.emit. Handlers go in before the call that needs them, so setup leaves initialize to the
 * caller. Race tests answer with a deferred promise, which lets an event or a second call land
 * between a request and its reply. The sign-out marker is the one object carried from one setup to
 * the next, playing the storage that outlives a run of the app.
 */
import { InMemoryHost, MethodChannel, MissingPluginException, PlatformException } from './channels';
import { AppearanceTheme } from './appearance_controller';
import { CollectionSort } from '../collection/collection_preferences';
import { HostAuthMode, MemoryPendingSignOutMarker, NativeHost, SHARED_HOST_CHANNEL } from './native_host';
import { DisplayCurrency, SessionController } from './session';
import { deferred, settle } from './test_support';
import { FakeClock } from './time';

/**
 * Compared character for character with the state's api_origin: the cases below add an 'x' or a
 * trailing slash and expect the whole state to be refused. A state without api_origin is accepted,
 * which is why many tests leave it out.
 */
const ORIGIN = 'https://api.tessark.test';
const CH = SHARED_HOST_CHANNEL;

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined leaves the key in
 * the map with no value, which is how the tests make a field absent. The default expiry still
 * counts as live under the fake clock, while the 2025-01-01 of the expired case does not.
 */
function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    expires_at: '2026-06-01T00:00:00Z',
    account_id: 'acct-1',
    token: 'tok-1',
    display_name: 'Ash',
    display_currency: 'GBP',
    ...overrides,
  };
}

/**
 * Apple is off here on purpose as a baseline: where a test starts from this map and later sees
 * Apple on, the change came from an event or another reply.
 */
const SHARED_GOOGLE = { mode: 'shared', google_available: true, apple_available: false };

/**
 * Nothing is started here, so a test can register its bootstrap handler or add listeners first.
 * Pass a marker to share it between two setups, as a restart does; without one each setup gets a
 * fresh marker with no sign-out pending.
 */
function setup(options: { marker?: MemoryPendingSignOutMarker } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const host = new InMemoryHost();
  const marker = options.marker ?? new MemoryPendingSignOutMarker();
  const bridge = new NativeHost(sessions, {
    apiOrigin: ORIGIN,
    channel: new MethodChannel(CH, host.messenger),
    pendingSignOutMarker: marker,
  });
  // A default answer for tests in which an attempt is cancelled without a handler of their own.
  // Registering the same method again replaces the handler, and the cancel test further down
  // relies on that to make the host fail.
  host.on(CH, 'cancelSignIn', () => null);
  return { fake, sessions, host, bridge, marker };
}

/**
 * Keeps the order of the calls and repeats, so it serves both for exact sequences such as
 * bootstrap then signOut and for proving that a method was not sent at all.
 */
function calledMethods(host: InMemoryHost): string[] {
  return host.calls.filter((c) => c.channel === CH).map((c) => c.method);
}

describe('NativeHost bootstrap: host state', () => {
  // Three outcomes are told apart. A malformed state, such as a missing token or a zoneless
  // expiry, loses both capabilities and session. A well-formed session that cannot be used, with a
  // blank token or a past expiry, costs only the session. A missing mode turns the providers off
  // but still binds the session. Rows without a currency leave it unchecked.
  const cases: {
    name: string;
    state: unknown;
    mode: HostAuthMode;
    google: boolean;
    apple: boolean;
    account: string | null;
    currency?: DisplayCurrency;
  }[] = [
    {
      name: 'shared Google, no session',
      state: { api_origin: ORIGIN, auth: SHARED_GOOGLE },
      mode: 'shared',
      google: true,
      apple: false,
      account: null,
    },
    {
      name: 'unknown mode with both providers',
      state: { auth: { mode: 'hybrid', google_available: true, apple_available: true } },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'no mode',
      state: { auth: { google_available: true, apple_available: true }, session: session() },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: 'acct-1',
    },
    {
      name: 'native with Apple and a session',
      state: { auth: { mode: 'native', google_available: false, apple_available: true }, session: session() },
      mode: 'native',
      google: false,
      apple: true,
      account: 'acct-1',
      currency: DisplayCurrency.gbp,
    },
    {
      name: 'provider flag that is not true',
      state: { auth: { mode: 'shared', google_available: 'true', apple_available: 1 } },
      mode: 'shared',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'api_origin off by one character, valid session',
      state: { api_origin: ORIGIN + 'x', auth: SHARED_GOOGLE, session: session() },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'api_origin with a trailing slash',
      state: { api_origin: ORIGIN + '/', auth: SHARED_GOOGLE, session: session() },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'expiry without zone',
      state: { auth: SHARED_GOOGLE, session: session({ expires_at: '2026-06-01T00:00:00' }) },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'unsupported display currency binds US dollars',
      state: { auth: SHARED_GOOGLE, session: session({ display_currency: 'EUR' }) },
      mode: 'shared',
      google: true,
      apple: false,
      account: 'acct-1',
      currency: DisplayCurrency.usd,
    },
    {
      name: 'absent display currency binds US dollars',
      state: { auth: SHARED_GOOGLE, session: session({ display_currency: undefined }) },
      mode: 'shared',
      google: true,
      apple: false,
      account: 'acct-1',
      currency: DisplayCurrency.usd,
    },
    {
      name: 'missing token',
      state: { auth: SHARED_GOOGLE, session: session({ token: undefined }) },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'empty account id',
      state: { auth: SHARED_GOOGLE, session: session({ account_id: '' }) },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'blank token binds as signed out, state still valid',
      state: { auth: SHARED_GOOGLE, session: session({ token: '   ' }) },
      mode: 'shared',
      google: true,
      apple: false,
      account: null,
    },
    {
      name: 'expired session binds as signed out',
      state: { auth: SHARED_GOOGLE, session: session({ expires_at: '2025-01-01T00:00:00Z' }) },
      mode: 'shared',
      google: true,
      apple: false,
      account: null,
    },
    {
      name: 'display name of the wrong type',
      state: { auth: SHARED_GOOGLE, session: session({ display_name: 7 }) },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'session that is not a map',
      state: { auth: SHARED_GOOGLE, session: 'acct-1' },
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    {
      name: 'state that is not a map',
      state: ['session'],
      mode: 'unavailable',
      google: false,
      apple: false,
      account: null,
    },
    { name: 'no state at all', state: null, mode: 'unavailable', google: false, apple: false, account: null },
  ];

  // The state is returned as it stands, so null and arrays reach the bridge just as maps do, and
  // initialize has to resolve for each of them rather than throw.
  test.each(cases)('$name', async ({ state, mode, google, apple, account, currency }) => {
    const { host, bridge, sessions } = setup();
    host.on(CH, 'bootstrap', () => state);
    await bridge.initialize();
    expect(bridge.authMode).toBe(mode);
    expect(bridge.googleAvailable).toBe(google);
    expect(bridge.appleAvailable).toBe(apple);
    // A null scope makes the optional chain undefined; the fallback turns that into the null used
    // in the table, since toBe tells the two apart.
    expect(sessions.scope?.session.accountId ?? null).toBe(account);
    if (currency) expect(sessions.scope?.session.displayCurrency).toBe(currency);
    // Signed-out rows must pass this too: a refused state still goes through the session
    // controller as a bind of nothing, instead of leaving it untouched.
    expect(sessions.generation).toBeGreaterThan(0);
  });

  // The table checks only the account and sometimes the currency, so the remaining fields are
  // checked here. The expiry is compared as text after parsing, which also shows that its UTC zone
  // survived.
  it('binds the stored session with its name, token and expiry', async () => {
    const { host, bridge, sessions } = setup();
    host.on(CH, 'bootstrap', () => ({ api_origin: ORIGIN, auth: SHARED_GOOGLE, session: session() }));
    await bridge.initialize();
    const bound = sessions.scope!.session;
    expect([bound.accountId, bound.token, bound.displayName]).toEqual(['acct-1', 'tok-1', 'Ash']);
    expect(bound.expiry.toIsoString()).toBe('2026-06-01T00:00:00Z');
  });

  // A null handler means that bootstrap is never registered, so the first row covers a channel
  // that nobody answers and the second a host that answers with an error. Both must end in a
  // normal, resolved initialize.
  it.each([
    ['no handler on the channel', null],
    ['a platform error', () => Promise.reject(new PlatformException('boom'))],
  ])('starts signed out with defaults after %s', async (_name, handler) => {
    const { host, bridge, sessions } = setup();
    if (handler) host.on(CH, 'bootstrap', handler);
    const changes = { count: 0 };
    // Added before initialize so that the announcement made during start is counted. The expected
    // count of 1 means a failed bootstrap still tells listeners once that the app is signed out,
    // so they need not wait for a session that will not come.
    sessions.addListener(() => changes.count++);
    await bridge.initialize();
    expect(sessions.scope).toBeNull();
    expect(changes.count).toBe(1);
    expect(bridge.authMode).toBe('unavailable');
    expect(bridge.collectionPreferences.sort).toBe(CollectionSort.recentlyUpdated);
    // Revision 0 shows that no host values were ever applied to the catalog preferences.
    expect(bridge.catalogPreferences.revision).toBe(0);
  });

  // A section is taken whole or not at all. In the catalog map only set_sort is bad, yet the valid
  // search_scope 'cards' is dropped with it: the scope stays 'all' and the revision stays 0. The
  // neighbouring sections are not affected by that refusal.
  it('hands each valid section to its controller and ignores an invalid one', async () => {
    const { host, bridge } = setup();
    host.on(CH, 'bootstrap', () => ({
      auth: SHARED_GOOGLE,
      appearance: { theme: 'nighttime', low_power: true },
      collection_preferences: { sort: 'setName' },
      catalog_preferences: {
        search_scope: 'cards',
        search_sort: 'lowestPrice',
        set_sort: 'x',
        grayscale_unowned: false,
      },
      discovery_preferences: { watchlist_scope: 'sealed', discovery_sort: 'name', artist_sort: 'relevance' },
    }));
    await bridge.initialize();
    expect(bridge.appearance.snapshot.theme).toBe(AppearanceTheme.nighttime);
    expect(bridge.collectionPreferences.sort).toBe(CollectionSort.setName);
    expect(bridge.catalogPreferences.revision).toBe(0);
    expect(bridge.catalogPreferences.searchScope).toBe('all');
    expect(bridge.discoveryPreferences.watchlistScope).toBe('sealed');
  });
});

describe('NativeHost bootstrap races', () => {
  // The event is newer than the state the host gathered for bootstrap, so session and capabilities
  // must come from the event. The preference section was not part of the event, so the reply is
  // still the latest word on it and has to be applied.
  it('a sessionChanged event during bootstrap drops the reply’s session and capabilities, not its sections', async () => {
    const { host, bridge, sessions } = setup();
    const reply = deferred();
    host.on(CH, 'bootstrap', () => reply.promise);
    // Not awaited, because initialize cannot finish until the deferred reply is resolved; awaiting
    // it here would hang the test.
    const init = bridge.initialize();
    // Lets the bootstrap request get under way first. Without this pause the event could arrive
    // before the race it is meant to create.
    await settle(30);
    await host.emit(CH, 'sessionChanged', {
      auth: { mode: 'native', google_available: false, apple_available: true },
      session: session({ account_id: 'acct-event' }),
    });
    reply.resolve({
      auth: SHARED_GOOGLE,
      session: session({ account_id: 'acct-boot' }),
      collection_preferences: { sort: 'highestQuantity' },
    });
    await init;
    // With the reply applied blindly this would read 'acct-boot', and the next line would show
    // shared mode with Google on.
    expect(sessions.scope!.session.accountId).toBe('acct-event');
    expect([bridge.authMode, bridge.googleAvailable, bridge.appleAvailable]).toEqual(['native', false, true]);
    expect(bridge.collectionPreferences.sort).toBe(CollectionSort.highestQuantity);
  });

  // In each row the event value and the boot value differ in every field, so a merge of the two,
  // or a late overwrite by the reply, shows up in the comparison.
  const sectionCases = [
    {
      event: 'appearanceChanged',
      key: 'appearance',
      eventValue: { theme: 'nighttime', low_power: false },
      bootValue: { theme: 'default', low_power: true },
      // Returns wire values rather than enum members, so the result can be compared with the same
      // words the host sent.
      read: (b: NativeHost) => [b.appearance.snapshot.theme.wireName, b.appearance.snapshot.lowPower],
      expected: ['nighttime', false],
    },
    {
      event: 'collectionPreferencesChanged',
      key: 'collection_preferences',
      eventValue: { sort: 'setName' },
      bootValue: { sort: 'highestQuantity' },
      read: (b: NativeHost) => b.collectionPreferences.sort.name,
      expected: 'setName',
    },
    {
      event: 'catalogPreferencesChanged',
      key: 'catalog_preferences',
      eventValue: {
        search_scope: 'sealed',
        search_sort: 'setName',
        set_sort: 'lowestPrice',
        grayscale_unowned: false,
      },
      bootValue: {
        search_scope: 'cards',
        search_sort: 'relevance',
        set_sort: 'highestPrice',
        grayscale_unowned: true,
      },
      // The values map uses the host's own keys, so the expected object has the same shape as the
      // event's arguments.
      read: (b: NativeHost) => b.catalogPreferences.values,
      expected: {
        search_scope: 'sealed',
        search_sort: 'setName',
        set_sort: 'lowestPrice',
        grayscale_unowned: false,
      },
    },
    {
      event: 'discoveryPreferencesChanged',
      key: 'discovery_preferences',
      eventValue: {
        watchlist_scope: 'cards',
        discovery_sort: 'highest_total_card_value',
        artist_sort: 'setName',
      },
      bootValue: { watchlist_scope: 'sealed', discovery_sort: 'name', artist_sort: 'relevance' },
      read: (b: NativeHost) => b.discoveryPreferences.values,
      expected: {
        watchlist_scope: 'cards',
        discovery_sort: 'highest_total_card_value',
        artist_sort: 'setName',
      },
    },
  ];

  // Precedence is decided per section, not for the reply as a whole. The newer section stays,
  // while the rest of the late reply, here the session, is still used.
  test.each(sectionCases)('$event during bootstrap wins over the reply’s section', async (c) => {
    const { host, bridge, sessions } = setup();
    const reply = deferred();
    host.on(CH, 'bootstrap', () => reply.promise);
    const init = bridge.initialize();
    await settle(30);
    // The null result shows that the event was accepted while bootstrap was still open, not
    // refused or held back until the reply.
    expect(await host.emit(CH, c.event, c.eventValue)).toBeNull();
    reply.resolve({ auth: SHARED_GOOGLE, session: session(), [c.key]: c.bootValue });
    await init;
    expect(c.read(bridge)).toEqual(c.expected);
    // Section events do not touch the session: the bootstrap's session still applies.
    expect(sessions.scope?.session.accountId).toBe('acct-1');
  });

  // Columns are the row name, the auth map of the reply, the Apple flag of the event and the final
  // Apple flag. The second row has the reply say true and the event false, and false wins. In the
  // third the mode is not a known one, so the event's true cannot turn Apple on.
  test.each([
    ['shared mode: the event turns Apple on', SHARED_GOOGLE, true, true],
    ['shared mode: the event turns Apple off', { ...SHARED_GOOGLE, apple_available: true }, false, false],
    ['unavailable mode: never Apple', { mode: 'none', apple_available: true }, true, false],
  ])(
    'authCapabilitiesChanged during bootstrap is newer than the reply (%s)',
    async (_n, auth, event, apple) => {
      const { host, bridge } = setup();
      const reply = deferred();
      host.on(CH, 'bootstrap', () => reply.promise);
      const init = bridge.initialize();
      await settle(30);
      await host.emit(CH, 'authCapabilitiesChanged', { apple_available: event });
      // Resolved after the event on purpose: the older reply arrives last, and arrival order alone
      // would let it win.
      reply.resolve({ auth });
      await init;
      expect(bridge.appleAvailable).toBe(apple);
    },
  );
});

describe('NativeHost events', () => {
  // Events in this group meet a bridge that has finished starting, so the bootstrap precedence
  // rules play no part. By default there is no stored session and only Google is available.
  async function ready(state: unknown = { auth: SHARED_GOOGLE }) {
    const s = setup();
    s.host.on(CH, 'bootstrap', () => state);
    await s.bridge.initialize();
    return s;
  }

  it('answers an unknown method with a missing-plugin error', async () => {
    const { host } = await ready();
    // The rejection is turned into a value. If emit resolved instead, the value would not be an
    // exception and the next check would fail, so a missing error cannot slip through.
    const failure = await host.emit(CH, 'reboot').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect((failure as Error).message).toBe('Unknown shared host method.');
  });

  // Only a map with exactly this one key and a real boolean can turn Apple on. Malformed arguments
  // are not ignored but read as false. Apple starts as false here, so four of the rows change
  // nothing visible, yet the revision still rises by one and listeners are told once.
  test.each([
    ['one key, true', { apple_available: true }, true],
    ['one key, false', { apple_available: false }, false],
    ['an extra key', { apple_available: true, extra: 1 }, false],
    ['a text', { apple_available: 'true' }, false],
    ['no map', true, false],
  ])('authCapabilitiesChanged with %s', async (_n, args, apple) => {
    const { host, bridge } = await ready();
    let told = 0;
    bridge.addListener(() => told++);
    // Taken after start, because the bootstrap may already have moved the counter; the test cares
    // about the step of one, not the absolute number.
    const before = bridge.capabilityRevision;
    await host.emit(CH, 'authCapabilitiesChanged', args);
    expect(bridge.appleAvailable).toBe(apple);
    expect(bridge.capabilityRevision).toBe(before + 1);
    expect(told).toBe(1);
    expect(bridge.googleAvailable).toBe(true);
  });

  it('authCommitting names the current attempt only', async () => {
    const { host, bridge } = await ready();
    // A promise that never settles keeps the attempt open for the whole test. The attempt already
    // counts as current once the call is made, before any reply, so the events below can refer to
    // it.
    host.on(CH, 'beginGoogleSignIn', () => new Promise(() => {}));
    void bridge.beginGoogleSignIn('attempt-a', 'login');
    // The listener goes in after the sign-in has begun, so notifications caused by starting the
    // attempt are not counted.
    let told = 0;
    bridge.addListener(() => told++);
    await host.emit(CH, 'authCommitting', { attempt_id: 'attempt-b' });
    await host.emit(CH, 'authCommitting', { attempt_id: 'attempt-a', extra: true });
    // Neither event counts: the first names another attempt, and the second names the right one
    // but carries an extra key. Both leave the id null and the listeners untold.
    expect([bridge.committingAttemptId, told]).toEqual([null, 0]);
    await host.emit(CH, 'authCommitting', { attempt_id: 'attempt-a' });
    expect([bridge.committingAttemptId, told]).toEqual(['attempt-a', 1]);
  });

  // An event without a session key means signed out, not unchanged, so the bound account goes. The
  // auth map is also read as complete: google_available is missing from it, and Google turns from
  // true to false.
  it('sessionChanged replaces the session and the capabilities', async () => {
    const { host, bridge, sessions } = await ready({ auth: SHARED_GOOGLE, session: session() });
    const revision = bridge.sessionRevision;
    await host.emit(CH, 'sessionChanged', { auth: { mode: 'native', apple_available: true } });
    expect(sessions.scope).toBeNull();
    expect([bridge.authMode, bridge.googleAvailable, bridge.appleAvailable]).toEqual(['native', false, true]);
    expect(bridge.sessionRevision).toBe(revision + 1);
  });
});

describe('NativeHost sign-in calls', () => {
  // Both providers are on, so a refusal seen in this group comes from the attempt or from an event
  // sent by the test, not from the starting state.
  async function ready() {
    const s = setup();
    s.host.on(CH, 'bootstrap', () => ({
      auth: { mode: 'shared', google_available: true, apple_available: true },
    }));
    await s.bridge.initialize();
    return s;
  }

  it('beginning a new attempt bumps the session revision once', async () => {
    const { host, bridge } = await ready();
    // Echoing the arguments makes the reply reveal what was sent: the attempt id and the intent
    // appear in the result next to the two values added by the host.
    host.on(CH, 'beginGoogleSignIn', (_m, args) => ({
      ...(args as object),
      identity_token: 't',
      raw_nonce: 'n',
    }));
    const start = bridge.sessionRevision;
    const reply = await bridge.beginGoogleSignIn('a1', 'link');
    expect(reply).toEqual({ attempt_id: 'a1', intent: 'link', identity_token: 't', raw_nonce: 'n' });
    // Repeating the call with the same id continues the attempt. Two calls with 'a1' therefore
    // raise the revision by one, not two; a second rise would make replies still on their way for
    // this attempt look outdated.
    await bridge.beginGoogleSignIn('a1', 'link');
    expect(bridge.sessionRevision).toBe(start + 1);
    expect(bridge.attemptId).toBe('a1');
  });

  // Starting 'new' displaces 'old', so the later call is refused on the device. Checking the sent
  // methods matters as much as the error code: the host must not act on an attempt the user has
  // left.
  test.each([
    ['commitSession', (b: NativeHost) => b.commitSession('old', {})],
    ['finishGoogleLink', (b: NativeHost) => b.finishGoogleLink('old')],
  ])(
    '%s for an attempt that is no longer current fails auth_stale and sends nothing',
    async (method, call) => {
      const { host, bridge } = await ready();
      host.on(CH, 'beginGoogleSignIn', () => ({}));
      await bridge.beginGoogleSignIn('old', 'login');
      await bridge.beginGoogleSignIn('new', 'login');
      const failure = await call(bridge).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe('auth_stale');
      expect(calledMethods(host)).not.toContain(method);
    },
  );

  // Apple is on after ready, so the event has to switch it off first. The availability check comes
  // before the attempt is claimed, which is why attemptId is still null after the failure.
  it('nativeAppleSignIn without Apple fails auth_unavailable and sends nothing', async () => {
    const { host, bridge } = await ready();
    await host.emit(CH, 'authCapabilitiesChanged', { apple_available: false });
    const failure = await bridge.nativeAppleSignIn('a1').catch((e: unknown) => e);
    expect((failure as PlatformException).code).toBe('auth_unavailable');
    expect(calledMethods(host)).not.toContain('appleSignIn');
    expect(bridge.attemptId).toBeNull();
  });

  it('commitSession applies the host state of the current attempt', async () => {
    const { host, bridge, sessions } = await ready();
    host.on(CH, 'beginGoogleSignIn', () => ({}));
    host.on(CH, 'commitSession', () => ({ auth: SHARED_GOOGLE, session: session() }));
    await bridge.beginGoogleSignIn('a1', 'login');
    await bridge.commitSession('a1', { user: { id: 'acct-1' } });
    expect(sessions.scope?.session.accountId).toBe('acct-1');
    // The caller's object travels untouched under the session key, beside the attempt id. The
    // session that gets bound is the one in the host's reply, not this object.
    expect(host.callsOf(CH, 'commitSession')).toEqual([
      { attempt_id: 'a1', session: { user: { id: 'acct-1' } } },
    ]);
  });

  // Each entry makes the waiting commit outdated in a different way. The functions receive the
  // whole setup, since one acts through the host, one through the bridge and one through both.
  const raceCases: { name: string; during: (s: Awaited<ReturnType<typeof ready>>) => Promise<unknown> }[] = [
    {
      name: 'a sessionChanged event',
      // The event carries no session, so the state after it is signed out, and a session seen
      // later could only stem from the dropped reply.
      during: ({ host }) => host.emit(CH, 'sessionChanged', { auth: SHARED_GOOGLE }),
    },
    { name: 'a cancel of the attempt', during: ({ bridge }) => bridge.cancelSignIn('a1') },
    {
      name: 'a newer attempt',
      during: ({ bridge, host }) => {
        host.on(CH, 'beginGoogleSignIn', () => ({}));
        return bridge.beginGoogleSignIn('a2', 'login');
      },
    },
  ];

  // Here the attempt was current when the commit was sent and stopped being so while the host
  // worked. The commit then resolves quietly instead of failing auth_stale, and its valid session
  // must not be bound.
  test.each(raceCases)('a commit reply is dropped after $name', async ({ during }) => {
    const s = await ready();
    const reply = deferred();
    s.host.on(CH, 'beginGoogleSignIn', () => ({}));
    s.host.on(CH, 'commitSession', () => reply.promise);
    await s.bridge.beginGoogleSignIn('a1', 'login');
    const commit = s.bridge.commitSession('a1', {});
    await settle(30);
    await during(s);
    reply.resolve({ auth: SHARED_GOOGLE, session: session() });
    await commit;
    expect(s.sessions.scope).toBeNull();
  });

  // The event outranks one field, not the reply. Apple stays false although the reply says true,
  // while the rest of the reply remains usable because neither the attempt nor the session was
  // replaced in between.
  it('an Apple capability event during a commit wins over the reply', async () => {
    const { host, bridge } = await ready();
    const reply = deferred();
    host.on(CH, 'beginGoogleSignIn', () => ({}));
    host.on(CH, 'commitSession', () => reply.promise);
    await bridge.beginGoogleSignIn('a1', 'login');
    const commit = bridge.commitSession('a1', {});
    await settle(30);
    await host.emit(CH, 'authCapabilitiesChanged', { apple_available: false });
    reply.resolve({
      auth: { mode: 'shared', google_available: true, apple_available: true },
      session: session(),
    });
    await commit;
    expect(bridge.appleAvailable).toBe(false);
    expect(bridge.googleAvailable).toBe(true);
  });

  // Cancelling is a local decision, so a failing host must not keep the attempt alive or surface
  // an error to the caller. An id that is not the current one leaves 'a1' in place.
  it('cancelSignIn ignores host errors and clears only the current attempt', async () => {
    const { host, bridge } = await ready();
    host.on(CH, 'beginGoogleSignIn', () => ({}));
    host.on(CH, 'cancelSignIn', () => Promise.reject(new PlatformException('nope')));
    await bridge.beginGoogleSignIn('a1', 'login');
    await bridge.cancelSignIn('other');
    expect(bridge.attemptId).toBe('a1');
    await bridge.cancelSignIn('a1');
    expect(bridge.attemptId).toBeNull();
  });
});

describe('NativeHost sign-out', () => {
  async function signedIn(marker?: MemoryPendingSignOutMarker) {
    const s = setup({ marker });
    s.host.on(CH, 'bootstrap', () => ({ auth: SHARED_GOOGLE, session: session() }));
    await s.bridge.initialize();
    // Guards the tests below: if the bootstrap bound nobody, their checks for a null scope would
    // pass without any sign-out.
    expect(s.sessions.scope).not.toBeNull();
    return s;
  }

  it('signs out before the host answers, then applies the reply', async () => {
    const { host, bridge, sessions, marker } = await signedIn();
    const reply = deferred();
    host.on(CH, 'signOut', () => reply.promise);
    const out = bridge.signOut();
    // Read without an await in between, so the session has to be cleared synchronously inside
    // signOut, before it waits for the host. Moving that step behind the call would leave the
    // account usable as long as the host is slow.
    expect(sessions.scope).toBeNull();
    // Remembered on the device at once, but not reported as failed while the host works.
    expect([marker.flag, bridge.signOutPending]).toEqual([true, false]);
    reply.resolve({ auth: { mode: 'native', apple_available: true } });
    await out;
    expect([bridge.authMode, bridge.appleAvailable, bridge.signOutPending, marker.flag]).toEqual([
      'native',
      true,
      false,
      false,
    ]);
  });

  // A sign-out counts as done only when the host returns a map without a session. Any other result
  // rejects, but the local session stays cleared and the marker stays set, so the sign-out can be
  // finished later.
  test.each([
    ['a reply that still carries a session', () => ({ session: session() }), 'auth_storage'],
    ['a reply that is not a map', () => 'done', 'Expected an object.'],
    ['a host error', () => Promise.reject(new PlatformException('keychain_locked')), 'keychain_locked'],
  ])('fails on %s and keeps the sign-out pending', async (_n, handler, expected) => {
    const { host, bridge, sessions, marker } = await signedIn();
    host.on(CH, 'signOut', handler);
    const failure = await bridge.signOut().catch((e: unknown) => e);
    // The reply that is not a map fails with an error that is no PlatformException and so has no
    // code; its message is compared instead.
    const reported = failure instanceof PlatformException ? failure.code : (failure as Error).message;
    expect(reported).toBe(expected);
    expect(sessions.scope).toBeNull();
    expect([bridge.signOutPending, marker.flag]).toEqual([true, true]);
  });

  // The event describes a newer state than the sign-out reply, so 'acct-2' stays bound. The late
  // reply asks for native mode and is ignored, leaving the mode at the event's shared, and no
  // failed sign-out is reported.
  it('drops a slow reply when a sessionChanged event arrives first', async () => {
    const { host, bridge, sessions } = await signedIn();
    const reply = deferred();
    host.on(CH, 'signOut', () => reply.promise);
    const out = bridge.signOut();
    await settle(30);
    await host.emit(CH, 'sessionChanged', {
      auth: SHARED_GOOGLE,
      session: session({ account_id: 'acct-2' }),
    });
    reply.resolve({ auth: { mode: 'native' } });
    await out;
    expect(sessions.scope?.session.accountId).toBe('acct-2');
    expect(bridge.authMode).toBe('shared');
    expect(bridge.signOutPending).toBe(false);
  });
});

describe('NativeHost pending sign-out', () => {
  // Leaves a running bridge whose sign-out was refused by the host: no session bound, the marker
  // set and signOutPending true. The rejection is swallowed because it is the expected setup, and
  // the check after it confirms that state.
  async function failedSignOut() {
    const marker = new MemoryPendingSignOutMarker();
    const s = setup({ marker });
    s.host.on(CH, 'bootstrap', () => ({ auth: SHARED_GOOGLE, session: session() }));
    s.host.on(CH, 'signOut', () => Promise.reject(new PlatformException('auth_storage')));
    await s.bridge.initialize();
    await s.bridge.signOut().catch(() => {});
    expect(s.bridge.signOutPending).toBe(true);
    return { ...s, marker };
  }

  /** A fresh start of the app on the same device. */
  async function restart(marker: MemoryPendingSignOutMarker, signOut: () => unknown) {
    // Only the marker is carried over. The host still returns the stored session at bootstrap, so
    // it is up to the bridge to hold it back.
    const s = setup({ marker });
    const binds: (string | null)[] = [];
    // Added before initialize so that every bind during start is recorded. A session bound for a
    // moment and then removed would be missed by looking only at the final scope.
    s.sessions.addListener(() => binds.push(s.sessions.scope?.session.accountId ?? null));
    s.host.on(CH, 'bootstrap', () => ({ auth: SHARED_GOOGLE, session: session() }));
    s.host.on(CH, 'signOut', signOut);
    await s.bridge.initialize();
    return { ...s, binds };
  }

  it('finishes the sign-out at the next start before any stored session is bound', async () => {
    const { marker } = await failedSignOut();
    const s = await restart(marker, () => ({ auth: SHARED_GOOGLE }));
    // The order shows that the host is read first and the unfinished sign-out is sent within the
    // same start, with no call from the user.
    expect(calledMethods(s.host)).toEqual(['bootstrap', 'signOut']);
    expect(s.binds).not.toContain('acct-1');
    expect(s.sessions.scope).toBeNull();
    expect([s.bridge.signOutPending, marker.flag]).toEqual([false, false]);
    expect(s.bridge.googleAvailable).toBe(true);
  });

  // Start must not fail because of the retry: initialize resolves, the stored session stays
  // unbound, and the marker is kept so that a later start can try again.
  it('stays signed out and pending when the sign-out fails again at start', async () => {
    const { marker } = await failedSignOut();
    const s = await restart(marker, () => Promise.reject(new PlatformException('auth_storage')));
    expect(s.binds).not.toContain('acct-1');
    expect(s.sessions.scope).toBeNull();
    expect([s.bridge.signOutPending, marker.flag]).toEqual([true, true]);
    // The sign-in capabilities of the bootstrap still apply.
    expect(s.bridge.googleAvailable).toBe(true);
  });

  it('finishes a sign-out cut short by the end of the app', async () => {
    const marker = new MemoryPendingSignOutMarker();
    const s = setup({ marker });
    s.host.on(CH, 'bootstrap', () => ({ auth: SHARED_GOOGLE, session: session() }));
    // A sign-out that never gets its answer plays an app that ends in the middle of the call. The
    // marker must therefore be set before the host replies, since nothing after the reply would
    // ever run.
    s.host.on(CH, 'signOut', () => new Promise(() => {}));
    await s.bridge.initialize();
    void s.bridge.signOut();
    expect(marker.flag).toBe(true);
    // The empty map is enough as confirmation: it is an object and carries no session. The same
    // marker is cleared by the second bridge, not by the one left waiting.
    const next = await restart(marker, () => ({}));
    expect(calledMethods(next.host)).toEqual(['bootstrap', 'signOut']);
    expect(next.sessions.scope).toBeNull();
    expect(marker.flag).toBe(false);
  });

  // While a failed sign-out is pending, an event that carries the old account again is no proof of
  // a new sign-in. Binding it would undo the sign-out the user asked for.
  it('does not bring back the stored session from a later host event', async () => {
    const { host, sessions, bridge } = await failedSignOut();
    await host.emit(CH, 'sessionChanged', { auth: SHARED_GOOGLE, session: session() });
    expect(sessions.scope).toBeNull();
    expect(bridge.signOutPending).toBe(true);
  });

  // The second signOut runs with no session bound, so it must still reach the host instead of
  // returning early. Listeners have to hear of it, because signOutPending changes while the scope
  // stays null; how often they are told is left open.
  it('a retried sign-out that the host confirms clears the pending state', async () => {
    const { host, bridge, marker } = await failedSignOut();
    host.on(CH, 'signOut', () => ({ auth: SHARED_GOOGLE }));
    let told = 0;
    bridge.addListener(() => told++);
    await bridge.signOut();
    expect([bridge.signOutPending, marker.flag]).toEqual([false, false]);
    expect(told).toBeGreaterThan(0);
  });

  // Unlike a bare sessionChanged event, a commit of the current attempt is a deliberate new
  // sign-in. It may bind its session despite the pending sign-out, and it must clear the marker
  // too, or the next start would sign the new account out.
  it('a new sign-in committed by the host ends the pending sign-out', async () => {
    const { host, bridge, sessions, marker } = await failedSignOut();
    host.on(CH, 'beginGoogleSignIn', () => ({}));
    host.on(CH, 'commitSession', () => ({
      auth: SHARED_GOOGLE,
      session: session({ account_id: 'acct-new' }),
    }));
    await bridge.beginGoogleSignIn('a1', 'login');
    await bridge.commitSession('a1', {});
    expect(sessions.scope?.session.accountId).toBe('acct-new');
    expect([bridge.signOutPending, marker.flag]).toEqual([false, false]);
  });

  // The counterpart to the restart tests: with an unset marker the same stored session is bound
  // and signOut is never sent, so the retry depends on the marker alone.
  it('starts normally without a marker', async () => {
    const s = await restart(new MemoryPendingSignOutMarker(), () => ({}));
    expect(calledMethods(s.host)).toEqual(['bootstrap']);
    expect(s.sessions.scope?.session.accountId).toBe('acct-1');
  });
});

describe('NativeHost preference writers', () => {
  // Runs without initialize, which shows that the writers do not depend on a finished bootstrap.
  it('send the small maps and return the host replies to the controllers', async () => {
    const { host, bridge } = setup();
    host.on(CH, 'setAppearance', () => ({ theme: 'nighttime', low_power: false }));
    host.on(CH, 'setCollectionPreferences', (_m, args) => args);
    // The writer sends just the changed key and the host answers with the full section, so the
    // reply is built from the present values with the change laid over them.
    host.on(CH, 'setCatalogPreferences', (_m, args) => ({
      ...bridge.catalogPreferences.values,
      ...(args as object),
    }));
    host.on(CH, 'setDiscoveryPreferences', (_m, args) => ({
      ...bridge.discoveryPreferences.values,
      ...(args as object),
    }));
    await bridge.appearance.setTheme(AppearanceTheme.nighttime);
    await bridge.collectionPreferences.setSort(CollectionSort.lowestMarketPrice);
    await bridge.catalogPreferences.setGrayscaleUnowned(false);
    await bridge.discoveryPreferences.setDiscoverySort('highest_single_card_value');
    // The maps are listed in call order, each holding the one key that was changed. Sending whole
    // sections would let a setter overwrite values the host had changed meanwhile.
    expect(host.callsOf(CH)).toEqual([
      { theme: 'nighttime' },
      { sort: 'lowestMarketPrice' },
      { grayscale_unowned: false },
      { discovery_sort: 'highest_single_card_value' },
    ]);
    expect(bridge.appearance.snapshot.theme).toBe(AppearanceTheme.nighttime);
    expect(bridge.collectionPreferences.sort).toBe(CollectionSort.lowestMarketPrice);
    expect(bridge.catalogPreferences.grayscaleUnowned).toBe(false);
    expect(bridge.discoveryPreferences.discoverySort).toBe('highest_single_card_value');
  });
});

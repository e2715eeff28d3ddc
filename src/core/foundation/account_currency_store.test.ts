/*
 * These tests drive the currency store and the native binding together over fakes: a scripted
 * settings service, an in-memory device host and a fake clock. A test calls setup, queues replies
 * or sets failure flags, runs one store operation, then compares four places that should agree or
 * deliberately differ: the store's fields, the device's code, the recorded requests and the
 * applied list. Replies and flags must be set before the operation that meets them, because both
 * fakes look at their fields when called. Signing in again through bind is how a scope is made
 * stale.
 */
import { InMemoryHost, MethodChannel, MissingPluginException, PlatformException } from './channels';
import { AccountCurrencyStore, currencyMessages } from './account_currency_store';
import { TessarkApi } from './api_client';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';
import { DISPLAY_CURRENCY_CHANNEL, NativeDisplayCurrencyBinding } from './native_display_currency';
import { DisplayCurrency, SessionController, type AccountRequestScope } from './session';
import { deferred, jsonReply, settle, signInForTest, type Responder } from './test_support';
import { FakeClock } from './time';

const ORIGIN = 'https://api.tessark.test';
const CH = DISPLAY_CURRENCY_CHANNEL;
const ALL = ['USD', 'JPY', 'CAD', 'GBP'];
/**
 * The store compares each listed fraction_digits with its own currency's value and rejects the
 * whole reply on one mismatch, so these must agree with DisplayCurrency: 0 for JPY, 2 for the
 * rest.
 */
const DIGITS: Record<string, number> = { USD: 2, JPY: 0, CAD: 2, GBP: 2 };

/**
 * The saved code must also appear in the supported list, or the store rejects the reply. The
 * default lists all four, so any of those codes loads; a test passing its own list has to keep the
 * two consistent unless it wants a failure.
 */
function settings(
  code: string,
  supported: unknown[] = ALL.map((c) => ({ code: c, fraction_digits: DIGITS[c] })),
) {
  return { supported_display_currencies: supported, display_currency: code };
}

/** Answers GET and PATCH of the account settings from queues; the last responder of a queue repeats. */
class SettingsService implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  gets: Responder[] = [() => jsonReply(200, settings('USD'))];
  /**
   * Starts empty on purpose: a PATCH no test planned finds no responder, and calling undefined
   * rejects the request instead of confirming a change.
   */
  patches: Responder[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const queue = request.method === 'PATCH' ? this.patches : this.gets;
    // With two responders A and B, three calls get A, B and B. The last one is never shifted out,
    // so a test that queues one reply can be read any number of times.
    const responder = queue.length > 1 ? queue.shift()! : queue[0]!;
    // Running the responder inside then makes one that throws reject the returned promise, as a
    // failed request would, rather than throw out of send.
    return Promise.resolve().then(() => responder(request));
  }

  count(method: string): number {
    return this.requests.filter((r) => r.method === method).length;
  }
}

/**
 * Shared by the whole module and never reset, so no two binding ids repeat, even across tests.
 */
let idCounter = 0;
function nextBindingId(): string {
  idCounter += 1;
  // Count 26 becomes 1a and is padded to 00000000001a. The hex digits stay lower-case, which
  // matters because an upper-case id is refused.
  return `00000000-0000-4000-8000-${idCounter.toString(16).padStart(12, '0')}`;
}

/** The device binding of one account, as the host keeps it. */
class BindingHost {
  code = 'USD';
  id = nextBindingId();
  failWrites = false;
  failReads = false;

  constructor(readonly host: InMemoryHost) {
    // The handler reads the fields at call time, so a test can change failReads or code after
    // setup. It echoes the requested account id, so the reply belongs to the account that asked.
    host.on(CH, 'read', (_m, args) => {
      if (this.failReads) throw new PlatformException('storage_failed');
      return {
        account_id: (args as { account_id: string }).account_id,
        binding_id: this.id,
        display_currency: this.code,
      };
    });
    host.on(CH, 'write', (_m, args) => {
      const a = args as Record<string, string>;
      // Thrown before code and id are touched, so a failed write leaves the stored binding as it
      // was. A successful one must issue a new id, since persist refuses a reply that repeats the
      // old one.
      if (this.failWrites) throw new PlatformException('storage_failed');
      this.code = a['display_currency']!;
      this.id = nextBindingId();
      return { account_id: a['account_id'], binding_id: this.id, display_currency: this.code };
    });
  }
}

function setup(currency = DisplayCurrency.usd) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  // Each call signs the same account in again and returns a new scope. Calling it a second time
  // leaves the first scope, and a store built on it, no longer current.
  const bind = (c: DisplayCurrency = currency): AccountRequestScope =>
    signInForTest(sessions, { accountId: 'acct-1', currency: c });
  const scope = bind();
  const service = new SettingsService();
  const api = new TessarkApi(ORIGIN, { transport: service, clock: fake.clock, timers: fake });
  const host = new InMemoryHost();
  const device = new BindingHost(host);
  const channel = new MethodChannel(CH, host.messenger);
  const applied: [AccountRequestScope, DisplayCurrency][] = [];
  const store = new AccountCurrencyStore(
    api,
    async (s, c) => {
      // Only records the call. The session is not rebound here, so the store's scope stays current
      // and keeps its starting currency after a change is applied.
      applied.push([s, c]);
    },
    sessions,
    { readBinding: (s) => NativeDisplayCurrencyBinding.read(s, sessions, channel) },
  );
  return { fake, sessions, bind, scope, service, api, host, device, channel, store, applied };
}

describe('NativeDisplayCurrencyBinding', () => {
  // The id contains letters, so upper-casing it really changes it; with digits alone that row
  // would test nothing.
  const valid = {
    account_id: 'acct-1',
    binding_id: '0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b',
    display_currency: 'JPY',
  };
  const cases: [string, unknown, string | null][] = [
    ['a valid binding', valid, null],
    ['a fourth key', { ...valid, extra: 1 }, 'currency_invalid'],
    ['a missing key', { account_id: 'acct-1', binding_id: valid.binding_id }, 'currency_invalid'],
    [
      'an upper-case binding id',
      { ...valid, binding_id: valid.binding_id.toUpperCase() },
      'currency_invalid',
    ],
    [
      'a binding id without hyphens',
      { ...valid, binding_id: valid.binding_id.replaceAll('-', '') },
      'currency_invalid',
    ],
    ['another account', { ...valid, account_id: 'acct-2' }, 'currency_invalid'],
    ['a lower-case code', { ...valid, display_currency: 'jpy' }, 'currency_invalid'],
    ['an unsupported code', { ...valid, display_currency: 'EUR' }, 'currency_invalid'],
    ['no map', 'JPY', 'currency_invalid'],
  ];

  test.each(cases)('read of %s', async (_n, answer, code) => {
    const { sessions, scope, host, channel } = setup();
    host.on(CH, 'read', () => answer);
    // Turning a rejection into a value lets one body check both outcomes. A bad answer that was
    // wrongly accepted still fails, because the result is then no PlatformException.
    const result = await NativeDisplayCurrencyBinding.read(scope, sessions, channel).catch((e: unknown) => e);
    if (code === null) {
      const binding = result as NativeDisplayCurrencyBinding;
      expect([binding.bindingId, binding.currency]).toEqual([valid.binding_id, DisplayCurrency.jpy]);
    } else {
      expect(result).toBeInstanceOf(PlatformException);
      expect([(result as PlatformException).code, (result as PlatformException).message]).toEqual([
        code,
        'Saved currency could not be verified. Check saved currency and try again.',
      ]);
    }
  });

  it('refuses a stale scope without calling the host', async () => {
    const { sessions, scope, host, channel, bind } = setup();
    // The second sign-in makes scope stale. The empty call list below shows that the check comes
    // before the channel is used, not after its reply.
    bind();
    const failure = await NativeDisplayCurrencyBinding.read(scope, sessions, channel).catch(
      (e: unknown) => e,
    );
    expect((failure as PlatformException).code).toBe('currency_stale');
    expect(host.callsOf(CH)).toEqual([]);
  });

  it('passes errors of the channel itself through', async () => {
    const { sessions, scope } = setup();
    const bare = new MethodChannel(CH, new InMemoryHost().messenger);
    await expect(NativeDisplayCurrencyBinding.read(scope, sessions, bare)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('persist needs a new binding id and the requested currency', async () => {
    const { sessions, scope, host, channel } = setup();
    const binding = await NativeDisplayCurrencyBinding.read(scope, sessions, channel);
    const sentId = binding.bindingId;
    // The currency is right but the id is the one just sent, so the reply does not show that
    // anything new was stored.
    host.on(CH, 'write', () => ({ account_id: 'acct-1', binding_id: sentId, display_currency: 'GBP' }));
    const sameId = await binding.persist(scope, DisplayCurrency.gbp).catch((e: unknown) => e);
    expect((sameId as PlatformException).code).toBe('currency_invalid');
    expect(host.callsOf(CH, 'write')).toEqual([
      { account_id: 'acct-1', binding_id: sentId, display_currency: 'GBP' },
    ]);
    // Now the id is new but the currency is CAD where GBP was asked for, so each half of the rule
    // is tested alone.
    host.on(CH, 'write', () => ({
      account_id: 'acct-1',
      binding_id: nextBindingId(),
      display_currency: 'CAD',
    }));
    const otherCurrency = await binding.persist(scope, DisplayCurrency.gbp).catch((e: unknown) => e);
    expect((otherCurrency as PlatformException).code).toBe('currency_invalid');
    // Neither refused reply changed the binding: it still holds the id and currency it was read
    // with.
    expect([binding.bindingId, binding.currency]).toEqual([sentId, DisplayCurrency.usd]);
  });

  it('persist refuses a scope other than its own', async () => {
    const { sessions, scope, channel, bind } = setup();
    const binding = await NativeDisplayCurrencyBinding.read(scope, sessions, channel);
    const other = bind();
    const failure = await binding.persist(other, DisplayCurrency.gbp).catch((e: unknown) => e);
    expect((failure as PlatformException).code).toBe('currency_stale');
  });
});

describe('AccountCurrencyStore load', () => {
  // Each body arrives with status 200, so the failure comes from the store's parsing and not from
  // the request.
  const unreadable: [string, unknown][] = [
    ['USD with fraction_digits 0', settings('USD', [{ code: 'USD', fraction_digits: 0 }])],
    [
      'USD twice',
      settings('USD', [
        { code: 'USD', fraction_digits: 2 },
        { code: 'USD', fraction_digits: 2 },
      ]),
    ],
    ['a saved currency not listed', settings('JPY', [{ code: 'USD', fraction_digits: 2 }])],
    ['an empty list', settings('USD', [])],
    ['a lower-case code', settings('USD', [{ code: 'usd', fraction_digits: 2 }])],
    ['no saved currency', { supported_display_currencies: [{ code: 'USD', fraction_digits: 2 }] }],
    ['a list that is not a list', { supported_display_currencies: 'USD', display_currency: 'USD' }],
  ];

  test.each(unreadable)('fails on %s and keeps the supported list', async (_n, body) => {
    const { store, service } = setup();
    // This first load fills the list, which starts empty. The second assertion on it then shows
    // that a rejected reply leaves the earlier choices alone.
    await store.refresh();
    expect(store.supported).toEqual(DisplayCurrency.values);
    service.gets = [() => jsonReply(200, body)];
    await store.refresh();
    expect(store.error).toBe(currencyMessages.loadFailed);
    expect(store.supported).toEqual(DisplayCurrency.values);
    expect(store.isLoading).toBe(false);
  });

  it('accepts fraction digits written as 2.0 and keeps the reply order', async () => {
    const { store, service } = setup();
    // Written as raw text because JSON.stringify would turn 2.0 into 2. GBP comes first so that
    // reply order differs from the order in ALL.
    service.gets = [
      () =>
        new Promise((resolve) =>
          resolve({
            status: 200,
            headers: new Headers(),
            body: new Response(
              '{"supported_display_currencies":[{"code":"GBP","fraction_digits":2.0},{"code":"USD","fraction_digits":2}],"display_currency":"USD"}',
            ).body,
          }),
        ),
    ];
    await store.refresh();
    expect(store.error).toBeNull();
    expect(store.supported).toEqual([DisplayCurrency.gbp, DisplayCurrency.usd]);
  });

  it('writes the service’s saved currency into the device and applies it', async () => {
    const { store, service, device, applied, scope } = setup();
    service.gets = [() => jsonReply(200, settings('JPY'))];
    await store.refresh();
    expect([device.code, store.currency, store.pendingCurrency, store.error]).toEqual([
      'JPY',
      DisplayCurrency.jpy,
      null,
      null,
    ]);
    expect(applied).toEqual([[scope, DisplayCurrency.jpy]]);
  });

  it('applies nothing when device and session already agree', async () => {
    // Saved, device and session currency are all USD, so both the write and the callback are
    // skipped.
    const { store, host, applied } = setup();
    await store.refresh();
    expect(host.callsOf(CH, 'write')).toEqual([]);
    expect(applied).toEqual([]);
  });

  it('a failed device step leaves the change pending', async () => {
    const { store, service, device } = setup();
    service.gets = [() => jsonReply(200, settings('GBP'))];
    // The pending currency is set before the device step and cleared only after it, so GBP
    // survives the failure. The device error is caught by the same handler as a failed read, hence
    // the load message.
    device.failWrites = true;
    await store.refresh();
    expect(store.error).toBe(currencyMessages.loadFailed);
    expect(store.pendingCurrency).toBe(DisplayCurrency.gbp);
  });

  it('coalesces refreshes into one request', async () => {
    const { store, service } = setup();
    // Not awaited, so the load is still running when checkSaved is called. The same promise comes
    // back, not merely an equal one.
    const first = store.refresh();
    const second = store.checkSaved();
    expect(second).toBe(first);
    expect(store.isLoading).toBe(true);
    await first;
    expect(service.count('GET')).toBe(1);
  });

  it('does nothing once retired, and retiring notifies nobody', async () => {
    const { store, service } = setup();
    let told = 0;
    store.addListener(() => told++);
    store.retire();
    await store.refresh();
    expect([told, service.count('GET'), store.isCurrent]).toEqual([0, 0, false]);
  });
});

describe('AccountCurrencyStore select', () => {
  // A load must come first, since select ignores currencies outside the supported list and that
  // list starts empty. It also accounts for one GET in the counts below.
  async function loaded() {
    const s = setup();
    await s.store.refresh();
    return s;
  }

  it('saves on the service, then on the device, then applies', async () => {
    const { store, service, device, applied, scope } = await loaded();
    service.patches = [() => jsonReply(200, settings('JPY'))];
    const saving = store.select(DisplayCurrency.jpy);
    // Checked before awaiting: select sets both fields before it sends the request.
    expect([store.isSaving, store.pendingCurrency]).toEqual([true, DisplayCurrency.jpy]);
    await saving;
    const patch = service.requests.find((r) => r.method === 'PATCH')!;
    expect(new TextDecoder().decode(patch.body as Uint8Array)).toBe('{"display_currency":"JPY"}');
    expect(patch.url).toBe(`${ORIGIN}/account/settings`);
    expect([device.code, store.currency, store.pendingCurrency, store.isSaving]).toEqual([
      'JPY',
      DisplayCurrency.jpy,
      null,
      false,
    ]);
    expect(applied).toEqual([[scope, DisplayCurrency.jpy]]);
  });

  it('a 4xx refusal shows the service message and drops the change', async () => {
    const { store, service } = await loaded();
    service.patches = [() => jsonReply(409)];
    await store.select(DisplayCurrency.cad);
    expect(store.error).toBe('This record changed elsewhere. Reload it before saving.');
    expect(store.pendingCurrency).toBeNull();
    // The single GET is the one from loading. A status from 400 to 499 counts as a definite
    // refusal, so the store does not read the settings again.
    expect(service.count('GET')).toBe(1);
  });

  it('a 5xx failure reconciles and applies the saved value when it is the chosen one', async () => {
    const { store, service, device } = await loaded();
    service.patches = [() => jsonReply(503)];
    // Replaced after loading, so only the follow-up read sees CAD. A 503 leaves the outcome
    // unknown; the saved value matches the pending one, so the change is completed.
    service.gets = [() => jsonReply(200, settings('CAD'))];
    await store.select(DisplayCurrency.cad);
    expect([store.error, store.currency, store.pendingCurrency, device.code]).toEqual([
      null,
      DisplayCurrency.cad,
      null,
      'CAD',
    ]);
  });

  it('a 5xx failure with another saved value offers the latest saved currency', async () => {
    const { store, service, device } = await loaded();
    service.patches = [() => jsonReply(500)];
    service.gets = [() => jsonReply(200, settings('GBP'))];
    await store.select(DisplayCurrency.cad);
    expect(store.error).toBe(currencyMessages.unconfirmed);
    expect([store.pendingCurrency, store.latestSavedCurrency]).toEqual([
      DisplayCurrency.cad,
      DisplayCurrency.gbp,
    ]);
    // Ignored because CAD is still pending, so the PATCH count stays at 1.
    await store.select(DisplayCurrency.jpy);
    expect(service.count('PATCH')).toBe(1);
    // Reads the service again, where the last responder repeats GBP, then writes that to the
    // device and clears the pending CAD.
    await store.useLatestSaved();
    expect([
      store.error,
      store.currency,
      store.pendingCurrency,
      store.latestSavedCurrency,
      device.code,
    ]).toEqual([null, DisplayCurrency.gbp, null, null, 'GBP']);
  });

  it('a reply naming another currency is not a confirmation', async () => {
    const { store, service } = await loaded();
    // The status is 200 but the reply names USD, not JPY, so the store reads the settings again.
    // That read also gives USD, which leaves JPY unconfirmed.
    service.patches = [() => jsonReply(200, settings('USD'))];
    service.gets = [() => jsonReply(200, settings('USD'))];
    await store.select(DisplayCurrency.jpy);
    expect(store.error).toBe(currencyMessages.unconfirmed);
    expect(store.latestSavedCurrency).toBe(DisplayCurrency.usd);
  });

  it('service confirmed but the device failed: pending until Check saved currency finishes it', async () => {
    const { store, service, device, applied } = await loaded();
    service.patches = [() => jsonReply(200, settings('JPY'))];
    device.failWrites = true;
    await store.select(DisplayCurrency.jpy);
    expect(store.error).toBe(currencyMessages.deviceStepFailed);
    expect(store.pendingCurrency).toBe(DisplayCurrency.jpy);
    expect(store.currency).toBe(DisplayCurrency.usd);
    // The chooser stays disabled while the change is pending.
    await store.select(DisplayCurrency.gbp);
    expect(service.count('PATCH')).toBe(1);
    device.failWrites = false;
    const getsBefore = service.count('GET');
    await store.refresh();
    // The service's confirmation of JPY was remembered when the device write failed, so finishing
    // needs no further GET, only a fresh device read and a write.
    expect(service.count('GET')).toBe(getsBefore);
    expect([store.error, store.currency, store.pendingCurrency, device.code]).toEqual([
      null,
      DisplayCurrency.jpy,
      null,
      'JPY',
    ]);
    expect(applied.map(([, c]) => c)).toEqual([DisplayCurrency.jpy]);
  });

  it('a failed check keeps the change pending', async () => {
    const { store, service, device } = await loaded();
    service.patches = [() => jsonReply(200, settings('JPY'))];
    device.failWrites = true;
    await store.select(DisplayCurrency.jpy);
    // The check discards the binding it holds and has to read it again, so a failing read is
    // enough to stop it.
    device.failReads = true;
    await store.checkSaved();
    expect(store.error).toBe(currencyMessages.verifyFailed);
    expect(store.pendingCurrency).toBe(DisplayCurrency.jpy);
  });

  it('a session change during the PATCH drops the reply; the listener clears the saving state', async () => {
    const { store, service, bind, device } = await loaded();
    const patch = deferred<HttpResponse>();
    service.patches = [() => patch.promise];
    const saving = store.select(DisplayCurrency.jpy);
    await settle(60);
    bind();
    expect([store.isSaving, store.pendingCurrency, store.isCurrent]).toEqual([false, null, false]);
    // Added after the session change, so it counts only what the late reply causes. That reply
    // belongs to an outdated generation and is dropped before the device write.
    let told = 0;
    store.addListener(() => told++);
    patch.resolve(jsonReply(200, settings('JPY')));
    await saving;
    expect([told, device.code, store.currency]).toEqual([0, 'USD', DisplayCurrency.usd]);
  });

  it.each([
    ['the current currency', DisplayCurrency.usd],
    ['a currency the service does not list', DisplayCurrency.gbp],
  ])('choosing %s does nothing', async (_n, currency) => {
    const { store, service } = setup();
    // Only USD and JPY are listed, so GBP is refused as unlisted and USD as already current.
    service.gets = [
      () =>
        jsonReply(
          200,
          settings('USD', [
            { code: 'USD', fraction_digits: 2 },
            { code: 'JPY', fraction_digits: 0 },
          ]),
        ),
    ];
    await store.refresh();
    let told = 0;
    store.addListener(() => told++);
    await store.select(currency);
    expect([service.count('PATCH'), told]).toEqual([0, 0]);
  });

  it('needs a signed-in session', () => {
    const { api, sessions } = setup();
    sessions.signOut();
    expect(() => new AccountCurrencyStore(api, async () => {}, sessions)).toThrow();
  });
});

/*
 * Exercises Google and Apple sign-in, Google linking and sign-out against a scripted host and a
 * scripted service. The first half drives the repository and the credential parser alone, checking
 * request bodies, reply validation and the failure each bad reply turns into. The second half runs
 * the controller over a native bridge, with one fake clock behind sessions, API and repository. An
 * attempt there goes from a host call to a service call and back to a host commit, and tests stop
 * it midway by holding one of those replies in a deferred promise. Most assertions compare the
 * exact list of host calls, so call order is part of what is checked.
 */
import { InMemoryHost, MethodChannel, PlatformException } from './channels';
import { ApiTimeoutError, TessarkApi } from './api_client';
import { AuthController, AuthRepository, createAttemptId, signOutFailureMessage } from './auth';
import { AuthFailure } from './auth_failure';
import { APP_VERSION, BUILD_NUMBER } from './build_info';
import { GoogleCredential, readGoogleCredential } from './google_sign_in';
import type { HttpResponse } from './http_transport';
import type { JsonObject } from './json';
import { ModelFormatError } from './models';
import { MemoryPendingSignOutMarker, NativeHost, SHARED_HOST_CHANNEL } from './native_host';
import { AccountSession, DisplayCurrency, SessionController } from './session';
import { deferred, jsonReply, ScriptedTransport, settle, signInForTest } from './test_support';
import { FakeClock } from './time';

const ORIGIN = 'https://api.tessark.test';
const CH = SHARED_HOST_CHANNEL;
/**
 * Route keys are the method, a space and the path. The same string installs a responder in
 * `service.routes` and later looks up the sent body or the request count, so both uses must match
 * exactly.
 */
const IDENTITIES = 'GET /account/identities';
const LOGIN = 'POST /auth/google/login';
const LINK = 'POST /account/identities/google';

/**
 * A valid login reply with room for one defect. `user` changes single fields inside the nested
 * object, while `overrides` is spread last, so an override named `user` replaces the nested object
 * entirely. Passing `undefined` for a field overrides its default value.
 */
function loginReply(overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    authenticated: true,
    provider: 'google',
    user: { id: 'acct-1', name: 'Ash', display_currency: 'GBP', ...user },
    expires_at: '2026-06-01T00:00:00Z',
    session_token: 'tok-1',
    uploader_id: 'up-1',
    ...overrides,
  };
}

function credential(): GoogleCredential {
  return new GoogleCredential('id-token', 'nonce');
}

function repositorySetup() {
  // One fake serves as both clock and timers, so expiry checks depend on its time and not on the
  // day the tests run. The default expiry of 2026-06-01 lies ahead of it and 2025-12-31T23:59:59Z
  // lies behind it.
  const fake = new FakeClock();
  const service = new ScriptedTransport();
  const api = new TessarkApi(ORIGIN, { transport: service, clock: fake.clock, timers: fake });
  const repository = new AuthRepository(api, { clock: fake.clock });
  const sessions = new SessionController(fake.clock, fake);
  // Link and provider requests take this scope as an argument. Login does not, although the
  // session is already bound when login is called.
  const scope = signInForTest(sessions, { accountId: 'acct-1', token: 'tok-1' });
  return { fake, service, api, repository, sessions, scope };
}

describe('AuthRepository.login', () => {
  it('posts the credential with the app version and reads the session', async () => {
    const { service, repository } = repositorySetup();
    service.routes[LOGIN] = () => jsonReply(200, loginReply());
    const result = await repository.login(credential());
    expect(service.body(LOGIN)).toEqual({
      identity_token: 'id-token',
      raw_nonce: 'nonce',
      app_version: APP_VERSION,
      build_number: BUILD_NUMBER,
    });
    // Login goes out without a bearer token even though the setup has a signed-in scope; the link
    // test below expects the header.
    expect(service.requests[0]!.headers['Authorization']).toBeUndefined();
    const s = result.session;
    expect([s.accountId, s.token, s.displayName, s.displayCurrency]).toEqual([
      'acct-1',
      'tok-1',
      'Ash',
      DisplayCurrency.gbp,
    ]);
    // The envelope is frozen at both levels. A shallow freeze would pass the first check and fail
    // the one on `user`.
    expect(Object.isFrozen(result.envelope)).toBe(true);
    expect(Object.isFrozen(result.envelope['user'])).toBe(true);
    expect((result.envelope['user'] as JsonObject)['id']).toBe('acct-1');
    // The envelope keeps reply fields that the assertions on the session do not cover, such as the
    // uploader id.
    expect(result.envelope['uploader_id']).toBe('up-1');
    // The string forms must stay redacted, so that a result or credential put into a log line or
    // error text does not reveal its tokens.
    expect(String(result)).toBe('AuthLoginResult(redacted)');
    expect(String(credential())).toBe('GoogleCredential(redacted)');
  });

  // Each row breaks one thing in an otherwise valid reply, and the exact message shows which check
  // refused it. The currency rows show that matching is case-sensitive: `GBP` is read, `gbp` is
  // refused. The last row has a well-formed expiry that is merely in the past by the fake clock.
  const unreadable: [string, unknown, string][] = [
    ['not an object', ['authenticated'], 'Expected an object.'],
    ['not authenticated', loginReply({ authenticated: false }), 'Unverified sign-in response.'],
    ['another provider', loginReply({ provider: 'apple' }), 'Unverified sign-in response.'],
    ['no user object', loginReply({ user: 'acct-1' }), 'Expected an object.'],
    ['a lower-case currency', loginReply({}, { display_currency: 'gbp' }), 'Unsupported account currency.'],
    ['an unsupported currency', loginReply({}, { display_currency: 'EUR' }), 'Unsupported account currency.'],
    ['no currency', loginReply({}, { display_currency: undefined }), 'Missing display_currency.'],
    ['an expiry without zone', loginReply({ expires_at: '2026-06-01T00:00:00' }), 'Invalid session expiry.'],
    ['a malformed expiry', loginReply({ expires_at: 'tomorrow' }), 'Invalid date format.'],
    ['no uploader id', loginReply({ uploader_id: '' }), 'Missing uploader_id.'],
    ['no account id', loginReply({}, { id: undefined }), 'Missing id.'],
    ['no token', loginReply({ session_token: '' }), 'Missing session_token.'],
    ['a name of the wrong type', loginReply({}, { name: 12 }), 'Invalid name.'],
    ['an expired session', loginReply({ expires_at: '2025-12-31T23:59:59Z' }), 'Expired sign-in response.'],
  ];

  test.each(unreadable)('refuses a reply with %s', async (_n, body, message) => {
    const { service, repository } = repositorySetup();
    service.routes[LOGIN] = () => jsonReply(200, body);
    // The rejection is turned into a value so that its type and message can both be checked. If
    // login wrongly succeeded, the result object would land here and fail the type check.
    const failure = await repository.login(credential()).catch((e: unknown) => e);
    // An unreadable reply stays a `ModelFormatError` at this level. The controller tests further
    // down show the same kind of failure reaching the user as the general Google message.
    expect(failure).toBeInstanceOf(ModelFormatError);
    expect((failure as Error).message).toBe(message);
  });

  test.each([
    [401, 'Sign-in could not be verified. Please sign in again and retry.'],
    [
      409,
      'That Google account is linked elsewhere, or this Tessark account already has a different Google login.',
    ],
    [429, 'Please wait a moment before trying Google sign-in again.'],
    [503, 'Google sign-in is not enabled on the server yet. Please try again later.'],
    [500, 'Google sign-in could not be completed. Please try again.'],
  ])('turns status %i into an AuthFailure', async (status, message) => {
    const { service, repository } = repositorySetup();
    service.routes[LOGIN] = () => jsonReply(status);
    const failure = (await repository.login(credential()).catch((e: unknown) => e)) as AuthFailure;
    expect(failure).toBeInstanceOf(AuthFailure);
    // The code is built from the status, so 409 gives `http_409`, while 500 gets the general
    // wording that names no particular cause.
    expect([failure.code, failure.message]).toEqual([`http_${status}`, message]);
  });

  // A plain 503 means Google sign-in is not enabled, as the table above expects. This reply has
  // the same status but carries both the `service_busy` error and a `Retry-After` header, and must
  // produce a different code and message.
  it('turns a 503 that asks to be tried again later into a busy service, not a missing sign-in', async () => {
    const { service, repository } = repositorySetup();
    service.routes[LOGIN] = () => {
      const reply = jsonReply(503, { error: 'service_busy' });
      (reply.headers as Headers).set('Retry-After', '1');
      return reply;
    };
    const failure = (await repository.login(credential()).catch((e: unknown) => e)) as AuthFailure;
    expect([failure.code, failure.message]).toEqual([
      'service_busy',
      'The Tessark service is busy right now. Please try again in a moment.',
    ]);
  });

  it('turns a time-out into auth_timeout', async () => {
    const { service, repository } = repositorySetup();
    // The transport rejects at once with the time-out error, so no fake time has to pass. This
    // covers the translation of the error, not the timer that would raise it.
    service.routes[LOGIN] = () => Promise.reject(new ApiTimeoutError());
    const failure = (await repository.login(credential()).catch((e: unknown) => e)) as AuthFailure;
    expect([failure.code, failure.message]).toEqual([
      'auth_timeout',
      'Sign-in took too long. Check your connection and try again.',
    ]);
  });
});

describe('AuthRepository.link and linkedProviders', () => {
  it('links with the scope and the same body', async () => {
    const { service, repository, scope } = repositorySetup();
    service.routes[LINK] = () => jsonReply(200, { linked: true, provider: 'google' });
    await repository.link(credential(), scope);
    expect(service.body(LINK)).toEqual({
      identity_token: 'id-token',
      raw_nonce: 'nonce',
      app_version: APP_VERSION,
      build_number: BUILD_NUMBER,
    });
    // The token comes from the scope passed to `link`, which the setup bound with `tok-1`.
    expect(service.requests[0]!.headers['Authorization']).toBe('Bearer tok-1');
  });

  // A 200 status is not enough to count as linked: the reply must say `linked: true` and name
  // Google as well.
  test.each([
    [{ linked: false, provider: 'google' }, 'Unverified account link.'],
    [{ linked: true, provider: 'apple' }, 'Unverified account link.'],
    [[true], 'Expected an object.'],
  ])('refuses the link reply %j', async (body, message) => {
    const { service, repository, scope } = repositorySetup();
    service.routes[LINK] = () => jsonReply(200, body);
    await expect(repository.link(credential(), scope)).rejects.toThrow(message);
  });

  it('maps a refused link to http_409', async () => {
    const { service, repository, scope } = repositorySetup();
    service.routes[LINK] = () => jsonReply(409);
    const failure = (await repository.link(credential(), scope).catch((e: unknown) => e)) as AuthFailure;
    expect(failure.code).toBe('http_409');
  });

  // The second column is either the list of providers to expect or the message of the failure, and
  // the test tells them apart by whether it is an array. One unknown entry refuses the whole list
  // instead of being dropped, while an empty list is valid.
  test.each([
    [{ providers: ['apple', 'google'] }, ['apple', 'google']],
    [{ providers: [] }, []],
    [{ providers: ['google', 'facebook'] }, 'Invalid linked-account response.'],
    [{ providers: 'google' }, 'Invalid linked-account response.'],
    [{ providers: [1] }, 'Invalid linked-account response.'],
    ['google', 'Expected an object.'],
  ])('reads the providers of %j', async (body, expected) => {
    const { service, repository, scope } = repositorySetup();
    service.routes[IDENTITIES] = () => jsonReply(200, body);
    const result = await repository.linkedProviders(scope).catch((e: unknown) => e);
    if (Array.isArray(expected)) {
      const set = result as Set<string>;
      expect([...set]).toEqual(expected);
      // The returned set refuses changes, so a caller that holds it cannot alter the linked status
      // by adding to it.
      expect(() => set.add('x')).toThrow();
    } else {
      expect((result as Error).message).toBe(expected);
    }
  });
});

describe('readGoogleCredential', () => {
  // The base credential belongs to attempt `a1`, the id passed to the reader below. Rows that
  // replace one field therefore fail only because of that field.
  const ok = { attempt_id: 'a1', identity_token: 'tok', raw_nonce: 'n' };
  test.each([
    ['another attempt', { ...ok, attempt_id: 'a2' }, 'auth_stale'],
    ['no token', { ...ok, identity_token: '' }, 'Missing identity_token.'],
    ['no nonce', { attempt_id: 'a1', identity_token: 'tok' }, 'Missing raw_nonce.'],
    [
      'a token of 65,537 characters',
      { ...ok, identity_token: 'x'.repeat(65_537) },
      'Invalid provider credential.',
    ],
    ['a nonce of 513 characters', { ...ok, raw_nonce: 'x'.repeat(513) }, 'Invalid provider credential.'],
    ['no map', 'tok', 'Expected an object.'],
  ])('refuses %s', (_n, value, expected) => {
    let caught: unknown;
    try {
      readGoogleCredential(value, 'a1');
    } catch (error) {
      caught = error;
    }
    // A foreign attempt id is an `AuthFailure`, compared by its code `auth_stale`; the other rows
    // are compared by message. The controller depends on this difference, because it ends a stale
    // attempt without showing a failure.
    expect(caught instanceof AuthFailure ? caught.code : (caught as Error).message).toBe(expected);
  });

  // This is the other side of the limits refused above: 65,536 characters of token pass and 65,537
  // do not, and 512 characters of nonce pass and 513 do not.
  it('accepts the longest credential', () => {
    const c = readGoogleCredential(
      { ...ok, identity_token: 'x'.repeat(65_536), raw_nonce: 'y'.repeat(512) },
      'a1',
    );
    expect([c.identityToken.length, c.rawNonce.length]).toEqual([65_536, 512]);
  });
});

describe('createAttemptId', () => {
  it('is 32 base64url characters without padding, fresh each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => createAttemptId()));
    expect(ids.size).toBe(50);
    // A base64url character carries 6 bits, so 32 of them hold 192 bits, or 24 bytes. As 24 is a
    // multiple of 3, the encoding comes out even and needs no padding.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

// ---------------------------------------------------------------------------
// The controller with a scripted host and service.

interface ControllerOptions {
  /**
   * Defaults to `shared`, where the app posts the credential to the service and then asks the host
   * to commit. With `native`, the host runs the whole Google login in a single call.
   */
  mode?: string;
  google?: boolean;
  apple?: boolean;
  signedIn?: boolean;
  /**
   * Pass a marker to inspect its flag after a sign-out; without one, each setup gets a fresh
   * marker of its own.
   */
  marker?: MemoryPendingSignOutMarker;
}

/**
 * Builds the controller on top of a started bridge. The options decide what the host reports at
 * bootstrap, and tests replace single host handlers or service routes afterwards to change one
 * step of the flow.
 */
async function controllerSetup(options: ControllerOptions = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const host = new InMemoryHost();
  const service = new ScriptedTransport();
  const api = new TessarkApi(ORIGIN, { transport: service, clock: fake.clock, timers: fake });
  const bridge = new NativeHost(sessions, {
    apiOrigin: ORIGIN,
    channel: new MethodChannel(CH, host.messenger),
    pendingSignOutMarker: options.marker ?? new MemoryPendingSignOutMarker(),
  });
  const auth = {
    mode: options.mode ?? 'shared',
    google_available: options.google ?? true,
    apple_available: options.apple ?? false,
  };
  // The same account, token and expiry as `loginReply`, in the host's own field names. A signed-in
  // setup and a completed shared login therefore end with the same session.
  const stored = { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-1', token: 'tok-1' };
  host.on(CH, 'bootstrap', () => ({ auth, session: options.signedIn ? stored : null }));
  host.on(CH, 'cancelSignIn', () => null);
  // The attempt id is echoed back because the credential reader refuses an id other than the one
  // it was given. A fixed id here would end every shared attempt as stale.
  host.on(CH, 'beginGoogleSignIn', (_m, args) => ({
    attempt_id: (args as { attempt_id: string }).attempt_id,
    identity_token: 'id-token',
    raw_nonce: 'nonce',
  }));
  // Plays the host's part of a commit by translating the service envelope into the stored form:
  // `user.id` becomes `account_id` and `session_token` becomes `token`. The session the app ends
  // up with thus comes from the host's reply.
  host.on(CH, 'commitSession', (_m, args) => {
    const envelope = (args as { session: Record<string, unknown> }).session;
    const user = envelope['user'] as Record<string, unknown>;
    return {
      auth,
      session: {
        expires_at: envelope['expires_at'],
        account_id: user['id'],
        token: envelope['session_token'],
      },
    };
  });
  host.on(CH, 'finishGoogleLink', () => ({ auth, session: stored }));
  // A reply without a session is what counts as signed out. The failing sign-out test returns one
  // that still contains a session.
  host.on(CH, 'signOut', () => ({ auth }));
  service.routes[LOGIN] = () => jsonReply(200, loginReply());
  // Only Apple is linked by default, so a signed-in controller starts with Google unlinked and
  // `linkGoogle` has work to do.
  service.routes[IDENTITIES] = () => jsonReply(200, { providers: ['apple'] });
  service.routes[LINK] = () => jsonReply(200, { linked: true, provider: 'google' });
  // The handlers above must be registered first, since initializing calls `bootstrap` on the host.
  await bridge.initialize();
  const controller = new AuthController(bridge, new AuthRepository(api, { clock: fake.clock }), sessions);
  // Lets background work started by the constructor, such as the linked-provider check of a
  // signed-in session, finish before a test swaps routes or counts calls.
  await settle(80);
  return { fake, sessions, host, service, bridge, controller, auth, stored };
}

/**
 * The host calls on the shared channel in the order they were made. `bootstrap` from the setup
 * comes first in the lists compared below.
 */
function hostMethods(host: InMemoryHost): string[] {
  return host.calls.filter((c) => c.channel === CH).map((c) => c.method);
}

describe('AuthController: starting an attempt', () => {
  it('a shared Google login signs in, marks Google linked and releases the attempt', async () => {
    const { controller, sessions, host, service } = await controllerSetup();
    // The provider check never answers, so `googleLinked` being true below can only come from the
    // login itself.
    service.routes[IDENTITIES] = () => new Promise(() => {});
    const result = controller.signInWithGoogle();
    // The future and the attempt id are set before the call returns, so the interface can show a
    // running attempt without waiting a tick.
    expect(controller.attemptFuture).toBe(result);
    expect(controller.attemptId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Saved now because the controller clears its id when the attempt ends, and the host calls are
    // compared with it afterwards.
    const id = controller.attemptId;
    expect(await result).toBe(true);
    expect(sessions.scope?.session.token).toBe('tok-1');
    expect([controller.successMessage, controller.failure, controller.attemptFuture]).toEqual([
      'Signed in with Google.',
      null,
      null,
    ]);
    expect(controller.googleLinked).toBe(true);
    await settle(80);
    // A successful attempt also ends with `cancelSignIn`, which releases the host's side of it.
    // That call may come after the result is delivered, hence the settling above.
    expect(hostMethods(host)).toEqual(['bootstrap', 'beginGoogleSignIn', 'commitSession', 'cancelSignIn']);
    expect(host.callsOf(CH, 'beginGoogleSignIn')).toEqual([{ attempt_id: id, intent: 'login' }]);
    expect(host.callsOf(CH, 'cancelSignIn')).toEqual([{ attempt_id: id }]);
  });

  it('tapping Google twice shares the future; Apple meanwhile answers false silently', async () => {
    const { controller, host } = await controllerSetup({ apple: true });
    const gate = deferred();
    host.on(CH, 'beginGoogleSignIn', () => gate.promise);
    const first = controller.signInWithGoogle();
    // The second tap gets the identical promise, not a new attempt. An Apple tap during a Google
    // attempt cannot share it, so it answers false and leaves `failure` empty.
    expect(controller.signInWithGoogle()).toBe(first);
    expect(await controller.signInWithApple()).toBe(false);
    expect(controller.failure).toBeNull();
    controller.cancel();
    // An empty map is no valid credential, but the attempt was already cancelled, so the late
    // answer yields false instead of a parsing failure.
    gate.resolve({});
    expect(await first).toBe(false);
  });

  test.each([
    [
      'Google while signed in',
      { signedIn: true },
      (c: AuthController) => c.signInWithGoogle(),
      'Google sign-in is unavailable for this session.',
    ],
    [
      'Apple when not offered',
      {},
      (c: AuthController) => c.signInWithApple(),
      'Apple sign-in is unavailable for this session.',
    ],
    [
      'Google when not offered',
      { google: false },
      (c: AuthController) => c.signInWithGoogle(),
      'Google sign-in is unavailable for this session.',
    ],
    [
      'a link while signed out',
      {},
      (c: AuthController) => c.linkGoogle(),
      'Google sign-in is unavailable for this session.',
    ],
  ])('refuses %s', async (_n, options: ControllerOptions, start, message) => {
    const { controller, host } = await controllerSetup(options);
    expect(await start(controller)).toBe(false);
    expect([controller.failure?.code, controller.failure?.message]).toEqual(['auth_unavailable', message]);
    // The refusal is decided from the bootstrap state alone: the host is never asked to begin, so
    // there is nothing to cancel either.
    expect(hostMethods(host)).toEqual(['bootstrap']);
  });

  it('linkGoogle when already linked answers true without the host', async () => {
    const { controller, service, host } = await controllerSetup({ signedIn: true });
    service.routes[IDENTITIES] = () => jsonReply(200, { providers: ['google'] });
    // The setup already ran its check with only Apple linked. The route is changed after that, so
    // the new answer has to be fetched explicitly.
    await controller.refreshLinkedStatus();
    expect(controller.googleLinked).toBe(true);
    expect(await controller.linkGoogle()).toBe(true);
    expect(hostMethods(host)).toEqual(['bootstrap']);
  });
});

describe('AuthController: failures of an attempt', () => {
  // A null message means the attempt ends quietly, as for a user who cancelled or an attempt that
  // was overtaken. A code without wording of its own, here `keychain`, falls back to the general
  // message.
  test.each([
    ['auth_cancelled', null],
    ['auth_stale', null],
    ['auth_in_progress', 'A sign-in is already in progress.'],
    ['auth_storage', 'Your sign-in could not be saved securely. Please unlock your phone and retry.'],
    ['auth_unavailable', 'Google sign-in is unavailable on this device.'],
    ['keychain', 'Google sign-in could not be completed. Please try again.'],
  ])('host code %s', async (code, message) => {
    const { controller, host } = await controllerSetup();
    host.on(CH, 'beginGoogleSignIn', () => Promise.reject(new PlatformException(code)));
    expect(await controller.signInWithGoogle()).toBe(false);
    expect(controller.failure?.message ?? null).toBe(message);
    // A failed attempt must clear both fields, or the next tap would be handed the finished
    // future.
    expect([controller.attemptFuture, controller.attemptId]).toEqual([null, null]);
  });

  test.each([
    [
      'a 409 from the service',
      () => jsonReply(409),
      'That Google account is linked elsewhere, or this Tessark account already has a different Google login.',
    ],
    [
      'a lower-case currency',
      () => jsonReply(200, loginReply({}, { display_currency: 'gbp' })),
      'Google sign-in could not be completed. Please try again.',
    ],
  ])('%s', async (_n, responder, message) => {
    const { controller, service, host } = await controllerSetup();
    service.routes[LOGIN] = responder;
    expect(await controller.signInWithGoogle()).toBe(false);
    expect(controller.failure?.message).toBe(message);
    // Both failures happen before the commit, so the host must never be given a session to store.
    expect(hostMethods(host)).not.toContain('commitSession');
  });

  it('a credential of another attempt ends silently', async () => {
    const { controller, host } = await controllerSetup();
    // The id `other` differs from the controller's own, which makes the credential stale; the
    // token and nonce are never used to sign in.
    host.on(CH, 'beginGoogleSignIn', () => ({ attempt_id: 'other', identity_token: 't', raw_nonce: 'n' }));
    expect(await controller.signInWithGoogle()).toBe(false);
    expect(controller.failure).toBeNull();
  });
});

describe('AuthController: cancelling', () => {
  it('a session change before the service answered cancels the shared login and drops its result', async () => {
    const { controller, service, sessions, host, fake } = await controllerSetup();
    const login = deferred<HttpResponse>();
    service.routes[LOGIN] = () => login.promise;
    const result = controller.signInWithGoogle();
    // Gives the attempt time to get past the host and reach the service, whose reply is held back.
    // The session change then falls between request and answer.
    await settle(80);
    sessions.bind(
      new AccountSession({ accountId: 'other', token: 't', expiry: fake.now().plusMillis(60_000) }),
    );
    // The attempt is dropped as soon as another session is bound, before the service replies. The
    // valid reply delivered next must neither reach `commitSession` nor replace the account
    // `other`.
    expect(controller.attemptFuture).toBeNull();
    login.resolve(jsonReply(200, loginReply()));
    expect(await result).toBe(false);
    await settle(80);
    expect(hostMethods(host)).not.toContain('commitSession');
    expect(sessions.scope?.session.accountId).toBe('other');
  });

  // Once the commit has been sent, the host may already be storing the session, so cancelling is
  // ignored from there on. The unchanged generation shows that the attempt was not abandoned, and
  // its result is still true.
  it('cancel while committing does nothing; the attempt finishes', async () => {
    const { controller, host } = await controllerSetup();
    const commit = deferred();
    host.on(CH, 'commitSession', () => commit.promise);
    const result = controller.signInWithGoogle();
    await settle(80);
    expect(controller.committing).toBe(true);
    const generation = controller.attemptGeneration;
    controller.cancel();
    expect(controller.attemptGeneration).toBe(generation);
    commit.resolve({
      auth: { mode: 'shared', google_available: true },
      session: { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-1', token: 'tok-1' },
    });
    expect(await result).toBe(true);
  });

  it('cancel while running answers false and releases the attempt', async () => {
    const { controller, host } = await controllerSetup();
    // The host never answers, so what is checked next must come from `cancel` itself and not from
    // the attempt running to its end.
    host.on(CH, 'beginGoogleSignIn', () => new Promise(() => {}));
    const result = controller.signInWithGoogle();
    const id = controller.attemptId;
    controller.cancel();
    expect([controller.attemptId, controller.attemptFuture]).toEqual([null, null]);
    await settle(80);
    expect(host.callsOf(CH, 'cancelSignIn')).toEqual([{ attempt_id: id }]);
    // The caller waiting on the old future hears when that attempt ends; here it never does.
    void result;
  });
});

describe('AuthController: the host completes the attempt', () => {
  it('Apple login: committing once a session is bound, then signed in', async () => {
    const { controller, host, auth } = await controllerSetup({ apple: true });
    const apple = deferred();
    host.on(CH, 'appleSignIn', () => apple.promise);
    const result = controller.signInWithApple();
    // With `hostCompletes` the host signs in and stores the session in one call. The app learns
    // that the commit has begun only from the `authCommitting` event, which carries the attempt
    // id.
    expect(controller.hostCompletes).toBe(true);
    await settle(80);
    await host.emit(CH, 'authCommitting', { attempt_id: controller.attemptId });
    expect(controller.committing).toBe(true);
    apple.resolve({
      auth,
      session: { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-9', token: 't9' },
    });
    expect(await result).toBe(true);
    expect(controller.successMessage).toBe('Signed in with Apple.');
    expect(host.callsOf(CH, 'appleSignIn')[0]).toMatchObject({ intent: 'login' });
  });

  // Here the session changes because the attempt succeeded. A change of session cancels a shared
  // login that is still waiting for the service, so the controller has to tell its own bind from a
  // foreign one.
  it('native Google login uses googleSignIn and is not cancelled by its own bind', async () => {
    const { controller, host, auth, sessions } = await controllerSetup({ mode: 'native' });
    host.on(CH, 'googleSignIn', () => ({
      auth,
      session: { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-n', token: 'tn' },
    }));
    expect(await controller.signInWithGoogle()).toBe(true);
    expect(sessions.scope?.session.accountId).toBe('acct-n');
    expect(hostMethods(host)).not.toContain('beginGoogleSignIn');
    expect(controller.googleLinked).toBe(true);
  });
});

describe('AuthController: linking Google', () => {
  it('links through the service and the host, then knows Google is linked', async () => {
    const { controller, service, host } = await controllerSetup({ signedIn: true });
    await settle(80);
    // The check from the setup has finished and found only Apple. That known, unlinked state is
    // what makes `linkGoogle` start an attempt instead of answering true at once.
    expect(controller.linkedStatusKnown).toBe(true);
    expect(controller.googleLinked).toBe(false);
    expect(await controller.linkGoogle()).toBe(true);
    expect(host.callsOf(CH, 'beginGoogleSignIn')[0]).toMatchObject({ intent: 'link' });
    expect(service.count(LINK)).toBe(1);
    // The host rebound the session, which started the status over: only Google is known now.
    expect([...controller.linkedProviders!]).toEqual(['google']);
    expect(controller.googleLinked).toBe(true);
    // Linking leaves the success message empty, unlike a login.
    expect(controller.successMessage).toBeNull();
  });

  it('a failed linked-provider check keeps the status unknown until a retry succeeds', async () => {
    const { controller, service, sessions } = await controllerSetup({ signedIn: true });
    service.routes[IDENTITIES] = () => jsonReply(500);
    // A new scope starts the status over with a fresh check.
    sessions.bind(
      new AccountSession({
        accountId: 'acct-1',
        token: 'tok-1',
        expiry: sessions.clock().plusMillis(60_000),
      }),
    );
    // Waits for the check that the bind started. Its failure is recorded as
    // `identities_unavailable` and the status stays unknown, which is not the same as Google being
    // unlinked.
    await controller.linkedStatusLoad;
    expect([controller.linkedStatusKnown, controller.linkedStatusError?.code]).toEqual([
      false,
      'identities_unavailable',
    ]);
    service.routes[IDENTITIES] = () => jsonReply(200, { providers: ['google'] });
    await controller.refreshLinkedStatus();
    expect([controller.linkedStatusKnown, controller.googleLinked, controller.linkedStatusError]).toEqual([
      true,
      true,
      null,
    ]);
  });

  it('a check that finishes after a session change changes nothing', async () => {
    const { controller, service, sessions } = await controllerSetup();
    const check = deferred<HttpResponse>();
    service.routes[IDENTITIES] = () => check.promise;
    sessions.bind(
      new AccountSession({
        accountId: 'acct-1',
        token: 'tok-1',
        expiry: sessions.clock().plusMillis(60_000),
      }),
    );
    // Kept before signing out, so the test can still wait for this particular check after the
    // session it belongs to is gone.
    const running = controller.linkedStatusLoad!;
    expect(running).not.toBeNull();
    sessions.signOut();
    check.resolve(jsonReply(200, { providers: ['google'] }));
    await running;
    // The late answer names Google, but it belongs to a scope that has ended. Applying it would
    // show one session's providers under another.
    expect([controller.linkedProviders, controller.linkedStatusKnown]).toEqual([null, false]);
  });
});

describe('AuthController: signing out', () => {
  it('abandons a running attempt and signs out', async () => {
    const { controller, host, sessions } = await controllerSetup({ signedIn: true });
    await settle(80);
    host.on(CH, 'beginGoogleSignIn', () => new Promise(() => {}));
    const link = controller.linkGoogle();
    expect(controller.attemptId).not.toBeNull();
    const out = controller.signOut();
    // All three hold before the host has answered: the attempt is dropped and the local session is
    // gone at once, and only `signingOut` shows that the host call is still open.
    expect([controller.signingOut, controller.attemptId, sessions.scope]).toEqual([true, null, null]);
    await out;
    expect([controller.signingOut, controller.failure, controller.signOutPending]).toEqual([
      false,
      null,
      false,
    ]);
    void link;
  });

  it('a failed sign-out shows its message, stays pending, and a retry finishes it', async () => {
    const marker = new MemoryPendingSignOutMarker();
    const { controller, host, sessions } = await controllerSetup({ signedIn: true, marker });
    // The host answers without an error but still reports a session, so the sign-out did not take
    // effect and must be treated as failed.
    host.on(CH, 'signOut', () => ({
      session: { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-1', token: 'tok-1' },
    }));
    let told = 0;
    controller.addListener(() => told++);
    await controller.signOut();
    expect(sessions.scope).toBeNull();
    expect([controller.failure?.code, controller.failure?.message]).toEqual([
      'auth_storage',
      signOutFailureMessage,
    ]);
    // The user is signed out locally, yet the pending state is also written to the marker. It is
    // cleared only when a retry gets a reply without a session.
    expect([controller.signOutPending, marker.flag]).toEqual([true, true]);
    expect(told).toBeGreaterThan(0);
    host.on(CH, 'signOut', () => ({ auth: { mode: 'shared', google_available: true } }));
    await controller.retrySignOut();
    expect([controller.signOutPending, marker.flag, controller.failure]).toEqual([false, false, null]);
  });

  it('retrySignOut does nothing when no sign-out is pending', async () => {
    const { controller, host } = await controllerSetup();
    await controller.retrySignOut();
    expect(hostMethods(host)).toEqual(['bootstrap']);
  });

  it('refuses to start an attempt while signing out', async () => {
    const { controller, host } = await controllerSetup({ signedIn: true });
    // The host's answer never comes, which keeps the controller in the signing-out state while the
    // tap is made. The tap is refused without a failure message.
    host.on(CH, 'signOut', () => new Promise(() => {}));
    void controller.signOut();
    expect(await controller.signInWithGoogle()).toBe(false);
    expect(controller.failure).toBeNull();
  });
});

describe('AuthController: the Google sign-in code arrives after the tap', () => {
  afterEach(() => {
    // Removes the module mock so that a later test loads the real Google code again.
    vi.doUnmock('./google_sign_in');
  });

  /** Holds the Google sign-in code back until the returned gate opens. */
  function holdGoogleCode() {
    const gate = deferred();
    // `vi.doMock` is not hoisted, so it affects only imports that run after this call. The static
    // import at the top keeps the real module, and the controller's later import waits at the gate
    // and then also receives the real code.
    vi.doMock('./google_sign_in', async () => {
      await gate.promise;
      return vi.importActual('./google_sign_in');
    });
    return gate;
  }

  it('asks the host at once and signs in once the code arrives', async () => {
    const { controller, host, service, sessions } = await controllerSetup();
    const gate = holdGoogleCode();
    const result = controller.signInWithGoogle();
    await settle(80);
    // The host is asked straight after the tap, without waiting for the code. The service is not
    // contacted yet, because the credential cannot be read until the code is there.
    expect(hostMethods(host)).toEqual(['bootstrap', 'beginGoogleSignIn']);
    expect([service.count(LOGIN), controller.committing]).toEqual([0, false]);
    gate.resolve(undefined);
    expect(await result).toBe(true);
    expect(sessions.scope?.session.token).toBe('tok-1');
    expect(controller.successMessage).toBe('Signed in with Google.');
  });

  // The last column lists the extra host calls of the way the attempt is abandoned: a cancel adds
  // none, a sign-out adds `signOut`.
  test.each([
    ['a cancel', (c: AuthController) => c.cancel(), []],
    ['a sign-out', (c: AuthController) => void c.signOut(), ['signOut']],
  ])(
    'an attempt abandoned by %s before the code arrives goes no further',
    async (_n, abandon, extra: string[]) => {
      const { controller, host, service } = await controllerSetup();
      const gate = holdGoogleCode();
      const result = controller.signInWithGoogle();
      const id = controller.attemptId;
      await settle(80);
      abandon(controller);
      expect([controller.attemptId, controller.attemptFuture]).toEqual([null, null]);
      gate.resolve(undefined);
      expect(await result).toBe(false);
      await settle(80);
      expect(service.count(LOGIN)).toBe(0);
      // The same id is cancelled twice, once when the attempt is abandoned and again when its
      // suspended run resumes and ends. With a sign-out the order is `cancelSignIn`, `signOut`,
      // `cancelSignIn`.
      expect(hostMethods(host)).toEqual([
        'bootstrap',
        'beginGoogleSignIn',
        'cancelSignIn',
        ...extra,
        'cancelSignIn',
      ]);
      expect(host.callsOf(CH, 'cancelSignIn')).toEqual([{ attempt_id: id }, { attempt_id: id }]);
      expect(controller.failure).toBeNull();
    },
  );

  it('code that cannot be loaded fails the attempt with the usual message and releases it', async () => {
    const { controller, host, service } = await controllerSetup();
    // Rejects the import itself, as a failed download of the code would. The host has been asked
    // by then, so the attempt still has to be released there, this time only once because nobody
    // abandoned it.
    vi.doMock('./google_sign_in', () => Promise.reject(new TypeError('Failed to fetch')));
    const result = controller.signInWithGoogle();
    const id = controller.attemptId;
    expect(await result).toBe(false);
    expect([controller.failure?.code, controller.failure?.message]).toEqual([
      'auth_failed',
      'Google sign-in could not be completed. Please try again.',
    ]);
    expect([controller.attemptId, controller.attemptFuture]).toEqual([null, null]);
    await settle(80);
    expect(service.count(LOGIN)).toBe(0);
    expect(hostMethods(host)).toEqual(['bootstrap', 'beginGoogleSignIn', 'cancelSignIn']);
    expect(host.callsOf(CH, 'cancelSignIn')).toEqual([{ attempt_id: id }]);
  });

  it('an attempt the host completes never waits for it', async () => {
    const { controller, host, auth } = await controllerSetup({ apple: true });
    // The gate is never opened. If the Apple path waited for the Google code, this test would hang
    // until it timed out.
    holdGoogleCode();
    host.on(CH, 'appleSignIn', () => ({
      auth,
      session: { expires_at: '2026-06-01T00:00:00Z', account_id: 'acct-9', token: 't9' },
    }));
    expect(await controller.signInWithApple()).toBe(true);
    expect(controller.successMessage).toBe('Signed in with Apple.');
  });
});

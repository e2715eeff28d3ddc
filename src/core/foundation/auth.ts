// Google and Apple sign-in and Google account linking. The repository holds
// the three service calls; the controller runs one attempt at a time with the
// native host and owns what the sign-in screens show. Generations and scope
// identity decide which late results may still act.

import { PlatformException } from './channels';
import { ApiFailure, ApiTimeoutError, type TessarkApi } from './api_client';
import { ChangeNotifier } from './change_notifier';
import type { JsonObject, JsonValue } from './json';
import { jsonObject, ModelFormatError, optionalString, requiredString } from './models';
import type { NativeHost, SignInIntent } from './native_host';
import { HostAuthMode } from './native_host';
import { AccountSession, DisplayCurrency, type AccountRequestScope, type SessionController } from './session';
import { parseIsoDateTime, systemClock, type Clock } from './time';

export const APP_VERSION = '0.6.0';
export const BUILD_NUMBER = '3';

export const signOutFailureMessage = 'Sign-out could not be saved securely. Please try again.';

/** A sign-in failure with a message for the user. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

export type AuthProviderName = 'google' | 'apple';

const PROVIDER_LABELS: Readonly<Record<AuthProviderName, string>> = { google: 'Google', apple: 'Apple' };

const MAX_IDENTITY_TOKEN_LENGTH = 65_536;
const MAX_RAW_NONCE_LENGTH = 512;

/** A Google identity token with the nonce it was issued for. Never shown or logged. */
export class GoogleCredential {
  readonly #identityToken: string;
  readonly #rawNonce: string;

  constructor(identityToken: string, rawNonce: string) {
    if (identityToken.length < 1 || identityToken.length > MAX_IDENTITY_TOKEN_LENGTH) {
      throw new RangeError('Invalid identity token length.');
    }
    if (rawNonce.length < 1 || rawNonce.length > MAX_RAW_NONCE_LENGTH) {
      throw new RangeError('Invalid raw nonce length.');
    }
    this.#identityToken = identityToken;
    this.#rawNonce = rawNonce;
    Object.freeze(this);
  }

  get identityToken(): string {
    return this.#identityToken;
  }

  get rawNonce(): string {
    return this.#rawNonce;
  }

  toString(): string {
    return 'GoogleCredential(redacted)';
  }
}

/** The verified login reply: the session and the whole reply for the host to store. */
export class AuthLoginResult {
  readonly #envelope: JsonObject;

  constructor(
    readonly session: AccountSession,
    envelope: JsonObject,
  ) {
    this.#envelope = envelope;
    Object.freeze(this);
  }

  /** An unmodifiable copy of the service reply (its `user` entry copied too). Holds the token. */
  get envelope(): JsonObject {
    return this.#envelope;
  }

  toString(): string {
    return 'AuthLoginResult(redacted)';
  }
}

/**
 * Reads the host's Google credential for `attemptId`: a credential of another
 * attempt fails "auth_stale".
 */
export function readGoogleCredential(reply: unknown, attemptId: string): GoogleCredential {
  if (!isPlainMap(reply)) throw new ModelFormatError('Expected an object.');
  if (reply['attempt_id'] !== attemptId) throw new AuthFailure('auth_stale', 'Sign-in was cancelled.');
  const json = reply as JsonObject;
  const identityToken = requiredString(json, 'identity_token');
  const rawNonce = requiredString(json, 'raw_nonce');
  if (identityToken.length > MAX_IDENTITY_TOKEN_LENGTH || rawNonce.length > MAX_RAW_NONCE_LENGTH) {
    throw new ModelFormatError('Invalid provider credential.');
  }
  return new GoogleCredential(identityToken, rawNonce);
}

/** Reads the service's login reply; every fault is a format error that ends as "auth_failed". */
export function readLoginReply(reply: JsonValue | null, now: Clock): AuthLoginResult {
  const json = jsonObject(reply);
  if (json['authenticated'] !== true || json['provider'] !== 'google') {
    throw new ModelFormatError('Unverified sign-in response.');
  }
  const user = jsonObject(json['user']);
  const currencyCode = requiredString(user, 'display_currency');
  const currency = DisplayCurrency.values.find((c) => c.code === currencyCode);
  if (currency === undefined) throw new ModelFormatError('Unsupported account currency.');
  const parsed = parseIsoDateTime(requiredString(json, 'expires_at'));
  if (parsed === null) throw new ModelFormatError('Invalid date format.');
  if (!parsed.hasZone) throw new ModelFormatError('Invalid session expiry.');
  requiredString(json, 'uploader_id');
  const session = new AccountSession({
    accountId: requiredString(user, 'id'),
    token: requiredString(json, 'session_token'),
    expiry: parsed.instant,
    displayName: optionalString(user, 'name'),
    displayCurrency: currency,
  });
  if (!session.isValidAt(now())) throw new ModelFormatError('Expired sign-in response.');
  const envelope = Object.assign(Object.create(null) as JsonObject, json);
  envelope['user'] = Object.freeze(Object.assign(Object.create(null) as JsonObject, user));
  return new AuthLoginResult(session, Object.freeze(envelope));
}

const SERVICE_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Sign-in could not be verified. Please sign in again and retry.',
  409: 'That Google account is linked elsewhere, or this Tessark account already has a different Google login.',
  429: 'Please wait a moment before trying Google sign-in again.',
  503: 'Google sign-in is not enabled on the server yet. Please try again later.',
};
const SERVICE_DEFAULT_MESSAGE = 'Google sign-in could not be completed. Please try again.';

/** A failed login or link call as the user reads it; other failures pass unchanged. */
function serviceFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) {
    return new AuthFailure(
      `http_${error.statusCode}`,
      SERVICE_STATUS_MESSAGES[error.statusCode] ?? SERVICE_DEFAULT_MESSAGE,
    );
  }
  if (error instanceof ApiTimeoutError) {
    return new AuthFailure('auth_timeout', 'Sign-in took too long. Check your connection and try again.');
  }
  return error;
}

export interface AuthRepositoryOptions {
  /** Decides whether a login reply's session is valid now. */
  clock?: Clock;
}

export class AuthRepository {
  private readonly clock: Clock;

  constructor(
    readonly api: TessarkApi,
    options: AuthRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Signs in with a Google credential; the result's session is valid now. */
  async login(credential: GoogleCredential): Promise<AuthLoginResult> {
    let reply: JsonValue | null;
    try {
      reply = await this.api.request('POST', '/auth/google/login', null, {
        body: credentialBody(credential),
      });
    } catch (error) {
      throw serviceFailure(error);
    }
    return readLoginReply(reply, this.clock);
  }

  /** Links a Google identity to the scope's account. */
  async link(credential: GoogleCredential, scope: AccountRequestScope): Promise<void> {
    let reply: JsonValue | null;
    try {
      reply = await this.api.request('POST', '/account/identities/google', scope, {
        body: credentialBody(credential),
      });
    } catch (error) {
      throw serviceFailure(error);
    }
    const json = jsonObject(reply);
    if (json['linked'] !== true || json['provider'] !== 'google') {
      throw new ModelFormatError('Unverified account link.');
    }
  }

  /** The sign-in providers linked to the scope's account: "apple" and/or "google". */
  async linkedProviders(scope: AccountRequestScope): Promise<ReadonlySet<string>> {
    const json = jsonObject(await this.api.get('/account/identities', scope));
    const providers = json['providers'];
    if (!Array.isArray(providers) || !providers.every((p): p is string => p === 'apple' || p === 'google')) {
      throw new ModelFormatError('Invalid linked-account response.');
    }
    return unmodifiableSet(providers);
  }
}

function credentialBody(credential: GoogleCredential): Record<string, string> {
  return {
    identity_token: credential.identityToken,
    raw_nonce: credential.rawNonce,
    app_version: APP_VERSION,
    build_number: BUILD_NUMBER,
  };
}

/** 24 secure random bytes as base64url without padding: 32 characters. */
export function createAttemptId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

function hostFailure(error: PlatformException, provider: AuthProviderName): AuthFailure | null {
  const label = PROVIDER_LABELS[provider];
  switch (error.code) {
    case 'auth_cancelled':
    case 'auth_stale':
      return null;
    case 'auth_in_progress':
      return new AuthFailure('auth_in_progress', 'A sign-in is already in progress.');
    case 'auth_storage':
      return new AuthFailure(
        'auth_storage',
        'Your sign-in could not be saved securely. Please unlock your phone and retry.',
      );
    case 'auth_unavailable':
      return new AuthFailure('auth_unavailable', `${label} sign-in is unavailable on this device.`);
    default:
      return attemptFailed(provider);
  }
}

function attemptFailed(provider: AuthProviderName): AuthFailure {
  return new AuthFailure(
    'auth_failed',
    `${PROVIDER_LABELS[provider]} sign-in could not be completed. Please try again.`,
  );
}

function sameCredentials(scope: AccountRequestScope | null, session: AccountSession): boolean {
  return (
    scope !== null && scope.session.accountId === session.accountId && scope.session.token === session.token
  );
}

export class AuthController extends ChangeNotifier {
  private _attemptId: string | null = null;
  private _attemptGeneration = 0;
  private _attemptFuture: Promise<boolean> | null = null;
  private _provider: AuthProviderName | null = null;
  private _link = false;
  private _hostCompletes = false;
  private startSessionGeneration: number | null = null;
  private _committing = false;
  private _signingOut = false;
  private _failure: AuthFailure | null = null;
  private _successMessage: string | null = null;
  private linkedStatusScope: AccountRequestScope | null = null;
  private _linkedProviders: ReadonlySet<string> | null = null;
  private _linkedStatusLoad: Promise<void> | null = null;
  private linkedStatusGeneration = 0;
  private _linkedStatusError: AuthFailure | null = null;

  constructor(
    readonly host: NativeHost,
    readonly repository: AuthRepository,
    readonly sessions: SessionController,
  ) {
    super();
    sessions.addListener(() => this.onSessionChanged());
    host.addListener(() => this.onHostChanged());
    this.resetLinkedStatus();
    void this.refreshLinkedStatus();
  }

  /** The attempt in flight; null when idle. */
  get attemptId(): string | null {
    return this._attemptId;
  }

  get attemptGeneration(): number {
    return this._attemptGeneration;
  }

  /** Present while an attempt is in flight: the screens' busy state. */
  get attemptFuture(): Promise<boolean> | null {
    return this._attemptFuture;
  }

  get provider(): AuthProviderName | null {
    return this._provider;
  }

  /** The attempt in flight links an identity instead of signing in. */
  get isLink(): boolean {
    return this._link;
  }

  /** The host finishes the attempt by itself (Apple always, Google in native mode). */
  get hostCompletes(): boolean {
    return this._hostCompletes;
  }

  /** The session is being committed; cancel is no longer possible. */
  get committing(): boolean {
    return this._committing;
  }

  get signingOut(): boolean {
    return this._signingOut;
  }

  get failure(): AuthFailure | null {
    return this._failure;
  }

  get successMessage(): string | null {
    return this._successMessage;
  }

  /** The linked providers of the linked-status scope, once checked. */
  get linkedProviders(): ReadonlySet<string> | null {
    return this._linkedProviders;
  }

  /** Present while the linked-provider check runs. */
  get linkedStatusLoad(): Promise<void> | null {
    return this._linkedStatusLoad;
  }

  get linkedStatusError(): AuthFailure | null {
    return this._linkedStatusError;
  }

  get linkedStatusKnown(): boolean {
    return (
      this.linkedStatusScope !== null &&
      this.sessions.isCurrent(this.linkedStatusScope) &&
      this._linkedProviders !== null
    );
  }

  get googleLinked(): boolean {
    return this.linkedStatusKnown && this._linkedProviders!.has('google');
  }

  /**
   * A sign-out the host did not confirm: the device may still hold the
   * session. The signed-out screen shows `signOutFailureMessage` with a
   * retry that calls `retrySignOut`.
   */
  get signOutPending(): boolean {
    return this.host.signOutPending;
  }

  signInWithGoogle(): Promise<boolean> {
    return this.startAttempt(false, 'google');
  }

  signInWithApple(): Promise<boolean> {
    return this.startAttempt(false, 'apple');
  }

  linkGoogle(): Promise<boolean> {
    if (this.googleLinked) return Promise.resolve(true);
    return this.startAttempt(true, 'google');
  }

  /** Abandons the attempt in flight unless it is committing. */
  cancel(): void {
    if (this._committing) return;
    this.abandonAttempt();
  }

  /** Signs out through the host; the session controller is signed out at once. */
  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this.abandonAttempt();
    this._signingOut = true;
    this.notifyListeners();
    try {
      await this.host.signOut();
    } catch {
      this._failure = new AuthFailure('auth_storage', signOutFailureMessage);
    } finally {
      this._signingOut = false;
      this.notifyListeners();
    }
  }

  /** Asks the host again to erase a session whose sign-out it did not confirm. */
  retrySignOut(): Promise<void> {
    if (!this.host.signOutPending) return Promise.resolve();
    return this.signOut();
  }

  /** Checks which providers the current account has linked; never fails. */
  refreshLinkedStatus(): Promise<void> {
    const scope = this.sessions.scope;
    if (scope === null || !this.sessions.isCurrent(scope)) return Promise.resolve();
    if (scope !== this.linkedStatusScope) this.resetLinkedStatus();
    if (this._linkedStatusLoad !== null) return this._linkedStatusLoad;
    const generation = ++this.linkedStatusGeneration;
    let finish!: () => void;
    const load = new Promise<void>((resolve) => (finish = resolve));
    this._linkedStatusLoad = load;
    this._linkedStatusError = null;
    this.notifyListeners();
    const counts = (): boolean =>
      this.linkedStatusGeneration === generation &&
      this.linkedStatusScope === scope &&
      this.sessions.isCurrent(scope);
    void (async () => {
      try {
        const providers = await this.repository.linkedProviders(scope);
        if (counts()) this._linkedProviders = providers;
      } catch {
        if (counts()) {
          this._linkedStatusError = new AuthFailure(
            'identities_unavailable',
            'Linked accounts could not be checked. Please try again.',
          );
        }
      } finally {
        if (counts()) {
          this._linkedStatusLoad = null;
          this.notifyListeners();
        }
        finish();
      }
    })();
    return load;
  }

  private startAttempt(link: boolean, provider: AuthProviderName): Promise<boolean> {
    if (this._attemptFuture !== null) {
      return this._provider === provider && this._link === link
        ? this._attemptFuture
        : Promise.resolve(false);
    }
    if (this._signingOut) return Promise.resolve(false);
    this._failure = null;
    this._successMessage = null;
    const scope = this.sessions.scope;
    const offered = provider === 'google' ? this.host.googleAvailable : this.host.appleAvailable;
    const allowed =
      offered && !(provider === 'apple' && link) && (link ? this.sessions.isCurrent(scope) : scope === null);
    if (!allowed) {
      this._failure = new AuthFailure(
        'auth_unavailable',
        `${PROVIDER_LABELS[provider]} sign-in is unavailable for this session.`,
      );
      this.notifyListeners();
      return Promise.resolve(false);
    }
    const attemptId = createAttemptId();
    const generation = ++this._attemptGeneration;
    this._attemptId = attemptId;
    this._provider = provider;
    this._link = link;
    this._hostCompletes = provider === 'apple' || this.host.authMode === HostAuthMode.native;
    this.startSessionGeneration = this.sessions.generation;
    let complete!: (result: boolean) => void;
    const future = new Promise<boolean>((resolve) => (complete = resolve));
    this._attemptFuture = future;
    this.notifyListeners();
    void this.runAttempt(generation, attemptId, provider, link, this._hostCompletes, scope).then(complete);
    return future;
  }

  private async runAttempt(
    generation: number,
    attemptId: string,
    provider: AuthProviderName,
    link: boolean,
    hostCompletes: boolean,
    startScope: AccountRequestScope | null,
  ): Promise<boolean> {
    const current = (): boolean => this._attemptGeneration === generation;
    const intent: SignInIntent = link ? 'link' : 'login';
    let result = false;
    try {
      let succeeded: boolean;
      if (!hostCompletes) {
        const credential = readGoogleCredential(
          await this.host.beginGoogleSignIn(attemptId, intent),
          attemptId,
        );
        if (!current()) return false;
        if (link) {
          await this.repository.link(credential, startScope!);
          if (!current() || !this.sessions.isCurrent(startScope)) return false;
          this._committing = true;
          this.notifyListeners();
          await this.host.finishGoogleLink(attemptId);
          succeeded = current() && sameCredentials(this.sessions.scope, startScope!.session);
        } else {
          const login = await this.repository.login(credential);
          if (!current()) return false;
          this._committing = true;
          this.notifyListeners();
          await this.host.commitSession(attemptId, login.envelope);
          succeeded = current() && sameCredentials(this.sessions.scope, login.session);
        }
      } else {
        if (provider === 'apple') await this.host.nativeAppleSignIn(attemptId);
        else await this.host.nativeGoogleSignIn(attemptId, intent);
        if (!current()) return false;
        const now = this.sessions.scope;
        succeeded = link
          ? startScope !== null && sameCredentials(now, startScope.session)
          : now !== null && this.sessions.isCurrent(now);
      }
      if (current() && succeeded) {
        if (provider === 'google') this.markGoogleLinked();
        this._successMessage = link ? null : `Signed in with ${PROVIDER_LABELS[provider]}.`;
        result = true;
      }
      return result;
    } catch (error) {
      if (current()) {
        if (error instanceof PlatformException) this._failure = hostFailure(error, provider);
        else if (error instanceof AuthFailure) this._failure = error.code === 'auth_stale' ? null : error;
        else this._failure = attemptFailed(provider);
      }
      return false;
    } finally {
      // Releases the attempt on both sides, also after a success.
      void this.host.cancelSignIn(attemptId).catch(() => {});
      if (current()) {
        this.clearAttempt();
        this.notifyListeners();
      }
    }
  }

  private clearAttempt(): void {
    this._attemptId = null;
    this._provider = null;
    this._hostCompletes = false;
    this.startSessionGeneration = null;
    this._committing = false;
    this._attemptFuture = null;
  }

  /** Cancels whatever attempt runs, committing or not; its caller receives false when it ends. */
  private abandonAttempt(): void {
    this._attemptGeneration += 1;
    const attemptId = this._attemptId;
    this.clearAttempt();
    this._failure = null;
    this._successMessage = null;
    if (attemptId !== null) void this.host.cancelSignIn(attemptId).catch(() => {});
    this.notifyListeners();
  }

  private onHostChanged(): void {
    if (
      this._attemptId !== null &&
      this._hostCompletes &&
      this.host.committingAttemptId === this._attemptId
    ) {
      this._committing = true;
    }
    this.notifyListeners();
  }

  private onSessionChanged(): void {
    this.resetLinkedStatus();
    void this.refreshLinkedStatus();
    this._successMessage = null;
    this._failure = null;
    if (this._attemptId !== null && !this._link && this._hostCompletes && this.sessions.scope !== null) {
      this._committing = true;
    }
    if (
      this._attemptId !== null &&
      !this._committing &&
      !this._hostCompletes &&
      this.sessions.generation !== this.startSessionGeneration
    ) {
      this.cancel();
      return;
    }
    this.notifyListeners();
  }

  private resetLinkedStatus(): void {
    this.linkedStatusGeneration += 1;
    this.linkedStatusScope = this.sessions.scope;
    this._linkedProviders = null;
    this._linkedStatusLoad = null;
    this._linkedStatusError = null;
  }

  private markGoogleLinked(): void {
    const scope = this.sessions.scope;
    if (scope === null || !this.sessions.isCurrent(scope)) return;
    // Providers known for another scope never carry over to this one.
    const known = this.linkedStatusScope === scope ? this._linkedProviders : null;
    this.linkedStatusGeneration += 1;
    this.linkedStatusScope = scope;
    this._linkedStatusLoad = null;
    this._linkedProviders = unmodifiableSet([...(known ?? []), 'google']);
    this._linkedStatusError = null;
  }
}

/** A set whose mutators throw, so holders cannot change what others read. */
function unmodifiableSet(values: Iterable<string>): ReadonlySet<string> {
  const set = new Set(values);
  const refuse = (): never => {
    throw new TypeError('Cannot modify an unmodifiable set.');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

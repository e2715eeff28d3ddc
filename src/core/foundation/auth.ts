// Google and Apple sign-in and Google account linking. The repository holds
// the three service calls; the controller runs one attempt at a time with the
// native host and owns what the sign-in screens show. Generations and scope
// identity decide which late results may still act.
//
// The start creates both, so what only a Google sign-in through the app
// needs (the credential, the login and link calls, the steps after the
// host's answer) is in `google_sign_in.ts`, loaded while the host asks the
// user; an attempt abandoned before it arrives goes no further.

import { PlatformException } from './channels';
import type { TessarkApi } from './api_client';
import { AuthFailure } from './auth_failure';
import { ChangeNotifier } from './change_notifier';
import type { AuthLoginResult, GoogleCredential } from './google_sign_in';
import { jsonObject, ModelFormatError } from './models';
import type { NativeHost, SignInIntent } from './native_host';
import { HostAuthMode } from './native_host';
import type { AccountRequestScope, AccountSession, SessionController } from './session';
import { systemClock, type Clock } from './time';

export const signOutFailureMessage = 'Sign-out could not be saved securely. Please try again.';

export type AuthProviderName = 'google' | 'apple';

const PROVIDER_LABELS: Readonly<Record<AuthProviderName, string>> = { google: 'Google', apple: 'Apple' };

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
    const { requestGoogleLogin } = await import('./google_sign_in');
    return requestGoogleLogin(this.api, credential, this.clock);
  }

  /** Links a Google identity to the scope's account. */
  async link(credential: GoogleCredential, scope: AccountRequestScope): Promise<void> {
    const { requestGoogleLink } = await import('./google_sign_in');
    return requestGoogleLink(this.api, credential, scope);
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
        // The steps after the host's answer load while the host asks the user.
        const steps = import('./google_sign_in');
        steps.catch(() => {});
        const answer = await this.host.beginGoogleSignIn(attemptId, intent);
        const { finishSharedSignIn } = await steps;
        const expected = await finishSharedSignIn(
          {
            attemptId,
            link,
            startScope,
            host: this.host,
            repository: this.repository,
            sessions: this.sessions,
            current,
            commit: () => {
              this._committing = true;
              this.notifyListeners();
            },
          },
          answer,
        );
        succeeded = expected !== null && current() && sameCredentials(this.sessions.scope, expected);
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

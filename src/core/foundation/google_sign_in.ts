// Google sign-in through the app: the host's credential, the service's login
// and link calls, and the steps of an attempt after the host's answer. The
// auth controller loads this with its first Google attempt, so the start
// carries none of it. Every fault of a login reply is a format error that
// ends as "auth_failed"; a failed call becomes the message the user reads.

import { APP_VERSION, BUILD_NUMBER } from './build_info';
import { ApiFailure, ApiTimeoutError, type TessarkApi } from './api_client';
import { AuthFailure, SERVICE_BUSY_CODE } from './auth_failure';
import type { JsonObject, JsonValue } from './json';
import { jsonObject, ModelFormatError, optionalString, requiredString } from './models';
import type { NativeHost } from './native_host';
import { AccountSession, DisplayCurrency, type AccountRequestScope, type SessionController } from './session';
import { parseIsoDateTime, type Clock } from './time';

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

// ---------------------------------------------------------------------------
// Service calls

const SERVICE_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Sign-in could not be verified. Please sign in again and retry.',
  409: 'That Google account is linked elsewhere, or this Tessark account already has a different Google login.',
  429: 'Please wait a moment before trying Google sign-in again.',
  503: 'Google sign-in is not enabled on the server yet. Please try again later.',
};
const SERVICE_DEFAULT_MESSAGE = 'Google sign-in could not be completed. Please try again.';
const SERVICE_BUSY_MESSAGE = 'The Tessark service is busy right now. Please try again in a moment.';

/**
 * A failed login or link call as the user reads it; other failures pass
 * unchanged. A 503 that asks to be tried again later is a busy service, not
 * a sign-in the service lacks.
 */
function serviceFailure(error: unknown): unknown {
  if (error instanceof ApiFailure && error.statusCode === 503 && error.retryLater) {
    return new AuthFailure(SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE);
  }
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

/** Signs in with a Google credential; the result's session is valid at `clock`'s now. */
export async function requestGoogleLogin(
  api: TessarkApi,
  credential: GoogleCredential,
  clock: Clock,
): Promise<AuthLoginResult> {
  return readLoginReply(await postCredential(api, '/auth/google/login', null, credential), clock);
}

/** Links a Google identity to the scope's account. */
export async function requestGoogleLink(
  api: TessarkApi,
  credential: GoogleCredential,
  scope: AccountRequestScope,
): Promise<void> {
  const json = jsonObject(await postCredential(api, '/account/identities/google', scope, credential));
  if (json['linked'] !== true || json['provider'] !== 'google') {
    throw new ModelFormatError('Unverified account link.');
  }
}

/** Posts the credential with the app's version; a failed call becomes what the user reads. */
async function postCredential(
  api: TessarkApi,
  path: string,
  scope: AccountRequestScope | null,
  credential: GoogleCredential,
): Promise<JsonValue | null> {
  try {
    return await api.request('POST', path, scope, { body: credentialBody(credential) });
  } catch (error) {
    throw serviceFailure(error);
  }
}

// ---------------------------------------------------------------------------
// The steps of a shared attempt after the host's answer

/** A Google attempt that the app completes, as the auth controller started it. */
export interface SharedSignIn {
  readonly attemptId: string;
  readonly link: boolean;
  /** The scope when the attempt started: the account a link is for. */
  readonly startScope: AccountRequestScope | null;
  readonly host: Pick<NativeHost, 'commitSession' | 'finishGoogleLink'>;
  readonly repository: {
    login(credential: GoogleCredential): Promise<AuthLoginResult>;
    link(credential: GoogleCredential, scope: AccountRequestScope): Promise<void>;
  };
  readonly sessions: SessionController;
  /** Whether the attempt is still the controller's one; asked after every wait. */
  current(): boolean;
  /** The session is being committed; cancel is no longer possible. */
  commit(): void;
}

/**
 * Signs in (or links) with the credential the host answered: the service
 * first, then the host stores the session. The session that should now be
 * current, or null when the attempt stopped being current on the way.
 */
export async function finishSharedSignIn(
  attempt: SharedSignIn,
  hostAnswer: unknown,
): Promise<AccountSession | null> {
  const { attemptId, startScope, host, sessions } = attempt;
  const credential = readGoogleCredential(hostAnswer, attemptId);
  if (!attempt.current()) return null;
  if (attempt.link) {
    await attempt.repository.link(credential, startScope!);
    if (!attempt.current() || !sessions.isCurrent(startScope)) return null;
    attempt.commit();
    await host.finishGoogleLink(attemptId);
    return startScope!.session;
  }
  const login = await attempt.repository.login(credential);
  if (!attempt.current()) return null;
  attempt.commit();
  await host.commitSession(attemptId, login.envelope);
  return login.session;
}

function credentialBody(credential: GoogleCredential): Record<string, string> {
  return {
    identity_token: credential.identityToken,
    raw_nonce: credential.rawNonce,
    app_version: APP_VERSION,
    build_number: BUILD_NUMBER,
  };
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Development stand-in for the Google identity provider: compact tokens
// (header.payload.signature, base64url) signed with HMAC-SHA256 under a secret
// made at start and kept only in memory. The nonce claim is the lower-case hex
// SHA-256 of the raw nonce that the app sends beside the token.
//
// A token signs in once: its nonce is remembered until the token expires, and
// a second use of it is refused. Every part must be in its one canonical
// base64url form, so no two texts carry the same signature.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  isJsonInteger,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../src/core/foundation/json';

const ISSUER = 'tessark-dev-identity';
const AUDIENCE = 'tessark';
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
/** Lifetime of a development identity token. */
export const IDENTITY_TOKEN_SECONDS = 600;
/** Clock skew tolerated for `iat`. */
const ISSUED_AT_SKEW_SECONDS = 60;

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** 32 random bytes, base64url without padding (43 characters). */
export function randomToken(): string {
  return base64url(randomBytes(32));
}

/** The stable subject of a development account name: the same name always gives the same subject. */
export function devSubjectFor(name: string): string {
  return 'dev-' + sha256Hex('tessark-dev-subject:' + normalizeDevName(name)).slice(0, 40);
}

export function normalizeDevName(name: string): string {
  return name.normalize('NFC').trim();
}

// Control and format characters (bidirectional overrides, zero-width joiners
// and spaces) make a name that reads as another, or as nothing.
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}]/u;
const VISIBLE_CHARACTER = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{C}]/u;

/** What a refused development name is told. */
export const DEV_NAME_RULE =
  'Give a name of 1 to 80 characters with at least one visible character and no control characters.';

/**
 * A usable development account name: 1 to 80 characters after trimming, at
 * least one of them visible, none a control or format character.
 */
export function isValidDevName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const normalized = normalizeDevName(name);
  return (
    normalized.length >= 1 &&
    normalized.length <= 80 &&
    !HIDDEN_CHARACTER.test(normalized) &&
    VISIBLE_CHARACTER.test(normalized)
  );
}

export interface VerifiedIdentity {
  sub: string;
  name: string;
}

export class IdentityError extends Error {}

export class DevIdentityIssuer {
  readonly #secret: Buffer;
  /** Nonce hashes of tokens already used, with the time (ms) their token expires. */
  readonly #usedNonces = new Map<string, number>();

  constructor(
    private readonly nowMs: () => number = Date.now,
    secret: Buffer = randomBytes(32),
  ) {
    this.#secret = secret;
  }

  /** Issues a token for `name` bound to the given nonce hash (lower-case hex SHA-256). */
  issue(name: string, nonceHash: string): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const payload = {
      iss: ISSUER,
      aud: AUDIENCE,
      sub: devSubjectFor(name),
      name: normalizeDevName(name),
      nonce: nonceHash,
      iat,
      exp: iat + IDENTITY_TOKEN_SECONDS,
    };
    const signingInput = encodePart(HEADER) + '.' + encodePart(payload);
    return signingInput + '.' + base64url(this.sign(signingInput));
  }

  /**
   * Checks signature, issuer, audience, times and nonce, and uses the token
   * up; throws `IdentityError` otherwise (also for a token used before).
   */
  verify(token: string, rawNonce: string): VerifiedIdentity {
    const parts = token.split('.');
    if (parts.length !== 3) throw new IdentityError('Malformed identity token.');
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const expected = this.sign(headerPart + '.' + payloadPart);
    const given = decodeBase64url(signaturePart);
    if (given === null || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new IdentityError('Identity token signature is invalid.');
    }
    const header = decodeJsonPart(headerPart);
    if (header.alg !== HEADER.alg) throw new IdentityError('Unsupported identity token.');
    const payload = decodeJsonPart(payloadPart);
    const { iss, aud, sub, name, nonce, iat, exp } = payload;
    if (iss !== ISSUER || aud !== AUDIENCE)
      throw new IdentityError('Identity token was not issued for this service.');
    if (typeof sub !== 'string' || sub === '' || typeof name !== 'string' || typeof nonce !== 'string') {
      throw new IdentityError('Identity token is incomplete.');
    }
    if (!isJsonInteger(iat) || !isJsonInteger(exp)) throw new IdentityError('Identity token is incomplete.');
    const nowSeconds = Math.floor(this.nowMs() / 1000);
    if (Number(exp) <= nowSeconds) throw new IdentityError('Identity token has expired.');
    if (Number(iat) > nowSeconds + ISSUED_AT_SKEW_SECONDS)
      throw new IdentityError('Identity token is not valid yet.');
    const nonceHash = Buffer.from(sha256Hex(rawNonce));
    const claimed = Buffer.from(nonce);
    if (claimed.length !== nonceHash.length || !timingSafeEqual(claimed, nonceHash)) {
      throw new IdentityError('Identity token nonce does not match.');
    }
    this.forgetExpiredNonces();
    if (this.#usedNonces.has(nonce)) throw new IdentityError('Identity token was already used.');
    this.#usedNonces.set(nonce, Number(exp) * 1000);
    return { sub, name };
  }

  private forgetExpiredNonces(): void {
    const now = this.nowMs();
    for (const [nonce, expiresMs] of this.#usedNonces) {
      if (expiresMs <= now) this.#usedNonces.delete(nonce);
    }
  }

  private sign(signingInput: string): Buffer {
    return createHmac('sha256', this.#secret).update(signingInput).digest();
  }
}

function encodePart(value: unknown): string {
  return base64url(Buffer.from(stringifyJson(value), 'utf8'));
}

/** The bytes of a base64url text without padding, only when the text is their one canonical form. */
function decodeBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Unused low bits in the last character, or a stray last character, are ignored
  // by the decoder; such a text is another spelling of the same bytes.
  return base64url(bytes) === text ? bytes : null;
}

function decodeJsonPart(part: string): JsonObject {
  const bytes = decodeBase64url(part);
  if (bytes === null) throw new IdentityError('Malformed identity token.');
  try {
    const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isJsonObject(value)) return value;
  } catch {
    // Reported below as a malformed token.
  }
  throw new IdentityError('Malformed identity token.');
}

// Request and reply plumbing: handlers return a `Reply` value instead of
// writing to the socket, so the dispatcher can delay, replace, compress or
// drop it.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CompressedBodies } from './compression';
import type { GrowingBody } from './growing_body';
import { profilePlainText } from '../../src/core/account/profile_text';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The compressed forms of `body`, kept with a cached reply so they are made once. */
  compressed?: CompressedBodies;
  /**
   * The body while it is still being made (then `body` is empty until it is
   * whole): sent as it grows, its compressed forms too.
   */
  growing?: GrowingBody;
  /**
   * A reply that goes on after its head (an event stream): it writes to the
   * response itself, uncompressed, until it ends it or the client goes.
   */
  stream?: (res: ServerResponse) => void;
}

/** A failure that becomes a JSON error reply `{ error, message }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** Sign-in bodies hold a name or an identity token and its nonce: a few kilobytes at most. */
export const SIGN_IN_BODY_BYTES = 64 * 1024;

const API_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return jsonBytesReply(status, Buffer.from(stringifyJson(value), 'utf8'), headers);
}

/** A JSON reply of a body already written. */
export function jsonBytesReply(status: number, body: Buffer, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...API_HEADERS, ...headers },
    body,
  };
}

export function errorReply(
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): Reply {
  return jsonReply(status, { error: code, message }, headers);
}

/** The reply's whole body, once a body still being made has ended. */
export async function wholeBody(reply: Reply): Promise<Buffer> {
  return reply.growing === undefined ? reply.body : reply.growing.whole();
}

export function replyForError(error: HttpError): Reply {
  return errorReply(error.status, error.code, error.message, error.headers);
}

export function notFound(message = 'Not found.'): HttpError {
  return new HttpError(404, 'not_found', message);
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

export function unprocessable(code: string, message: string): HttpError {
  return new HttpError(422, code, message);
}

/** A strong validator of a body: the same bytes always give the same tag. */
export function entityTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

function bodyTooLarge(): HttpError {
  // The rest of the body is never read: the connection closes after the reply.
  return new HttpError(413, 'body_too_large', 'The request body is too large.', { Connection: 'close' });
}

/** A body that stops arriving for this long is answered 408 and its connection closed. */
export const BODY_IDLE_MS = 10_000;

/** The answer to a body that stopped arriving; the connection closes after it. */
export function bodyStalled(): HttpError {
  return new HttpError(408, 'body_timeout', 'The request body stopped arriving. Please try again.', {
    Connection: 'close',
  });
}

/**
 * Reads the whole body, refusing more than `limit` bytes with 413 and a body
 * that stops arriving for `idleMs` with 408 (each with a closed connection).
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  idleMs: number = BODY_IDLE_MS,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(bodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (error: Error): void => {
      failed = true;
      clearTimeout(idle);
      chunks.length = 0;
      req.pause();
      reject(error);
    };
    const idle = setTimeout(() => fail(bodyStalled()), idleMs);
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        fail(bodyTooLarge());
        return;
      }
      idle.refresh();
      chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(idle);
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) fail(error);
    });
  });
}

export function requireObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw badRequest('The request body must be a JSON object.');
  return value;
}

/** A body object of exactly `keys`, else 400 "Send exactly <keys joined by and>.". */
export function requireExactKeys(value: JsonValue, keys: readonly string[]): JsonObject {
  const body = requireObject(value);
  const sent = Object.keys(body);
  if (sent.length !== keys.length || !keys.every((key) => sent.includes(key))) {
    throw badRequest(`Send exactly ${keys.join(' and ')}.`);
  }
  return body;
}

/** Splits a URL path into decoded segments; malformed escapes are refused. */
export function pathSegments(pathname: string): string[] {
  const raw = pathname.split('/').slice(1);
  return raw.map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw badRequest('The request path is malformed.');
    }
  });
}

export type RouteParams = Record<string, string>;

/** Matches decoded segments against a pattern such as "/collection/prices/:cardId/history". */
export function matchPattern(pattern: string, segments: readonly string[]): RouteParams | null {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return null;
  const params: RouteParams = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    const segment = segments[i] as string;
    if (part.startsWith(':')) {
      if (segment === '') return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

// No name, number or id holds one; in a LIKE pattern a NUL ends the text, so it matches everything.
const CONTROL_CHARACTER = /\p{Cc}/u;

/** True when a text holds a control character, which no searched or stored name has. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/**
 * A text a user stores for others to read (a name, a description, a note):
 * runs of white space made one space and the ends trimmed, as the app sends
 * it; null when a control character is left, which no such text may hold.
 */
export function storedPlainText(text: string): string | null {
  const folded = profilePlainText(text);
  return hasControlCharacter(folded) ? null : folded;
}

/**
 * The search text under `key` (empty when absent; trimmed when asked), at
 * most `max` characters and without a control character; else 422.
 */
export function queryText(query: URLSearchParams, key: string, max: number, trim = false): string {
  const raw = query.get(key) ?? '';
  const text = trim ? raw.trim() : raw;
  if (text.length > max || hasControlCharacter(text)) throw unprocessable('invalid_query', `Invalid ${key}.`);
  return text;
}

/** A query integer from `min` to `max` (at most nine digits); `fallback` when absent, else 422. */
export function integerQuery(
  query: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = query.get(key);
  if (text === null) return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) throw unprocessable('invalid_query', `Invalid ${key}.`);
  const value = Number(text);
  if (value < min || value > max) throw unprocessable('invalid_query', `Invalid ${key}.`);
  return value;
}

// What every request must be before any handler sees it, whichever endpoint
// it reaches (the dispatcher applies these, so a new route table gets them
// without asking):
// - a JSON body nests at most `MAX_BODY_DEPTH` deep and holds at most
//   `MAX_BODY_CONTAINERS` objects and arrays; both are counted on the bytes,
//   before either JSON parser runs, so neither can be made to work on more;
// - every text of a JSON body, keys included, is well-formed Unicode (a lone
//   surrogate, which only a `\u` escape can carry, would be stored as U+FFFD
//   and make the record unreadable for the app).
// Each refusal is a 422 naming what was wrong.

import type { IncomingMessage } from 'node:http';

import { JsonDouble, parseJson, type JsonValue } from '../../src/core/foundation/json';
import { badRequest, HttpError, unprocessable } from './http_kit';

export const MAX_BODY_DEPTH = 64;
export const MAX_BODY_CONTAINERS = 100_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Parses a JSON request body by the rules above; an empty body is `null`. */
export function parseJsonBody(req: IncomingMessage, bytes: Buffer): JsonValue {
  if (bytes.length === 0) return null;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'Send the request body as application/json.');
  }
  checkBodyShape(bytes);
  let value: JsonValue;
  try {
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  checkBodyTexts(value);
  return value;
}

/** Refuses a JSON body nested too deep or holding too many objects and arrays (422). */
export function checkBodyShape(bytes: Uint8Array): void {
  let depth = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      depth++;
      containers++;
      if (depth > MAX_BODY_DEPTH) {
        throw unprocessable('body_too_deep', `The request body nests deeper than ${MAX_BODY_DEPTH} levels.`);
      }
      if (containers > MAX_BODY_CONTAINERS) {
        throw unprocessable(
          'body_too_complex',
          `The request body holds more than ${MAX_BODY_CONTAINERS.toLocaleString('en')} objects and lists.`,
        );
      }
    } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
      depth--;
    }
  }
}

/** Refuses a parsed body with a text that is not well-formed Unicode (422). */
export function checkBodyTexts(value: JsonValue): void {
  // By hand, not by recursion: the shape check bounds the depth, but a list is walked without a stack.
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === 'string') {
      if (!next.isWellFormed()) throw malformedText();
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null && !(next instanceof JsonDouble)) {
      for (const key of Object.keys(next)) {
        if (!key.isWellFormed()) throw malformedText();
        pending.push((next as Record<string, JsonValue>)[key]!);
      }
    }
  }
}

function malformedText(): Error {
  return unprocessable(
    'invalid_text',
    'A text in the request is not valid Unicode (it holds a lone surrogate).',
  );
}

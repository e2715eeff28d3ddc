// The service's own words for a request it refused for what the request
// holds (a 422 naming what to fix, such as a CSV row), for the few callers
// whose collector can act on them. The API client loads this with the first
// such reply.

import { isJsonObject, parseJson, type JsonValue } from './json';

/** Longer texts are not a sentence for the collector. */
export const MAX_REFUSAL_MESSAGE = 500;

// Control characters of C0 and C1, line breaks and tabs among them: a refusal is one plain line.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * The `message` of a refusal body `{"error": ..., "message": ...}`: a
 * well-formed plain line of 1 to 500 characters; null for anything else,
 * and for a column-mapping reply (it has a `detail`), whose words ask for a
 * step that only a readable mapping can offer.
 */
export function readRefusalMessage(bytes: Uint8Array): string | null {
  let decoded: JsonValue;
  try {
    decoded = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded['detail'] !== undefined) return null;
  const message = decoded['message'];
  if (typeof message !== 'string') return null;
  const text = message.trim();
  if (text === '' || text.length > MAX_REFUSAL_MESSAGE || CONTROL.test(text) || !text.isWellFormed()) {
    return null;
  }
  return text;
}

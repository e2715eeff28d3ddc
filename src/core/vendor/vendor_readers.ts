// The strict field readers of every vendor reply: storefronts, listings and
// trades. Each takes the object and the key, returns the value or throws a
// format failure naming the key ("Invalid vendor <key>."), so a reply that
// breaks one rule is refused whole and the first failing field picks the
// message. Integers are integer literals only: 12.0 and "12" are refused.

import { DisplayCurrency } from '../foundation/session';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { jsonObject, ModelFormatError } from '../foundation/models';
import { isBlankText } from '../foundation/text';

export const unsupportedCurrencyMessage = 'Unsupported vendor currency.';
export const invalidRevisionMessage = 'Invalid vendor revision.';

/** A storefront or listing revision: 64 lower-case hexadecimal characters. */
export const VENDOR_REVISION = /^[a-f0-9]{64}$/;

export function invalidVendor(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid vendor ${key}.`);
}

/** A string; unless `empty`, not blank after trimming. Returned as sent. */
export function vendorText(json: JsonObject, key: string, options: { empty?: boolean } = {}): string {
  const value = json[key];
  if (typeof value !== 'string') throw invalidVendor(key);
  if (options.empty !== true && isBlankText(value)) throw invalidVendor(key);
  return value;
}

/** Absent or null, else any string. */
export function vendorOptionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return vendorText(json, key, { empty: true });
}

export function vendorBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw invalidVendor(key);
  return value;
}

/** True only for the literal `true`; anything else, absence included, is false. */
export function vendorFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/**
 * An integer literal within the bounds given. Values a double cannot hold
 * exactly are refused: no vendor count or amount comes near 2^53.
 */
export function vendorInteger(
  json: JsonObject,
  key: string,
  bounds: { minimum?: number; maximum?: number } = {},
): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidVendor(key);
  if (bounds.minimum !== undefined && value < bounds.minimum) throw invalidVendor(key);
  if (bounds.maximum !== undefined && value > bounds.maximum) throw invalidVendor(key);
  return value + 0;
}

/** Absent or null, else as `vendorInteger`. */
export function vendorOptionalInteger(
  json: JsonObject,
  key: string,
  bounds: { minimum?: number; maximum?: number } = {},
): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return vendorInteger(json, key, bounds);
}

/** One of the four codes, exactly ("usd" is not "USD"). */
export function vendorCurrency(json: JsonObject, key: string): DisplayCurrency {
  const code = vendorText(json, key);
  const currency = DisplayCurrency.values.find((candidate) => candidate.code === code);
  if (currency === undefined) throw new ModelFormatError(unsupportedCurrencyMessage);
  return currency;
}

/** The member of `values` whose wire name the key holds. */
export function vendorStatus<T extends string>(values: readonly T[], json: JsonObject, key: string): T {
  const name = vendorText(json, key);
  const member = values.find((candidate) => candidate === name);
  if (member === undefined) throw new ModelFormatError(`Unsupported vendor ${key}.`);
  return member;
}

/** "revision": absent or null, else 64 lower-case hexadecimal characters. */
export function vendorRevision(json: JsonObject): string | null {
  const value = json['revision'];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !VENDOR_REVISION.test(value))
    throw new ModelFormatError(invalidRevisionMessage);
  return value;
}

/** A list of objects, each read by `read`, frozen in the order sent. */
export function vendorRows<T>(json: JsonObject, key: string, read: (row: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw invalidVendor(key);
  return Object.freeze(value.map((row: JsonValue) => read(jsonObject(row))));
}

/** A nested value that must be an object. */
export function vendorObject(json: JsonObject, key: string): JsonObject {
  return jsonObject(json[key]);
}

/** A nested object that may be absent or null (read as empty). */
export function vendorOptionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  return value;
}

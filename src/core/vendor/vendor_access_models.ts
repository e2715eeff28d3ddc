// The accounts of the vendor allow-list as its owner sees them: the current
// grants and the signed-in accounts a search finds, read strictly. A list is
// read whole or refused: its count must match, every user id is unique, and
// every entry of the grants is granted.

import type { JsonObject, JsonValue } from '../foundation/json';
import { jsonObject, ModelFormatError } from '../foundation/models';
import { isBlankText } from '../foundation/text';

/** Most accounts one list carries. */
export const MAX_ACCESS_ACCOUNTS = 200;
/** Longest user id, in UTF-16 code units. */
export const MAX_ACCESS_USER_ID = 256;

/** A control character below U+0020. */
// eslint-disable-next-line no-control-regex
export const ACCESS_CONTROL_CHARACTER = /[\u0000-\u001f]/;

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid access ${key}.`);
}

/** A string that is not blank, returned as sent. */
function _text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || isBlankText(value)) throw invalid(key);
  return value;
}

function _optional(json: JsonObject, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : _text(json, key);
}

function _bool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

/** A user id fit for the path of a revoke: not blank, at most 256 code units, no control character. */
export function isAccessUserId(id: string): boolean {
  return !isBlankText(id) && id.length <= MAX_ACCESS_USER_ID && !ACCESS_CONTROL_CHARACTER.test(id);
}

/** An account in the grants or in a search's results. */
export class VendorAccessAccount {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly publicHandle: string | null,
    readonly uploaderIdentity: string | null,
    readonly source: string | null,
    readonly granted: boolean,
    readonly readOnly: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorAccessAccount {
    const userId = _text(json, 'user_id');
    const displayName = _text(json, 'display_name');
    const publicHandle = _optional(json, 'public_handle');
    const uploaderIdentity = _optional(json, 'uploader_identity');
    const granted = _bool(json, 'granted');
    const readOnly = _bool(json, 'read_only');
    const source = _optional(json, 'source');
    _optional(json, 'granted_at');
    if (
      userId.length > MAX_ACCESS_USER_ID ||
      ACCESS_CONTROL_CHARACTER.test(userId) ||
      (readOnly && !granted)
    ) {
      throw new ModelFormatError('Invalid vendor access account.');
    }
    return new VendorAccessAccount(
      userId,
      displayName,
      publicHandle,
      uploaderIdentity,
      source,
      granted,
      readOnly,
    );
  }
}

/**
 * The accounts under `key` ("grants" or "accounts"): at most 200, "count"
 * equal to their number, user ids unique, and under "grants" every one granted.
 */
export function parseVendorAccessAccounts(json: JsonObject, key: string): readonly VendorAccessAccount[] {
  const value = json[key];
  const count = json['count'];
  if (
    !Array.isArray(value) ||
    value.length > MAX_ACCESS_ACCOUNTS ||
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count !== value.length
  ) {
    throw new ModelFormatError('Invalid vendor access accounts.');
  }
  const accounts = value.map((element: JsonValue) => VendorAccessAccount.fromJson(jsonObject(element)));
  const ids = new Set(accounts.map((account) => account.userId));
  if (ids.size !== accounts.length || (key === 'grants' && accounts.some((account) => !account.granted))) {
    throw new ModelFormatError('Invalid vendor access grants.');
  }
  return Object.freeze(accounts);
}

// The owner's door to the vendor allow-list under /vendor/access: the
// current grants, a search of signed-in accounts, a grant and a revoke, and
// the capabilities that say whether this account may manage the list. Texts
// are normalised and ids checked before anything is sent; a reply is taken
// only when it confirms exactly the account that was written.

import type { TessarkApi } from '../foundation/api_client';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { codePointLength, encodeUriComponent, isBlankText } from '../foundation/text';
import {
  ACCESS_CONTROL_CHARACTER,
  isAccessUserId,
  parseVendorAccessAccounts,
  VendorAccessAccount,
} from './vendor_access_models';
import { VendorCapabilities } from './vendor_models';

export const accessTextInvalidMessage = 'Vendor access text is too long or invalid.';
export const invalidAccessAccountMessage = 'Invalid access account.';
export const grantNotConfirmedMessage = 'Vendor access grant was not confirmed.';
export const revokeNotConfirmedMessage = 'Vendor access revocation was not confirmed.';

export const GRANT_REASON = 'Granted from the Tessark owner controls.';
export const REVOKE_REASON = 'Revoked from the Tessark owner controls.';

/** Shortest search the service is asked for, in code points. */
export const MIN_ACCESS_QUERY = 2;

function normalizeText(text: string, maximum: number): string {
  const normalized = text.trim().replace(/\s+/g, ' ');
  if (codePointLength(normalized) > maximum || ACCESS_CONTROL_CHARACTER.test(normalized)) {
    throw new ArgumentError(accessTextInvalidMessage, 'text', text);
  }
  return normalized;
}

export class VendorAccessRepository {
  constructor(readonly api: TessarkApi) {}

  /** Trimmed, runs of white space made one blank; at most 100 code points. */
  static normalizeQuery(text: string): string {
    return normalizeText(text, 100);
  }

  /** As `normalizeQuery`, at most 240 code points. */
  static normalizeReason(text: string): string {
    return normalizeText(text, 240);
  }

  /** A user id fit for a write's body and path, else "Invalid access account.". */
  private static _id(userId: string): string {
    if (!isAccessUserId(userId) || userId.trim() === '.' || userId.trim() === '..') {
      throw new ArgumentError(invalidAccessAccountMessage, 'userId', userId);
    }
    return userId;
  }

  async capabilities(scope: AccountRequestScope): Promise<VendorCapabilities> {
    return VendorCapabilities.fromJson(jsonObject(await this.api.get('/vendor/capabilities', scope)));
  }

  async grants(scope: AccountRequestScope): Promise<readonly VendorAccessAccount[]> {
    return parseVendorAccessAccounts(jsonObject(await this.api.get('/vendor/access', scope)), 'grants');
  }

  /** Signed-in accounts by display name or handle; fewer than 2 code points sends nothing. */
  async search(scope: AccountRequestScope, text: string): Promise<readonly VendorAccessAccount[]> {
    const query = VendorAccessRepository.normalizeQuery(text);
    if (codePointLength(query) < MIN_ACCESS_QUERY) return Object.freeze([]);
    const reply = await this.api.get('/vendor/access/accounts', scope, { q: query });
    return parseVendorAccessAccounts(jsonObject(reply), 'accounts');
  }

  /** The confirmed grant: the same account, granted, by the owner. */
  async grant(scope: AccountRequestScope, userId: string): Promise<VendorAccessAccount> {
    const id = VendorAccessRepository._id(userId);
    const reason = VendorAccessRepository.normalizeReason(GRANT_REASON);
    const reply = jsonObject(
      await this.api.request('POST', '/vendor/access', scope, { body: { user_id: id, reason } }),
    );
    const granted = VendorAccessAccount.fromJson(jsonObject(reply['grant']));
    if (granted.userId !== id || !granted.granted || granted.source !== 'owner') {
      throw new ModelFormatError(grantNotConfirmedMessage);
    }
    return granted;
  }

  /** Resolves once the service confirmed that exactly this account lost its access. */
  async revoke(scope: AccountRequestScope, userId: string): Promise<void> {
    const id = VendorAccessRepository._id(userId);
    const reason = VendorAccessRepository.normalizeReason(REVOKE_REASON);
    const reply = jsonObject(
      await this.api.request('DELETE', `/vendor/access/${encodeUriComponent(id)}`, scope, {
        query: { reason },
      }),
    );
    if (reply['revoked'] !== true || reply['user_id'] !== id) {
      throw new ModelFormatError(revokeNotConfirmedMessage);
    }
  }
}

/** True for a text the search may send (normalised, 2 code points or more). */
export function isSearchableAccessQuery(query: string): boolean {
  return !isBlankText(query) && codePointLength(query) >= MIN_ACCESS_QUERY;
}

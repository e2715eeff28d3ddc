// The writes on one not-in-catalog row: its removal, the review of a
// catalog product chosen for it, and its resolution with the reviewed
// digest. Everything that can be checked is checked before sending (the
// row id, the digest); every reply must confirm exactly what was asked,
// else it fails as not confirmed, which the store treats as an outcome it
// cannot know. Made with the not-in-catalog store, whose code loads after
// the start; the match search uses the same repository.

import { ArgumentError, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { IMPORT_REQUEST_TIMEOUT_MS } from './collectr_repository';
import {
  CollectrReviewedPlan,
  expectObject,
  isCollectrId,
  REVIEW_DIGEST,
  type CollectrImportMatch,
  type NotInCatalogItem,
} from './collectr_models';
import { CollectrReviewRepository } from './collectr_review_requests';
import { isJsonInteger } from '../foundation/json';

export const NOT_IN_CATALOG_PATH = '/collection/not-in-catalog';
export const REMOVAL_NOT_CONFIRMED = 'Review removal was not confirmed.';
export const RESOLUTION_NOT_CONFIRMED = 'Resolution was not confirmed.';
const MAX_QUANTITY = 1_000_000_000_000;

/** `encodeURIComponent`, with the characters it leaves alone that a path segment should not carry. */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The path of one row; an id that breaks the id rule fails before anything is sent. */
export function pendingRowPath(rowId: string): string {
  if (!isCollectrId(rowId)) throw new ModelFormatError('Invalid id.');
  return `${NOT_IN_CATALOG_PATH}/${encodePathSegment(rowId)}`;
}

export class NotInCatalogRepository extends CollectrReviewRepository {
  /** Deletes the row; completes only when the service says it was removed. */
  async removeReviewRecord(scope: AccountRequestScope, item: NotInCatalogItem): Promise<void> {
    const path = pendingRowPath(item.rowId);
    const reply = expectObject(await this.api.request('DELETE', path, scope));
    if (reply['removed'] !== true) throw new ModelFormatError(REMOVAL_NOT_CONFIRMED);
  }

  /** The exact collection changes that resolving the row with `match` would make. */
  async reviewResolution(
    scope: AccountRequestScope,
    item: NotInCatalogItem,
    match: CollectrImportMatch,
  ): Promise<CollectrReviewedPlan> {
    const path = `${pendingRowPath(item.rowId)}/review`;
    const reply = await this.api.request('POST', path, scope, {
      body: { kind: match.kind.name, id: match.id },
      timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
    });
    return CollectrReviewedPlan.fromJson(expectObject(reply));
  }

  /** Resolves the row as reviewed; completes only on an answer that echoes what was sent. */
  async resolve(
    scope: AccountRequestScope,
    item: NotInCatalogItem,
    match: CollectrImportMatch,
    reviewSha256: string,
  ): Promise<number> {
    if (!REVIEW_DIGEST.test(reviewSha256)) throw new ArgumentError('Invalid reviewed resolution.');
    const path = `${pendingRowPath(item.rowId)}/resolve`;
    const kind = match.kind.name;
    const reply = expectObject(
      await this.api.request('POST', path, scope, {
        body: { kind, id: match.id, review_sha256: reviewSha256 },
        timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
      }),
    );
    if (reply['saved'] !== true || reply['kind'] !== kind || reply['id'] !== match.id) {
      throw new ModelFormatError(RESOLUTION_NOT_CONFIRMED);
    }
    const quantity = reply['quantity'];
    if (!isJsonInteger(quantity) || Number(quantity) < 0 || Number(quantity) > MAX_QUANTITY) {
      throw new ModelFormatError('Invalid quantity.');
    }
    return Number(quantity);
  }
}

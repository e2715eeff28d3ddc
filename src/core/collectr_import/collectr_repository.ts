// The service door of the Collectr import and of the not-in-catalog list:
// thin, stateless, and strict. What can be checked is checked before
// anything is sent (sizes, ids, digests, links); every reply is read through
// collectr_models.ts; failures of the API client pass through unchanged, so
// the import store can tell a definite refusal (`ApiFailure` 400–499 but
// 408) from an outcome it cannot know (time-out, transport, 5xx).
//
// The start-up reads only the pending count through `notInCatalog`; this
// file and its models are small and plain for that reason.

import type { TessarkApi } from '../foundation/api_client';
import { stringifyJson, type JsonObject } from '../foundation/json';
import { exceedsCsvBytes } from './collectr_limits';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, DisplayCurrency } from '../foundation/session';
import type { WorkSlices } from '../foundation/work_slices';
import type {
  CollectrImportPreview,
  CollectrImportReceipt,
  CollectrReviewedPlan,
  NotInCatalogPage,
} from './collectr_models';

type Models = typeof import('./collectr_models');

/** The readers load with the first request that needs them: the start reads only the pending count. */
function models(): Promise<Models> {
  return import('./collectr_models');
}

/** A preview, plan or receipt holds up to 20,000 rows: they are read in slices that let input in. */
async function slices(): Promise<WorkSlices> {
  return new (await import('../foundation/work_slices')).WorkSlices();
}

export const IMPORT_REQUEST_TIMEOUT_MS = 90_000;
export const MAX_COLUMN_MAP_ENTRIES = 32;
export const MAX_CAPTURED_ITEMS = 10_000;

const PREVIEW_PATH = '/collection/imports/collectr/preview';
const CAPTURE_BASE = '/collection/imports/collectr';
const REVIEW_PATH = '/collection/imports/collectr/review';
const COMMIT_PATH = '/collection/imports/collectr/commit';
const NOT_IN_CATALOG_PATH = '/collection/not-in-catalog';

const CAPTURED_LIMITS: Readonly<Record<string, number>> = {
  category: 120,
  set: 240,
  rarity: 120,
  variance: 120,
  grade: 120,
  condition: 120,
  language: 120,
};

/** One captured product as it is sent: the source's ten keys, then the quantity; nothing else. */
function capturedItem(item: JsonObject, { CollectrImportSource }: Models): JsonObject {
  const source = CollectrImportSource.fromJson(item);
  const quantity = item['quantity'];
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 1_000_000) {
    throw new ModelFormatError('Invalid quantity.');
  }
  for (const [key, max] of Object.entries(CAPTURED_LIMITS)) {
    const value = item[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > max) throw new ArgumentError('Invalid captured product.');
  }
  if (source.name.length > 300 || (source.number ?? '').length > 80) {
    throw new ArgumentError('Invalid captured product.');
  }
  return { ...source.toJson(), quantity };
}

/** Characters of the export escaped and encoded between two looks at the slice's budget. */
export const CSV_PIECE_CHARS = 128 * 1024;

/**
 * The preview's body as JSON in UTF-8: `{"csv_text":…}` followed by `rest`'s
 * members, the same bytes as writing the whole object at once. The export
 * (up to 20 MB) is escaped and encoded a piece at a time, in slices that let
 * input in; a piece never ends between the two halves of a surrogate pair.
 */
export async function previewBody(
  csvText: string,
  rest: JsonObject,
  slices: WorkSlices,
  pieceChars: number = CSV_PIECE_CHARS,
): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [encoder.encode('{"csv_text":"')];
  for (let start = 0; start < csvText.length;) {
    let end = Math.min(csvText.length, start + pieceChars);
    const last = csvText.charCodeAt(end - 1);
    if (end < csvText.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    // The string's literal without its quotes: escaping goes character by character.
    parts.push(encoder.encode(stringifyJson(csvText.slice(start, end)).slice(1, -1)));
    start = end;
    await slices.checkpoint();
  }
  const members = stringifyJson(rest);
  parts.push(encoder.encode(members === '{}' ? '"}' : `",${members.slice(1)}`));
  const body = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

export class CollectrRepository {
  constructor(readonly api: TessarkApi) {}

  async previewCsv(
    scope: AccountRequestScope,
    csvText: string,
    columnMap: Readonly<Record<string, string>>,
    portfolioName: string | null,
    sourceCurrency: DisplayCurrency,
  ): Promise<CollectrImportPreview> {
    if (csvText.length === 0 || exceedsCsvBytes(csvText)) {
      throw new ArgumentError('This CSV is empty or exceeds 20 MB.');
    }
    const headers = Object.values(columnMap);
    if (headers.length > MAX_COLUMN_MAP_ENTRIES || headers.some((h) => h.length < 1 || h.length > 256)) {
      throw new ArgumentError('Invalid CSV columns.');
    }
    const { CollectrImportPreview, expectObject } = await models();
    const work = await slices();
    const jsonBytes = await previewBody(
      csvText,
      { portfolio_name: portfolioName, source_currency: sourceCurrency.code, column_map: { ...columnMap } },
      work,
    );
    const reply = await this.api.request('POST', PREVIEW_PATH, scope, {
      jsonBytes,
      timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
      decodeCsvMappingError: true,
      // A refused row or file says what to fix: trying the same file again never helps.
      refusalMessage: true,
    });
    return CollectrImportPreview.fromJsonInSlices(expectObject(reply), work);
  }

  async previewCapture(
    scope: AccountRequestScope,
    items: readonly JsonObject[],
    portfolioName: string,
    profileUrl: string | null = null,
  ): Promise<CollectrImportPreview> {
    if (
      portfolioName.trim() === '' ||
      portfolioName.length > 200 ||
      items.length < 1 ||
      items.length > MAX_CAPTURED_ITEMS
    ) {
      throw new ArgumentError('Invalid captured portfolio.');
    }
    const read = await models();
    const sent = items.map((item) => capturedItem(item, read));
    // The link rule loads with the first capture: the start reads only the pending count.
    if (profileUrl !== null && !(await import('./collectr_capture')).isCollectrSharingUrl(profileUrl)) {
      throw new ArgumentError('Invalid Collectr sharing link.');
    }
    const body: JsonObject = { portfolio_name: portfolioName.trim(), source_currency: 'USD', items: sent };
    if (profileUrl !== null) body['profile_url'] = profileUrl;
    const path = `${CAPTURE_BASE}/${profileUrl === null ? 'screenshot-preview' : 'page-preview'}`;
    const reply = await this.api.request('POST', path, scope, {
      body,
      timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
      refusalMessage: true,
    });
    return read.CollectrImportPreview.fromJsonInSlices(read.expectObject(reply), await slices());
  }

  async review(scope: AccountRequestScope, body: JsonObject): Promise<CollectrReviewedPlan> {
    const { CollectrReviewedPlan, expectObject } = await models();
    const reply = await this.api.request('POST', REVIEW_PATH, scope, {
      body,
      timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
    });
    return CollectrReviewedPlan.fromJsonInSlices(expectObject(reply), await slices());
  }

  async commit(scope: AccountRequestScope, body: JsonObject): Promise<CollectrImportReceipt> {
    const { collectrId, collectrText, CollectrImportReceipt, expectObject, REVIEW_DIGEST } = await models();
    const previewId = collectrId(body, 'preview_id');
    const digest = collectrText(body, 'review_sha256', { max: 64 });
    if (digest === null || !REVIEW_DIGEST.test(digest)) throw new ArgumentError('Invalid reviewed import.');
    const reply = await this.api.request('POST', COMMIT_PATH, scope, {
      body,
      timeoutMs: IMPORT_REQUEST_TIMEOUT_MS,
    });
    return CollectrImportReceipt.fromJsonInSlices(expectObject(reply), previewId, await slices());
  }

  async notInCatalog(
    scope: AccountRequestScope,
    options: { query?: string; limit?: number; offset?: number } = {},
  ): Promise<NotInCatalogPage> {
    const limit = options.limit ?? 30;
    const offset = options.offset ?? 0;
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1 || limit > 200) {
      throw new ArgumentError('Invalid import page.');
    }
    const { NotInCatalogPage, expectObject } = await models();
    const reply = await this.api.get(NOT_IN_CATALOG_PATH, scope, {
      q: (options.query ?? '').trim(),
      limit: String(limit),
      offset: String(offset),
    });
    return NotInCatalogPage.fromJson(expectObject(reply));
  }
}

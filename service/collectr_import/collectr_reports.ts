// Wrong-match reports of a Collectr import: the collector says a row has no
// catalog match, or that its match is the wrong product. A report names a
// row of one of the account's own previews and is kept once per preview,
// row and reason with the row's source and the match the app suggested;
// sending the same report again answers the same confirmation and keeps
// the first. Reports outlive the preview they were made on.
// Read and kept by the import worker, which holds the previews' rows.

import { stringifyJson, type JsonValue } from '../../src/core/foundation/json';
import { writeTransaction } from '../foundation/database';
import { badRequest, notFound, requireObject, unprocessable } from '../foundation/http_kit';
import { storedPreview } from './collectr_commit';
import type { ImportContext } from './collectr_preview';

export const REPORT_REASONS = ['no_match', 'mismatched_product'] as const;
type Reason = (typeof REPORT_REASONS)[number];

const REPORT_KEYS = ['preview_id', 'row_id', 'reason', 'suggested_kind', 'suggested_id'];
const PREVIEW_ID = /^cp_[0-9a-f]{32}$/;
const MAX_ID_LENGTH = 256;

interface ReportRequest {
  previewId: string;
  rowId: string;
  reason: Reason;
  suggestedKind: 'card' | 'sealed' | null;
  suggestedId: string | null;
}

function reportRequest(value: JsonValue): ReportRequest {
  const body = requireObject(value);
  for (const key of Object.keys(body))
    if (!REPORT_KEYS.includes(key)) throw badRequest(`Unknown key ${key}.`);
  const text = (key: string): string => {
    const field = body[key];
    if (typeof field !== 'string' || field === '' || field.length > MAX_ID_LENGTH) {
      throw badRequest(`Invalid ${key}.`);
    }
    return field;
  };
  const previewId = text('preview_id');
  const rowId = text('row_id');
  const reason = body['reason'];
  if (!REPORT_REASONS.includes(reason as Reason)) {
    throw unprocessable('invalid_reason', 'Report a missing match or a mismatched product.');
  }
  const kind = body['suggested_kind'] ?? null;
  const id = body['suggested_id'] ?? null;
  if ((kind === null) !== (id === null)) throw badRequest('Send suggested_kind and suggested_id together.');
  if (kind !== null && kind !== 'card' && kind !== 'sealed') throw badRequest('Invalid suggested_kind.');
  if (id !== null && (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH)) {
    throw badRequest('Invalid suggested_id.');
  }
  return {
    previewId,
    rowId,
    reason: reason as Reason,
    suggestedKind: kind as ReportRequest['suggestedKind'],
    suggestedId: id as string | null,
  };
}

export function reportMatch(ctx: ImportContext, value: JsonValue): { saved: true } {
  const request = reportRequest(value);
  if (!PREVIEW_ID.test(request.previewId)) throw notFound('No such preview.');
  const db = ctx.db;
  const { preview } = storedPreview(db, ctx.accountId, request.previewId);
  const row = preview.rows.find((r) => r.rowId === request.rowId);
  if (row === undefined) throw notFound('No such row in this preview.');
  writeTransaction(db, () => {
    db.prepare(
      `INSERT INTO collectr_reports (account_id, preview_id, row_id, reason, source, suggested_kind, suggested_id,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (preview_id, row_id, reason) DO NOTHING`,
    ).run(
      ctx.accountId,
      preview.id,
      row.rowId,
      request.reason,
      stringifyJson(row.source),
      request.suggestedKind,
      request.suggestedId,
      new Date(ctx.nowMs).toISOString(),
    );
  });
  return { saved: true };
}

// The worker thread of the Collectr import (see `ImportJobs`): each job is
// one request's body and what it needs of the request; its JSON is read by
// the same rules as every other body, then the preview, review, commit or
// report is made on this thread's own connection to the database, and the
// reply's bytes go back to the service's thread. The catalog index matching
// reads is kept here, made once per version of the catalog's products.
// Waiting for a write lock happens here too, never on the service's event
// loop: up to `BUSY_WAIT_MS`, then the request is answered 503 as any other
// write that meets a lock held elsewhere.

import Database from 'better-sqlite3';

import { parseJson, stringifyJson, type JsonValue } from '../../src/core/foundation/json';
import { BUSY_WAIT_MS, isBusyError, type Db } from '../foundation/database';
import { badRequest, errorReply, HttpError, replyForError, type Reply } from '../foundation/http_kit';
import { checkBodyShape, checkBodyTexts } from '../foundation/request_rules';
import { serveJobs, Transferred } from '../foundation/worker_pool';
import { CsvColumnsRequired } from './collectr_csv';
import { commitImport, reviewImport } from './collectr_commit';
import { previewCapture, previewImport, type ImportContext } from './collectr_preview';
import { reportMatch } from './collectr_reports';

export type ImportJobKind =
  'preview' | 'screenshot-preview' | 'page-preview' | 'review' | 'commit' | 'report';

export interface ImportJob {
  kind: ImportJobKind;
  /** The database file of the service. */
  file: string;
  accountId: string;
  nowMs: number;
  origin: string;
  currency: string;
  /** The request's Content-Type header, as sent. */
  contentType: string | null;
  body: Uint8Array;
}

/** The reply as the service's thread sends it. */
export interface ImportAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const connections = new Map<string, Db>();

/** This thread's connection to `file`: waits for a lock inside SQLite, which only this thread feels. */
function connection(file: string): Db {
  let db = connections.get(file);
  if (db === undefined) {
    db = new Database(file, { fileMustExist: true, timeout: BUSY_WAIT_MS });
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    // The service's checkpoint worker copies the log back (foundation/checkpoints.ts).
    db.pragma('wal_autocheckpoint = 0');
    // A commit of 20,000 rows writes to several indexes at once: room for their pages keeps its lock shorter.
    db.pragma('cache_size = -65536');
    connections.set(file, db);
  }
  return db;
}

/** The body as JSON by the dispatcher's rules (`parseJsonBody`); an empty body is null. */
function bodyOf(job: ImportJob): JsonValue {
  if (job.body.length === 0) return null;
  const type = (job.contentType ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'Send the request body as application/json.');
  }
  checkBodyShape(job.body);
  let value: JsonValue;
  try {
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(job.body));
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  checkBodyTexts(value);
  return value;
}

function answer(job: ImportJob): { status: number; value: unknown } {
  const ctx: ImportContext = {
    db: connection(job.file),
    accountId: job.accountId,
    nowMs: job.nowMs,
    origin: job.origin,
    currency: job.currency,
  };
  const body = bodyOf(job);
  switch (job.kind) {
    case 'preview': {
      const preview = previewImport(ctx, body);
      return preview instanceof CsvColumnsRequired
        ? { status: 422, value: preview.body }
        : { status: 200, value: preview };
    }
    case 'screenshot-preview':
      return { status: 200, value: previewCapture(ctx, body, false) };
    case 'page-preview':
      return { status: 200, value: previewCapture(ctx, body, true) };
    case 'review':
      return { status: 200, value: reviewImport(ctx, body) };
    case 'commit':
      return { status: 200, value: commitImport(ctx, body) };
    case 'report':
      return { status: 200, value: reportMatch(ctx, body) };
  }
}

function transferable(reply: Reply): Transferred<ImportAnswer> {
  // A copy of its own, so moving it takes no other buffer along.
  const body = new Uint8Array(reply.body);
  return new Transferred({ status: reply.status, headers: reply.headers, body }, [body.buffer]);
}

serveJobs((message) => {
  const job = message as ImportJob;
  try {
    const { status, value } = answer(job);
    const body = new TextEncoder().encode(stringifyJson(value));
    return new Transferred<ImportAnswer>({ status, headers: {}, body }, [body.buffer]);
  } catch (error) {
    if (error instanceof HttpError) return transferable(replyForError(error));
    if (isBusyError(error)) {
      return transferable(
        errorReply(503, 'service_busy', 'The service is busy. Please try again in a moment.', {
          'Retry-After': '1',
        }),
      );
    }
    throw error;
  }
});

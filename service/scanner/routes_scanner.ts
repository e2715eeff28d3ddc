// The scanner's endpoints: which catalog card an OCR reading describes
// (POST /identify-card), whether Japanese scanning is switched on
// (GET /catalog/capabilities), and testers' verdicts on scans
// (POST /scan-feedback), kept as they were sent, up to what one account may
// send in a day (`MAX_FEEDBACK_PER_DAY` verdicts, `MAX_FEEDBACK_BYTES_PER_DAY`
// bytes; past that 429 with Retry-After until the oldest of them is a day old).
//
// Identification (card_matcher.ts): the set code mapped through the app's
// set-code tables (or, for the demo catalog, the code itself as a set id)
// with the collector number; else the number and printed total, weighed with
// the name as the device does; else the name, recognition noise allowed for,
// narrowed by what of the number fits; else, for a reading without a name
// that allows it, the number and printed total alone. One card is a match;
// several are candidates without a match.

import { randomBytes } from 'node:crypto';

import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { ENGLISH_SET_CODES, JAPANESE_SET_CODES } from '../../src/core/scanner/ocr_policy';
import {
  accountOf,
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  viewContextOf,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';
import { writeTransaction } from '../foundation/database';
import { matchCard, type MatchableCard } from './card_matcher';
import { badRequest, HttpError, jsonReply, requireObject, type Reply } from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';

const MAX_NAME = 300;
const MAX_FIELD = 100;
const MAX_CANDIDATES = 10;
const MAX_FEEDBACK_BODY_BYTES = 2 * 1024 * 1024;
const MAX_NOTE = 4000;
/** Verdicts one account may store in any 24 hours: far more than a tester taps. */
export const MAX_FEEDBACK_PER_DAY = 500;
/** Bytes of stored verdicts one account may send in any 24 hours. */
export const MAX_FEEDBACK_BYTES_PER_DAY = 8 * 1024 * 1024;
const DAY_MS = 86_400_000;
const MAX_BUILD_TEXT = 64;
const LANGUAGE_HINTS = new Set(['auto', 'en', 'ja']);
const FEEDBACK_TYPES = new Set([
  'correct',
  'wrong_card',
  'wrong_variant',
  'bad_scan',
  'could_not_identify',
  'other',
]);
const PROVIDER = 'tessark_catalog';

/** The confidence each candidate of an answer without a match carries. */
const CANDIDATE_CONFIDENCE = 0.3;

// ---------------------------------------------------------------------------
// Reading the requests

interface IdentifyRequest {
  name: string;
  collectorNumber: string;
  setIdentifier: string;
  languageHint: string;
  cardType: string;
  recognitionRoute: string;
  allowPartialMatch: boolean;
}

function text(body: JsonObject, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > max) throw badRequest(`Invalid ${key}.`);
  return value;
}

function readIdentifyRequest(value: JsonValue): IdentifyRequest {
  const body = requireObject(value);
  const languageHint = text(body, 'language_hint', 8);
  if (!LANGUAGE_HINTS.has(languageHint)) throw badRequest('Invalid language_hint.');
  const allowPartialMatch = body['allow_partial_match'];
  if (typeof allowPartialMatch !== 'boolean') throw badRequest('Invalid allow_partial_match.');
  return {
    name: text(body, 'name', MAX_NAME).trim(),
    collectorNumber: text(body, 'collector_number', MAX_FIELD).trim(),
    setIdentifier: text(body, 'set_identifier', MAX_FIELD).trim(),
    languageHint,
    cardType: text(body, 'card_type', MAX_FIELD),
    recognitionRoute: text(body, 'recognition_route', MAX_FIELD),
    allowPartialMatch,
  };
}

/** The number and printed total of a collector number, without leading zeros: ‘023/165’ → 23, 165. */
function parsedNumber(collectorNumber: string): { number: string; total: string } | null {
  const match = /^\D*?(\d{1,4})(?:\s*\/\s*(\d{1,4}))?/.exec(collectorNumber);
  if (match === null) return null;
  const strip = (digits: string): string => digits.replace(/^0+(?=\d)/, '');
  const number = strip(match[1]!);
  return number === '0' ? null : { number, total: match[2] === undefined ? '' : strip(match[2]) };
}

// ---------------------------------------------------------------------------
// Finding the card

interface Found {
  rows: CardRow[];
  confidence: number;
}

const CARD_QUERY = `SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS}`;

function languageOf(request: IdentifyRequest): string | null {
  return request.languageHint === 'auto' ? null : request.languageHint;
}

/** The catalog set the printed code names: the app's tables first, then the code as a set id. */
function setIdOf(ctx: ViewContext, request: IdentifyRequest): string | null {
  const code = request.setIdentifier.toUpperCase();
  if (code === '') return null;
  const tables =
    request.languageHint === 'ja'
      ? [JAPANESE_SET_CODES]
      : request.languageHint === 'en'
        ? [ENGLISH_SET_CODES]
        : [ENGLISH_SET_CODES, JAPANESE_SET_CODES];
  for (const table of tables) {
    const mapped = table.get(code);
    if (mapped !== undefined) return mapped;
  }
  const own = ctx.db.prepare('SELECT id FROM sets WHERE id = ?').get(code.toLowerCase()) as
    { id: string } | undefined;
  return own?.id ?? null;
}

interface Matchable extends MatchableCard {
  readonly id: string;
}

/** The cards of the language, as the matcher weighs them. */
function matchableCards(ctx: ViewContext, language: string | null): Matchable[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.name, c.english_name, c.collector_number, c.set_id, s.printed_total
       FROM cards c JOIN sets s ON s.id = c.set_id
       ${language === null ? '' : 'WHERE c.language_code = @language'}
       ORDER BY s.position, c.number_sort`,
    )
    .all(language === null ? {} : { language }) as {
    id: string;
    name: string;
    english_name: string | null;
    collector_number: string;
    set_id: string;
    printed_total: number;
  }[];
  return rows.map((row) => {
    const own = row.collector_number.split('/')[0] ?? '';
    return {
      id: row.id,
      name: row.name,
      englishName: row.english_name,
      number: /^\d+$/.test(own) ? own.replace(/^0+(?=\d)/, '') : null,
      printedTotal: row.printed_total,
      setId: row.set_id,
    };
  });
}

function find(ctx: ViewContext, request: IdentifyRequest): Found {
  const parsed = parsedNumber(request.collectorNumber);
  const language = languageOf(request);
  const match = matchCard(matchableCards(ctx, language), {
    name: request.name,
    number: parsed?.number ?? '',
    total: parsed?.total ?? '',
    setId: setIdOf(ctx, request),
    allowPartialMatch: request.allowPartialMatch,
  });
  const ids = match.cards.slice(0, MAX_CANDIDATES).map((card) => card.id);
  if (ids.length === 0) return { rows: [], confidence: 0 };
  const rows = ctx.db
    .prepare(`${CARD_QUERY} WHERE c.id IN (${ids.map(() => '?').join(', ')})`)
    .all({ currency: ctx.currency }, ...ids) as CardRow[];
  const byId = new Map(rows.map((row) => [row.card_id, row]));
  return {
    rows: ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])),
    confidence: match.cards.length === 1 ? match.confidence : 0,
  };
}

function cardJson(ctx: ViewContext, row: CardRow, confidence: number): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.card_id };
  addCatalogFields(out, ctx, row);
  delete out.card_id;
  out.price_variant = row.card_variant;
  addPriceFields(out, ctx, row);
  out.confidence = confidence;
  return out;
}

function identify(ctx: RouteContext): Reply {
  const request = readIdentifyRequest(ctx.body);
  const view = viewContextOf(ctx);
  const found = find(view, request);
  const matched = found.rows.length === 1 && found.confidence > 0;
  const candidates = found.rows
    .slice(0, MAX_CANDIDATES)
    .map((row) => cardJson(view, row, matched ? found.confidence : CANDIDATE_CONFIDENCE));
  return jsonReply(200, {
    matched,
    confidence: matched ? found.confidence : 0,
    provider: PROVIDER,
    card: matched ? candidates[0] : null,
    candidates,
    request: {
      name: request.name,
      collector_number: request.collectorNumber,
      set_identifier: request.setIdentifier,
      language_hint: request.languageHint,
      card_type: request.cardType,
      recognition_route: request.recognitionRoute,
    },
  });
}

// ---------------------------------------------------------------------------
// Feedback

function readFeedback(value: JsonValue): { type: string; cardId: string; createdAt: string } {
  const body = requireObject(value);
  const type = body['feedback_type'];
  if (typeof type !== 'string' || !FEEDBACK_TYPES.has(type)) throw badRequest('Invalid feedback_type.');
  const card = requireObject(body['selected_card'] ?? null);
  const cardId = text(card, 'id', 256);
  if (cardId === '') throw badRequest('Invalid id.');
  text(card, 'name', MAX_NAME);
  const debug = body['pipeline_debug'];
  if (debug !== null && (typeof debug !== 'object' || Array.isArray(debug))) {
    throw badRequest('Invalid pipeline_debug.');
  }
  const note = requireObject(body['user_correction'] ?? null)['note'];
  if (note !== null && (typeof note !== 'string' || note.length > MAX_NOTE))
    throw badRequest('Invalid note.');
  for (const key of ['app_version', 'build_number']) {
    if (text(body, key, MAX_BUILD_TEXT) === '') throw badRequest(`Invalid ${key}.`);
  }
  const createdAt = text(body, 'created_at', MAX_BUILD_TEXT);
  if (Number.isNaN(Date.parse(createdAt))) throw badRequest('Invalid created_at.');
  return { type, cardId, createdAt };
}

/** Refuses one more verdict of `bytes` when the account's last 24 hours hold as many as they may. */
function checkFeedbackRoom(ctx: RouteContext, accountId: string, bytes: number): void {
  const nowMs = ctx.state.nowMs();
  const since = new Date(nowMs - DAY_MS).toISOString();
  const day = ctx.state.db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(body AS BLOB))), 0) AS bytes, MIN(received_at) AS oldest
       FROM scan_feedback WHERE account_id = ? AND received_at > ?`,
    )
    .get(accountId, since) as { count: number; bytes: number; oldest: string | null };
  if (day.count < MAX_FEEDBACK_PER_DAY && day.bytes + bytes <= MAX_FEEDBACK_BYTES_PER_DAY) return;
  const freedAtMs = day.oldest === null ? nowMs : Date.parse(day.oldest) + DAY_MS;
  const seconds = Math.max(1, Math.ceil((freedAtMs - nowMs) / 1000));
  throw new HttpError(
    429,
    'feedback_limit',
    'This account has sent as much scan feedback as it may in a day. Please try again later.',
    { 'Retry-After': String(seconds) },
  );
}

function saveFeedback(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const feedback = readFeedback(ctx.body);
  const id = `fb_${randomBytes(12).toString('hex')}`;
  const stored = stringifyJson(ctx.body);
  writeTransaction(ctx.state.db, () => {
    checkFeedbackRoom(ctx, account.id, Buffer.byteLength(stored));
    ctx.state.db
      .prepare(
        `INSERT INTO scan_feedback (id, account_id, feedback_type, card_id, created_at, received_at, body)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        account.id,
        feedback.type,
        feedback.cardId,
        feedback.createdAt,
        new Date(ctx.state.nowMs()).toISOString(),
        stored,
      );
  });
  return jsonReply(201, { saved: true, feedback_id: id });
}

/** Test harness: the account's stored feedback, oldest first, each body as it was sent. */
function listFeedback(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const rows = ctx.state.db
    .prepare(
      `SELECT id, feedback_type, card_id, created_at, received_at, body FROM scan_feedback
       WHERE account_id = ? ORDER BY received_at, rowid`,
    )
    .all(account.id) as {
    id: string;
    feedback_type: string;
    card_id: string;
    created_at: string;
    received_at: string;
    body: string;
  }[];
  return jsonReply(200, {
    feedback: rows.map((row) => ({
      feedback_id: row.id,
      feedback_type: row.feedback_type,
      card_id: row.card_id,
      created_at: row.created_at,
      received_at: row.received_at,
      body: parseJson(row.body),
    })),
  });
}

export const SCANNER_ROUTES: readonly Route[] = [
  { method: 'POST', pattern: '/identify-card', auth: true, handler: identify },
  {
    method: 'GET',
    pattern: '/catalog/capabilities',
    auth: true,
    handler: () => jsonReply(200, { japanese_scanning_enabled: true }),
  },
  {
    method: 'POST',
    pattern: '/scan-feedback',
    auth: true,
    maxBodyBytes: MAX_FEEDBACK_BODY_BYTES,
    handler: saveFeedback,
  },
];

export const SCANNER_HARNESS_ROUTES: readonly Route[] = [
  { method: 'POST', pattern: '/__test__/scan-feedback', auth: true, harness: true, handler: listFeedback },
];

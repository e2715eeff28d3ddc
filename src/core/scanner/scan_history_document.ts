// The scan history document: one versioned JSON text per account that the
// native host keeps, written whole after every change and read back strictly.
//
// Promises: a document is at most 2 MiB of UTF-8 when written and when read;
// reading checks every key, type, range and limit in a fixed order and
// fails on the first that breaks, with one fixed message per check; a row
// written while `sending` reads back `unconfirmed`, a `failed` row reads back
// `idle`; times keep their microseconds.
import {
  isJsonInteger,
  isJsonObject,
  jsonDouble,
  jsonNumberValue,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import { ModelFormatError, type CardSummary } from '../foundation/models';
import { utf8ByteLength } from '../foundation/text';
import { parseIsoDateTime, type Instant } from '../foundation/time';
import { ScanFeedbackState, ScanSessionEntry } from './scan_session_models';
import { SCANNER_CARD_KEYS, scannerCardFromJson, scannerCardJson, scannerUtcText } from './scanner_models';

export const MAX_SCAN_HISTORY_BYTES = 2_097_152;
export const MAX_SCAN_HISTORY_ROWS = 1000;
export const MAX_SCAN_ROW_QUANTITY = 100_000;
/** The lowest confidence a recognition needs to be recorded. */
export const MIN_SCAN_CONFIDENCE = 0.6;
const SCHEMA_VERSION = 1;
const MAX_CARD_NAME = 300;
const MAX_CONTEXT_TEXT = 4000;
const MAX_DEBUG_LINES = 80;

const DOCUMENT_KEYS: ReadonlySet<string> = new Set(['schema_version', 'account_id', 'started_at', 'entries']);
const ROW_KEYS: ReadonlySet<string> = new Set([
  'id',
  'card',
  'classification',
  'confidence',
  'quantity',
  'created_at',
  'feedback_state',
  'feedback_context',
]);
const CARD_KEYS: ReadonlySet<string> = new Set(SCANNER_CARD_KEYS);
const DEBUG_LINES_KEY = 'ocr_attempt_debug_lines';
const CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'ocr_name',
  'ocr_collector_number',
  'ocr_set_identifier',
  DEBUG_LINES_KEY,
  'identity_provider',
  'candidate_count',
  'api_confidence',
  'classification',
  'classification_confidence',
  'classifier_version',
  'recognition_route',
]);

export interface ScanHistoryDocument {
  readonly entries: readonly ScanSessionEntry[];
  readonly startedAt: Instant;
}

// ---------------------------------------------------------------------------
// Writing

/** "saved" for saved; "unconfirmed" for sending and unconfirmed; null otherwise. */
function storedFeedbackState(state: ScanFeedbackState): string | null {
  switch (state) {
    case ScanFeedbackState.saved:
      return 'saved';
    case ScanFeedbackState.sending:
    case ScanFeedbackState.unconfirmed:
      return 'unconfirmed';
    default:
      return null;
  }
}

function rowJson(row: ScanSessionEntry): JsonObject {
  return {
    id: row.id,
    card: scannerCardJson(row.card),
    classification: row.classification,
    confidence: jsonDouble(row.confidence),
    quantity: row.quantity,
    created_at: scannerUtcText(row.createdAt),
    feedback_state: storedFeedbackState(row.feedbackState),
    feedback_context: row.feedbackContext,
  };
}

/** The document text; a format failure "Scanner history is too large to save." past 2 MiB. */
export function encodeScanHistory(
  accountId: string,
  startedAt: Instant,
  rows: readonly ScanSessionEntry[],
): string {
  const text = stringifyJson({
    schema_version: SCHEMA_VERSION,
    account_id: accountId,
    started_at: scannerUtcText(startedAt),
    entries: rows.map(rowJson),
  });
  if (utf8ByteLength(text) > MAX_SCAN_HISTORY_BYTES)
    throw new ModelFormatError('Scanner history is too large to save.');
  return text;
}

// ---------------------------------------------------------------------------
// Reading

function onlyKeys(object: JsonObject, allowed: ReadonlySet<string>): boolean {
  return Object.keys(object).every((key) => allowed.has(key));
}

function shortText(value: JsonValue): boolean {
  return typeof value === 'string' && value.length <= MAX_CONTEXT_TEXT;
}

/** Null, a finite number or a text of at most 4000 characters; the debug lines a list of at most 80 such texts. */
function validContext(context: JsonObject): boolean {
  if (!onlyKeys(context, CONTEXT_KEYS)) return false;
  return Object.entries(context).every(([key, value]) => {
    if (key === DEBUG_LINES_KEY) {
      return Array.isArray(value) && value.length <= MAX_DEBUG_LINES && value.every(shortText);
    }
    if (value === null) return true;
    const number = jsonNumberValue(value);
    if (number !== undefined) return Number.isFinite(number);
    return shortText(value);
  });
}

function parseTime(text: string): Instant {
  const parsed = parseIsoDateTime(text);
  if (parsed === null) throw new ModelFormatError('Invalid date format.');
  return parsed.instant;
}

function feedbackStateOf(value: JsonValue | undefined): ScanFeedbackState {
  if (value === undefined || value === null) return ScanFeedbackState.idle;
  if (value === 'saved') return ScanFeedbackState.saved;
  if (value === 'unconfirmed') return ScanFeedbackState.unconfirmed;
  throw new ModelFormatError('Invalid feedback state.');
}

function invalidCard(): ModelFormatError {
  return new ModelFormatError('Invalid or duplicate scanner history card.');
}

function readRow(item: JsonValue, seenIds: Set<string>, seenCards: Set<string>): ScanSessionEntry {
  if (!isJsonObject(item)) throw new ModelFormatError('Expected an object.');
  const cardJson = item['card'];
  const contextJson = item['feedback_context'] ?? {};
  if (!isJsonObject(cardJson) || !isJsonObject(contextJson))
    throw new ModelFormatError('Expected an object.');
  if (!onlyKeys(item, ROW_KEYS) || !onlyKeys(cardJson, CARD_KEYS) || !validContext(contextJson)) {
    throw new ModelFormatError('Scanner history contains unsupported metadata.');
  }
  const confidence = jsonNumberValue(item['confidence']);
  const quantity = item['quantity'];
  if (
    confidence === undefined ||
    !Number.isFinite(confidence) ||
    confidence < MIN_SCAN_CONFIDENCE ||
    confidence > 1 ||
    !isJsonInteger(quantity) ||
    Number(quantity) < 1 ||
    Number(quantity) > MAX_SCAN_ROW_QUANTITY
  ) {
    throw new ModelFormatError('Invalid scanner history quantity or confidence.');
  }
  const card: CardSummary = scannerCardFromJson(cardJson);
  const id = item['id'];
  if (typeof id !== 'string' || id === '') throw new ModelFormatError('Missing id.');
  const cardKey = card.cardId.toLowerCase();
  if (seenIds.has(id) || seenCards.has(cardKey) || card.name.length > MAX_CARD_NAME) throw invalidCard();
  seenIds.add(id);
  seenCards.add(cardKey);
  // A link the card writer would drop (not plain https) makes the document invalid.
  const written = scannerCardJson(card);
  for (const key of ['image_url', 'image_large_url']) {
    const stored = cardJson[key];
    if (stored !== undefined && stored !== null && written[key] !== stored) throw invalidCard();
  }
  const feedbackState = feedbackStateOf(item['feedback_state']);
  const classification = item['classification'];
  if (typeof classification !== 'string' || classification === '')
    throw new ModelFormatError('Missing classification.');
  const createdAt = item['created_at'];
  if (typeof createdAt !== 'string' || createdAt === '') throw new ModelFormatError('Missing created_at.');
  return new ScanSessionEntry({
    id,
    card,
    classification,
    confidence,
    quantity: Number(quantity),
    createdAt: parseTime(createdAt),
    feedbackContext: Object.freeze({ ...contextJson }),
    feedbackState,
  });
}

/** Reads a stored document of `accountId`; throws a format failure on the first check that fails. */
export function decodeScanHistory(text: string, accountId: string): ScanHistoryDocument {
  if (utf8ByteLength(text) > MAX_SCAN_HISTORY_BYTES)
    throw new ModelFormatError('Scanner history is too large.');
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new ModelFormatError('Expected an object.');
  const entries = document['entries'];
  if (
    !onlyKeys(document, DOCUMENT_KEYS) ||
    jsonNumberValue(document['schema_version']) !== SCHEMA_VERSION ||
    document['account_id'] !== accountId ||
    !Array.isArray(entries)
  ) {
    throw new ModelFormatError('Scanner history belongs to another account or version.');
  }
  if (entries.length > MAX_SCAN_HISTORY_ROWS) throw new ModelFormatError('Scanner history is too large.');
  const seenIds = new Set<string>();
  const seenCards = new Set<string>();
  const rows = entries.map((item) => readRow(item, seenIds, seenCards));
  const startedAt = document['started_at'];
  if (typeof startedAt !== 'string' || startedAt === '') throw new ModelFormatError('Missing started_at.');
  return { entries: Object.freeze(rows), startedAt: parseTime(startedAt) };
}

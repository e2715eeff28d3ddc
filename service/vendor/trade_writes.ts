// The trade writes of a listed vendor, each in one transaction and only ever
// on the signed-in account's own trades (another account's trade is not
// found):
// - POST /vendor/trades makes an empty draft at revision 1. It has no key:
//   a creation whose reply was lost can only be reviewed and discarded.
// - PUT /vendor/trades/<id> saves a draft whole against its revision: one
//   revision on, the label cleaned, the lines stored exactly as sent (nulls
//   included), so that a read gives back what was sent.
// - POST /vendor/trades/<id>/cancel?expected_revision= ends a draft as canceled.
// - POST /vendor/trades/<id>/complete ends it as a receipt, with the
//   inventory choice applied in the same transaction (trade_inventory.ts).
// A stale revision, or a trade that is not a draft, is a 409. A save or a
// cancellation sent again as it was (its reply lost, the browser resending
// on a closed connection) is answered as the success it was while the trade
// is still as it left it; a completion sent again with the same key and
// revision answers the same receipt, and changes nothing a second time.

import { randomBytes } from 'node:crypto';

import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { codePointLength } from '../../src/core/foundation/text';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  hasControlCharacter,
  HttpError,
  notFound,
  requireExactKeys,
  storedPlainText,
  unprocessable,
} from '../foundation/http_kit';
import { applyTradeInventory } from './trade_inventory';
import { tradeJson, tradeRow, type TradeRow } from './vendor_views';
import { isReplay, recordApplied } from './vendor_writes';

const CURRENCIES: ReadonlySet<string> = new Set(['USD', 'JPY', 'CAD', 'GBP']);
const MAX_LINES = 200;
const MAX_LINE_QUANTITY = 1_000_000;
const MAX_AMOUNT_MINOR = 1_000_000_000;
const MAX_LABEL_CODE_POINTS = 80;
const MAX_NAME_CODE_POINTS = 200;
const MAX_ID_LENGTH = 256;

const CREATE_KEYS = ['counterparty_label', 'currency', 'cash_adjustment_minor', 'items'] as const;
const SAVE_KEYS = ['revision', ...CREATE_KEYS] as const;
const COMPLETE_KEYS = ['revision', 'update_inventory', 'idempotency_key'] as const;
/** The 21 keys of a line, in the order the app writes them. */
export const LINE_KEYS = [
  'id',
  'side',
  'source_collection_card_id',
  'card_id',
  'name',
  'language_code',
  'english_name',
  'collector_number',
  'set_id',
  'set_name',
  'english_set_name',
  'rarity',
  'image_url',
  'image_large_url',
  'quantity',
  'condition',
  'variant_label',
  'market_value_minor',
  'negotiated_value_minor',
  'market_value_status',
  'market_value_source',
] as const;
const OPTIONAL_TEXTS = [
  'english_name',
  'collector_number',
  'set_id',
  'set_name',
  'english_set_name',
  'rarity',
  'image_url',
  'image_large_url',
  'condition',
  'variant_label',
  'market_value_status',
  'market_value_source',
] as const;

function conflict(message: string): HttpError {
  return new HttpError(409, 'trade_conflict', message);
}

function invalidTrade(message: string): HttpError {
  return unprocessable('invalid_trade', message);
}

// ---------------------------------------------------------------------------
// Reading the bodies

export interface TradeWrite {
  label: string;
  currency: string;
  cash: number;
  /** The lines as sent. */
  items: JsonObject[];
}

function integer(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw badRequest(`${key} must be an integer.`);
  return value;
}

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} must be a string.`);
  return value;
}

function present(body: JsonObject, key: string): string {
  const value = text(body, key);
  if (value.trim() === '' || value.length > MAX_ID_LENGTH) throw invalidTrade(`Invalid ${key}.`);
  return value;
}

function amount(line: JsonObject, key: string): void {
  if (line[key] === null) return;
  const value = integer(line, key);
  if (value < 0 || value > MAX_AMOUNT_MINOR) throw invalidTrade(`${key} is out of range.`);
}

/** One line as the app writes it: the 21 keys, each of its kind; 422 when a rule of the line fails. */
function readLine(value: JsonValue): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('Each trade line must be an object.');
  }
  const line = requireExactKeys(value, LINE_KEYS);
  present(line, 'id');
  const side = text(line, 'side');
  if (side !== 'vendor' && side !== 'counterparty') throw invalidTrade('Unsupported side.');
  const source = line['source_collection_card_id'];
  if (side === 'vendor') present(line, 'source_collection_card_id');
  else if (source !== null) throw invalidTrade('A card the vendor receives names no Inventory row.');
  present(line, 'card_id');
  const name = text(line, 'name');
  if (name.trim() === '' || codePointLength(name) > MAX_NAME_CODE_POINTS) throw invalidTrade('Invalid name.');
  present(line, 'language_code');
  for (const key of OPTIONAL_TEXTS) if (line[key] !== null) text(line, key);
  // A line is kept as sent, so its texts are refused rather than cleaned.
  for (const key of ['name', 'language_code', ...OPTIONAL_TEXTS]) {
    const value = line[key];
    if (typeof value === 'string' && hasControlCharacter(value)) {
      throw invalidTrade('A trade line cannot hold control characters.');
    }
  }
  const quantity = integer(line, 'quantity');
  if (quantity < 1 || quantity > MAX_LINE_QUANTITY) throw invalidTrade('quantity is out of range.');
  amount(line, 'market_value_minor');
  amount(line, 'negotiated_value_minor');
  return line;
}

function readFields(body: JsonObject): TradeWrite {
  const label = storedPlainText(text(body, 'counterparty_label'));
  if (label === null) throw invalidTrade('A label cannot hold control characters.');
  if (codePointLength(label) > MAX_LABEL_CODE_POINTS) throw invalidTrade('A label has up to 80 characters.');
  const currency = text(body, 'currency');
  if (!CURRENCIES.has(currency)) throw unprocessable('invalid_currency', 'Unsupported currency.');
  const cash = integer(body, 'cash_adjustment_minor');
  if (cash < -MAX_AMOUNT_MINOR || cash > MAX_AMOUNT_MINOR)
    throw invalidTrade('The cash adjustment is out of range.');
  const list = body['items'];
  if (!Array.isArray(list)) throw badRequest('items must be a list.');
  if (list.length > MAX_LINES) throw invalidTrade('A trade has up to 200 lines.');
  const items = list.map(readLine);
  if (new Set(items.map((line) => line['id'])).size !== items.length) throw invalidTrade('Line ids repeat.');
  return { label, currency, cash, items };
}

export function readTradeCreate(value: JsonValue): TradeWrite {
  return readFields(requireExactKeys(value, CREATE_KEYS));
}

export function readTradeSave(value: JsonValue): TradeWrite & { revision: number } {
  const body = requireExactKeys(value, SAVE_KEYS);
  const revision = integer(body, 'revision');
  if (revision < 1) throw badRequest('revision must be 1 or more.');
  return { revision, ...readFields(body) };
}

export interface TradeCompletion {
  revision: number;
  updateInventory: boolean;
  key: string;
}

export function readTradeCompletion(value: JsonValue): TradeCompletion {
  const body = requireExactKeys(value, COMPLETE_KEYS);
  const revision = integer(body, 'revision');
  if (revision < 1) throw badRequest('revision must be 1 or more.');
  const updateInventory = body['update_inventory'];
  if (typeof updateInventory !== 'boolean') throw badRequest('update_inventory must be true or false.');
  const key = text(body, 'idempotency_key');
  if (key.length < 8 || key.length > 100) throw badRequest('idempotency_key has 8 to 100 characters.');
  return { revision, updateInventory, key };
}

/** The expected_revision of a cancellation: one decimal integer of 1 or more. */
export function expectedTradeRevision(query: URLSearchParams): number {
  const values = query.getAll('expected_revision');
  const value = values.length === 1 ? values[0]! : '';
  if (!/^[1-9][0-9]{0,15}$/.test(value)) throw badRequest('Send expected_revision, the trade revision.');
  return Number(value);
}

// ---------------------------------------------------------------------------
// Writes

/** Every card the vendor gives is one of the account's rows of that card; every card received is in the catalog. */
function checkLines(db: Db, accountId: string, items: readonly JsonObject[]): void {
  const row = db.prepare('SELECT card_id FROM owned_cards WHERE id = ? AND account_id = ?');
  const card = db.prepare('SELECT 1 FROM cards WHERE id = ?');
  for (const line of items) {
    if (line['side'] === 'vendor') {
      const owned = row.get(line['source_collection_card_id'], accountId) as { card_id: string } | undefined;
      if (owned === undefined || owned.card_id !== line['card_id']) {
        throw unprocessable(
          'unknown_inventory_row',
          'A card the vendor gives must be an Inventory row of this account.',
        );
      }
    } else if (card.get(line['card_id']) === undefined) {
      throw unprocessable('unknown_card', 'A card the vendor receives must be a catalog card.');
    }
  }
}

function saved(row: TradeRow): Record<string, unknown> {
  return { saved: true, trade: tradeJson(row) };
}

function ownTrade(db: Db, accountId: string, id: string): TradeRow {
  const row = tradeRow(db, accountId, id);
  if (row === null) throw notFound('No such trade.');
  return row;
}

/** POST /vendor/trades: a new draft at revision 1. */
export function createTrade(
  db: Db,
  accountId: string,
  write: TradeWrite,
  at: string,
): Record<string, unknown> {
  return writeTransaction(db, () => {
    checkLines(db, accountId, write.items);
    const id = `trd_${randomBytes(12).toString('hex')}`;
    db.prepare(
      `INSERT INTO vendor_trades (id, account_id, status, revision, counterparty_label, currency,
         cash_adjustment_minor, inventory_updated, items, completion_key, created_at, updated_at)
       VALUES (?, ?, 'draft', 1, ?, ?, ?, NULL, ?, NULL, ?, ?)`,
    ).run(id, accountId, write.label, write.currency, write.cash, stringifyJson(write.items), at, at);
    return saved(ownTrade(db, accountId, id));
  });
}

/** PUT /vendor/trades/<id>: the draft as sent, one revision on. */
export function saveTrade(
  db: Db,
  accountId: string,
  id: string,
  write: TradeWrite & { revision: number },
  at: string,
): Record<string, unknown> {
  const target = `trade:${id}`;
  const body = stringifyJson({
    label: write.label,
    currency: write.currency,
    cash: write.cash,
    items: write.items,
  });
  return writeTransaction(db, () => {
    const row = ownTrade(db, accountId, id);
    if (row.status !== 'draft' || row.revision !== write.revision) {
      if (isReplay(db, accountId, target, String(write.revision), body, String(row.revision)))
        return saved(row);
      throw conflict('This trade changed since it was read. Reload it before saving.');
    }
    if (write.currency !== row.currency) throw invalidTrade('A trade keeps its currency.');
    checkLines(db, accountId, write.items);
    const revision = row.revision + 1;
    db.prepare(
      `UPDATE vendor_trades SET revision = ?, counterparty_label = ?, cash_adjustment_minor = ?, items = ?,
         updated_at = ? WHERE id = ? AND account_id = ?`,
    ).run(revision, write.label, write.cash, stringifyJson(write.items), at, id, accountId);
    recordApplied(db, accountId, target, String(write.revision), body, String(revision));
    return saved(ownTrade(db, accountId, id));
  });
}

/** POST /vendor/trades/<id>/cancel: the draft ends as canceled; the Inventory does not change. */
export function cancelTrade(
  db: Db,
  accountId: string,
  id: string,
  expected: number,
  at: string,
): Record<string, unknown> {
  const target = `trade:${id}`;
  return writeTransaction(db, () => {
    const row = ownTrade(db, accountId, id);
    if (row.status !== 'draft' || row.revision !== expected) {
      if (isReplay(db, accountId, target, String(expected), 'cancel', String(row.revision)))
        return saved(row);
      throw conflict('This trade changed since it was read. Reload it before canceling.');
    }
    db.prepare(
      `UPDATE vendor_trades SET status = 'canceled', revision = ?, canceled_at = ?, updated_at = ?
       WHERE id = ? AND account_id = ?`,
    ).run(expected + 1, at, at, id, accountId);
    recordApplied(db, accountId, target, String(expected), 'cancel', String(expected + 1));
    return saved(ownTrade(db, accountId, id));
  });
}

/**
 * POST /vendor/trades/<id>/complete: the draft at the reviewed revision
 * becomes a receipt under the completion's key; with the inventory choice,
 * the copies given leave and the cards received arrive in the same
 * transaction, or nothing happens at all.
 */
export function completeTrade(
  db: Db,
  accountId: string,
  id: string,
  completion: TradeCompletion,
  at: string,
): Record<string, unknown> {
  return writeTransaction(db, () => {
    const row = ownTrade(db, accountId, id);
    if (row.status === 'completed') {
      const replay =
        row.completion_key === completion.key &&
        row.revision === completion.revision + 1 &&
        row.inventory_updated === (completion.updateInventory ? 1 : 0);
      if (replay) return saved(row);
      throw conflict('This trade is completed already.');
    }
    if (row.status !== 'draft' || row.revision !== completion.revision) {
      throw conflict('This trade changed since it was reviewed. Review it again before completing.');
    }
    if (completion.updateInventory) {
      applyTradeInventory(db, accountId, parseJson(row.items) as JsonObject[], at);
    }
    db.prepare(
      `UPDATE vendor_trades SET status = 'completed', revision = ?, inventory_updated = ?, completion_key = ?,
         completed_at = ?, updated_at = ? WHERE id = ? AND account_id = ?`,
    ).run(completion.revision + 1, completion.updateInventory ? 1 : 0, completion.key, at, at, id, accountId);
    return saved(ownTrade(db, accountId, id));
  });
}

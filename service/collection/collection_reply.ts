// The GET /collection reply of each account and display currency, kept and
// brought up to date by what changed instead of being made again. A
// collection of 10,000 cards is some 7.5 MB of JSON; making it whole holds
// the event loop for most of a second, so:
// - a reply depends only on the account's own rows and the cards they hold
//   (their catalog fields, sets and prices): the change tables
//   (`owned_card_changes`, `card_changes`) say which rows changed since the
//   kept reply was made, and only those are read again; another account's
//   price refresh touches only the rows of cards this account owns;
// - each row's JSON is kept, so the reply is its rows' bytes put together;
// - a reply made from nothing (first read, or too many changes at once) is
//   read in slices from a snapshot of its own (a read-only connection in one
//   read transaction), giving way to other requests between slices, and is
//   answered as soon as its snapshot is taken: each slice's rows go out (and
//   into its compressed forms) as they are read;
// - a read always sees every write that committed before it arrived: it
//   waits for an update under way and, when that update began earlier,
//   starts another.
// The bytes are those of `collectionSnapshot` for the same data; the tests
// hold the two together.

import Database from 'better-sqlite3';

import { stringifyJson } from '../../src/core/foundation/json';
import { CompressedBodies } from '../foundation/compression';
import { GrowingBody } from '../foundation/growing_body';
import type { Db } from '../foundation/database';
import { jsonBytesReply, type Reply } from '../foundation/http_kit';
import {
  CARD_COLUMNS,
  CARD_JOINS,
  collectionSummary,
  ownedCardJson,
  OWNED_ROWS_ORDER,
  OWNED_ROWS_QUERY,
  type CardRow,
  type OwnedRow,
  type ViewContext,
} from './collection_views';

/** Rows read, or read again, between two turns of the event loop. */
const SLICE_ROWS = 500;
/** Past this many changed rows (or half the collection), the reply is made again from a snapshot. */
const MOST_ROWS_PATCHED = 5000;
/** Kept row JSON, the reply put together and its compressed forms, per byte of reply. */
const KEPT_SHARE = 2.4;

interface KeptRow {
  id: string;
  updatedAt: string;
  cardId: string;
  quantity: number;
  displayPrice: number | null;
  json: Buffer;
}

interface Versions {
  catalog: number;
  collection: number;
}

/** One account's collection in one currency, as last brought up to date. */
class KeptCollection {
  versions: Versions = { catalog: -1, collection: -1 };
  rows = new Map<string, KeptRow>();
  /** The rows in the reply's order. */
  order: KeptRow[] = [];
  /** The ids of the rows holding each card. */
  byCard = new Map<string, Set<string>>();
  reply: Reply | null = null;
  updating: Promise<void> | null = null;
  bytes = 0;
  private waiting: (() => void)[] = [];

  /** Settles when a reply is taken next (one whose body is still being made counts). */
  replaced(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  take(reply: Reply, versions: Versions): void {
    this.reply = reply;
    this.versions = versions;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  add(row: KeptRow): void {
    this.rows.set(row.id, row);
    let ids = this.byCard.get(row.cardId);
    if (ids === undefined) {
      ids = new Set();
      this.byCard.set(row.cardId, ids);
    }
    ids.add(row.id);
  }

  remove(id: string): void {
    const row = this.rows.get(id);
    if (row === undefined) return;
    this.rows.delete(id);
    const ids = this.byCard.get(row.cardId);
    ids?.delete(id);
    if (ids?.size === 0) this.byCard.delete(row.cardId);
  }
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function versionsOf(db: Db, accountId: string): Versions {
  const row = db
    .prepare(
      `SELECT (SELECT version FROM data_versions WHERE scope = 'catalog') AS catalog,
              (SELECT version FROM data_versions WHERE scope = ?) AS collection`,
    )
    .get(`collection:${accountId}`) as { catalog: number | null; collection: number | null };
  return { catalog: row.catalog ?? 0, collection: row.collection ?? 0 };
}

const covers = (kept: Versions, wanted: Versions): boolean =>
  kept.catalog >= wanted.catalog && kept.collection >= wanted.collection;

/** The reply's order: newest change first, then by id (as SQLite orders these ASCII texts). */
function inReplyOrder(a: KeptRow, b: KeptRow): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function keptRow(view: ViewContext, row: OwnedRow): KeptRow {
  return {
    id: row.row_id,
    updatedAt: row.updated_at,
    cardId: row.card_id,
    quantity: row.quantity,
    displayPrice: row.display_price,
    json: Buffer.from(stringifyJson(ownedCardJson(view, row)), 'utf8'),
  };
}

/** The columns of an owned row of its own; its card's come from `CARD_COLUMNS`. */
const OWN_COLUMNS = `o.id AS row_id, o.card_id, o.quantity, o.condition, o.price_variant AS row_variant,
  o.variant_label, o.acquired_at, o.created_at, o.updated_at`;

/** The row as the join gives it; written out, as spreading the two rows into one is several times slower. */
function ownedRowOf(card: CardRow, own: OwnedRow): OwnedRow {
  return {
    card_id: card.card_id,
    name: card.name,
    english_name: card.english_name,
    collector_number: card.collector_number,
    rarity: card.rarity,
    artist: card.artist,
    language_code: card.language_code,
    set_id: card.set_id,
    card_variant: card.card_variant,
    set_name: card.set_name,
    english_set_name: card.english_set_name,
    provider_currency: card.provider_currency,
    provider_price: card.provider_price,
    provider_source: card.provider_source,
    checked_at: card.checked_at,
    display_price: card.display_price,
    row_id: own.row_id,
    quantity: own.quantity,
    condition: own.condition,
    row_variant: own.row_variant,
    variant_label: own.variant_label,
    acquired_at: own.acquired_at,
    created_at: own.created_at,
    updated_at: own.updated_at,
  };
}

/**
 * Every owned row of the account in the reply's order, as `OWNED_ROWS_QUERY`
 * gives them, read as two plain scans: the account's cards (each once, however
 * many rows hold it) into a map, then its rows. Joined row by row, a large
 * collection costs several lookups a row and is about three times slower.
 * Yields null for each card read, so a caller counting slices counts those too;
 * a row whose card is gone is left out, as the join leaves it.
 */
function* snapshotRows(db: Db, view: ViewContext, accountId: string): Generator<OwnedRow | null> {
  const params = { account: accountId, currency: view.currency };
  const cards = new Map<string, CardRow>();
  for (const card of db
    .prepare(
      // Walked along the account's (account, card) index, so the first card comes at once.
      `SELECT ${CARD_COLUMNS}
       FROM (SELECT DISTINCT card_id FROM owned_cards WHERE account_id = @account) AS owned
       CROSS JOIN cards c ON c.id = owned.card_id ${CARD_JOINS}`,
    )
    .iterate(params) as Iterable<CardRow>) {
    cards.set(card.card_id, card);
    yield null;
  }
  for (const own of db
    .prepare(`SELECT ${OWN_COLUMNS} FROM owned_cards o WHERE o.account_id = @account ${OWNED_ROWS_ORDER}`)
    .iterate(params) as Iterable<OwnedRow>) {
    const card = cards.get(own.card_id);
    yield card === undefined ? null : ownedRowOf(card, own);
  }
}

/** The end of the reply: the summary of the rows, in their order. */
function replyTail(kept: KeptCollection, view: ViewContext): Buffer {
  const summaryRows = kept.order.map((row) => ({
    card_id: row.cardId,
    quantity: row.quantity,
    display_price: row.displayPrice,
  }));
  const summary = collectionSummary(summaryRows, view.currency);
  return Buffer.from(`],"summary":${stringifyJson(summary)}}`, 'utf8');
}

const HEAD = Buffer.from('{"cards":[', 'utf8');
const COMMA = Buffer.from(',', 'utf8');

export class CollectionReplies {
  /** Least recently read first. */
  private readonly kept = new Map<string, KeptCollection>();

  constructor(private readonly budgetBytes: number) {}

  /** GET /collection for the account in the view's currency, with every write committed before this call. */
  async reply(view: ViewContext, accountId: string): Promise<Reply> {
    const key = `${accountId}:${view.currency}`;
    const kept = this.kept.get(key) ?? new KeptCollection();
    this.kept.delete(key);
    this.kept.set(key, kept);
    const wanted = versionsOf(view.db, accountId);
    while (kept.reply === null || !covers(kept.versions, wanted)) {
      const replaced = kept.replaced();
      kept.updating ??= this.update(kept, view, accountId).finally(() => {
        kept.updating = null;
      });
      // A reply made from nothing is taken as soon as its snapshot is: its body follows as it is read.
      await Promise.race([kept.updating, replaced]);
    }
    return kept.reply;
  }

  /** Brings `kept` up to the versions of now: made again from a snapshot, or patched by what changed. */
  private async update(kept: KeptCollection, view: ViewContext, accountId: string): Promise<void> {
    if (kept.reply === null) await this.rebuild(kept, view, accountId);
    const db = view.db;
    const now = versionsOf(db, accountId);
    const changed = new Set(
      db
        .prepare('SELECT row_id FROM owned_card_changes WHERE account_id = ? AND version > ?')
        .pluck()
        .all(accountId, kept.versions.collection) as string[],
    );
    for (const cardId of db
      .prepare('SELECT card_id FROM card_changes WHERE version > ?')
      .pluck()
      .iterate(kept.versions.catalog) as Iterable<string>) {
      for (const id of kept.byCard.get(cardId) ?? []) changed.add(id);
    }
    if (changed.size > Math.max(MOST_ROWS_PATCHED, kept.rows.size / 2)) {
      await this.rebuild(kept, view, accountId);
    } else if (changed.size > 0) {
      try {
        await this.patch(kept, view, accountId, [...changed]);
      } catch (error) {
        // Half patched: the next read makes it again from nothing.
        kept.reply = null;
        throw error;
      }
      this.assemble(kept, view, now);
    } else {
      kept.versions = now;
    }
  }

  /** Reads the rows `ids` again (in slices): a row no longer there is gone. */
  private async patch(
    kept: KeptCollection,
    view: ViewContext,
    accountId: string,
    ids: string[],
  ): Promise<void> {
    // Found by their ids: the unary + keeps SQLite off the account's index, which walks all of its
    // rows (a quarter of a second on 100,000, in one step of the event loop) to find a few.
    const read = view.db.prepare(
      `${OWNED_ROWS_QUERY} WHERE +o.account_id = @account AND o.id IN (SELECT value FROM json_each(@ids))`,
    );
    for (let start = 0; start < ids.length; start += SLICE_ROWS) {
      if (start > 0) await yieldToLoop();
      const slice = ids.slice(start, start + SLICE_ROWS);
      const rows = read.all({
        account: accountId,
        currency: view.currency,
        ids: JSON.stringify(slice),
      }) as OwnedRow[];
      for (const id of slice) kept.remove(id);
      for (const row of rows) kept.add(keptRow(view, row));
    }
    // The untouched rows keep their order; the patched ones are merged in.
    const touched = new Set(ids);
    const untouched = kept.order.filter((row) => !touched.has(row.id));
    const patched = ids.flatMap((id) => kept.rows.get(id) ?? []).sort(inReplyOrder);
    const order: KeptRow[] = [];
    let u = 0;
    let p = 0;
    while (u < untouched.length || p < patched.length) {
      const next =
        p >= patched.length || (u < untouched.length && inReplyOrder(untouched[u]!, patched[p]!) <= 0)
          ? untouched[u++]!
          : patched[p++]!;
      order.push(next);
    }
    kept.order = order;
  }

  /**
   * Reads every row again from a snapshot of its own, in slices, and takes the
   * snapshot's versions; writes committed meanwhile are patched in after. The
   * reply is taken as soon as the snapshot is, and its body sent as its rows
   * are read.
   */
  private async rebuild(kept: KeptCollection, view: ViewContext, accountId: string): Promise<void> {
    // A database in memory has no second connection: read in one go.
    const inMemory = view.db.memory;
    const reader = inMemory
      ? view.db
      : new Database(view.db.name, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      if (!inMemory) reader.exec('BEGIN');
      const fresh = new KeptCollection();
      fresh.versions = versionsOf(reader, accountId);
      const body = new GrowingBody();
      const reply: Reply = {
        ...jsonBytesReply(200, Buffer.alloc(0)),
        growing: body,
        compressed: new CompressedBodies(body),
      };
      kept.take(reply, fresh.versions);
      try {
        let slice: Buffer[] = [HEAD];
        let count = 0;
        for (const row of snapshotRows(reader, view, accountId)) {
          if (row !== null) {
            const made = keptRow(view, row);
            if (fresh.rows.size > 0) slice.push(COMMA);
            fresh.add(made);
            slice.push(made.json);
          }
          if (++count % SLICE_ROWS === 0 && !inMemory) {
            if (slice.length > 0) body.push(Buffer.concat(slice));
            slice = [];
            await yieldToLoop();
          }
        }
        // Read in the reply's order already.
        fresh.order = [...fresh.rows.values()];
        slice.push(replyTail(fresh, view));
        body.push(Buffer.concat(slice));
        body.end();
      } catch (error) {
        body.fail(error instanceof Error ? error : new Error(String(error)));
        // The next read makes it again.
        if (kept.reply === reply) kept.reply = null;
        throw error;
      }
      if (!inMemory) reader.exec('COMMIT');
      kept.rows = fresh.rows;
      kept.byCard = fresh.byCard;
      kept.order = fresh.order;
      kept.bytes = Math.ceil(body.length * KEPT_SHARE);
      this.trim();
    } finally {
      if (!inMemory) reader.close();
    }
  }

  /** Puts the reply together from the kept rows, with its summary, and keeps within the budget. */
  private assemble(kept: KeptCollection, view: ViewContext, versions: Versions): void {
    const parts: Buffer[] = [HEAD];
    for (const row of kept.order) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(row.json);
    }
    parts.push(replyTail(kept, view));
    const body = Buffer.concat(parts);
    kept.take({ ...jsonBytesReply(200, body), compressed: new CompressedBodies(body) }, versions);
    kept.bytes = Math.ceil(body.length * KEPT_SHARE);
    this.trim();
  }

  /** Lets go of the least recently read collections past the budget (never one being updated). */
  private trim(): void {
    let total = 0;
    for (const kept of this.kept.values()) total += kept.bytes;
    for (const [key, kept] of this.kept) {
      if (total <= this.budgetBytes) break;
      if (kept.updating !== null) continue;
      this.kept.delete(key);
      total -= kept.bytes;
    }
  }
}

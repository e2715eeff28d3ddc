// The GET /collection reply of each account and display currency, kept and
// brought up to date by what changed instead of being made again. A
// collection of 100,000 cards is some 75 MB of JSON, so:
// - a reply depends only on the account's own rows and the cards they hold
//   (their catalog fields, sets and prices): the change tables
//   (`owned_card_changes`, `card_changes`) say what changed since the kept
//   reply was made; changed rows are read again, a changed card only has its
//   fragment read again (`CardFragments`); another account's price refresh
//   touches only the cards this account owns;
// - each row keeps the JSON of its own fields; its card's share is a
//   fragment kept once per card for every account, and the reply is the two
//   copied together, a slice at a time, into large buffers;
// - a reply made from nothing (first read, or too many changes at once) is
//   read in slices from a snapshot of its own (a read-only connection in one
//   read transaction), along an index that holds every column it reads,
//   giving way to other requests between slices, and is answered as soon as
//   its first slice is made: each slice's rows go out (and into its
//   compressed forms) as they are read;
// - a read always sees every write that committed before it arrived: it
//   waits for an update under way and, when that update began earlier,
//   starts another.
// The bytes are those of `collectionSnapshot` for the same data; the tests
// hold the two together.

import Database from 'better-sqlite3';

import { stringifyJson } from '../../src/core/foundation/json';
import { CompressedBodies } from '../foundation/compression';
import { GrowingBody } from '../foundation/growing_body';
import { prepared, type Db } from '../foundation/database';
import { jsonBytesReply, type Reply } from '../foundation/http_kit';
import type { DisplayCode } from '../foundation/pricing';
import { CardFragments, type CardFragment, type Fragments } from './card_fragments';
import { CollectionTotals, OWNED_ROWS_ORDER, type ViewContext } from './collection_views';

/** Rows read, read again or written out (into the body, and on to its compressed forms) between two turns of the event loop. */
const SLICE_ROWS = 500;
/** Past this many changed rows (or half the collection), the reply is made again from a snapshot. */
const MOST_ROWS_PATCHED = 5000;
/** Kept row JSON, the reply put together and its compressed forms, per byte of reply. */
const KEPT_SHARE = 2.4;

/**
 * One owned row as kept: its own fields as JSON text, written around its
 * card's fragment when the reply is put together.
 */
interface KeptRow {
  id: string;
  updatedAt: string;
  cardId: string;
  quantity: number;
  /** `{"id":…,` */
  head: string;
  /** `,"quantity":…,"updated_at":…,` */
  owned: string;
  /** The two in UTF-8. */
  bytes: number;
  /** The row's JSON as last written, with the fragment it was written with: copied as it is while that is current. */
  json: Buffer | null;
  card: CardFragment | null;
}

interface Versions {
  catalog: number;
  collection: number;
}

/** One account's collection in one currency, as last brought up to date. */
class KeptCollection {
  versions: Versions = { catalog: -1, collection: -1 };
  /** The rows in the reply's order. */
  order: KeptRow[] = [];
  /** How many rows hold each card. */
  byCard = new Map<string, number>();
  /** The fragments of those cards (or more), each current at `versions.catalog` or later. */
  cards: Fragments = new Map();
  reply: Reply | null = null;
  updating: Promise<void> | null = null;
  /** The reply's body, and what is kept for it. */
  bodyBytes = 0;
  bytes = 0;
  private waiting: (() => void)[] = [];

  constructor(readonly currency: DisplayCode) {}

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

  /** Counts `change` more (or fewer) rows holding the card. */
  count(cardId: string, change: number): void {
    const left = (this.byCard.get(cardId) ?? 0) + change;
    if (left > 0) this.byCard.set(cardId, left);
    else this.byCard.delete(cardId);
  }
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const CHANGED_CARDS = 'SELECT card_id FROM card_changes WHERE version > ? AND version <= ?';

const catalogVersion = (db: Db): number =>
  (db.prepare("SELECT version FROM data_versions WHERE scope = 'catalog'").pluck().get() as
    number | undefined) ?? 0;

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

/** A column's value as the reply's writer writes it (strings, the most of them, straight to the platform's). */
const literal = (value: unknown): string =>
  typeof value === 'string' ? JSON.stringify(value) : stringifyJson(value);

/** An owned row's own columns, read as arrays (no object a row), in `keptRow`'s order. */
const OWN_COLUMNS = `o.id, o.card_id, o.quantity, o.condition, o.price_variant, o.variant_label,
  o.acquired_at, o.created_at, o.updated_at`;

const OWN_ID = 0;
const OWN_UPDATED_AT = 8;
/** A slice of the rows, in the reply's order. */
const SLICE_END = `${OWNED_ROWS_ORDER} LIMIT ${SLICE_ROWS}`;

/** The kept row of an `OWN_COLUMNS` row; its fields in the order `ownedCardJson` writes them. */
function keptRow(raw: unknown[]): KeptRow {
  const [id, cardId, quantity, condition, priceVariant, variantLabel, acquiredAt, createdAt, updatedAt] = raw;
  const head = `{"id":${literal(id)},`;
  const owned =
    `,"quantity":${literal(quantity)},"condition":${literal(condition)}` +
    `,"variant_label":${literal(variantLabel)},"price_variant":${literal(priceVariant)}` +
    `,"acquired_at":${literal(acquiredAt)},"created_at":${literal(createdAt)}` +
    `,"updated_at":${literal(updatedAt)},`;
  return {
    id: id as string,
    updatedAt: updatedAt as string,
    cardId: cardId as string,
    quantity: quantity as number,
    head,
    owned,
    bytes: Buffer.byteLength(head, 'utf8') + Buffer.byteLength(owned, 'utf8'),
    json: null,
    card: null,
  };
}

const COMMA = 0x2c;
const CLOSE = 0x7d;
const HEAD = Buffer.from('{"cards":[', 'utf8');

/**
 * Writes rows into the body, the JSON of each copied together from its own
 * text and its card's fragment into one buffer a slice (joining strings first
 * costs several times as much), or copied as last written while its card's
 * fragment is the same; rows whose card is gone are left out, as the join
 * leaves them.
 */
class RowWriter {
  private written = 0;
  private readonly totals = new CollectionTotals();

  constructor(
    private readonly body: GrowingBody,
    private readonly cards: Fragments,
  ) {
    body.push(HEAD);
  }

  write(rows: readonly KeptRow[], start = 0, end = rows.length): void {
    let room = 0;
    for (let i = start; i < end; i++) {
      const row = rows[i]!;
      const card = this.cards.get(row.cardId);
      if (card == null) continue;
      room +=
        row.card === card ? row.json!.length + 1 : card.catalog.length + card.prices.length + row.bytes + 2;
    }
    if (room === 0) return;
    const out = Buffer.allocUnsafe(room);
    let at = 0;
    for (let i = start; i < end; i++) {
      const row = rows[i]!;
      const card = this.cards.get(row.cardId);
      if (card == null) continue;
      this.totals.add(row.cardId, row.quantity, card.displayPrice);
      if (this.written++ > 0) out[at++] = COMMA;
      const from = at;
      if (row.card === card) {
        out.set(row.json!, at);
        at += row.json!.length;
      } else {
        at += out.write(row.head, at);
        out.set(card.catalog, at);
        at += card.catalog.length;
        at += out.write(row.owned, at);
        out.set(card.prices, at);
        at += card.prices.length;
        out[at++] = CLOSE;
        row.card = card;
      }
      // Pointing into the newest body, so an older one is let go.
      row.json = out.subarray(from, at);
    }
    this.body.push(out.subarray(0, at));
  }

  /** Ends the body with the summary of the rows written. */
  end(currency: DisplayCode): void {
    this.body.push(Buffer.from(`],"summary":${stringifyJson(this.totals.summary(currency))}}`, 'utf8'));
    this.body.end();
  }
}

/** The average bytes of the rows, for the size a reply is expected at. */
function rowBytes(rows: readonly KeptRow[], cards: Fragments): number {
  if (rows.length === 0) return 0;
  let bytes = 0;
  for (const row of rows) {
    const card = cards.get(row.cardId);
    if (card != null)
      bytes += card.catalog.length + card.prices.length + row.head.length + row.owned.length + 2;
  }
  return bytes / rows.length;
}

/** Writes the reply of `rows` (in the reply's order) into `body`, giving way to other work between slices. */
async function writeRows(
  body: GrowingBody,
  rows: readonly KeptRow[],
  cards: Fragments,
  currency: DisplayCode,
): Promise<void> {
  const writer = new RowWriter(body, cards);
  for (let start = 0; start < rows.length; start += SLICE_ROWS) {
    if (start > 0) await yieldToLoop();
    writer.write(rows, start, Math.min(start + SLICE_ROWS, rows.length));
  }
  writer.end(currency);
}

/** A new body with its compressed forms, sized for `expectedBytes`. */
function growingReply(expectedBytes: number): { reply: Reply; body: GrowingBody } {
  const body = new GrowingBody(expectedBytes);
  return {
    body,
    reply: { ...jsonBytesReply(200, Buffer.alloc(0)), growing: body, compressed: new CompressedBodies(body) },
  };
}

export class CollectionReplies {
  /** Least recently read first. */
  private readonly kept = new Map<string, KeptCollection>();
  /** The cards' fragments, per database and then per origin and currency. */
  private readonly fragments = new WeakMap<Db, Map<string, CardFragments>>();

  constructor(private readonly budgetBytes: number) {}

  /** GET /collection for the account in the view's currency, with every write committed before this call. */
  async reply(view: ViewContext, accountId: string): Promise<Reply> {
    const key = `${accountId}:${view.currency}`;
    const kept = this.kept.get(key) ?? new KeptCollection(view.currency);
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

  private fragmentsOf(view: ViewContext): CardFragments {
    let byView = this.fragments.get(view.db);
    if (byView === undefined) {
      byView = new Map();
      this.fragments.set(view.db, byView);
    }
    const key = `${view.origin} ${view.currency}`;
    let fragments = byView.get(key);
    if (fragments === undefined) {
      fragments = new CardFragments(view.origin, view.currency);
      byView.set(key, fragments);
    }
    return fragments;
  }

  /** Brings `kept` up to the versions of now: made again from a snapshot, or patched by what changed. */
  private async update(kept: KeptCollection, view: ViewContext, accountId: string): Promise<void> {
    if (kept.reply === null) await this.rebuild(kept, view, accountId);
    const db = view.db;
    const now = versionsOf(db, accountId);
    const changed = db
      .prepare('SELECT row_id FROM owned_card_changes WHERE account_id = ? AND version > ?')
      .pluck()
      .all(accountId, kept.versions.collection) as string[];
    // A changed card needs no row read again: its fragment is, as the reply is put together.
    let cardsChanged = false;
    for (const cardId of db
      .prepare('SELECT card_id FROM card_changes WHERE version > ?')
      .pluck()
      .iterate(kept.versions.catalog) as Iterable<string>) {
      if (kept.byCard.has(cardId)) cardsChanged = true;
    }
    if (changed.length > Math.max(MOST_ROWS_PATCHED, kept.order.length / 2)) {
      await this.rebuild(kept, view, accountId);
    } else if (changed.length > 0 || cardsChanged) {
      try {
        if (changed.length > 0) await this.patch(kept, view, accountId, changed);
        await this.assemble(kept, view, now);
      } catch (error) {
        // Half patched: the next read makes it again from nothing.
        kept.reply = null;
        throw error;
      }
    } else {
      kept.versions = now;
    }
  }

  /** Reads the rows `ids` again (in slices): a row no longer there is gone. Nothing is changed until all are read. */
  private async patch(
    kept: KeptCollection,
    view: ViewContext,
    accountId: string,
    ids: string[],
  ): Promise<void> {
    // Found by their ids: the unary + keeps SQLite off the account's index, which walks all of its
    // rows (a quarter of a second on 100,000, in one step of the event loop) to find a few.
    const read = view.db
      .prepare(
        `SELECT ${OWN_COLUMNS} FROM owned_cards o
         WHERE +o.account_id = @account AND o.id IN (SELECT value FROM json_each(@ids))`,
      )
      .raw();
    const patched: KeptRow[] = [];
    for (let start = 0; start < ids.length; start += SLICE_ROWS) {
      if (start > 0) await yieldToLoop();
      const slice = ids.slice(start, start + SLICE_ROWS);
      const rows = read.all({ account: accountId, ids: JSON.stringify(slice) }) as unknown[][];
      for (const row of rows) patched.push(keptRow(row));
    }
    // The untouched rows keep their order; the patched ones (those still there) are merged in.
    const touched = new Set(ids);
    const untouched: KeptRow[] = [];
    for (const row of kept.order) {
      if (!touched.has(row.id)) untouched.push(row);
      else kept.count(row.cardId, -1);
    }
    for (const row of patched) kept.count(row.cardId, 1);
    patched.sort(inReplyOrder);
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
   * reply is taken as soon as its first slice is made, and its body sent as its
   * rows are read. Each slice reads the fragments of the cards first met in it
   * (the reader is free between slices, each read to its end).
   */
  private async rebuild(kept: KeptCollection, view: ViewContext, accountId: string): Promise<void> {
    // A database in memory has no second connection: read in one go.
    const inMemory = view.db.memory;
    const reader = inMemory
      ? view.db
      : new Database(view.db.name, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      if (!inMemory) reader.exec('BEGIN');
      const versions = versionsOf(reader, accountId);
      const total = reader
        .prepare('SELECT count(*) FROM owned_cards WHERE account_id = ?')
        .pluck()
        .get(accountId) as number;
      // Each slice starts after the last row of the one before, along the account's covering index.
      const firstSlice = reader
        .prepare(`SELECT ${OWN_COLUMNS} FROM owned_cards o WHERE o.account_id = @account ${SLICE_END}`)
        .raw();
      const nextSlice = reader
        .prepare(
          `SELECT ${OWN_COLUMNS} FROM owned_cards o
           WHERE o.account_id = @account AND o.updated_at <= @at AND (o.updated_at < @at OR o.id > @id)
           ${SLICE_END}`,
        )
        .raw();
      const fragments = this.fragmentsOf(view);
      const cards: Fragments = new Map();
      const order: KeptRow[] = [];
      const byCard = new Map<string, number>();
      let made: { reply: Reply; body: GrowingBody; writer: RowWriter } | null = null;
      try {
        let slice = firstSlice.all({ account: accountId }) as unknown[][];
        for (;;) {
          const rows = slice.map(keptRow);
          const met = new Set<string>();
          for (const row of rows) {
            byCard.set(row.cardId, (byCard.get(row.cardId) ?? 0) + 1);
            if (!cards.has(row.cardId)) met.add(row.cardId);
          }
          if (met.size > 0) {
            for (const [id, card] of await fragments.resolve(reader, versions.catalog, met))
              cards.set(id, card);
          }
          for (const row of rows) order.push(row);
          if (made === null) {
            const { reply, body } = growingReply(Math.round(rowBytes(rows, cards) * total));
            made = { reply, body, writer: new RowWriter(body, cards) };
            kept.take(reply, versions);
          }
          made.writer.write(rows);
          if (slice.length < SLICE_ROWS) break;
          if (!inMemory) await yieldToLoop();
          const last = slice[slice.length - 1]!;
          slice = nextSlice.all({
            account: accountId,
            at: last[OWN_UPDATED_AT],
            id: last[OWN_ID],
          }) as unknown[][];
        }
        made.writer.end(view.currency);
      } catch (error) {
        if (made !== null) {
          made.body.fail(error instanceof Error ? error : new Error(String(error)));
          // The next read makes it again.
          if (kept.reply === made.reply) kept.reply = null;
        }
        throw error;
      }
      if (!inMemory) reader.exec('COMMIT');
      kept.order = order;
      kept.byCard = byCard;
      kept.cards = cards;
      kept.bodyBytes = made.body.length;
      kept.bytes = Math.ceil(made.body.length * KEPT_SHARE);
      this.trim();
    } finally {
      if (!inMemory) reader.close();
    }
  }

  /**
   * Puts the reply together from the kept rows and their cards' fragments
   * (read again where a card changed), with its summary, and keeps within the
   * budget. Taken once written whole (giving way to other work between
   * slices): a reply read many times over is then compressed whole, at the
   * quality of its size, never flushed part-way for a body still growing.
   */
  private async assemble(kept: KeptCollection, view: ViewContext, versions: Versions): Promise<void> {
    // The catalog as of now: a card changed since `versions` was read is only read again needlessly later.
    const catalog = catalogVersion(view.db);
    // The kept fragments but those of cards changed since, and those of cards newly held.
    const cards = kept.cards;
    for (const cardId of prepared(view.db, CHANGED_CARDS)
      .pluck()
      .all(kept.versions.catalog, catalog) as string[]) {
      cards.delete(cardId);
    }
    const wanted: string[] = [];
    for (const cardId of kept.byCard.keys()) if (!cards.has(cardId)) wanted.push(cardId);
    for (const [cardId, card] of await this.fragmentsOf(view).resolve(view.db, catalog, wanted)) {
      cards.set(cardId, card);
    }
    const rows = kept.order;
    const { reply, body } = growingReply(kept.bodyBytes);
    await writeRows(body, rows, cards, view.currency);
    kept.take(reply, { catalog, collection: versions.collection });
    kept.bodyBytes = body.length;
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

// The catalog card's share of a GET /collection row, as JSON text, kept per
// card and display currency: the same for every account and every row that
// holds the card, so a collection of 100,000 rows writes each of its cards'
// fields once instead of once a row. A row is its owned fields around the
// two fragments (the reply's field order puts the catalog fields before the
// owned ones and the prices after them).
//
// Every change of a card, of its set or of one of its prices is recorded in
// `card_changes` by triggers, whoever writes it (a price refresh, an import,
// another program), so the kept fragments are brought up to a catalog version
// by dropping those of the cards changed since, and read again on use.

import { stringifyJson } from '../../src/core/foundation/json';
import { prepared, type Db } from '../foundation/database';
import type { DisplayCode } from '../foundation/pricing';
import { addCatalogFields, addPriceFields, CARD_COLUMNS, CARD_JOINS, type CardRow } from './collection_views';

export interface CardFragment {
  /** `"card_id":…,"language_code":…`, in UTF-8 */
  catalog: Buffer;
  /** `"market_price":…,"price_status":…`, in UTF-8 */
  prices: Buffer;
  displayPrice: number | null;
}

/** A card's fragment, or null for a card no longer in the catalog (its rows are left out, as the join leaves them). */
export type Fragments = Map<string, CardFragment | null>;

const READ_CARDS = `SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS} WHERE c.id IN (SELECT value FROM json_each(@ids))`;

/** Cards read by their ids at once. */
const CARDS_PER_READ = 500;

/** An object's JSON without its braces. */
const inner = (json: string): Buffer => Buffer.from(json.slice(1, -1), 'utf8');

/** The fragment of one card row, written by the same writer as the whole row would be. */
export function cardFragment(origin: string, currency: DisplayCode, card: CardRow): CardFragment {
  const view = { origin, currency };
  return {
    catalog: inner(stringifyJson(addCatalogFields({}, view, card))),
    prices: inner(stringifyJson(addPriceFields({}, view, card))),
    displayPrice: card.display_price,
  };
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The kept fragments of one origin and currency, valid at one catalog version. */
export class CardFragments {
  /** The catalog version every kept fragment is current at; -1 before the first. */
  private version = -1;
  private readonly kept: Fragments = new Map();

  constructor(
    private readonly origin: string,
    private readonly currency: DisplayCode,
  ) {}

  get size(): number {
    return this.kept.size;
  }

  /**
   * The fragments of `cardIds` as `db` sees the catalog at `version` (read on
   * it just before, with nothing written on it since): kept ones where they
   * are current at that version, the others read on `db` in batches, giving
   * way to other work between them. What is read is kept for the next caller
   * unless the kept fragments have moved on past `version` meanwhile.
   */
  async resolve(db: Db, version: number, cardIds: Iterable<string>): Promise<Fragments> {
    this.catchUp(db, version);
    const found: Fragments = new Map();
    const missing: string[] = [];
    const current = this.version === version;
    for (const id of cardIds) {
      const kept = current ? this.kept.get(id) : undefined;
      if (kept !== undefined) found.set(id, kept);
      else missing.push(id);
    }
    if (missing.length === 0) return found;
    const read = prepared(db, READ_CARDS);
    for (let start = 0; start < missing.length; start += CARDS_PER_READ) {
      if (start > 0) await yieldToLoop();
      const slice = missing.slice(start, start + CARDS_PER_READ);
      const rows = read.all({ ids: JSON.stringify(slice), currency: this.currency }) as CardRow[];
      // Kept only while no later version has been taken meanwhile: what was read may be older than it.
      const keep = this.version === version;
      for (const id of slice) found.set(id, null);
      for (const row of rows) found.set(row.card_id, cardFragment(this.origin, this.currency, row));
      if (keep) for (const id of slice) this.kept.set(id, found.get(id)!);
    }
    return found;
  }

  /** Drops the fragments of cards changed after the kept version, up to `version`. */
  private catchUp(db: Db, version: number): void {
    if (version <= this.version) return;
    if (this.kept.size > 0) {
      for (const id of db
        .prepare('SELECT card_id FROM card_changes WHERE version > ? AND version <= ?')
        .pluck()
        .iterate(this.version, version) as Iterable<string>) {
        this.kept.delete(id);
      }
    }
    this.version = version;
  }
}

// Kept collection replies: after every kind of change, whoever makes it, the
// kept reply is byte for byte the reply made from nothing; a change to cards
// the account does not own leaves it as it was; a read sees every write
// committed before it, even while an update is under way; a reply made from
// nothing gives way to other work while it is read; and the card fields kept
// for every account follow each change of a card, its set or its prices,
// whichever account reads first.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stringifyJson } from '../../src/core/foundation/json';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../catalog/demo_catalog';
import { openDatabase, type Db } from '../foundation/database';
import { wholeBody } from '../foundation/http_kit';
import type { DisplayCode } from '../foundation/pricing';
import { CollectionReplies } from './collection_reply';
import { collectionSnapshot, type ViewContext } from './collection_views';
import { movePrice } from './routes_price_refresh';

const ACCOUNT = DEMO_ACCOUNT.id;
const OWNED = 1200;

describe('kept collection replies', () => {
  let root: string;
  let db: Db;
  let replies: CollectionReplies;

  const view = (currency: DisplayCode = 'USD'): ViewContext => ({
    db,
    origin: 'https://localhost:8443',
    currency,
    nowMs: Date.UTC(2026, 5, 1),
  });
  const kept = async (currency: DisplayCode = 'USD'): Promise<string> =>
    (await wholeBody(await replies.reply(view(currency), ACCOUNT))).toString('utf8');
  const fresh = (currency: DisplayCode = 'USD'): string =>
    stringifyJson(collectionSnapshot(view(currency), ACCOUNT));

  const ownedRow = (offset = 0): { id: string; card_id: string } =>
    db
      .prepare('SELECT id, card_id FROM owned_cards WHERE account_id = ? ORDER BY id LIMIT 1 OFFSET ?')
      .get(ACCOUNT, offset) as { id: string; card_id: string };
  const unownedCard = (): string =>
    db
      .prepare(
        `SELECT c.id FROM cards c JOIN card_prices p ON p.card_id = c.id AND p.currency = 'USD'
         WHERE c.id NOT IN (SELECT card_id FROM owned_cards WHERE account_id = ?) LIMIT 1`,
      )
      .pluck()
      .get(ACCOUNT) as string;
  const at = (minute: number): string => new Date(Date.UTC(2026, 5, 2, 0, minute)).toISOString();

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tessark-collection-reply-'));
    db = openDatabase(join(root, 'tessark.sqlite'));
    generateDemoData(db, normalizeOptions({ catalogCards: 2000, ownedCards: OWNED }), Date.UTC(2026, 5, 1));
    replies = new CollectionReplies(256 * 1024 * 1024);
  });

  afterAll(() => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('is made from nothing as the reply read in one go', async () => {
    expect(await kept()).toBe(fresh());
    expect(await kept('JPY')).toBe(fresh('JPY'));
  });

  const changes: [string, () => void][] = [
    [
      'its own quantity change',
      () =>
        db
          .prepare('UPDATE owned_cards SET quantity = quantity + 2, updated_at = ? WHERE id = ?')
          .run(at(1), ownedRow().id),
    ],
    [
      'a copy added',
      () =>
        db
          .prepare(
            `INSERT INTO owned_cards (id, account_id, card_id, quantity, created_at, updated_at, revision)
             VALUES ('own_added', ?, ?, 1, ?, ?, ?)`,
          )
          .run(ACCOUNT, unownedCard(), at(2), at(2), 'a'.repeat(64)),
    ],
    ['a row deleted', () => db.prepare('DELETE FROM owned_cards WHERE id = ?').run(ownedRow(5).id)],
    [
      'a price of one of its cards',
      () =>
        db
          .prepare('UPDATE card_prices SET market_price = market_price + 1.25 WHERE card_id = ?')
          .run(ownedRow(9).card_id),
    ],
    [
      'a card of its own credited to an artist',
      () => db.prepare("UPDATE cards SET artist = 'Keiko Amari' WHERE id = ?").run(ownedRow(11).card_id),
    ],
    [
      'a set of its cards renamed',
      () =>
        db
          .prepare(
            "UPDATE sets SET name = name || ' Renamed' WHERE id = (SELECT set_id FROM cards WHERE id = ?)",
          )
          .run(ownedRow(13).card_id),
    ],
    [
      'a price changed by another program',
      () => {
        const other = new Database(join(root, 'tessark.sqlite'));
        other
          .prepare('UPDATE card_prices SET market_price = 0.5 WHERE card_id = ?')
          .run(ownedRow(17).card_id);
        other.close();
      },
    ],
    [
      'many rows changed at once (made again from nothing)',
      () =>
        db
          .prepare('UPDATE owned_cards SET quantity = quantity + 1, updated_at = ? WHERE account_id = ?')
          .run(at(3), ACCOUNT),
    ],
  ];

  it.each(changes)('after %s, is the reply read in one go', async (_case, change) => {
    await kept();
    await kept('JPY');
    change();
    expect(await kept()).toBe(fresh());
    expect(await kept('JPY')).toBe(fresh('JPY'));
  });

  it('stays as kept when only cards it does not own change', async () => {
    const before = await replies.reply(view(), ACCOUNT);
    db.prepare('UPDATE card_prices SET market_price = market_price + 3 WHERE card_id = ?').run(unownedCard());
    db.prepare("UPDATE cards SET artist = 'Ryo Fenwick' WHERE id = ?").run(unownedCard());
    expect(await replies.reply(view(), ACCOUNT)).toBe(before);
  });

  it('answers a read with every write committed before it, while an update begun earlier is under way', async () => {
    // A new currency is made from nothing, in slices: the write lands between them.
    const first = replies.reply(view('GBP'), ACCOUNT);
    db.prepare('UPDATE owned_cards SET quantity = 77, updated_at = ? WHERE id = ?').run(
      at(4),
      ownedRow(21).id,
    );
    const second = replies.reply(view('GBP'), ACCOUNT);
    await first;
    const text = (await wholeBody(await second)).toString('utf8');
    expect(text).toBe(fresh('GBP'));
    expect(text).toContain('"quantity":77');
  });

  it('is answered while it is made from nothing, its body giving way to other work as it grows', async () => {
    const order: string[] = [];
    const reply = await replies.reply(view('CAD'), ACCOUNT);
    expect(reply.growing?.done).toBe(false);
    const made = wholeBody(reply).then((body) => {
      order.push('body');
      return body.toString('utf8');
    });
    setImmediate(() => order.push('other work'));
    const parts: Buffer[] = [];
    for await (const part of reply.growing!.read()) parts.push(part);
    expect(await made).toBe(fresh('CAD'));
    expect(Buffer.concat(parts).toString('utf8')).toBe(fresh('CAD'));
    expect(parts.length).toBeGreaterThan(1);
    expect(order).toEqual(['other work', 'body']);
    // Once whole, the next read is the kept reply as it is.
    expect(await replies.reply(view('CAD'), ACCOUNT)).toBe(reply);
  });
});

describe('the card fields kept for every account', () => {
  let root: string;
  let db: Db;
  let replies: CollectionReplies;
  const OTHER = 'acct_other_collector';

  const view = (currency: DisplayCode = 'USD'): ViewContext => ({
    db,
    origin: 'https://localhost:8443',
    currency,
    nowMs: Date.UTC(2026, 5, 1),
  });
  const kept = async (account: string, currency: DisplayCode = 'USD'): Promise<string> =>
    (await wholeBody(await replies.reply(view(currency), account))).toString('utf8');
  const fresh = (account: string, currency: DisplayCode = 'USD'): string =>
    stringifyJson(collectionSnapshot(view(currency), account));
  /** Both accounts, in two currencies, each as the reply read in one go. */
  const expectBothFresh = async (): Promise<void> => {
    for (const account of [ACCOUNT, OTHER]) {
      for (const currency of ['USD', 'JPY'] as const) {
        expect(await kept(account, currency)).toBe(fresh(account, currency));
      }
    }
  };
  /** A card both accounts hold, with a provider price. */
  const shared = (offset: number): string =>
    db
      .prepare(
        `SELECT o.card_id FROM owned_cards o JOIN card_prices p ON p.card_id = o.card_id AND p.is_provider = 1
         WHERE o.account_id = ? ORDER BY o.card_id LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(OTHER, offset) as string;
  const rowOf = (text: string, cardId: string): Record<string, unknown> => {
    const cards = (JSON.parse(text) as { cards: Record<string, unknown>[] }).cards;
    return cards.find((card) => card.card_id === cardId)!;
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tessark-card-fragments-'));
    db = openDatabase(join(root, 'tessark.sqlite'));
    generateDemoData(db, normalizeOptions({ catalogCards: 600, ownedCards: 400 }), Date.UTC(2026, 5, 1));
    const at = new Date(Date.UTC(2026, 5, 1)).toISOString();
    db.prepare(
      `INSERT INTO accounts (id, display_name, uploader_id, created_at, updated_at) VALUES (?, 'Other', 'up_other', ?, ?)`,
    ).run(OTHER, at, at);
    // Every other card of the demo account's, held by the other account too.
    db.prepare(
      `INSERT INTO owned_cards (id, account_id, card_id, quantity, created_at, updated_at, revision)
       SELECT 'other_' || id, ?, card_id, 2, created_at, updated_at, ? FROM owned_cards
       WHERE account_id = ? AND rowid % 2 = 0`,
    ).run(OTHER, 'b'.repeat(64), ACCOUNT);
    replies = new CollectionReplies(256 * 1024 * 1024);
  });

  afterAll(() => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('give each account its own reply read in one go', async () => {
    await expectBothFresh();
  });

  it('follow a price refresh of a card both hold, read first by either account', async () => {
    await expectBothFresh();
    const cardId = shared(0);
    const before = rowOf(await kept(OTHER), cardId).market_price;
    // The refresh job's step, until the price moves (a step may land on the same amount).
    let moved = false;
    for (let tries = 0; !moved && tries < 20; tries++)
      moved = movePrice(db, cardId, Date.UTC(2026, 5, 2)).changed;
    expect(moved).toBe(true);
    // The demo account reads first: the other account's reply must not keep the old price.
    expect(await kept(ACCOUNT)).toBe(fresh(ACCOUNT));
    const after = rowOf(await kept(OTHER), cardId);
    expect(after.market_price).not.toBe(before);
    await expectBothFresh();
  });

  const catalogChanges: [string, () => void][] = [
    [
      'a card renamed, with characters the writer escapes',
      () =>
        db
          .prepare('UPDATE cards SET name = ?, english_name = ? WHERE id = ?')
          .run('Pi"ka\\chu\n\u0001 \u2028 ピカチュウ ✨', null, shared(1)),
    ],
    [
      'a set renamed',
      () =>
        db
          .prepare("UPDATE sets SET name = 'Renamed set' WHERE id = (SELECT set_id FROM cards WHERE id = ?)")
          .run(shared(2)),
    ],
    [
      'a display price removed',
      () => db.prepare("DELETE FROM card_prices WHERE card_id = ? AND currency = 'JPY'").run(shared(3)),
    ],
    [
      'a price added in another program',
      () => {
        const other = new Database(join(root, 'tessark.sqlite'));
        other
          .prepare(
            `INSERT OR REPLACE INTO card_prices (card_id, currency, market_price, is_provider, price_source, checked_at)
             VALUES (?, 'GBP', 0.1, 0, 'tcgplayer', '2026-06-02T00:00:00.000Z')`,
          )
          .run(shared(4));
        other.close();
      },
    ],
    [
      'a row of its own with characters the writer escapes',
      () =>
        db
          .prepare('UPDATE owned_cards SET variant_label = ?, updated_at = ? WHERE id = ?')
          .run('1st "Edition" \\ \t tab 🎴', '2026-06-03T00:00:00.000Z', `other_${shared(5)}`),
    ],
  ];

  it.each(catalogChanges)('follow %s', async (_case, change) => {
    await expectBothFresh();
    await kept(OTHER, 'GBP');
    change();
    await expectBothFresh();
    expect(await kept(OTHER, 'GBP')).toBe(fresh(OTHER, 'GBP'));
  });
});

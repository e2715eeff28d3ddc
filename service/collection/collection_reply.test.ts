// Kept collection replies: after every kind of change, whoever makes it, the
// kept reply is byte for byte the reply made from nothing; a change to cards
// the account does not own leaves it as it was; a read sees every write
// committed before it, even while an update is under way; and a reply made
// from nothing gives way to other work while it is read.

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

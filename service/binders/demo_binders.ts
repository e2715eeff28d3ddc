// The demo account's binders: two binders with owned copies in some pockets
// and planned cards in others, the first with a cover photo. Drawn from their
// own seeded generator after the rest of the demo data, so adding them
// changes nothing else. The copies placed are the account's oldest rows, the
// ones the collection lists last.

import { createHash } from 'node:crypto';

import { binderCoverPng } from '../catalog/artwork';
import { Prng } from '../foundation/prng';
import type { Db } from '../foundation/database';

/**
 * A binder has rows * columns * pages pockets, 18 for Favorites and 12 for Trade Binder. `owned`
 * plus `planned` must not exceed that, because placing a card takes the next pocket without a
 * bounds check.
 */
interface DemoBinderPlan {
  id: string;
  name: string;
  rows: number;
  columns: number;
  pages: number;
  owned: number;
  planned: number;
  cover: boolean;
}

const DEMO_BINDERS: readonly DemoBinderPlan[] = [
  {
    id: 'bnd_demo_favorites',
    name: 'Favorites',
    rows: 3,
    columns: 3,
    pages: 2,
    owned: 5,
    planned: 3,
    cover: true,
  },
  {
    id: 'bnd_demo_trades',
    name: 'Trade Binder',
    rows: 3,
    columns: 4,
    pages: 1,
    owned: 3,
    planned: 2,
    cover: false,
  },
];

/**
 * The same parts give the same 64 hex digits, so a reseeded demo keeps its first revisions; the
 * form is the one `expected_revision` must have.
 */
function revisionOf(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join(':')).digest('hex');
}

export function insertDemoBinders(db: Db, accountId: string, seed: number, anchorMs: number): void {
  const iso = (ms: number): string => new Date(ms).toISOString();
  const rng = new Prng(seed ^ 0x5eed);
  const wanted = DEMO_BINDERS.reduce((sum, plan) => sum + plan.owned, 0);
  // One query fetches the rows for both binders, 5 + 3 = 8 at most; ordering by id after the time
  // keeps the choice stable when times tie.
  const rows = db
    .prepare('SELECT id, card_id FROM owned_cards WHERE account_id = ? ORDER BY updated_at ASC, id LIMIT ?')
    .all(accountId, wanted) as { id: string; card_id: string }[];
  const unowned = db
    .prepare(
      `SELECT id FROM cards c WHERE NOT EXISTS
         (SELECT 1 FROM owned_cards o WHERE o.account_id = ? AND o.card_id = c.id)
       ORDER BY id LIMIT 40`,
    )
    .all(accountId) as { id: string }[];
  const binder = db.prepare(
    `INSERT INTO binders (id, account_id, name, page_rows, page_columns, page_count, cover_image_revision,
       created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const slot = db.prepare(
    `INSERT INTO binder_slots (id, binder_id, page_index, slot_index, card_id, collection_card_id, placed_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const image = db.prepare(
    "INSERT INTO binder_images (binder_id, side, revision, content_type, bytes) VALUES (?, 'cover', 1, 'image/png', ?)",
  );
  // Both cursors live outside the loop, so the second binder goes on where the first stopped and
  // neither repeats a row or a planned card.
  let nextRow = 0;
  let nextPlanned = rng.int(0, 10);
  DEMO_BINDERS.forEach((plan, index) => {
    // Counted in days before the anchor: the first binder is created 60 days back and changed 10
    // back, the second 40 and 6.
    const createdMs = anchorMs - (60 - index * 20) * 86_400_000;
    const updatedMs = anchorMs - (10 - index * 4) * 86_400_000;
    binder.run(
      plan.id,
      accountId,
      plan.name,
      plan.rows,
      plan.columns,
      plan.pages,
      plan.cover ? 1 : null,
      iso(createdMs),
      iso(updatedMs),
      revisionOf(seed, plan.id, 1),
    );
    // The image row is stored with revision 1, the same number as `cover_image_revision` above;
    // the two must agree.
    if (plan.cover) image.run(plan.id, binderCoverPng(seed + index));
    // Distinct pockets, in a seeded order over the binder's pages.
    const pockets = Array.from({ length: plan.rows * plan.columns * plan.pages }, (_, i) => i);
    for (let i = pockets.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      [pockets[i], pockets[j]] = [pockets[j] as number, pockets[i] as number];
    }
    const perPage = plan.rows * plan.columns;
    let taken = 0;
    // `taken` is raised before the id is built, so ids count from 1, as in bs_demo_favorites_1.
    // With 9 pockets a page, pocket 13 becomes page 1, slot 4.
    const place = (cardId: string, rowId: string | null): void => {
      const pocket = pockets[taken++] as number;
      const id = `bs_demo_${plan.id.slice('bnd_demo_'.length)}_${taken}`;
      slot.run(
        id,
        plan.id,
        Math.floor(pocket / perPage),
        pocket % perPage,
        cardId,
        rowId,
        iso(updatedMs),
        iso(updatedMs),
      );
    };
    // An account with too few rows gets fewer owned slots instead of an error.
    for (let i = 0; i < plan.owned && nextRow < rows.length; i++) {
      const row = rows[nextRow++] as { id: string; card_id: string };
      place(row.card_id, row.id);
    }
    for (let i = 0; i < plan.planned && nextPlanned < unowned.length; i++) {
      place((unowned[nextPlanned] as { id: string }).id, null);
      // The step is at least 1, so a card is planned once, with seeded gaps between the picks.
      nextPlanned += 1 + rng.int(0, 2);
    }
  });
}

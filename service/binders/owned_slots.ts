// Binder pockets of an owned row whose copies leave: no more pockets may
// hold the row than it has copies, so the ones placed last beyond that are
// planned again (they keep the card, without a copy), and each binder so
// changed gets a new revision. Called inside the transaction that takes the
// copies out, before the row itself changes or goes.

import type { Db } from '../foundation/database';
import { touchBinder } from './routes_binders';

export function planSlotsBeyondCopies(db: Db, rowId: string, copies: number, at: string): void {
  const slots = db
    .prepare(
      'SELECT id, binder_id FROM binder_slots WHERE collection_card_id = ? ORDER BY placed_at DESC, id',
    )
    .all(rowId) as { id: string; binder_id: string }[];
  const plan = db.prepare('UPDATE binder_slots SET collection_card_id = NULL, updated_at = ? WHERE id = ?');
  const binders = new Set<string>();
  for (const slot of slots.slice(0, Math.max(0, slots.length - Math.max(0, copies)))) {
    plan.run(at, slot.id);
    binders.add(slot.binder_id);
  }
  for (const binder of binders) touchBinder(db, binder, at);
}

// A second demo account beside the demo collector, holding a username of its
// own, so that a username another collector already has can be tried
// ("rival-collector"). It signs in like any development account, by name.

import type { Db } from '../foundation/database';
import { devSubjectFor } from '../foundation/identity';

export const DEMO_RIVAL = Object.freeze({
  id: 'acct_demo_rival',
  name: 'Rival Collector',
  handle: 'rival-collector',
  uploaderId: 'upl_demo_0002',
});

export function insertDemoRival(db: Db, anchorMs: number): void {
  const created = new Date(anchorMs - 400 * 86_400_000).toISOString();
  db.prepare(
    'INSERT INTO accounts (id, google_sub, display_name, display_currency, uploader_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_RIVAL.id,
    devSubjectFor(DEMO_RIVAL.name),
    DEMO_RIVAL.name,
    'USD',
    DEMO_RIVAL.uploaderId,
    created,
    created,
  );
  db.prepare(
    'INSERT INTO profiles (account_id, display_name, handle, bio, favorite_pokemon, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(DEMO_RIVAL.id, DEMO_RIVAL.name, DEMO_RIVAL.handle, 'Trading Kanto holos.', 'Blastoise', 1, created);
}

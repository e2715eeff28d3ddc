// The compact reference card catalog the app ships for on-device matching,
// made from the demo catalog: one record per card with its name, set, number
// as printed without the total, the set's printed total and the display
// collector number. Deterministic for the same options.

import { DEFAULT_DEMO_OPTIONS, generateDemoData, type DemoDataOptions } from '../catalog/demo_catalog';
import { openDatabase } from '../foundation/database';
import { cardImageUrl } from '../collection/collection_views';

interface CardRow {
  id: string;
  name: string;
  english_name: string | null;
  collector_number: string;
  set_id: string;
  set_name: string;
  set_english_name: string | null;
  printed_total: number;
  language_code: string;
  rarity: string | null;
}

export interface CompactReferenceCard {
  card_id: string;
  name: string;
  set_id: string;
  number: string;
  printed_total?: number;
  set_name: string;
  collector_number: string;
  english_name?: string;
  english_set_name?: string;
  language_code: string;
  rarity?: string;
  image_url: string;
  image_large_url: string;
}

/** A fixed day, so the catalog does not change from one build to the next. */
const ANCHOR_MS = Date.UTC(2026, 0, 1);

/**
 * One record per demo card. Numbers keep their printed digits ("023" of a
 * Japanese card, "23" of an English one); cards numbered beyond the set's
 * pattern ("TG05") carry no printed total, so they never pass for a plain
 * number of the same set.
 */
export function compactReferenceCards(
  apiOrigin: string,
  options: DemoDataOptions = DEFAULT_DEMO_OPTIONS,
): CompactReferenceCard[] {
  const db = openDatabase(':memory:');
  try {
    generateDemoData(db, options, ANCHOR_MS);
    const rows = db
      .prepare(
        `SELECT c.id, c.name, c.english_name, c.collector_number, c.set_id, s.name AS set_name,
                s.english_name AS set_english_name, s.printed_total, c.language_code, c.rarity
         FROM cards c JOIN sets s ON s.id = c.set_id ORDER BY s.position, c.number_sort`,
      )
      .all() as CardRow[];
    return rows.map((row) => {
      const [number = '', total] = row.collector_number.split('/');
      const numbered = /^\d+$/.test(number);
      const record: CompactReferenceCard = {
        card_id: row.id,
        name: row.name,
        set_id: row.set_id,
        number,
        set_name: row.set_name,
        collector_number: row.collector_number,
        language_code: row.language_code,
        image_url: cardImageUrl(apiOrigin, row.id, false),
        image_large_url: cardImageUrl(apiOrigin, row.id, true),
      };
      if (numbered) record.printed_total = total === undefined ? row.printed_total : Number(total);
      if (row.english_name !== null) record.english_name = row.english_name;
      if (row.set_english_name !== null) record.english_set_name = row.set_english_name;
      if (row.rarity !== null) record.rarity = row.rarity;
      return record;
    });
  } finally {
    db.close();
  }
}

// Writes the Collectr exports of collectr_fixtures.ts and the demo
// screenshots of collectr_screenshots.ts into a folder, from the demo catalog
// the local service makes, for trying the importer by hand:
//   node --import tsx service/collectr_import/write_fixtures.ts [folder]
// (data/collectr-fixtures/ when no folder is named).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../catalog/demo_catalog';
import {
  badQuantityRows,
  editedExportRows,
  exportCsv,
  exportRows,
  fixtureCatalog,
  largeExportRows,
  RENAMED_HEADERS,
} from './collectr_fixtures';
import { demoScreenshots } from './collectr_screenshots';

const folder = path.resolve(
  process.argv[2] ?? path.join(import.meta.dirname, '..', '..', 'data', 'collectr-fixtures'),
);
const db = openDatabase(':memory:');
generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.now());
const catalog = fixtureCatalog(db);
db.close();
const shots = demoScreenshots(catalog);
const rows = exportRows(catalog);
mkdirSync(folder, { recursive: true });
const files: [string, string | Buffer][] = [
  ['collectr-export.csv', exportCsv(rows)],
  ['collectr-export-renamed-columns.csv', exportCsv(rows, undefined, RENAMED_HEADERS)],
  ['collectr-export-bad-quantity.csv', exportCsv(badQuantityRows(rows))],
  // Imported after the first export, it shows every kind of re-imported row.
  ['collectr-export-edited.csv', exportCsv(editedExportRows(rows))],
  ['collectr-export-5000-rows.csv', exportCsv(largeExportRows(catalog, 5_000))],
  ['collectr-screenshot-1.png', shots.overlapping[0]],
  ['collectr-screenshot-2.png', shots.overlapping[1]],
  ['collectr-screenshot-light.png', shots.other],
];
for (const [name, content] of files) writeFileSync(path.join(folder, name), content);
console.log(`wrote ${files.length} exports and screenshots to ${folder}`);

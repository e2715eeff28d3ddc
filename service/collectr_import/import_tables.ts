// The tables of the Collectr import, beside the collection they change:
// previews waiting for review and commit, committed receipts (so a resent
// commit answers the same receipt), the history of what each portfolio's
// rows brought in (the previous quantities of the next import), the
// imported products that wait in Not in catalog, and wrong-match reports.
// Children are listed first in the delete order so that clearing never
// trips a foreign key.

export const IMPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS collectr_previews (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  portfolio_name TEXT NOT NULL,
  source_currency TEXT NOT NULL,
  state_digest TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS collectr_previews_account ON collectr_previews(account_id, created_at_ms);

CREATE TABLE IF NOT EXISTS collectr_commits (
  preview_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  review_sha256 TEXT NOT NULL,
  receipt TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS collectr_import_rows (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  row_id TEXT NOT NULL,
  portfolio_name TEXT NOT NULL,
  source TEXT NOT NULL,
  imported_quantity INTEGER NOT NULL CHECK (imported_quantity >= 0),
  kind TEXT NOT NULL CHECK (kind IN ('card', 'sealed')),
  product_id TEXT NOT NULL,
  variant TEXT,
  condition TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, row_id)
);
CREATE INDEX IF NOT EXISTS collectr_import_rows_portfolio ON collectr_import_rows(account_id, portfolio_name);

CREATE TABLE IF NOT EXISTS not_in_catalog_rows (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  row_id TEXT NOT NULL,
  portfolio_name TEXT NOT NULL,
  source TEXT NOT NULL,
  search_text TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  collectr_unit_price REAL,
  source_currency TEXT,
  status TEXT NOT NULL,
  unsupported_reason TEXT,
  suggested_match TEXT,
  language_code TEXT,
  grading_company TEXT,
  preserved_imported_quantity INTEGER,
  requires_family_review INTEGER NOT NULL DEFAULT 0 CHECK (requires_family_review IN (0, 1)),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, row_id)
);
CREATE INDEX IF NOT EXISTS not_in_catalog_rows_updated ON not_in_catalog_rows(account_id, updated_at DESC, row_id);

-- What became of rows that left Not in catalog: a resolution remembers its
-- answer, so the same resolve sent again answers it again; a removal is
-- remembered, so a DELETE resent after a lost reply answers as removed.
CREATE TABLE IF NOT EXISTS not_in_catalog_outcomes (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  row_id TEXT NOT NULL,
  review_sha256 TEXT,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS not_in_catalog_outcomes_row ON not_in_catalog_outcomes(account_id, row_id);

-- Wrong-match reports: one per preview, row and reason (a resend keeps the
-- first). They outlive their preview, which is deleted once it expires.
CREATE TABLE IF NOT EXISTS collectr_reports (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  preview_id TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('no_match', 'mismatched_product')),
  source TEXT NOT NULL,
  suggested_kind TEXT CHECK (suggested_kind IN ('card', 'sealed')),
  suggested_id TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (preview_id, row_id, reason)
);
`;

export const IMPORT_TABLES_IN_DELETE_ORDER = [
  'collectr_reports',
  'not_in_catalog_outcomes',
  'not_in_catalog_rows',
  'collectr_import_rows',
  'collectr_commits',
  'collectr_previews',
] as const;

// The service's SQLite store. Every statement that carries outside input is a
// prepared statement with bound parameters; only fixed schema text is executed
// directly.
//
// Writes go through `writeTransaction` (BEGIN IMMEDIATE), so a write takes the
// write lock before it reads and never fails half-way on a lock upgrade.
// Nothing ever waits for a lock inside SQLite: better-sqlite3 would wait on
// the event loop and hold every other request meanwhile. A statement that
// finds the database locked elsewhere fails at once as busy, and
// `retryWhileBusy` runs the request again on a timer (reads in WAL mode need
// no lock and go on answering) until `BUSY_WAIT_MS` have passed; then the
// dispatcher answers 503 with Retry-After. The file is readable by its owner only.
// `data_versions` moves whenever rows a cached reply is built from change,
// whoever changes them (triggers, so a new writer cannot forget), and
// `card_changes` and `owned_card_changes` keep the version at which each card
// and each owned row last changed, so a kept reply is brought up to date by
// what changed since it was made instead of being made again.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import { IMPORT_SCHEMA, IMPORT_TABLES_IN_DELETE_ORDER } from '../collectr_import/import_tables';

export type Db = Database.Database;

/** How long a request is tried again while the database is locked elsewhere. */
export const BUSY_WAIT_MS = 1000;
/** The first pause before trying again, doubled after each try up to the longest. */
const FIRST_BUSY_PAUSE_MS = 5;
const LONGEST_BUSY_PAUSE_MS = 100;

/** Bumped whenever the tables below change; an older file is rebuilt from scratch. */
export const SCHEMA_VERSION = 11;

const BUMP_CATALOG = `INSERT INTO data_versions (scope, version) VALUES ('catalog', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;`;
const bumpCollection = (row: 'NEW' | 'OLD'): string =>
  `INSERT INTO data_versions (scope, version) VALUES ('collection:' || ${row}.account_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;`;
/** Records the catalog version (just bumped) as the last change of the card `cardId` names. */
const markCard = (cardId: string): string =>
  `INSERT INTO card_changes (card_id, version)
    SELECT ${cardId}, version FROM data_versions WHERE scope = 'catalog'
    ON CONFLICT (card_id) DO UPDATE SET version = excluded.version;`;
/** Records the account's collection version (just bumped) as the last change of the owned row. */
const markOwned = (row: 'NEW' | 'OLD'): string =>
  `INSERT INTO owned_card_changes (row_id, account_id, version)
    SELECT ${row}.id, ${row}.account_id, version FROM data_versions WHERE scope = 'collection:' || ${row}.account_id
    ON CONFLICT (row_id) DO UPDATE SET account_id = excluded.account_id, version = excluded.version;`;

/** What each change of a catalog table marks: the card it is, or names, or every card of the set. */
const CATALOG_MARKS: Record<string, (row: 'NEW' | 'OLD') => string> = {
  cards: (row) => markCard(`${row}.id`),
  card_prices: (row) => markCard(`${row}.card_id`),
  sets: (row) => `INSERT INTO card_changes (card_id, version)
    SELECT c.id, v.version FROM cards c JOIN data_versions v ON v.scope = 'catalog' WHERE c.set_id = ${row}.id
    ON CONFLICT (card_id) DO UPDATE SET version = excluded.version;`,
};

/** What the Collectr matching index is made of: products, not prices. */
const BUMP_PRODUCTS = `INSERT INTO data_versions (scope, version) VALUES ('catalog_products', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;`;

const VERSION_TRIGGERS = [
  ...['cards', 'sets', 'sealed_products'].flatMap((table) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map(
      (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_products_version
  AFTER ${event} ON ${table} BEGIN ${BUMP_PRODUCTS} END;`,
    ),
  ),
  ...Object.entries(CATALOG_MARKS).flatMap(([table, mark]) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map(
      (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version
  AFTER ${event} ON ${table} BEGIN ${BUMP_CATALOG} ${mark(event === 'DELETE' ? 'OLD' : 'NEW')} END;`,
    ),
  ),
  `CREATE TRIGGER IF NOT EXISTS owned_cards_insert_version
  AFTER INSERT ON owned_cards BEGIN ${bumpCollection('NEW')} ${markOwned('NEW')} END;`,
  `CREATE TRIGGER IF NOT EXISTS owned_cards_update_version
  AFTER UPDATE ON owned_cards BEGIN ${bumpCollection('NEW')}
    INSERT INTO data_versions (scope, version)
      SELECT 'collection:' || OLD.account_id, 1 WHERE OLD.account_id IS NOT NEW.account_id
      ON CONFLICT (scope) DO UPDATE SET version = version + 1;
    ${markOwned('NEW')}
  END;`,
  `CREATE TRIGGER IF NOT EXISTS owned_cards_delete_version
  AFTER DELETE ON owned_cards BEGIN ${bumpCollection('OLD')} ${markOwned('OLD')} END;`,
].join('\n');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  display_currency TEXT NOT NULL DEFAULT 'USD' CHECK (display_currency IN ('USD', 'JPY', 'CAD', 'GBP')),
  uploader_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY CHECK (length(token_hash) = 64),
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at_ms);

CREATE TABLE IF NOT EXISTS sets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  english_name TEXT,
  language_code TEXT NOT NULL,
  series TEXT,
  release_date TEXT,
  printed_total INTEGER NOT NULL,
  card_count INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sets_position ON sets(position);

CREATE TABLE IF NOT EXISTS cards (
  id TEXT PRIMARY KEY,
  set_id TEXT NOT NULL REFERENCES sets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  english_name TEXT,
  collector_number TEXT NOT NULL,
  number_sort INTEGER NOT NULL,
  rarity TEXT,
  artist TEXT,
  -- The artist the card's picture prints, which the catalog may not know yet.
  printed_artist TEXT,
  language_code TEXT NOT NULL,
  price_variant TEXT,
  art_seed INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cards_set_number ON cards(set_id, number_sort);
CREATE INDEX IF NOT EXISTS cards_name ON cards(name COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS cards_english_name ON cards(english_name COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS cards_artist ON cards(artist);
CREATE INDEX IF NOT EXISTS cards_rarity ON cards(rarity);
CREATE INDEX IF NOT EXISTS cards_language ON cards(language_code);

-- One row per card and currency; the provider's own quote is flagged, the
-- other rows are the display amounts the service offers in that currency.
CREATE TABLE IF NOT EXISTS card_prices (
  card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  currency TEXT NOT NULL,
  market_price REAL NOT NULL CHECK (market_price >= 0),
  is_provider INTEGER NOT NULL DEFAULT 0,
  price_source TEXT,
  checked_at TEXT NOT NULL,
  PRIMARY KEY (card_id, currency)
);
CREATE UNIQUE INDEX IF NOT EXISTS card_prices_provider ON card_prices(card_id) WHERE is_provider = 1;
CREATE INDEX IF NOT EXISTS card_prices_currency_price ON card_prices(currency, market_price);

-- Keyed by card, market and time, so one card's series is one range scan.
CREATE TABLE IF NOT EXISTS price_history (
  card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  market TEXT NOT NULL,
  observed_at_ms INTEGER NOT NULL,
  currency TEXT NOT NULL,
  price REAL NOT NULL CHECK (price >= 0),
  PRIMARY KEY (card_id, market, observed_at_ms)
) WITHOUT ROWID;

-- Imports of a card's full provider history: one job per request, advanced a page per status read.
CREATE TABLE IF NOT EXISTS price_history_imports (
  id TEXT PRIMARY KEY,
  card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting_for_quota', 'completed', 'failed', 'cancelled')),
  pages_total INTEGER NOT NULL CHECK (pages_total >= 1),
  pages_fetched INTEGER NOT NULL CHECK (pages_fetched >= 0),
  point_count INTEGER NOT NULL CHECK (point_count >= 0),
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS price_history_imports_card ON price_history_imports(card_id, created_at_ms);

CREATE TABLE IF NOT EXISTS owned_cards (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  card_id TEXT NOT NULL REFERENCES cards(id),
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  condition TEXT,
  price_variant TEXT,
  variant_label TEXT,
  acquired_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revision TEXT NOT NULL CHECK (length(revision) = 64 AND revision NOT GLOB '*[^0-9a-f]*')
);
-- An account's rows in the collection's order, with every column GET /collection reads of them:
-- its reply is read from this index alone (a third faster than looking up each row in the table).
CREATE INDEX IF NOT EXISTS owned_cards_account_rows ON owned_cards(account_id, updated_at DESC, id,
  card_id, quantity, condition, price_variant, variant_label, acquired_at, created_at);
DROP INDEX IF EXISTS owned_cards_account_updated;
CREATE INDEX IF NOT EXISTS owned_cards_account_card ON owned_cards(account_id, card_id);

-- One row per catalog addition, so that a resend of the same operation id
-- replays the first receipt instead of adding again.
CREATE TABLE IF NOT EXISTS card_imports (
  operation_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  receipt TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sealed_products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT,
  product_type TEXT,
  cardmarket_id TEXT,
  tcgplayer_id TEXT,
  expansion_id TEXT REFERENCES sets(id) ON DELETE SET NULL,
  expansion_name TEXT,
  release_date TEXT,
  art_seed INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sealed_products_name ON sealed_products(name COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS sealed_products_expansion ON sealed_products(expansion_id);

-- Per product, market and currency, like card_prices.
CREATE TABLE IF NOT EXISTS sealed_prices (
  product_id TEXT NOT NULL REFERENCES sealed_products(id) ON DELETE CASCADE,
  market TEXT NOT NULL CHECK (market IN ('tcgplayer', 'cardmarket')),
  currency TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount >= 0),
  is_provider INTEGER NOT NULL DEFAULT 0,
  quote_status TEXT NOT NULL DEFAULT 'live',
  checked_at TEXT NOT NULL,
  PRIMARY KEY (product_id, market, currency)
);

CREATE TABLE IF NOT EXISTS sealed_holdings (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES sealed_products(id),
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  acquired_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revision TEXT NOT NULL CHECK (length(revision) = 64 AND revision NOT GLOB '*[^0-9a-f]*')
);
CREATE INDEX IF NOT EXISTS sealed_holdings_account_updated ON sealed_holdings(account_id, updated_at DESC, id);

-- The account's recorded portfolio values, one row per synchronisation.
CREATE TABLE IF NOT EXISTS portfolio_snapshots (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  observed_at TEXT NOT NULL,
  observed_at_ms INTEGER NOT NULL,
  currency TEXT NOT NULL,
  value REAL NOT NULL CHECK (value >= 0)
);
CREATE INDEX IF NOT EXISTS portfolio_snapshots_account_time ON portfolio_snapshots(account_id, observed_at_ms);

-- Binders beside the collection, so a slot that holds an owned copy and the
-- row's quantity change in one transaction. An owned slot names its row; a
-- row cannot go while a slot still names it.
CREATE TABLE IF NOT EXISTS binders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  page_rows INTEGER NOT NULL CHECK (page_rows BETWEEN 2 AND 6),
  page_columns INTEGER NOT NULL CHECK (page_columns BETWEEN 2 AND 6),
  page_count INTEGER NOT NULL CHECK (page_count BETWEEN 1 AND 100),
  cover_image_revision INTEGER,
  back_image_revision INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revision TEXT NOT NULL CHECK (length(revision) = 64 AND revision NOT GLOB '*[^0-9a-f]*')
);
CREATE INDEX IF NOT EXISTS binders_account_updated ON binders(account_id, updated_at DESC, id);

CREATE TABLE IF NOT EXISTS binder_slots (
  id TEXT PRIMARY KEY,
  binder_id TEXT NOT NULL REFERENCES binders(id) ON DELETE CASCADE,
  page_index INTEGER NOT NULL CHECK (page_index BETWEEN 0 AND 99),
  slot_index INTEGER NOT NULL CHECK (slot_index BETWEEN 0 AND 35),
  card_id TEXT NOT NULL REFERENCES cards(id),
  collection_card_id TEXT REFERENCES owned_cards(id),
  placed_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (binder_id, page_index, slot_index)
);
CREATE INDEX IF NOT EXISTS binder_slots_owned ON binder_slots(collection_card_id) WHERE collection_card_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS binder_images (
  binder_id TEXT NOT NULL REFERENCES binders(id) ON DELETE CASCADE,
  side TEXT NOT NULL CHECK (side IN ('cover', 'back')),
  revision INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (binder_id, side)
);

-- One row per binder creation, so that a resend of its operation id answers
-- the same binder instead of making a second one.
CREATE TABLE IF NOT EXISTS binder_operations (
  operation_id TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  binder_id TEXT NOT NULL REFERENCES binders(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, operation_id)
);

-- The watchlist: watched cards and sealed products with their alert rules,
-- the alerts the monitor recorded, and the batch price refresh jobs. A
-- threshold's currency is the one it was set in; an armed flag is cleared when
-- a trigger-once threshold has fired and set again when its rules are saved;
-- the percent baseline is the price the percent rule compares with.
CREATE TABLE IF NOT EXISTS watchlist_cards (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  card_id TEXT NOT NULL REFERENCES cards(id),
  alert_enabled INTEGER NOT NULL DEFAULT 0,
  alert_trigger_once INTEGER NOT NULL DEFAULT 1,
  alert_above_threshold REAL,
  alert_above_currency TEXT,
  alert_below_threshold REAL,
  alert_below_currency TEXT,
  alert_percent_threshold REAL,
  above_armed INTEGER NOT NULL DEFAULT 1,
  below_armed INTEGER NOT NULL DEFAULT 1,
  percent_baseline REAL,
  alert_triggered_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, card_id)
);

CREATE TABLE IF NOT EXISTS watchlist_sealed (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES sealed_products(id),
  alert_enabled INTEGER NOT NULL DEFAULT 0,
  alert_market TEXT CHECK (alert_market IN ('tcgplayer', 'cardmarket')),
  alert_above_threshold REAL,
  alert_below_threshold REAL,
  alert_percent_threshold REAL,
  above_armed INTEGER NOT NULL DEFAULT 1,
  below_armed INTEGER NOT NULL DEFAULT 1,
  percent_baseline REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, product_id)
);

CREATE TABLE IF NOT EXISTS price_alert_events (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  subject_type TEXT NOT NULL CHECK (subject_type IN ('card', 'sealed')),
  subject_id TEXT NOT NULL,
  subject_name TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('above', 'below', 'percent_change')),
  threshold_price REAL NOT NULL,
  threshold_percent REAL,
  observed_price REAL NOT NULL,
  previous_price REAL,
  change_percent REAL,
  price_currency TEXT NOT NULL,
  triggered_at TEXT NOT NULL,
  triggered_at_ms INTEGER NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS price_alert_events_account_time ON price_alert_events(account_id, triggered_at_ms DESC);

CREATE TABLE IF NOT EXISTS price_refresh_jobs (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  card_ids TEXT NOT NULL,
  candidate_count INTEGER NOT NULL,
  attempted_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  refreshed_count INTEGER NOT NULL DEFAULT 0,
  changed_count INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Devices registered for price-alert notifications (one per registration of
-- an app install for an account) and the alert events each has been sent.
CREATE TABLE IF NOT EXISTS notification_devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sounds_enabled INTEGER NOT NULL DEFAULT 1,
  registered_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notification_devices_account ON notification_devices(account_id);

CREATE TABLE IF NOT EXISTS notification_deliveries (
  device_id TEXT NOT NULL REFERENCES notification_devices(id) ON DELETE CASCADE,
  event_id TEXT NOT NULL REFERENCES price_alert_events(id) ON DELETE CASCADE,
  PRIMARY KEY (device_id, event_id)
);

-- Community artist credits: one vote per account and card for a name; a name
-- two accounts agree on becomes the card's catalog artist.
CREATE TABLE IF NOT EXISTS artist_credit_votes (
  card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  artist_name TEXT NOT NULL,
  normalized TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  PRIMARY KEY (card_id, account_id)
);

CREATE TABLE IF NOT EXISTS artist_credits (
  card_id TEXT PRIMARY KEY REFERENCES cards(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('confirmed', 'admin_override')),
  confirmed_artist TEXT NOT NULL,
  confirmed_at_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS profiles (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  display_name TEXT,
  handle TEXT UNIQUE,
  bio TEXT NOT NULL DEFAULT '',
  favorite_pokemon TEXT,
  avatar_url TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS profile_favorite_artists (
  account_id TEXT NOT NULL REFERENCES profiles(account_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (account_id, position)
);

CREATE TABLE IF NOT EXISTS profile_favorite_cards (
  account_id TEXT NOT NULL REFERENCES profiles(account_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  card_id TEXT NOT NULL REFERENCES cards(id),
  PRIMARY KEY (account_id, position)
);

-- Featured binder ids as the collector ordered them; an id stays after its
-- binder is deleted, until the collector takes it off.
CREATE TABLE IF NOT EXISTS profile_featured_binders (
  account_id TEXT NOT NULL REFERENCES profiles(account_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  binder_id TEXT NOT NULL,
  PRIMARY KEY (account_id, position)
);

-- The private profile photo, under the profile revision that stored it.
CREATE TABLE IF NOT EXISTS profile_avatars (
  account_id TEXT PRIMARY KEY REFERENCES profiles(account_id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);

-- Testers' verdicts on scans, each body kept as it was sent.
CREATE TABLE IF NOT EXISTS scan_feedback (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  feedback_type TEXT NOT NULL,
  card_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS scan_feedback_account ON scan_feedback(account_id, received_at);
-- The artist directory (keys are the artists' identities), one featured card
-- per artist and spotlight month, and each account's followed artists.
CREATE TABLE IF NOT EXISTS artists (
  normalized TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  portrait_slug TEXT UNIQUE,
  portrait_credit TEXT,
  portrait_seed INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS artist_spotlights (
  month TEXT NOT NULL,
  artist TEXT NOT NULL REFERENCES artists(normalized) ON DELETE CASCADE,
  card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  PRIMARY KEY (month, artist)
);

CREATE TABLE IF NOT EXISTS artist_follow_lists (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS followed_artists (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  normalized TEXT NOT NULL,
  PRIMARY KEY (account_id, position),
  UNIQUE (account_id, normalized)
);

-- Vendor mode: the allow-list, each listed account's storefront, its
-- listings of owned rows and its trades (lines kept as their wire JSON).
CREATE TABLE IF NOT EXISTS vendor_accounts (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  is_owner INTEGER NOT NULL DEFAULT 0 CHECK (is_owner IN (0, 1)),
  listed_at TEXT NOT NULL
);
-- An owner's grant of vendor access; an account listed without one was
-- listed by the service itself (read-only to the owners).
CREATE TABLE IF NOT EXISTS vendor_access_grants (
  account_id TEXT PRIMARY KEY REFERENCES vendor_accounts(account_id) ON DELETE CASCADE,
  granted_by TEXT NOT NULL,
  reason TEXT NOT NULL,
  granted_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vendor_storefronts (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  revision TEXT NOT NULL CHECK (length(revision) = 64 AND revision NOT GLOB '*[^0-9a-f]*'),
  handle TEXT UNIQUE,
  display_name TEXT,
  description TEXT NOT NULL DEFAULT '',
  base_currency TEXT CHECK (base_currency IN ('USD', 'JPY', 'CAD', 'GBP')),
  is_published INTEGER NOT NULL DEFAULT 0,
  handle_locked INTEGER NOT NULL DEFAULT 0,
  currency_locked INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  CHECK ((handle IS NULL) = (display_name IS NULL) AND (handle IS NULL) = (base_currency IS NULL))
);
CREATE TABLE IF NOT EXISTS vendor_listings (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  collection_card_id TEXT NOT NULL REFERENCES owned_cards(id) ON DELETE CASCADE,
  public_id TEXT NOT NULL UNIQUE,
  asking_price_minor INTEGER NOT NULL CHECK (asking_price_minor BETWEEN 0 AND 1000000000),
  asking_price_currency TEXT NOT NULL CHECK (asking_price_currency IN ('USD', 'JPY', 'CAD', 'GBP')),
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  public_note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('draft', 'live', 'paused', 'archived')),
  revision TEXT NOT NULL CHECK (length(revision) = 64 AND revision NOT GLOB '*[^0-9a-f]*'),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, collection_card_id)
);
CREATE INDEX IF NOT EXISTS vendor_listings_account ON vendor_listings(account_id, updated_at DESC, id);
CREATE TABLE IF NOT EXISTS vendor_trades (
  id TEXT PRIMARY KEY CHECK (length(id) BETWEEN 1 AND 86),
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('draft', 'completed', 'canceled')),
  revision INTEGER NOT NULL CHECK (revision >= 1),
  counterparty_label TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL CHECK (currency IN ('USD', 'JPY', 'CAD', 'GBP')),
  cash_adjustment_minor INTEGER NOT NULL DEFAULT 0,
  inventory_updated INTEGER CHECK (inventory_updated IN (0, 1)),
  items TEXT NOT NULL DEFAULT '[]',
  completion_key TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  canceled_at TEXT
);
CREATE INDEX IF NOT EXISTS vendor_trades_account ON vendor_trades(account_id, updated_at DESC, id);
-- The last storefront or listing write applied to each record ('storefront',
-- 'listing:<id>', 'create:<collection card id>'): a resend of exactly that
-- write, whose reply was lost, is answered as it was while nothing changed since.
CREATE TABLE IF NOT EXISTS vendor_applied_writes (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  target TEXT NOT NULL,
  expected_revision TEXT NOT NULL,
  body TEXT NOT NULL,
  result_revision TEXT NOT NULL,
  PRIMARY KEY (account_id, target)
);

-- Counters that only ever grow: 'catalog' for cards, sets and their prices,
-- 'catalog_products' for cards, sets and sealed products without their prices,
-- 'collection:<account id>' for an account's owned cards. Never cleared, so a
-- version once seen is never seen again for other data.
-- Every photo contribution stored, binder pages and guided photos alike, for
-- a day: what an account's daily budget counts (withdrawals keep their rows).
CREATE TABLE IF NOT EXISTS photo_uploads (
  account_id TEXT NOT NULL,
  received_ms INTEGER NOT NULL,
  byte_count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_uploads_account ON photo_uploads(account_id, received_ms);

-- Photo contributions to the scan dataset: one session per contribution,
-- one sample per uploaded photo (its file lives under the data folder).
CREATE TABLE IF NOT EXISTS scan_dataset_sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  flow TEXT NOT NULL,
  source TEXT NOT NULL,
  page_count INTEGER NOT NULL CHECK (page_count BETWEEN 1 AND 30),
  status TEXT NOT NULL CHECK (status IN ('uploading', 'completed', 'withdrawn')),
  review_import_status TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  completed_ms INTEGER,
  withdrawn_ms INTEGER,
  -- Pages a withdrawal removed; their rows and files are gone.
  removed_pages INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS scan_dataset_sessions_account ON scan_dataset_sessions(account_id, flow, created_ms);

CREATE TABLE IF NOT EXISTS scan_dataset_samples (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES scan_dataset_sessions(id) ON DELETE CASCADE,
  page_id TEXT NOT NULL,
  page_index INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  byte_count INTEGER NOT NULL,
  file TEXT NOT NULL,
  metadata TEXT NOT NULL,
  review_import_status TEXT NOT NULL,
  label_studio_task_id TEXT,
  created_ms INTEGER NOT NULL,
  UNIQUE (session_id, page_id),
  UNIQUE (session_id, page_index)
);

-- Guided contributions: one journey per (account, the app's journey id),
-- one sample per photo step. A withdrawn journey keeps its receipts (digests
-- only) once the sweep removed the photos and their metadata.
CREATE TABLE IF NOT EXISTS scan_dataset_guided_sessions (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  source TEXT,
  status TEXT NOT NULL CHECK (status IN ('live', 'withdrawn')),
  created_ms INTEGER NOT NULL,
  withdrawn_ms INTEGER,
  PRIMARY KEY (account_id, id)
);

CREATE TABLE IF NOT EXISTS scan_dataset_guided_samples (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  client_capture_id TEXT NOT NULL,
  capture_index INTEGER NOT NULL CHECK (capture_index BETWEEN 1 AND 12),
  surface TEXT NOT NULL,
  request_sha256 TEXT NOT NULL,
  image_sha256 TEXT NOT NULL,
  metadata_sha256 TEXT NOT NULL,
  byte_count INTEGER NOT NULL,
  -- Both cleared once a withdrawal removed the photo.
  file TEXT,
  metadata TEXT,
  label_studio_imported INTEGER NOT NULL DEFAULT 0,
  received_ms INTEGER NOT NULL,
  FOREIGN KEY (account_id, session_id) REFERENCES scan_dataset_guided_sessions(account_id, id) ON DELETE CASCADE,
  UNIQUE (account_id, session_id, client_capture_id),
  UNIQUE (account_id, session_id, capture_index)
);

CREATE TABLE IF NOT EXISTS data_versions (
  scope TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);

-- The 'catalog' version at each card's last change (its row, its set or one
-- of its prices), and the collection version at each owned row's last change
-- (a deleted row keeps its last one). Like data_versions, never cleared while
-- the service runs; rows of deleted owned rows are dropped at start, when no
-- kept reply can still need them.
CREATE TABLE IF NOT EXISTS card_changes (
  card_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS card_changes_version ON card_changes(version);
CREATE TABLE IF NOT EXISTS owned_card_changes (
  row_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS owned_card_changes_account ON owned_card_changes(account_id, version);
${VERSION_TRIGGERS}
${IMPORT_SCHEMA}
`;

// Children before parents, so that clearing never trips a foreign key.
// data_versions and the change tables are left alone: their counters must
// keep growing, and a kept reply learns of every row the clearing deletes.
const TABLES_IN_DELETE_ORDER = [
  'vendor_applied_writes',
  'photo_uploads',
  'scan_dataset_guided_samples',
  'scan_dataset_guided_sessions',
  'scan_dataset_samples',
  'scan_dataset_sessions',
  'vendor_trades',
  'vendor_listings',
  'vendor_storefronts',
  'vendor_access_grants',
  'vendor_accounts',
  ...IMPORT_TABLES_IN_DELETE_ORDER,
  'artist_credits',
  'artist_credit_votes',
  'notification_deliveries',
  'notification_devices',
  'price_refresh_jobs',
  'price_alert_events',
  'watchlist_sealed',
  'watchlist_cards',
  'scan_feedback',
  'followed_artists',
  'artist_follow_lists',
  'artist_spotlights',
  'artists',
  'binder_operations',
  'binder_images',
  'binder_slots',
  'binders',
  'portfolio_snapshots',
  'card_imports',
  'profile_avatars',
  'profile_featured_binders',
  'profile_favorite_cards',
  'profile_favorite_artists',
  'profiles',
  'sealed_holdings',
  'sealed_prices',
  'sealed_products',
  'owned_cards',
  'price_history_imports',
  'price_history',
  'card_prices',
  'cards',
  'sets',
  'sessions',
  'accounts',
  'meta',
] as const;

/**
 * Opens (creating when needed) the database file in WAL mode with the current
 * schema. A file is created readable and writable by its owner only; SQLite
 * gives its -wal and -shm files the same mode.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  configure(db);
  const version = readSchemaVersion(db);
  // A development store from another layout: start over rather than migrate.
  if (version !== null && version !== SCHEMA_VERSION) dropAll(db);
  db.exec(SCHEMA);
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
    'schema_version',
    String(SCHEMA_VERSION),
  );
  return db;
}

function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

function configure(db: Db): void {
  // Never wait inside SQLite: see the note at the top.
  db.pragma('busy_timeout = 0');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * One prepared statement per connection and text, made on first use: the
 * requests asked most often (a session's check, a price refresh's steps)
 * would otherwise compile the same SQL every time. Not for `iterate`: one
 * statement walks one result at a time.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** Runs `work` in one IMMEDIATE transaction: the write lock is taken first, or the call fails as busy. */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/** True for SQLite's "database is locked" failures, which a retry a moment later may pass. */
export function isBusyError(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED');
}

const totalChangesOf = new WeakMap<Db, Database.Statement>();

/** Rows this connection has changed since it opened; unchanged across a call that wrote nothing. */
function totalChanges(db: Db): number {
  let statement = totalChangesOf.get(db);
  if (statement === undefined) {
    statement = db.prepare('SELECT total_changes()').pluck();
    totalChangesOf.set(db, statement);
  }
  return statement.get() as number;
}

/**
 * Runs `attempt`; while it fails as busy having changed nothing (the lock was
 * taken elsewhere before its first write), runs it again after a pause on a
 * timer, until `BUSY_WAIT_MS` have passed. Then, or once something was
 * written, the busy error is thrown for the caller to answer.
 */
export async function retryWhileBusy<T>(db: Db, attempt: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let pause = FIRST_BUSY_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_BUSY_PAUSE_MS)) {
    const before = totalChanges(db);
    try {
      return await attempt();
    } catch (error) {
      const wait = Math.min(pause, deadline - Date.now());
      if (!isBusyError(error) || totalChanges(db) !== before || wait <= 0) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** Drops the change rows of deleted owned rows; only at start, before any reply is kept. */
export function dropStaleChanges(db: Db): void {
  db.prepare('DELETE FROM owned_card_changes WHERE row_id NOT IN (SELECT id FROM owned_cards)').run();
}

function readSchemaVersion(db: Db): number | null {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (table === undefined) return null;
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('schema_version') as
    { value: string } | undefined;
  return row === undefined ? null : Number(row.value);
}

function dropAll(db: Db): void {
  db.pragma('foreign_keys = OFF');
  for (const table of TABLES_IN_DELETE_ORDER) db.exec(`DROP TABLE IF EXISTS ${table}`);
  db.pragma('foreign_keys = ON');
}

/** Empties every table (schema kept); the caller regenerates the data. */
export function clearAll(db: Db): void {
  writeTransaction(db, () => {
    for (const table of TABLES_IN_DELETE_ORDER) db.exec(`DELETE FROM ${table}`);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
  });
}

/**
 * Runs a bulk load with the secondary indexes dropped and rebuilds them after,
 * which is several times faster than maintaining them row by row.
 */
export function withIndexesDeferred<T>(db: Db, load: () => T): T {
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  for (const index of indexes) db.exec(`DROP INDEX IF EXISTS "${index.name.replace(/"/g, '""')}"`);
  try {
    return load();
  } finally {
    for (const index of indexes) db.exec(index.sql);
  }
}

export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
}

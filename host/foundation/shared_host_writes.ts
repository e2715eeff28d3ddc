// What the browser's shared host writes: preference sections (each change
// checked against its rules) and the sealed session (a commit and a
// sign-out). The host loads this with the first write, so the start, which
// only reads, carries none of it. A preference write answers with the whole
// section, a session write with the host state.
import { PlatformException } from '../../src/core/foundation/channels';
import type { HostStore, SealedValues } from './store';

type Section = Record<string, string | boolean>;

/** The parts of the shared host a write works with. */
export interface SharedHostStorage {
  readonly store: HostStore;
  readonly sealed: SealedValues;
  /** A stored section over its defaults. */
  section(name: string): Promise<Section>;
  /** What bootstrap and every session change report. */
  hostState(): Promise<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------
// Preferences

const COLLECTION_SORTS = [
  'recentlyUpdated',
  'nameAscending',
  'highestTotalValue',
  'lowestTotalValue',
  'highestMarketPrice',
  'lowestMarketPrice',
  'highestQuantity',
  'setName',
];
const SEARCH_SORTS = [
  'relevance',
  'highestPrice',
  'lowestPrice',
  'nameAscending',
  'setName',
  'setNumberAscending',
  'setNumberDescending',
  'rarityAscending',
  'rarityDescending',
];
const SCOPES = ['all', 'cards', 'sealed'];

const CATALOG_KEYS: Record<string, (v: unknown) => boolean> = {
  search_scope: (v) => typeof v === 'string' && SCOPES.includes(v),
  search_sort: (v) => typeof v === 'string' && SEARCH_SORTS.includes(v),
  set_sort: (v) =>
    typeof v === 'string' &&
    ['numberAscending', 'numberDescending', 'highestPrice', 'lowestPrice'].includes(v),
  grayscale_unowned: (v) => typeof v === 'boolean',
};
const DISCOVERY_KEYS: Record<string, (v: unknown) => boolean> = {
  watchlist_scope: (v) => typeof v === 'string' && SCOPES.includes(v),
  discovery_sort: (v) =>
    typeof v === 'string' && ['name', 'highest_single_card_value', 'highest_total_card_value'].includes(v),
  artist_sort: (v) => typeof v === 'string' && SEARCH_SORTS.includes(v),
};

/** One of the four `set...Preferences`/`setAppearance` methods; answers with the whole section. */
export async function writePreference(
  host: SharedHostStorage,
  method: string,
  a: Record<string, unknown>,
): Promise<Section> {
  switch (method) {
    case 'setAppearance': {
      if (a.theme !== 'default' && a.theme !== 'nighttime')
        throw new PlatformException('invalid_argument', 'Unknown theme.');
      return writeSection(host, 'appearance', { ...(await host.section('appearance')), theme: a.theme });
    }
    case 'setCollectionPreferences': {
      if (typeof a.sort !== 'string' || !COLLECTION_SORTS.includes(a.sort))
        throw new PlatformException('invalid_argument', 'Unknown sort.');
      return writeSection(host, 'collection_preferences', { sort: a.sort });
    }
    case 'setCatalogPreferences':
      return writeOneKey(host, 'catalog_preferences', CATALOG_KEYS, a);
    default: // setDiscoveryPreferences
      return writeOneKey(host, 'discovery_preferences', DISCOVERY_KEYS, a);
  }
}

async function writeOneKey(
  host: SharedHostStorage,
  name: string,
  rules: Record<string, (v: unknown) => boolean>,
  change: Record<string, unknown>,
): Promise<Section> {
  const keys = Object.keys(change);
  const key = keys[0];
  const rule = key === undefined ? undefined : rules[key];
  if (keys.length !== 1 || key === undefined || !rule || !rule(change[key]))
    throw new PlatformException('invalid_argument', 'Invalid preference change.');
  return writeSection(host, name, {
    ...(await host.section(name)),
    [key]: change[key] as string | boolean,
  });
}

async function writeSection(host: SharedHostStorage, name: string, value: Section): Promise<Section> {
  try {
    await host.store.set(`section:${name}`, value);
  } catch {
    throw new PlatformException('storage_failed', 'The preference could not be saved.');
  }
  return value;
}

// ---------------------------------------------------------------------------
// The sealed session

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Stores the session of the service's login reply (the attempt is checked by the caller). */
export async function commitSession(host: SharedHostStorage, envelope: unknown): Promise<unknown> {
  const user = isMap(envelope) ? envelope.user : undefined;
  if (
    !isMap(envelope) ||
    !isMap(user) ||
    !nonEmpty(user.id) ||
    !nonEmpty(envelope.session_token) ||
    !nonEmpty(envelope.expires_at)
  )
    throw new PlatformException('auth_failed', 'The sign-in reply could not be stored.');
  const session = {
    expires_at: envelope.expires_at,
    account_id: user.id,
    token: envelope.session_token,
    display_name: typeof user.name === 'string' ? user.name : null,
    display_currency: typeof user.display_currency === 'string' ? user.display_currency : null,
  };
  try {
    await host.sealed.write('session', JSON.stringify(session));
  } catch {
    throw new PlatformException('auth_storage', 'The session could not be stored securely.');
  }
  return host.hostState();
}

/** Forgets the stored session (the attempt and the dialog are ended by the caller). */
export async function forgetSession(host: SharedHostStorage): Promise<unknown> {
  try {
    await host.sealed.remove('session');
  } catch {
    throw new PlatformException('auth_storage', 'Sign-out could not be saved securely.');
  }
  return host.hostState();
}

// Small preferences of the catalog and discovery features that live in the
// native host. The app never changes a value on its own: a write sends one
// key, and the values change only when the host answers with the complete,
// valid map, which is then accepted like any host snapshot.

import { ChangeNotifier } from '../foundation/change_notifier';

export type PreferenceValue = string | boolean;
export type PreferenceValues = Readonly<Record<string, PreferenceValue>>;

/** Asks the host to store a one-key change; resolves with the host's complete preference map. */
export type PreferencesWriter = (change: PreferenceValues) => Promise<unknown>;

export const preferenceSaveErrorMessage = 'This choice couldn’t be saved. Try again.';

const ITEM_SCOPES: readonly string[] = ['all', 'cards', 'sealed'];
const SEARCH_SORTS: readonly string[] = [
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
const SET_SORTS: readonly string[] = ['numberAscending', 'numberDescending', 'highestPrice', 'lowestPrice'];
const DISCOVERY_SORTS: readonly string[] = ['name', 'highest_single_card_value', 'highest_total_card_value'];

type FieldRule = (value: unknown) => boolean;

const oneOf =
  (allowed: readonly string[]): FieldRule =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);
const isBoolean: FieldRule = (value) => typeof value === 'boolean';

interface PreferenceSchema {
  /** Keys in their order, with their rules and defaults. */
  readonly fields: readonly { key: string; rule: FieldRule; defaultValue: PreferenceValue }[];
  readonly unacknowledgedMessage: string;
}

function validFieldOf(schema: PreferenceSchema, key: string, value: unknown): boolean {
  const field = schema.fields.find((f) => f.key === key);
  return field !== undefined && field.rule(value);
}

/**
 * The shared machinery of both controllers: snapshot acceptance with a
 * revision, one-key writes ordered by a write generation, and the failed
 * change kept for `retry`.
 */
abstract class HostPreferencesController extends ChangeNotifier {
  private _values: PreferenceValues;
  private _writer: PreferencesWriter | null = null;
  private _pendingChange: PreferenceValues | null = null;
  private _error: string | null = null;
  private _revision = 0;
  private _writeGeneration = 0;
  private _writesInFlight = 0;
  private _disposed = false;

  protected constructor(private readonly schema: PreferenceSchema) {
    super();
    this._values = freezeValues(schema.fields.map((f) => [f.key, f.defaultValue]));
  }

  /** The accepted preferences, keys in their fixed order. */
  get values(): PreferenceValues {
    return this._values;
  }

  /** Advanced by every accepted host snapshot. */
  get revision(): number {
    return this._revision;
  }

  /** Advanced by every write started, every writer attached and by disposal. */
  get writeGeneration(): number {
    return this._writeGeneration;
  }

  /** Writes not yet finished. */
  get writesInFlight(): number {
    return this._writesInFlight;
  }

  get isSaving(): boolean {
    return this._writesInFlight > 0;
  }

  /** "This choice couldn’t be saved. Try again." after a failed write; else null. */
  get error(): string | null {
    return this._error;
  }

  /** The change of the last failed write, kept for `retry`. */
  get pendingChange(): PreferenceValues | null {
    return this._pendingChange;
  }

  get writer(): PreferencesWriter | null {
    return this._writer;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Takes the writer; a write in flight is thereby overtaken. Nothing is sent. */
  attachWriter(writer: PreferencesWriter): void {
    if (this._disposed) return;
    this._writer = writer;
    this._writeGeneration += 1;
  }

  /**
   * Takes a complete host snapshot: exactly the controller's keys, each with
   * an allowed value. Refused when disposed, malformed, or when
   * `expectedRevision` is given and another snapshot was accepted since.
   */
  acceptNative(snapshot: unknown, options: { expectedRevision?: number } = {}): boolean {
    if (this._disposed || !isPlainMap(snapshot)) return false;
    const fields = this.schema.fields;
    if (Object.keys(snapshot).length !== fields.length) return false;
    if (options.expectedRevision !== undefined && options.expectedRevision !== this._revision) return false;
    for (const { key, rule } of fields) {
      if (!Object.hasOwn(snapshot, key) || !rule(snapshot[key])) return false;
    }
    const next = freezeValues(fields.map(({ key }) => [key, snapshot[key] as PreferenceValue]));
    const cleared = this._error !== null || this._pendingChange !== null;
    this._error = null;
    this._pendingChange = null;
    this._revision += 1;
    if (cleared || !sameValues(next, this._values)) {
      this._values = next;
      this.notifyListeners();
    }
    return true;
  }

  /** Writes the kept change of the last failed write again; nothing when none is kept. */
  retry(): Promise<void> {
    const change = this._pendingChange;
    return change === null ? Promise.resolve() : this.save(change);
  }

  protected valueAt(key: string): PreferenceValue {
    return this._values[key]!;
  }

  protected textAt(key: string): string {
    return String(this.valueAt(key));
  }

  protected saveKey(key: string, value: PreferenceValue): Promise<void> {
    return this.save(freezeValues([[key, value]]));
  }

  /** One one-key write. Never fails: a failure shows as `error` with the change kept for `retry`. */
  private async save(change: PreferenceValues): Promise<void> {
    if (this._disposed) return;
    const entries = Object.entries(change);
    const entry = entries[0];
    if (entries.length !== 1 || entry === undefined || !validFieldOf(this.schema, entry[0], entry[1])) return;
    const generation = ++this._writeGeneration;
    const revision = this._revision;
    const writer = this._writer;
    const sent = freezeValues(entries);
    this._writesInFlight += 1;
    this._error = null;
    this._pendingChange = null;
    this.notifyListeners();
    const isNewest = (): boolean =>
      !this._disposed && this._writeGeneration === generation && this._revision === revision;
    try {
      const reply: unknown = writer === null ? { ...this._values, ...sent } : await writer(sent);
      if (!isNewest()) return;
      if (!echoes(reply, sent) || !this.acceptNative(reply)) {
        throw new Error(this.schema.unacknowledgedMessage);
      }
    } catch {
      if (isNewest()) {
        this._pendingChange = sent;
        this._error = preferenceSaveErrorMessage;
      }
    } finally {
      this._writesInFlight -= 1;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._writeGeneration += 1;
    this._writer = null;
    super.dispose();
  }
}

const CATALOG_SCHEMA: PreferenceSchema = {
  fields: [
    { key: 'search_scope', rule: oneOf(ITEM_SCOPES), defaultValue: 'all' },
    { key: 'search_sort', rule: oneOf(SEARCH_SORTS), defaultValue: 'relevance' },
    { key: 'set_sort', rule: oneOf(SET_SORTS), defaultValue: 'numberAscending' },
    { key: 'grayscale_unowned', rule: isBoolean, defaultValue: true },
  ],
  unacknowledgedMessage: 'Unacknowledged catalog preference.',
};

const DISCOVERY_SCHEMA: PreferenceSchema = {
  fields: [
    { key: 'watchlist_scope', rule: oneOf(ITEM_SCOPES), defaultValue: 'all' },
    { key: 'discovery_sort', rule: oneOf(DISCOVERY_SORTS), defaultValue: 'name' },
    { key: 'artist_sort', rule: oneOf(SEARCH_SORTS), defaultValue: 'highestPrice' },
  ],
  unacknowledgedMessage: 'Unacknowledged discovery preference.',
};

/** The search tab's item scope and sort, the set pages' card order and the grayscale look of unowned cards. */
export class CatalogPreferencesController extends HostPreferencesController {
  constructor() {
    super(CATALOG_SCHEMA);
  }

  /** Whether the key is one of this controller's and the value one it allows. */
  static validField(key: string, value: unknown): boolean {
    return validFieldOf(CATALOG_SCHEMA, key, value);
  }

  /** "all", "cards" or "sealed". */
  get searchScope(): string {
    return this.textAt('search_scope');
  }

  /** One of the nine catalog search sort member names. */
  get searchSort(): string {
    return this.textAt('search_sort');
  }

  /** "numberAscending", "numberDescending", "highestPrice" or "lowestPrice". */
  get setSort(): string {
    return this.textAt('set_sort');
  }

  /** Whether cards the collector does not own are drawn in grayscale while completing a set. */
  get grayscaleUnowned(): boolean {
    return this.valueAt('grayscale_unowned') === true;
  }

  setSearchScope(name: string): Promise<void> {
    return this.saveKey('search_scope', name);
  }

  setSearchSort(name: string): Promise<void> {
    return this.saveKey('search_sort', name);
  }

  setSetSort(name: string): Promise<void> {
    return this.saveKey('set_sort', name);
  }

  setGrayscaleUnowned(value: boolean): Promise<void> {
    return this.saveKey('grayscale_unowned', value);
  }
}

/** The watchlist tab's item scope and the two sorts of the artist features. */
export class DiscoveryPreferencesController extends HostPreferencesController {
  constructor() {
    super(DISCOVERY_SCHEMA);
  }

  static validField(key: string, value: unknown): boolean {
    return validFieldOf(DISCOVERY_SCHEMA, key, value);
  }

  /** "all", "cards" or "sealed". */
  get watchlistScope(): string {
    return this.textAt('watchlist_scope');
  }

  /** "name", "highest_single_card_value" or "highest_total_card_value" (wire values). */
  get discoverySort(): string {
    return this.textAt('discovery_sort');
  }

  /** One of the nine catalog search sort member names. */
  get artistSort(): string {
    return this.textAt('artist_sort');
  }

  setWatchlistScope(name: string): Promise<void> {
    return this.saveKey('watchlist_scope', name);
  }

  /** Takes the sort's wire value, not a member name. */
  setDiscoverySort(wireValue: string): Promise<void> {
    return this.saveKey('discovery_sort', wireValue);
  }

  setArtistSort(name: string): Promise<void> {
    return this.saveKey('artist_sort', name);
  }
}

/** The reply holds every entry of the change with an equal value. */
function echoes(reply: unknown, change: PreferenceValues): boolean {
  if (!isPlainMap(reply)) return false;
  return Object.entries(change).every(([key, value]) => Object.hasOwn(reply, key) && reply[key] === value);
}

function sameValues(a: PreferenceValues, b: PreferenceValues): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

function freezeValues(entries: Iterable<readonly [string, PreferenceValue]>): PreferenceValues {
  const values: Record<string, PreferenceValue> = {};
  for (const [key, value] of entries) values[key] = value;
  return Object.freeze(values);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

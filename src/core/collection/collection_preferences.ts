// The collection's sort, the one collection choice that survives a restart.
// It lives in the native host; this controller is the app's observable copy
// and changes only when the host confirms a value (or, without a writer,
// locally through the same acceptance path).

import { ChangeNotifier } from '../foundation/change_notifier';
import { CollectionSort } from './collection_choices';

export { CollectionSort };

export const collectionPreferencesFailureMessage = 'Collection sort could not be saved. Try again.';

/** A save of the collection sort that the host did not confirm. */
export class CollectionPreferencesFailure extends Error {
  constructor(options?: { cause?: unknown }) {
    super(collectionPreferencesFailureMessage, options);
    this.name = 'CollectionPreferencesFailure';
  }

  override toString(): string {
    return collectionPreferencesFailureMessage;
  }
}

/** Asks the host to store the sort; resolves with the host's reply. */
export type CollectionPreferencesWriter = (sort: CollectionSort) => Promise<unknown>;

const MAX_SORT_NAME_LENGTH = 32;

export class CollectionPreferencesController extends ChangeNotifier {
  private _sort = CollectionSort.recentlyUpdated;
  private _revision = 0;
  private _writeCount = 0;
  private _writer: CollectionPreferencesWriter | null = null;
  private _disposed = false;

  /** The sort in force: the last one the host confirmed. */
  get sort(): CollectionSort {
    return this._sort;
  }

  /** Counts accepted host payloads. */
  get revision(): number {
    return this._revision;
  }

  /** Bumped by every `setSort`, `attachWriter` and `dispose`; only the newest write may act. */
  get writeCount(): number {
    return this._writeCount;
  }

  get writer(): CollectionPreferencesWriter | null {
    return this._writer;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Takes the writer; a write in flight under the old one is superseded. Nothing is sent. */
  attachWriter(writer: CollectionPreferencesWriter): void {
    if (this._disposed) return;
    this._writeCount += 1;
    this._writer = writer;
  }

  /**
   * Takes a host payload, a map of exactly one entry `sort` naming a member.
   * Refused when disposed, malformed, or when `expectedRevision` is given
   * and another payload was accepted since it was read.
   */
  acceptNative(payload: unknown, options: { expectedRevision?: number } = {}): boolean {
    if (this._disposed) return false;
    if (!isPlainMap(payload) || Object.keys(payload).length !== 1) return false;
    if (options.expectedRevision !== undefined && options.expectedRevision !== this._revision) return false;
    const name = Object.hasOwn(payload, 'sort') ? payload['sort'] : undefined;
    if (typeof name !== 'string' || name.length > MAX_SORT_NAME_LENGTH) return false;
    const sort = CollectionSort.byName(name);
    if (sort === null) return false;
    this._revision += 1;
    if (sort !== this._sort) {
      this._sort = sort;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Saves the sort in the host and adopts the host's reply. Completes quietly
   * when superseded by a newer write or host payload; otherwise a failed call
   * or a refused reply fails with `CollectionPreferencesFailure`.
   */
  async setSort(sort: CollectionSort): Promise<void> {
    if (this._disposed) return;
    const count = ++this._writeCount;
    const revision = this._revision;
    const writer = this._writer;
    if (writer === null) {
      this.acceptNative({ sort: sort.name });
      return;
    }
    let reply: unknown;
    try {
      reply = await writer(sort);
    } catch (error) {
      if (this.isNewest(count, revision)) throw new CollectionPreferencesFailure({ cause: error });
      return;
    }
    if (!this.isNewest(count, revision)) return;
    if (!this.acceptNative(reply)) throw new CollectionPreferencesFailure();
  }

  private isNewest(count: number, revision: number): boolean {
    return !this._disposed && this._writeCount === count && this._revision === revision;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._writeCount += 1;
    this._writer = null;
    super.dispose();
  }
}

/** A string-keyed map as channels and the JSON codec deliver it (not an array or class instance). */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

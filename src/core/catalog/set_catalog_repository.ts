// The four reads of the set screens: the set list, one set's cards paged
// through GET /collection/search, the watched card ids and the owned rows.
// Replies are read strictly; a set's cards come page by page while the
// service says there are more, each card once, and the paging stops with a
// state failure as soon as the caller's account scope is no longer current.

import type { TessarkApi } from '../foundation/api_client';
import { CollectionRepository } from '../collection/collection_repository';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { CatalogSetSummary, normalizedCatalogId } from './set_catalog_models';

export const SET_LIST_LIMIT = 2000;
export const SET_CARDS_PAGE_SIZE = 500;
export const earlierSessionMessage = 'This set belongs to an earlier account session.';
export const setPageStalledMessage =
  'Set cards could not be loaded because the catalog page did not advance.';

/** An operation run in a state that does not allow it, such as a read for an earlier account scope. */
export class SetCatalogStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function objectOf(value: JsonValue | null): JsonObject {
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  return value;
}

export class SetCatalogRepository {
  private readonly collectionRepository: CollectionRepository;

  constructor(readonly api: TessarkApi) {
    this.collectionRepository = new CollectionRepository(api);
  }

  /** GET /collection/sets: the first set of every normalised id, in the service's order. */
  async sets(scope: AccountRequestScope): Promise<readonly CatalogSetSummary[]> {
    const json = objectOf(await this.api.get('/collection/sets', scope, { limit: String(SET_LIST_LIMIT) }));
    const rows = json['sets'];
    if (!Array.isArray(rows)) throw new ModelFormatError('Invalid set catalog.');
    const seen = new Set<string>();
    const sets: CatalogSetSummary[] = [];
    for (const row of rows) {
      const set = CatalogSetSummary.fromJson(objectOf(row));
      const key = normalizedCatalogId(set.id);
      if (seen.has(key)) continue;
      seen.add(key);
      sets.push(set);
    }
    return Object.freeze(sets);
  }

  /**
   * Every card of one set, page by page while "has_more"; a card whose id
   * (trimmed, lower-cased) came before is dropped. `isCurrent` is asked
   * before and after every page.
   */
  async cards(
    scope: AccountRequestScope,
    setId: string,
    isCurrent: () => boolean,
  ): Promise<readonly CardSummary[]> {
    if (setId.trim() === '') throw new ArgumentError('Missing set ID.', 'setId', setId);
    const cards: CardSummary[] = [];
    const seen = new Set<string>();
    let offset = 0;
    for (;;) {
      if (!isCurrent()) throw new SetCatalogStateError(earlierSessionMessage);
      const reply = await this.api.get('/collection/search', scope, {
        set_id: setId,
        limit: String(SET_CARDS_PAGE_SIZE),
        offset: String(offset),
      });
      const json = objectOf(reply);
      if (!isCurrent()) throw new SetCatalogStateError(earlierSessionMessage);
      const rawRows = json['cards'] ?? json['results'] ?? null;
      if (!Array.isArray(rawRows)) throw new ModelFormatError('Invalid set cards.');
      for (const row of rawRows) {
        const card = CardSummary.fromJson(objectOf(row));
        const key = normalizedCatalogId(card.cardId);
        if (seen.has(key)) continue;
        seen.add(key);
        cards.push(card);
      }
      const hasMore = json['has_more'] ?? null;
      if (hasMore !== null && typeof hasMore !== 'boolean') {
        throw new ModelFormatError('Invalid set pagination.');
      }
      if (hasMore !== true) return Object.freeze(cards);
      const next = json['next_offset'];
      if (!isJsonInteger(next) || BigInt(next) <= BigInt(offset) || rawRows.length === 0) {
        throw new ModelFormatError(setPageStalledMessage);
      }
      offset = Number(next);
    }
  }

  /** GET /watchlist: the watched catalog card ids, trimmed and lower-cased. */
  async watchlist(scope: AccountRequestScope): Promise<ReadonlySet<string>> {
    const json = objectOf(await this.api.get('/watchlist', scope));
    const rows = json['cards'];
    if (!Array.isArray(rows)) throw new ModelFormatError('Invalid watchlist membership.');
    const ids = new Set<string>();
    for (const row of rows) {
      const cardId = objectOf(row)['card_id'];
      if (typeof cardId !== 'string' || cardId === '') throw new ModelFormatError('Missing card_id.');
      ids.add(normalizedCatalogId(cardId));
    }
    return ids;
  }

  /** The account's owned rows (GET /collection). */
  inventory(scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    return this.collectionRepository.collection(scope);
  }
}

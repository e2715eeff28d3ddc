// The typed door to the service's collection, card price, catalog search,
// sealed catalog, portfolio and profile endpoints. Each operation is one request: arguments
// are checked before anything is sent, ids are percent-encoded into the path,
// and the reply is read strictly and checked to be about what was asked for.
// No state, no cache, no retry: ordering and staleness are the callers' part.

import { ApiFailure, type QueryParameters, type TessarkApi } from '../foundation/api_client';
import { collectionReplyReader } from '../foundation/collection_reading';
import type { CatalogAdditionPayload, CatalogAdditionReceipt } from '../catalog/catalog_addition';
import type {
  CatalogLanguage,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogValueFacet,
} from '../catalog/catalog_search';
import {
  PortfolioPoint,
  ProfileSnapshot,
  CollectionSnapshot,
  SealedCollectionSnapshot,
} from '../foundation/collection_models';
import type { JsonObject, JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardPriceHistory,
  jsonObject,
  ModelFormatError,
  requiredString,
  type CardSummary,
} from '../foundation/models';
import type { SealedHistory, SealedSearchPage } from '../foundation/sealed_catalog_replies';
import { SealedProduct, validateSealedProductId } from '../foundation/sealed_models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent, isBlankText } from '../foundation/text';

/**
 * The search readers, fetched beside the request: the start holds this
 * repository, while only the screens that search read their pages (and
 * those have the models loaded already).
 */
const catalogSearchModels = (): Promise<typeof import('../catalog/catalog_search')> =>
  import('../catalog/catalog_search');

export const AVATAR_PATH = '/account/profile/avatar';
export const SEALED_SEARCH_LIMIT = 50;
export const MAX_SEALED_QUERY_LENGTH = 1000;

const PRICE_HISTORY_QUERY: QueryParameters = Object.freeze({ days: '3650', limit: '5000' });

// ---------------------------------------------------------------------------
// Id rules

/** A catalog card id may carry surrounding blanks (they are sent), but not be blank. */
function validateCatalogCardId(cardId: string): void {
  if (
    typeof cardId !== 'string' ||
    isBlankText(cardId) ||
    cardId === '.' ||
    cardId === '..' ||
    cardId.includes('/')
  ) {
    throw new ArgumentError('A catalog card ID is required.', 'cardId', cardId);
  }
}

// ---------------------------------------------------------------------------
// Reply readers

function replyObject(value: JsonValue | null): JsonObject {
  return jsonObject(value ?? undefined);
}

function formatFailure(message: string): ModelFormatError {
  return new ModelFormatError(message);
}

export interface SealedSearchRequest {
  /** Sent untrimmed as "q"; at most 1,000 characters. */
  readonly query: string;
  /** Sent untrimmed as "expansion_id" when given; must not be blank. */
  readonly expansionId?: string | null;
  /** A whole number of at least 0; 0 when absent. */
  readonly offset?: number;
}

export class CollectionRepository {
  constructor(readonly api: TessarkApi) {}

  /**
   * GET /collection: the owned rows and their totals. A collection runs to
   * a hundred thousand rows and more, so the reply is read as it arrives,
   * row by row, and never held whole: on the reading worker while a session
   * runs it, else on the page in slices that let input in.
   */
  async collectionSnapshot(scope: AccountRequestScope): Promise<CollectionSnapshot> {
    return this.api.getStreamed('/collection', scope, collectionReplyReader());
  }

  /** The owned rows of GET /collection, in the service's order. */
  async collection(scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    return (await this.collectionSnapshot(scope)).cards;
  }

  /** GET /collection/sealed/owned. */
  async sealedCollection(scope: AccountRequestScope): Promise<SealedCollectionSnapshot> {
    return SealedCollectionSnapshot.fromJson(
      replyObject(await this.api.get('/collection/sealed/owned', scope)),
    );
  }

  /** GET /collection/portfolio/history: the recorded points in the service's order. */
  async portfolioHistory(scope: AccountRequestScope): Promise<readonly PortfolioPoint[]> {
    const json = replyObject(await this.api.get('/collection/portfolio/history', scope));
    const value = json['points'];
    if (!Array.isArray(value)) throw formatFailure('Invalid portfolio history.');
    const points = new Array<PortfolioPoint>(value.length);
    for (let i = 0; i < value.length; i++) points[i] = PortfolioPoint.fromJson(jsonObject(value[i]));
    return Object.freeze(points);
  }

  /**
   * POST /collection/portfolio/history/sync: asks the service to record the
   * portfolio value now. The receipt must be dated and in the scope's display
   * currency.
   */
  async syncPortfolioHistory(scope: AccountRequestScope): Promise<PortfolioPoint> {
    const json = replyObject(await this.api.request('POST', '/collection/portfolio/history/sync', scope));
    const snapshot = jsonObject(json['snapshot']);
    requiredString(snapshot, 'id');
    const point = PortfolioPoint.fromJson(snapshot);
    if (point.observedAt === null || point.currency.code !== scope.session.displayCurrency.code) {
      throw formatFailure('Invalid portfolio synchronization receipt.');
    }
    return point;
  }

  /** GET /account/profile. */
  async profile(scope: AccountRequestScope): Promise<ProfileSnapshot> {
    return ProfileSnapshot.fromJson(replyObject(await this.api.get('/account/profile', scope)));
  }

  /**
   * The private avatar's bytes. The location is the profile's avatar URL; only
   * the avatar path itself with at most a "revision" query is followed, and
   * anything else is refused here, synchronously, before any request.
   */
  profileAvatar(scope: AccountRequestScope, location: string): Promise<Uint8Array> {
    const query = avatarQuery(location);
    return this.api.getBytes(AVATAR_PATH, scope, query);
  }

  /** GET /collection/prices/<id>/history over ten years, up to 5,000 points. */
  async cardPriceHistory(scope: AccountRequestScope, cardId: string): Promise<CardPriceHistory> {
    validateCatalogCardId(cardId);
    const path = `/collection/prices/${encodeUriComponent(cardId)}/history`;
    const history = CardPriceHistory.fromJson(
      replyObject(await this.api.get(path, scope, PRICE_HISTORY_QUERY)),
    );
    if (history.cardId !== cardId) throw formatFailure('Price history belongs to another catalog card.');
    return history;
  }

  /** GET /collection/catalog/search: one page of results for the criteria at `offset`. */
  async catalogSearch(
    scope: AccountRequestScope,
    criteria: CatalogSearchCriteria,
    offset = 0,
  ): Promise<CatalogSearchPage> {
    const query = criteria.queryParameters(offset);
    const [reply, { CatalogSearchPage }] = await Promise.all([
      this.api.get('/collection/catalog/search', scope, query),
      catalogSearchModels(),
    ]);
    return CatalogSearchPage.fromJson(replyObject(reply));
  }

  /** GET /collection/catalog/rarities, for one language or (without a code) all of them. */
  async catalogRarities(
    scope: AccountRequestScope,
    language: CatalogLanguage,
  ): Promise<readonly CatalogValueFacet[]> {
    const query = language.code === null ? null : { language: language.code };
    const [reply, { CatalogValueFacet }] = await Promise.all([
      this.api.get('/collection/catalog/rarities', scope, query),
      catalogSearchModels(),
    ]);
    const json = replyObject(reply);
    const value = json['rarities'];
    if (!Array.isArray(value)) throw formatFailure('Invalid rarity choices.');
    const rarities = new Array<CatalogValueFacet>(value.length);
    for (let i = 0; i < value.length; i++) rarities[i] = CatalogValueFacet.fromJson(jsonObject(value[i]));
    return Object.freeze(rarities);
  }

  /**
   * PUT /collection/card-imports/<operation id>: adds one copy, idempotently
   * under the operation id. The receipt must answer exactly this add.
   */
  async addCatalogCard(
    scope: AccountRequestScope,
    operationId: string,
    payload: CatalogAdditionPayload,
  ): Promise<CatalogAdditionReceipt> {
    // The addition models come with the first add, not with the start.
    const {
      CatalogAdditionPayload,
      CatalogAdditionReceipt,
      CatalogAdditionUnavailable,
      validateCatalogAdditionOperationId,
    } = await import('../catalog/catalog_addition');
    validateCatalogAdditionOperationId(operationId);
    // What is sent must be a payload that reads back, whoever built it.
    CatalogAdditionPayload.fromJson(payload.payload);
    let reply: JsonValue | null;
    try {
      reply = await this.api.request('PUT', `/collection/card-imports/${operationId}`, scope, {
        body: payload.payload,
      });
    } catch (error) {
      if (error instanceof ApiFailure && (error.statusCode === 404 || error.statusCode === 405)) {
        throw new CatalogAdditionUnavailable();
      }
      throw error;
    }
    return CatalogAdditionReceipt.fromJson(replyObject(reply), operationId, payload);
  }

  /** GET /collection/sealed/catalog/search: one page of 50. */
  async sealedSearch(scope: AccountRequestScope, request: SealedSearchRequest): Promise<SealedSearchPage> {
    const { query } = request;
    const offset = request.offset ?? 0;
    const expansionId = request.expansionId ?? null;
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      typeof query !== 'string' ||
      query.length > MAX_SEALED_QUERY_LENGTH ||
      (expansionId !== null && isBlankText(expansionId))
    ) {
      throw new ArgumentError('Invalid sealed search.');
    }
    const parameters: Record<string, string> = {
      q: query,
      limit: String(SEALED_SEARCH_LIMIT),
      offset: String(offset),
    };
    if (expansionId !== null) parameters['expansion_id'] = expansionId;
    const [reply, { SealedSearchPage }] = await Promise.all([
      this.api.get('/collection/sealed/catalog/search', scope, parameters),
      import('../foundation/sealed_catalog_replies'),
    ]);
    const page = SealedSearchPage.fromJson(replyObject(reply));
    if (page.offset !== offset) throw formatFailure('Sealed search returned another page.');
    return page;
  }

  /** GET /collection/sealed/catalog/<id>. */
  async sealedProduct(scope: AccountRequestScope, productId: string): Promise<SealedProduct> {
    validateSealedProductId(productId);
    const json = replyObject(await this.api.get(sealedPath(productId), scope));
    const product = SealedProduct.fromJson(jsonObject(json['product']));
    if (product.id !== productId) throw formatFailure('Details belong to another sealed product.');
    return product;
  }

  /** GET /collection/sealed/catalog/<id>/history. */
  async sealedHistory(scope: AccountRequestScope, productId: string): Promise<SealedHistory> {
    validateSealedProductId(productId);
    const [reply, { SealedHistory }] = await Promise.all([
      this.api.get(`${sealedPath(productId)}/history`, scope),
      import('../foundation/sealed_catalog_replies'),
    ]);
    return SealedHistory.fromJson(replyObject(reply), productId);
  }

  /** POST /collection/sealed/catalog/<id>/refresh: the product with its refreshed prices. */
  async refreshSealedPrice(scope: AccountRequestScope, productId: string): Promise<SealedProduct> {
    validateSealedProductId(productId);
    const json = replyObject(await this.api.request('POST', `${sealedPath(productId)}/refresh`, scope));
    const product = SealedProduct.fromJson(jsonObject(json['product']));
    if (product.id !== productId) throw formatFailure('Price belongs to another sealed product.');
    return product;
  }
}

function sealedPath(productId: string): string {
  return `/collection/sealed/catalog/${encodeUriComponent(productId)}`;
}

// ---------------------------------------------------------------------------
// Avatar location

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PERCENT_ESCAPES = /%(?![0-9A-Fa-f]{2})/;

/** A text that is not a URI reference at all. */
function uriFailure(): ModelFormatError {
  return new ModelFormatError('Invalid URI reference.');
}

function locationFailure(): ModelFormatError {
  return new ModelFormatError('Invalid private avatar location.');
}

function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw uriFailure();
  }
}

/**
 * The query of an avatar location, or a failure. The location must be a
 * relative reference to exactly the avatar path whose query keys are all
 * "revision"; the bearer token is never sent anywhere else.
 */
function avatarQuery(location: string): QueryParameters {
  if (typeof location !== 'string' || PERCENT_ESCAPES.test(location)) throw uriFailure();
  const hash = location.indexOf('#');
  const beforeFragment = hash < 0 ? location : location.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const hierarchy = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const firstSegmentEnd = hierarchy.indexOf('/');
  const firstSegment = firstSegmentEnd < 0 ? hierarchy : hierarchy.slice(0, firstSegmentEnd);
  const colon = firstSegment.indexOf(':');
  if (colon >= 0) {
    // A colon in the first segment can only end a scheme.
    if (!SCHEME.test(firstSegment.slice(0, colon))) throw uriFailure();
    throw locationFailure();
  }
  if (hash >= 0 || hierarchy.startsWith('//') || hierarchy !== AVATAR_PATH) throw locationFailure();
  const query: Record<string, string> = {};
  if (question < 0) return query;
  for (const part of beforeFragment.slice(question + 1).split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const key = decodeQueryComponent(equals < 0 ? part : part.slice(0, equals));
    const value = equals < 0 ? '' : decodeQueryComponent(part.slice(equals + 1));
    if (key !== 'revision') throw locationFailure();
    query[key] = value;
  }
  return query;
}

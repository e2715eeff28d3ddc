// The two requests the per-product review makes besides the preview, review
// and commit: a wrong-match report for one row, and a catalog search for a
// better match of one row, whose hits become matches priced, where the
// catalog can tell, in the printing the Collectr row names.
//
// `CollectrReviewRepository` is the Collectr repository with these two; it
// is made with the importer and the screens that match rows by hand, and
// loads with them: the start, which reads only the pending count through
// the plain repository, carries none of this.
//
// Rules that are easy to break (collectr_review_requests.test.ts pins each):
// - Cards are searched when the row's number is non-blank, sealed products
//   otherwise; the raw hits must number exactly the page's items.
// - A card row that names a variance is priced only from a price variant of
//   that printing; its `comparison_price` is never used, and a matching
//   variant without prices does not end the walk.
// - On the first two Base sets a printing is narrowed by the card's rarity.

import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
  type CatalogSearchItem,
} from '../catalog/catalog_search';
import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject } from '../foundation/json';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { CollectrRepository } from './collectr_repository';
import {
  collectrAmount,
  collectrText,
  CollectrImportMatch,
  expectObject,
  type CollectrImportSource,
} from './collectr_models';

export const REPORT_PATH = '/collection/imports/collectr/reports';
const CATALOG_SEARCH_PATH = '/collection/catalog/search';

// ---------------------------------------------------------------------------
// Wrong-match reports

/** Why a row's match is reported as wrong. */
export type CollectrReportReason = 'no_match' | 'mismatched_product';

export function isCollectrReportReason(reason: string): reason is CollectrReportReason {
  return reason === 'no_match' || reason === 'mismatched_product';
}

/** Files one report; completes once the service confirmed it, fails otherwise. */
export async function fileCollectrReport(
  api: TessarkApi,
  scope: AccountRequestScope,
  suggestion: CollectrImportMatch | null,
  previewId: string,
  reason: string,
  rowId: string,
): Promise<void> {
  if (!isCollectrReportReason(reason)) throw new ArgumentError('Invalid report.');
  const reply = await api.request('POST', REPORT_PATH, scope, {
    body: {
      preview_id: previewId,
      row_id: rowId,
      reason,
      suggested_kind: suggestion === null ? null : suggestion.kind.name,
      suggested_id: suggestion === null ? null : suggestion.id,
    },
  });
  if (expectObject(reply)['saved'] !== true) throw new ModelFormatError('Report was not confirmed.');
}

// ---------------------------------------------------------------------------
// Catalog candidates

/** One search hit and the match it makes for the row. */
export class CollectrCatalogCandidate {
  constructor(
    readonly item: CatalogSearchItem,
    readonly match: CollectrImportMatch,
  ) {
    Object.freeze(this);
  }
}

/** Lower case, then only a–z and 0–9: "1st Edition Holofoil" is "1steditionholofoil". */
export function compactText(text: string | null): string {
  return (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

const CANONICAL_PRINTINGS: Readonly<Record<string, string>> = {
  holo: 'holofoil',
  foil: 'holofoil',
  reverse: 'reverseholofoil',
  reversefoil: 'reverseholofoil',
  reverseholo: 'reverseholofoil',
  revfoil: 'reverseholofoil',
  revholo: 'reverseholofoil',
  nonholo: 'normal',
  regular: 'normal',
};

/** A variance or price-variant label in one form: "Reverse Holo" and "Reverse Holofoil" agree. */
export function canonicalPrinting(text: string | null): string {
  const compact = compactText(text);
  return CANONICAL_PRINTINGS[compact] ?? compact;
}

/** Whether the row's number asks for cards: present and non-blank. */
export function searchesCards(source: CollectrImportSource): boolean {
  return (source.number ?? '').trim() !== '';
}

/**
 * The printing to price on the first two Base sets, whose holo rares come in
 * unlimited and 1st edition and whose other cards in normal and 1st edition;
 * null when the row's printing or rarity cannot be this card's.
 */
function narrowedByRarity(
  target: string,
  cardRarity: string | null,
  sourceRarity: string | null,
): string | null {
  const card = compactText(cardRarity);
  const source = compactText(sourceRarity);
  const holo = card === 'rareholo' || card === 'holorare';
  if (!holo && !['common', 'uncommon', 'rare'].includes(card)) return null;
  if (source !== '' && source !== card && !(holo && (source === 'rareholo' || source === 'holorare'))) {
    return null;
  }
  if (holo) {
    if (target === 'unlimitedholofoil') return 'holofoil';
    return target === '1steditionholofoil' ? target : null;
  }
  if (target === 'unlimited' || target === 'unlimitednormal') return 'normal';
  if (target === '1stedition' || target === '1steditionnormal') return '1steditionnormal';
  return null;
}

interface Price {
  amount: number | null;
  currency: string | null;
}

const NO_PRICE: Price = { amount: null, currency: null };

/** The price of the variant of the row's printing, walking the card's variants in order. */
function variantPrice(raw: JsonObject, target: string | null): Price {
  const card = expectObject(raw['card']);
  const variants = card['price_variants'];
  if (target === null || !Array.isArray(variants)) return NO_PRICE;
  for (const element of variants) {
    const variant = expectObject(element);
    const label = collectrText(variant, 'variant') ?? collectrText(variant, 'variant_label');
    if (canonicalPrinting(label) !== target) continue;
    const display = collectrAmount(variant, 'display_market_price');
    const market = collectrAmount(variant, 'market_price');
    if (display === null && market === null) continue;
    return display !== null
      ? { amount: display, currency: collectrText(variant, 'display_price_currency', { max: 8 }) }
      : { amount: market, currency: collectrText(variant, 'price_currency', { max: 8 }) };
  }
  return NO_PRICE;
}

/** The match one hit makes for a row; `raw` is the hit as the service sent it. */
export function collectrCandidateMatch(
  item: CatalogSearchItem,
  raw: JsonObject,
  source: CollectrImportSource,
  displayCurrency: string,
): CollectrImportMatch {
  const card = item.card;
  let price: Price;
  if (card === null) {
    price = { amount: collectrAmount(raw, 'comparison_price'), currency: displayCurrency };
  } else if ((source.variance ?? '').trim() === '') {
    price = {
      amount: collectrAmount(raw, 'comparison_price'),
      currency: card.displayPriceCurrency.code ?? displayCurrency,
    };
  } else {
    let target: string | null = canonicalPrinting(source.variance);
    const set = (card.setId ?? '').toLowerCase();
    if (set === 'base2' || set === 'base3') target = narrowedByRarity(target, card.rarity, source.rarity);
    price = variantPrice(raw, target);
  }
  return new CollectrImportMatch(
    item.kind,
    item.id,
    card?.name ?? item.product?.name ?? item.id,
    card?.imageUrl ?? item.product?.imageUrl ?? null,
    price.amount,
    price.currency,
  );
}

/** The catalog's best matches for `query`, each priced for the row; blank asks nothing. */
export async function searchCollectrCandidates(
  api: TessarkApi,
  scope: AccountRequestScope,
  query: string,
  source: CollectrImportSource,
): Promise<readonly CollectrCatalogCandidate[]> {
  const trimmed = query.trim();
  if (trimmed === '') return Object.freeze([]);
  const criteria = CatalogSearchCriteria.initial(
    searchesCards(source) ? CatalogItemScope.cards : CatalogItemScope.sealed,
    CatalogSearchSort.relevance,
  ).copyWith({ query: trimmed });
  const reply = expectObject(await api.get(CATALOG_SEARCH_PATH, scope, criteria.queryParameters(0)));
  const page = CatalogSearchPage.fromJson(reply);
  const rawItems = reply['items'];
  if (!Array.isArray(rawItems) || rawItems.length !== page.items.length) {
    throw new ModelFormatError('Invalid replacement candidates.');
  }
  const currency = scope.session.displayCurrency.code;
  return Object.freeze(
    page.items.map(
      (item, index) =>
        new CollectrCatalogCandidate(
          item,
          collectrCandidateMatch(item, expectObject(rawItems[index]), source, currency),
        ),
    ),
  );
}

// ---------------------------------------------------------------------------
// The repository of the review

export class CollectrReviewRepository extends CollectrRepository {
  /** A wrong-match report of one row ("no_match" or "mismatched_product"); fails unless confirmed. */
  report(
    scope: AccountRequestScope,
    suggestion: CollectrImportMatch | null,
    previewId: string,
    reason: string,
    rowId: string,
  ): Promise<void> {
    return fileCollectrReport(this.api, scope, suggestion, previewId, reason, rowId);
  }

  /** Catalog candidates for one row, each priced in the printing the row names. */
  search(
    scope: AccountRequestScope,
    query: string,
    source: CollectrImportSource,
  ): Promise<readonly CollectrCatalogCandidate[]> {
    return searchCollectrCandidates(this.api, scope, query, source);
  }
}

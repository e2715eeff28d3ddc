// The printings and price variants of a scanned card, looked up through the
// catalog search so that a history row can be switched to a more precise
// printing. The store belongs to one detail sheet and one account scope: a
// lookup for any other scope fails and nothing of it is kept.
import { AccountResource } from '../foundation/account_resource';
import type { TessarkApi } from '../foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError, StateError, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { CardPrinting } from '../collection/card_printing';
import { printingLabel } from '../collection/display_words';

const MAX_RESULTS = 100;
const MAX_QUOTES = 100;
/** Fields a price-variant element brings to its printing (null where it lacks them). */
const QUOTE_FIELDS: readonly string[] = [
  'market_price',
  'price_currency',
  'display_market_price',
  'display_price_currency',
  'price_source',
  'price_status',
];

/** "reverseHolofoil" → "Reverse Holofoil"; other keys get a space before each inner capital. Null for none or "". */
export function scannerPrintingLabel(variant: unknown): string | null {
  if (variant === null || variant === undefined || variant === '') return null;
  if (typeof variant !== 'string') throw new ModelFormatError('Invalid printing name.');
  return printingLabel(variant) ?? variant;
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function entryOf(result: JsonObject, changes: Record<string, JsonValue>): JsonObject {
  return Object.assign(Object.create(null) as JsonObject, result, changes);
}

/** The printing entries of one search result: one per price variant, or one for the result itself. */
function printingEntries(result: JsonObject): JsonObject[] {
  const variants = result['price_variants'];
  if (
    variants !== undefined &&
    variants !== null &&
    (!Array.isArray(variants) || variants.length > MAX_QUOTES)
  ) {
    throw new ModelFormatError('Invalid printing quotes.');
  }
  const id = result['id'] ?? null;
  const ownVariant = result['price_variant'] ?? null;
  if (!Array.isArray(variants) || variants.length === 0) {
    return [
      entryOf(result, {
        card_id: id,
        price_variant: ownVariant,
        variant_name: scannerPrintingLabel(ownVariant) ?? text(result['rarity']) ?? 'Card',
      }),
    ];
  }
  return variants.map((element) => {
    if (!isJsonObject(element)) throw new ModelFormatError('Expected an object.');
    const variant = element['variant'] ?? ownVariant;
    const quote: Record<string, JsonValue> = {};
    for (const key of QUOTE_FIELDS) quote[key] = element[key] ?? null;
    return entryOf(result, {
      ...quote,
      card_id: id,
      price_variant: variant,
      variant_name:
        text(element['variant_label']) ?? scannerPrintingLabel(variant) ?? text(result['rarity']) ?? 'Card',
    });
  });
}

export class ScanReviewRepository {
  constructor(readonly api: TessarkApi) {}

  /** The card's printings from GET /collection/search, in the service's order, each pair once. */
  async printings(scope: AccountRequestScope, card: CardSummary): Promise<readonly CardPrinting[]> {
    const reply = await this.api.get('/collection/search', scope, {
      q: card.name,
      language: card.languageCode,
      limit: '100',
      offset: '0',
      sort: 'relevance',
      price: 'all',
      ownership: 'all',
      watchlist: 'all',
    });
    if (!isJsonObject(reply)) throw new ModelFormatError('Expected an object.');
    const results = reply['results'] ?? reply['cards'];
    if (!Array.isArray(results) || results.length > MAX_RESULTS) {
      throw new ModelFormatError('Invalid printing results.');
    }
    const objects = results.map((result) => {
      if (!isJsonObject(result)) throw new ModelFormatError('Expected an object.');
      return result;
    });
    const name = card.name.toLowerCase();
    const cardId = card.cardId.toLowerCase();
    const related = objects.filter(
      (r) =>
        (typeof r['name'] === 'string' && r['name'].toLowerCase() === name) ||
        (typeof r['id'] === 'string' && r['id'].toLowerCase() === cardId),
    );
    const printings: CardPrinting[] = [];
    const seen = new Set<string>();
    for (const result of related.length > 0 ? related : objects) {
      for (const entry of printingEntries(result)) {
        const printing = CardPrinting.fromJson(entry);
        const key = JSON.stringify([printing.card.cardId, printing.card.priceVariant]);
        if (seen.has(key)) continue;
        seen.add(key);
        printings.push(printing);
      }
    }
    return Object.freeze(printings);
  }
}

/** The printings of one card for the scope that was current at creation. */
export class ScanReviewStore {
  readonly scope: AccountRequestScope | null;
  readonly printings: AccountResource<readonly CardPrinting[]>;
  private disposed = false;

  constructor(
    readonly card: CardSummary,
    readonly repository: ScanReviewRepository,
    readonly session: SessionController,
  ) {
    this.scope = session.scope;
    this.printings = new AccountResource((scope) => {
      if (!this.isCurrent || scope !== this.scope) {
        return Promise.reject(new StateError('This scanner account changed.'));
      }
      return repository.printings(scope, card);
    }, session);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.session.isCurrent(this.scope);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.printings.dispose();
  }
}

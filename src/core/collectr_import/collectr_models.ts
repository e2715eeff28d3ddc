// The value types of a Collectr import and of the not-in-catalog list, and
// the field readers that build them from the service's JSON.
//
// Every reply of the import endpoints is read here, strictly: a value of the
// wrong type, a text that is too long or holds a NUL, a negative amount, a
// repeated row identity or a count that does not add up fails the whole
// reply with one fixed message. Nothing is repaired or defaulted; a key
// counts as absent when it is missing or null. Text lengths are UTF-16 code
// units (the platform's own `length`). Values are frozen once built.

import { CatalogItemKind } from '../catalog/catalog_search';
import { isJsonInteger, isJsonObject, JsonDouble, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import type { WorkSlices } from '../foundation/work_slices';

/** The longest list any reply may hold. */
export const MAX_COLLECTR_LIST = 20_000;
/**
 * Applies where a reader passes no `max`. Ids (256), portfolio names (200) and currencies (8) are
 * held tighter, while product and image URLs may be longer.
 */
const DEFAULT_MAX_TEXT = 1000;
/**
 * Far below 2^53, so a count within this limit is held exactly as a JavaScript number.
 */
const DEFAULT_MAX_INT = 1_000_000_000_000;
/**
 * Lowercase hex only, anchored at both ends. Without the `g` flag, `test` keeps no position
 * between calls, so the shared pattern can be used repeatedly.
 */
export const REVIEW_DIGEST = /^[a-f0-9]{64}$/;

// ---------------------------------------------------------------------------
// Field readers

function invalid(key: string): ModelFormatError {
  // Returns the error and leaves the `throw` to the caller, which lets TypeScript narrow the
  // checked value on the lines after it. The message names the JSON key and not the value.
  return new ModelFormatError(`Invalid ${key}.`);
}

/**
 * A missing key arrives here as `undefined` and fails like a wrong type. The key is not known at
 * this point, so the message cannot name it.
 */
export function expectObject(value: JsonValue | null | undefined): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelFormatError('Expected an object.');
}

/**
 * 0, `false` and an empty string are values, not absences, so a plain truthiness test could not
 * replace this. The type predicate removes null and undefined for the code after the check.
 */
function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The overloads type a required text as `string` and an optional one as `string | null`, so
 * callers of a required field need no null check.
 */
export function collectrText(json: JsonObject, key: string, options: { max?: number }): string | null;
export function collectrText(
  json: JsonObject,
  key: string,
  options: { required: true; max?: number },
): string;
export function collectrText(json: JsonObject, key: string): string | null;
/** A text of at most `max` characters without NUL; when required, not blank. Returned untrimmed. */
export function collectrText(
  json: JsonObject,
  key: string,
  { required = false, max = DEFAULT_MAX_TEXT }: { required?: boolean; max?: number } = {},
): string | null {
  const value = json[key];
  if (absent(value)) {
    if (required) throw invalid(key);
    return null;
  }
  // Length is measured before trimming, so blanks at the ends count towards `max`.
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalid(key);
  // Blankness matters only for a required text: an optional one may be empty or all blanks and is
  // returned that way, not as null.
  if (required && value.trim() === '') throw invalid(key);
  return value;
}

export function collectrInt(
  json: JsonObject,
  key: string,
  options: { required: true; min?: number; max?: number },
): number;
export function collectrInt(
  json: JsonObject,
  key: string,
  options?: { required?: false; min?: number; max?: number },
): number | null;
/** A JSON integer literal (`2.0` is refused) from `min` to `max`. */
export function collectrInt(
  json: JsonObject,
  key: string,
  {
    required = false,
    min = 0,
    max = DEFAULT_MAX_INT,
  }: { required?: boolean; min?: number; max?: number } = {},
): number | null {
  const value = json[key];
  if (absent(value)) {
    if (required) throw invalid(key);
    return null;
  }
  // The kind is checked before the conversion, because after `Number` a `2.0` could no longer be
  // told from a `2`.
  if (!isJsonInteger(value)) throw invalid(key);
  const n = Number(value);
  // `Number` rounds integers beyond 2^53. The safe-integer test refuses those even if a caller
  // passes a `max` that would let them through.
  if (!Number.isSafeInteger(n) || n < min || n > max) throw invalid(key);
  return n;
}

/** The id rule: 1 to 256 characters, untrimmable, not "." or "..", no "/". */
export function isCollectrId(value: string): boolean {
  // The length and NUL checks repeat what `collectrText` does for `collectrId`, because this
  // function is exported and may be asked about a text that was not read there. Blanks inside an
  // id are allowed: `a b` passes, `a ` does not.
  return (
    value.length >= 1 &&
    value.length <= 256 &&
    value === value.trim() &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\u0000')
  );
}

export function collectrId(json: JsonObject, key: string): string {
  // A missing, blank or overlong value is refused here and a badly formed one on the next line,
  // both with the same message for the key.
  const value = collectrText(json, key, { required: true, max: 256 });
  if (!isCollectrId(value)) throw invalid(key);
  return value;
}

/** A finite number not below zero, as a double. */
export function collectrAmount(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  let n: number;
  // A parsed number can come as a plain number, a `JsonDouble` or a bigint. Prices may be written
  // as `3` or `3.0`, so the three forms are brought to one.
  if (typeof value === 'number') n = value;
  else if (value instanceof JsonDouble) n = value.value;
  else if (typeof value === 'bigint') n = Number(value);
  else throw invalid(key);
  // A bigint too large for a double becomes Infinity in the conversion and is refused here. There
  // is no other upper limit.
  if (!Number.isFinite(n) || n < 0) throw invalid(key);
  // Adding 0 turns -0 into 0. A -0 passes the test above, since it is not less than zero, and
  // would otherwise be kept with its sign.
  return n + 0;
}

export function collectrFlag(json: JsonObject, key: string): boolean {
  const value = json[key];
  // A missing flag reads as `false`, so a caller cannot tell it from one sent as `false`. Texts
  // such as "true" and numbers are refused below.
  if (absent(value)) return false;
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

export function collectrKind(value: JsonValue | undefined): CatalogItemKind {
  if (value === 'card') return CatalogItemKind.card;
  if (value === 'sealed') return CatalogItemKind.sealed;
  // An absent kind ends here too, as there is no default for it.
  throw new ModelFormatError('Invalid catalog kind.');
}

export function collectrMatch(value: JsonValue | undefined): CollectrImportMatch | null {
  // Absence is the one case that gives null. A match that is present but faulty fails the whole
  // reply and is not dropped.
  if (absent(value)) return null;
  return CollectrImportMatch.fromJson(expectObject(value));
}

export function collectrList<T>(
  json: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
  { optional = false }: { optional?: boolean } = {},
): readonly T[] {
  const value = json[key];
  // `optional` forgives only a missing or null list; an object or a text under the key still fails
  // below.
  if (absent(value) && optional) return Object.freeze([]);
  // The length is checked before an element is read, so an oversized list costs no parsing of its
  // rows.
  if (!Array.isArray(value) || value.length > MAX_COLLECTR_LIST) throw invalid(key);
  // Elements are read in order and the first faulty one ends the read with its own message. The
  // freeze covers the array itself; the value classes freeze their instances in their
  // constructors.
  return Object.freeze(value.map((element) => read(expectObject(element))));
}

/** As `collectrList`, giving the thread back between elements once a slice has run its budget. */
export async function collectrListInSlices<T>(
  json: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
  slices: WorkSlices,
  { optional = false }: { optional?: boolean } = {},
): Promise<readonly T[]> {
  // These checks mirror `collectrList` and must change together with it, or the two readers would
  // refuse different replies.
  const value = json[key];
  if (absent(value) && optional) return Object.freeze([]);
  if (!Array.isArray(value) || value.length > MAX_COLLECTR_LIST) throw invalid(key);
  const read_: T[] = [];
  for (const element of value) {
    read_.push(read(expectObject(element)));
    // Other code can run during this wait, so the JSON being read must not be changed until the
    // promise settles.
    await slices.checkpoint();
  }
  return Object.freeze(read_);
}

const DUPLICATE_IDENTITY = 'Duplicate import identity.';

/**
 * Compares the exact text, so `a` and `A` are two identities, and throws at the first repeat.
 */
export function collectrUnique(identities: Iterable<string>): void {
  const seen = new Set<string>();
  for (const identity of identities) {
    if (seen.has(identity)) throw new ModelFormatError(DUPLICATE_IDENTITY);
    seen.add(identity);
  }
}

/** The identities of a list as it is read, and whether one came twice (told once the lists are read). */
class Tally {
  private readonly seen = new Set<string>();
  /**
   * Once set it stays set. The caller has to look at it after reading, because the tally itself
   * does not throw.
   */
  repeated = false;

  /**
   * Returns the value it was given, so it can wrap a row reader inside the list callback. A repeat
   * is only noted: throwing at once would name the repeat ahead of a malformed later row or list,
   * which the unsliced readers report first.
   */
  added<T>(value: T, identity: (value: T) => string): T {
    const key = identity(value);
    if (this.seen.has(key)) this.repeated = true;
    else this.seen.add(key);
    return value;
  }

  has(key: string): boolean {
    return this.seen.has(key);
  }
}

// ---------------------------------------------------------------------------
// Enumerations

export const CollectrImportStatus = {
  matched: 'matched',
  unmatched: 'unmatched',
  unsupported: 'unsupported',
} as const;
/**
 * Type and object share one name, so `CollectrImportStatus.matched` is a value while
 * `CollectrImportStatus` as a type is the union of the three texts.
 */
export type CollectrImportStatus = (typeof CollectrImportStatus)[keyof typeof CollectrImportStatus];

export function collectrStatus(value: JsonValue | undefined): CollectrImportStatus {
  // Comparing with the literals narrows the JSON value to the union, so no cast is needed. A
  // status added to the object above must be added here too, or its rows will be refused.
  if (value === 'matched' || value === 'unmatched' || value === 'unsupported') return value;
  throw new ModelFormatError('Invalid import status.');
}

/** The collector's decision on one preview row; automatic when none was made. */
export const CollectrDecision = {
  automatic: 'automatic',
  apply: 'apply',
  defer: 'defer',
  skipNew: 'skipNew',
  removeImported: 'removeImported',
} as const;
export type CollectrDecision = (typeof CollectrDecision)[keyof typeof CollectrDecision];

/** Where a preview came from. */
export const CollectrInputKind = {
  csv: 'csv',
  screenshots: 'screenshots',
  showcase: 'showcase',
} as const;
export type CollectrInputKind = (typeof CollectrInputKind)[keyof typeof CollectrInputKind];

/** The section in which a row is reviewed. */
export const CollectrImportReviewSection = {
  ready: 'ready',
  checkMatches: 'checkMatches',
  skippedOrUnsupported: 'skippedOrUnsupported',
} as const;
export type CollectrImportReviewSection =
  (typeof CollectrImportReviewSection)[keyof typeof CollectrImportReviewSection];

// ---------------------------------------------------------------------------
// Sources and matches

/** The product as the Collectr portfolio describes it. */
export class CollectrImportSource {
  /**
   * The private constructor leaves `fromJson` as the way in, so a source has been through the
   * field checks. Many neighbouring parameters share the type `string | null`, so the compiler
   * would not notice two arguments swapped in `fromJson`.
   */
  private constructor(
    readonly name: string,
    readonly set: string | null,
    readonly number: string | null,
    readonly category: string | null,
    readonly rarity: string | null,
    readonly variance: string | null,
    readonly grade: string | null,
    readonly condition: string | null,
    readonly language: string | null,
    readonly productUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CollectrImportSource {
    return new CollectrImportSource(
      collectrText(json, 'name', { required: true }),
      collectrText(json, 'set'),
      collectrText(json, 'number'),
      collectrText(json, 'category'),
      collectrText(json, 'rarity'),
      collectrText(json, 'variance'),
      collectrText(json, 'grade'),
      collectrText(json, 'condition'),
      collectrText(json, 'language'),
      collectrText(json, 'product_url', { max: 2048 }),
    );
  }

  /**
   * Absent fields are written as null, which the readers treat as absent, so the result can be
   * read back by `fromJson` into an equal source.
   */
  toJson(): JsonObject {
    return {
      name: this.name,
      set: this.set,
      number: this.number,
      category: this.category,
      rarity: this.rarity,
      variance: this.variance,
      grade: this.grade,
      condition: this.condition,
      language: this.language,
      product_url: this.productUrl,
    };
  }
}

/** A catalog product that a row matches. */
export class CollectrImportMatch {
  /**
   * This constructor is public, unlike those of the row classes, so a match can also be built from
   * values at hand. The field checks run in `fromJson` alone.
   */
  constructor(
    readonly kind: CatalogItemKind,
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string | null,
    readonly marketPrice: number | null,
    readonly priceCurrency: string | null,
    readonly priceUnavailableReason: string | null = null,
    readonly releaseDate: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Price, currency and the reason for a missing price are read independently; no combination of
   * them is refused.
   */
  static fromJson(json: JsonObject): CollectrImportMatch {
    return new CollectrImportMatch(
      collectrKind(json['kind']),
      collectrId(json, 'id'),
      collectrText(json, 'name', { required: true }),
      collectrText(json, 'image_url', { max: 4096 }),
      collectrAmount(json, 'market_price'),
      collectrText(json, 'price_currency', { max: 8 }),
      collectrText(json, 'price_unavailable_reason'),
      collectrText(json, 'release_date'),
    );
  }

  /**
   * The kind goes out as its `name`, which has to be `card` or `sealed` for `collectrKind` to read
   * it again.
   */
  toJson(): JsonObject {
    return {
      kind: this.kind.name,
      id: this.id,
      name: this.name,
      image_url: this.imageUrl,
      market_price: this.marketPrice,
      price_currency: this.priceCurrency,
      price_unavailable_reason: this.priceUnavailableReason,
      release_date: this.releaseDate,
    };
  }
}

/**
 * The source is mandatory wherever this is used: a missing one fails with the message for a
 * non-object.
 */
function sourceOf(json: JsonObject): CollectrImportSource {
  return CollectrImportSource.fromJson(expectObject(json['source']));
}

// ---------------------------------------------------------------------------
// Preview

/** One row of a preview. */
export class CollectrImportItem {
  private constructor(
    readonly rowId: string,
    readonly source: CollectrImportSource,
    readonly quantity: number,
    readonly status: CollectrImportStatus,
    readonly previousImportedQuantity: number | null,
    readonly existingTessarkQuantity: number | null,
    readonly plannedImportQuantity: number | null,
    readonly plannedRemoveQuantity: number | null,
    readonly coveredExistingQuantity: number | null,
    readonly collectrUnitPrice: number | null,
    readonly match: CollectrImportMatch | null,
    readonly suggestedMatch: CollectrImportMatch | null,
    readonly unsupportedReason: string | null,
    readonly languageCode: string | null,
    readonly gradingCompany: string | null,
    readonly requiresExplicitApply: boolean,
    readonly legacyFamilyRowId: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The fields are read in the order written, and the first faulty one decides the message. Moving
   * a read changes which fault is named when a row has several.
   */
  static fromJson(json: JsonObject): CollectrImportItem {
    const rowId = collectrId(json, 'row_id');
    const source = sourceOf(json);
    // A row of a preview stands for at least one copy. The other quantities keep the default
    // minimum of 0.
    const quantity = collectrInt(json, 'quantity', { required: true, min: 1 });
    const status = collectrStatus(json['status']);
    // Null and 0 differ in these five amounts: null means the reply gave none, 0 is a stated
    // amount. `canSafelyCommit` depends on that difference.
    const previous = collectrInt(json, 'previous_imported_quantity');
    const existing = collectrInt(json, 'existing_tessark_quantity');
    const planned = collectrInt(json, 'planned_import_quantity');
    const plannedRemove = collectrInt(json, 'planned_remove_quantity');
    const covered = collectrInt(json, 'covered_existing_quantity');
    // Read for its checks and then dropped: a malformed previous match still fails the reply.
    collectrMatch(json['previous_match']);
    return new CollectrImportItem(
      rowId,
      source,
      quantity,
      status,
      previous,
      existing,
      planned,
      plannedRemove,
      covered,
      collectrAmount(json, 'collectr_unit_price'),
      collectrMatch(json['match']),
      collectrMatch(json['suggested_match']),
      collectrText(json, 'unsupported_reason'),
      collectrText(json, 'language_code'),
      collectrText(json, 'grading_company'),
      collectrFlag(json, 'requires_explicit_apply'),
      collectrText(json, 'legacy_family_row_id'),
    );
  }
}

/** A row of an earlier import that the new export no longer holds. */
export class CollectrImportMissingItem {
  private constructor(
    readonly rowId: string,
    readonly source: CollectrImportSource,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CollectrImportMissingItem {
    const rowId = collectrId(json, 'row_id');
    const source = sourceOf(json);
    // Unlike in `CollectrImportItem`, 0 is accepted here.
    const quantity = collectrInt(json, 'quantity', { required: true });
    // Checked for form but not kept, so a faulty match refuses the row.
    collectrMatch(json['match']);
    return new CollectrImportMissingItem(rowId, source, quantity);
  }
}

/** A portfolio found in a CSV export. */
export class CollectrImportPortfolio {
  private constructor(
    readonly name: string,
    readonly itemCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Names are held to 200 characters here; that no name comes twice is checked later, across the
   * whole list, in `CollectrImportPreview.of`.
   */
  static fromJson(json: JsonObject): CollectrImportPortfolio {
    return new CollectrImportPortfolio(
      collectrText(json, 'name', { required: true, max: 200 }),
      collectrInt(json, 'item_count', { required: true }),
    );
  }
}

export class CollectrImportSummary {
  private constructor(
    readonly collectrValue: number | null,
    readonly tessarkValue: number | null,
    readonly currency: string,
    readonly collectrCurrency: string | null,
    readonly tessarkCurrency: string | null,
    readonly matchedCount: number,
    readonly unmatchedCount: number,
    readonly unsupportedCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The three counts are required, but their sum can be checked only where the rows are known, in
   * `CollectrImportPreview.of`. Both values may be null, which is not the same as 0.
   */
  static fromJson(json: JsonObject): CollectrImportSummary {
    return new CollectrImportSummary(
      collectrAmount(json, 'collectr_value'),
      collectrAmount(json, 'tessark_value'),
      collectrText(json, 'currency', { required: true, max: 8 }),
      collectrText(json, 'collectr_currency', { max: 8 }),
      collectrText(json, 'tessark_currency', { max: 8 }),
      collectrInt(json, 'matched_count', { required: true }),
      collectrInt(json, 'unmatched_count', { required: true }),
      collectrInt(json, 'unsupported_count', { required: true }),
    );
  }
}

/** The service's preview of an import. */
export class CollectrImportPreview {
  private constructor(
    readonly previewId: string | null,
    readonly portfolioName: string | null,
    readonly portfolios: readonly CollectrImportPortfolio[],
    readonly items: readonly CollectrImportItem[],
    readonly missingItems: readonly CollectrImportMissingItem[],
    readonly summary: CollectrImportSummary,
    readonly reconciliationSupported: boolean,
    readonly importReviewVersion: number | null,
  ) {
    // Asked on every redraw of a review: worked out once, the preview never changes.
    this.safelyCommittable =
      previewId !== null &&
      importReviewVersion === 1 &&
      reconciliationSupported &&
      items.every(
        (item) =>
          item.status !== CollectrImportStatus.matched ||
          (item.plannedImportQuantity !== null &&
            item.plannedRemoveQuantity !== null &&
            item.coveredExistingQuantity !== null),
      );
    // Has to stay the last step: in a module, assigning a field of a frozen object throws, so
    // `safelyCommittable` must be set before it.
    Object.freeze(this);
  }

  private readonly safelyCommittable: boolean;

  /**
   * Both row lists are read completely before `of` looks for repeats, so a malformed list is
   * reported ahead of a repeated id.
   */
  static fromJson(json: JsonObject): CollectrImportPreview {
    return CollectrImportPreview.of(
      json,
      collectrList(json, 'items', (e) => CollectrImportItem.fromJson(e)),
      collectrList(json, 'missing_items', (e) => CollectrImportMissingItem.fromJson(e), { optional: true }),
    );
  }

  /** As `fromJson`, the rows read in slices that let input in: a preview holds up to 20,000. */
  static async fromJsonInSlices(json: JsonObject, slices: WorkSlices): Promise<CollectrImportPreview> {
    // Row identities are tallied as the rows are read, not in one pass afterwards.
    const itemIds = new Tally();
    const items = await collectrListInSlices(
      json,
      'items',
      (e) => itemIds.added(CollectrImportItem.fromJson(e), (item) => item.rowId),
      slices,
    );
    // A tally of its own, because an id within the missing rows and an id shared with the preview
    // rows fail with different messages.
    const missingIds = new Tally();
    let clash = false;
    const missing = await collectrListInSlices(
      json,
      'missing_items',
      (e) => {
        const item = missingIds.added(CollectrImportMissingItem.fromJson(e), (row) => row.rowId);
        // Relies on the items having been read to the end before this list starts, as `itemIds`
        // must be complete by then. One shared id is enough, and the flag then stays true.
        clash ||= itemIds.has(item.rowId);
        return item;
      },
      slices,
      { optional: true },
    );
    // The findings are handed on and not thrown here, because `of` reads the portfolios first. A
    // reply with faulty portfolios and repeated rows therefore gives the same message from both
    // readers.
    return CollectrImportPreview.of(json, items, missing, {
      itemsRepeat: itemIds.repeated,
      missingRepeat: missingIds.repeated,
      clash,
    });
  }

  /**
   * Holds the checks both readers share. The order is part of the behaviour: portfolios, repeated
   * rows, repeated portfolio names, rows shared by both lists, summary, then the remaining fields.
   * `tallied` is given by the sliced reader, and its absence makes this method compare the
   * identities itself.
   */
  private static of(
    json: JsonObject,
    items: readonly CollectrImportItem[],
    missing: readonly CollectrImportMissingItem[],
    tallied?: { itemsRepeat: boolean; missingRepeat: boolean; clash: boolean },
  ): CollectrImportPreview {
    const portfolios = collectrList(json, 'portfolios', (e) => CollectrImportPortfolio.fromJson(e), {
      optional: true,
    });
    if (tallied === undefined) {
      collectrUnique(items.map((item) => item.rowId));
      collectrUnique(missing.map((item) => item.rowId));
    } else if (tallied.itemsRepeat || tallied.missingRepeat) {
      throw new ModelFormatError(DUPLICATE_IDENTITY);
    }
    collectrUnique(portfolios.map((portfolio) => portfolio.name));
    let clash: boolean;
    if (tallied !== undefined) {
      clash = tallied.clash;
    } else {
      // A set keeps this to one pass over each list. With 20,000 rows on either side, comparing in
      // pairs could take 400 million steps.
      const rowIds = new Set(items.map((item) => item.rowId));
      clash = missing.some((item) => rowIds.has(item.rowId));
    }
    if (clash) throw new ModelFormatError('Duplicate source row.');
    const summary = CollectrImportSummary.fromJson(expectObject(json['summary']));
    // Just the total is compared, not the count per status, and missing rows do not belong to it.
    // One row with counts 1, 1 and 0 gives 2 against 1 and is refused.
    if (summary.matchedCount + summary.unmatchedCount + summary.unsupportedCount !== items.length) {
      throw new ModelFormatError('Invalid import summary.');
    }
    // A preview without an id can be read and shown, but `canSafelyCommit` is then false.
    const previewId = collectrText(json, 'preview_id', { max: 256 });
    const portfolioName = collectrText(json, 'portfolio_name', { max: 200 });
    // Checked as an optional text and not kept.
    collectrText(json, 'missing_default');
    return new CollectrImportPreview(
      previewId,
      portfolioName,
      portfolios,
      items,
      missing,
      summary,
      collectrFlag(json, 'reconciliation_supported'),
      collectrInt(json, 'import_review_version'),
    );
  }

  /** The service can commit a reviewed plan of this preview without guessing. */
  get canSafelyCommit(): boolean {
    // True needs a preview id, review version 1, reconciliation support and three planned amounts
    // on each matched row. A matched row planned as import 1, remove 0 with no covered amount
    // makes it false; a covered amount of 0 would do. With no matched rows the row condition holds
    // by itself.
    return this.safelyCommittable;
  }
}

// ---------------------------------------------------------------------------
// Review

/** One row of a reviewed plan. */
export class CollectrReviewedRow {
  private constructor(
    readonly rowId: string,
    readonly pending: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The action, the preserved quantity and the skipped flag are checked but not kept. The action
   * may be any text that is not blank, so a new one does not fail the read.
   */
  static fromJson(json: JsonObject): CollectrReviewedRow {
    const rowId = collectrId(json, 'row_id');
    collectrText(json, 'action', { required: true });
    collectrInt(json, 'preserved_imported_quantity', { required: true });
    const pending = collectrFlag(json, 'pending');
    collectrFlag(json, 'skipped');
    return new CollectrReviewedRow(rowId, pending);
  }
}

/** The change a plan makes to one catalog product in one printing and condition. */
export class CollectrTargetChange {
  private constructor(
    readonly kind: CatalogItemKind,
    readonly id: string,
    readonly name: string | null,
    readonly variant: string | null,
    readonly condition: string | null,
    readonly addQuantity: number,
    readonly removeQuantity: number,
    readonly preservedQuantity: number,
    readonly coveredExistingQuantity: number,
    readonly plannedBinderSlots: number,
  ) {
    // The key of every panel of a final review, and checked for repeats when read: made once.
    this.identityText = [kind.name, id, variant ?? '', condition ?? ''].join(':');
    // Comes after `identityText` is set, as a frozen object takes no more assignments.
    Object.freeze(this);
  }

  private readonly identityText: string;

  static fromJson(json: JsonObject): CollectrTargetChange {
    // These amounts have no default: a missing one fails the plan, while 0 is accepted.
    const count = (key: string): number => collectrInt(json, key, { required: true });
    return new CollectrTargetChange(
      collectrKind(json['kind']),
      collectrId(json, 'id'),
      collectrText(json, 'name'),
      collectrText(json, 'variant'),
      collectrText(json, 'condition'),
      count('add_quantity'),
      count('remove_quantity'),
      count('preserved_quantity'),
      count('covered_existing_quantity'),
      count('planned_binder_slots'),
    );
  }

  /** Kind, id, variant and condition joined by ":". */
  get identity(): string {
    // A card `c1` without a variant in Near Mint gives `card:c1::Near Mint`. The empty place keeps
    // the parts in position, and a null variant gives the same key as an empty one.
    return this.identityText;
  }
}

/** The exact collection changes a review promises, under the digest the commit must carry. */
export class CollectrReviewedPlan {
  private constructor(
    readonly importReviewVersion: number,
    readonly reviewSha256: string,
    readonly rows: readonly CollectrReviewedRow[],
    readonly targetChanges: readonly CollectrTargetChange[],
    readonly addedCopyCount: number,
    readonly removedCopyCount: number,
    readonly plannedBinderSlots: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Row ids must be unique among the rows and identities among the changes; `of` checks both, then
   * compares the stated totals with the changes.
   */
  static fromJson(json: JsonObject): CollectrReviewedPlan {
    return CollectrReviewedPlan.of(
      json,
      collectrList(json, 'rows', (e) => CollectrReviewedRow.fromJson(e)),
      collectrList(json, 'target_changes', (e) => CollectrTargetChange.fromJson(e)),
    );
  }

  /** As `fromJson`, the rows and changes read in slices that let input in. */
  static async fromJsonInSlices(json: JsonObject, slices: WorkSlices): Promise<CollectrReviewedPlan> {
    const rowIds = new Tally();
    const rows = await collectrListInSlices(
      json,
      'rows',
      (e) => rowIds.added(CollectrReviewedRow.fromJson(e), (row) => row.rowId),
      slices,
    );
    const identities = new Tally();
    const changes = await collectrListInSlices(
      json,
      'target_changes',
      (e) => identities.added(CollectrTargetChange.fromJson(e), (change) => change.identity),
      slices,
    );
    // Thrown once both lists are read and before `of` reads the single fields, which is where
    // `fromJson` finds repeats too. That keeps the messages of the two readers alike.
    if (rowIds.repeated || identities.repeated) throw new ModelFormatError(DUPLICATE_IDENTITY);
    // The last argument says that repeats have been ruled out, so `of` skips its own passes over
    // the lists. Pass it only after such a check.
    return CollectrReviewedPlan.of(json, rows, changes, true);
  }

  private static of(
    json: JsonObject,
    rows: readonly CollectrReviewedRow[],
    changes: readonly CollectrTargetChange[],
    tallied = false,
  ): CollectrReviewedPlan {
    if (!tallied) {
      collectrUnique(rows.map((row) => row.rowId));
      collectrUnique(changes.map((change) => change.identity));
    }
    // Any version within the integer range is read; whether it can be used is left to
    // `isSupported`.
    const version = collectrInt(json, 'import_review_version', { required: true });
    // A digest above 64 characters fails here under its own key. A shorter one, or one with
    // capitals, gets through to the pattern test below and its more general message.
    const digest = collectrText(json, 'review_sha256', { required: true, max: 64 });
    const added = collectrInt(json, 'added_copy_count', { required: true });
    const removed = collectrInt(json, 'removed_copy_count', { required: true });
    const slots = collectrInt(json, 'planned_binder_slots', { required: true });
    // Starts from 0, so a plan without changes must state 0 for the three totals.
    const sum = (of: (change: CollectrTargetChange) => number): number =>
      changes.reduce((total, change) => total + of(change), 0);
    // The totals of the plan must equal what its changes add up to. Two changes adding 1 copy each
    // need an `added_copy_count` of 2.
    if (
      !REVIEW_DIGEST.test(digest) ||
      added !== sum((c) => c.addQuantity) ||
      removed !== sum((c) => c.removeQuantity) ||
      slots !== sum((c) => c.plannedBinderSlots)
    ) {
      throw new ModelFormatError('Invalid reviewed changes.');
    }
    return new CollectrReviewedPlan(version, digest, rows, changes, added, removed, slots);
  }

  /** A plan this build knows how to commit. */
  get isSupported(): boolean {
    // The version decides for a plan that was read from JSON, since `of` has already refused a
    // digest that does not fit the pattern.
    return this.importReviewVersion === 1 && REVIEW_DIGEST.test(this.reviewSha256);
  }
}

// ---------------------------------------------------------------------------
// Receipt

/** One catalog product in a commit receipt. */
export class CollectrImportedItem {
  private constructor(
    readonly kind: CatalogItemKind,
    readonly id: string,
    readonly quantity: number,
    readonly source: CollectrImportSource,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CollectrImportedItem {
    return new CollectrImportedItem(
      collectrKind(json['kind']),
      collectrId(json, 'id'),
      collectrInt(json, 'quantity', { required: true }),
      sourceOf(json),
    );
  }
}

/**
 * Covers a commit reported as not saved, a wrong version and counts that do not add up. A
 * malformed field elsewhere in the receipt keeps its own message.
 */
export const IMPORT_NOT_CONFIRMED = 'Import was not confirmed.';

/** The service's answer to a commit, read with the preview id of the request. */
export class CollectrImportReceipt {
  private constructor(
    readonly previewId: string,
    readonly importedItems: readonly CollectrImportedItem[],
    readonly saved: boolean,
    readonly addedCopyCount: number,
    readonly removedCopyCount: number,
    readonly catalogProductCount: number,
    readonly catalogCopyCount: number,
    readonly notInCatalogProductCount: number,
    readonly notInCatalogCopyCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The preview id comes from the caller and is stored as given; it is not compared with anything
   * in the reply.
   */
  static fromJson(json: JsonObject, previewId: string): CollectrImportReceipt {
    return CollectrImportReceipt.of(
      json,
      previewId,
      collectrList(json, 'imported_items', (e) => CollectrImportedItem.fromJson(e)),
    );
  }

  /** As `fromJson`, the imported products read in slices that let input in. */
  static async fromJsonInSlices(
    json: JsonObject,
    previewId: string,
    slices: WorkSlices,
  ): Promise<CollectrImportReceipt> {
    // No tally is kept here: one product may appear in several entries, and their quantities are
    // added up in `of`.
    const items = await collectrListInSlices(
      json,
      'imported_items',
      (e) => CollectrImportedItem.fromJson(e),
      slices,
    );
    return CollectrImportReceipt.of(json, previewId, items);
  }

  private static of(
    json: JsonObject,
    previewId: string,
    items: readonly CollectrImportedItem[],
  ): CollectrImportReceipt {
    // A missing flag reads as `false`, so a receipt has to say `true` explicitly to count as
    // confirmed.
    const saved = collectrFlag(json, 'saved');
    // Checked for its type and otherwise ignored, so a commit reported as made earlier is accepted
    // on the same terms as a new one.
    collectrFlag(json, 'already_committed');
    const count = (key: string): number => collectrInt(json, key, { required: true });
    // Built before the final checks, which read the counts from it. It leaves this method only if
    // they pass.
    const receipt = new CollectrImportReceipt(
      previewId,
      items,
      saved,
      count('added_copy_count'),
      count('removed_copy_count'),
      count('catalog_product_count'),
      count('catalog_copy_count'),
      count('not_in_catalog_product_count'),
      count('not_in_catalog_copy_count'),
    );
    // Taken raw and not through `collectrInt`, so that a missing or mistyped version is answered
    // with the unconfirmed message and not with one naming the key.
    const version = json['import_review_version'];
    // One entry of quantity 3 needs a product count of 1 and a copy count of 3; a copy count of 2
    // is refused. The product count is the number of entries, so an empty list needs 0 for both.
    if (
      !saved ||
      !isJsonInteger(version) ||
      Number(version) !== 1 ||
      receipt.catalogProductCount !== items.length ||
      receipt.catalogCopyCount !== items.reduce((total, item) => total + item.quantity, 0)
    ) {
      throw new ModelFormatError(IMPORT_NOT_CONFIRMED);
    }
    return receipt;
  }
}

// ---------------------------------------------------------------------------
// Not in catalog

/** An imported product that has no catalog match. */
export class NotInCatalogItem {
  private constructor(
    readonly rowId: string,
    readonly portfolioName: string,
    readonly source: CollectrImportSource,
    readonly quantity: number,
    readonly collectrUnitPrice: number | null,
    readonly sourceCurrency: string | null,
    readonly status: string | null,
    readonly unsupportedReason: string | null,
    readonly suggestedMatch: CollectrImportMatch | null,
    readonly languageCode: string | null,
    readonly gradingCompany: string | null,
    readonly updatedAt: string | null,
    readonly preservedImportedQuantity: number | null,
    readonly requiresFamilyReview: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The status is free text here, not one of the import statuses, so an unfamiliar one does not
   * refuse the row. Portfolio name and source are required, and the quantity may be 0.
   */
  static fromJson(json: JsonObject): NotInCatalogItem {
    return new NotInCatalogItem(
      collectrId(json, 'row_id'),
      collectrText(json, 'portfolio_name', { required: true, max: 200 }),
      sourceOf(json),
      collectrInt(json, 'quantity', { required: true }),
      collectrAmount(json, 'collectr_unit_price'),
      collectrText(json, 'source_currency', { max: 8 }),
      collectrText(json, 'status'),
      collectrText(json, 'unsupported_reason'),
      collectrMatch(json['suggested_match']),
      collectrText(json, 'language_code'),
      collectrText(json, 'grading_company'),
      collectrText(json, 'updated_at'),
      collectrInt(json, 'preserved_imported_quantity'),
      collectrFlag(json, 'requires_family_review'),
    );
  }
}

/** One page of the not-in-catalog list. */
export class NotInCatalogPage {
  private constructor(
    readonly items: readonly NotInCatalogItem[],
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NotInCatalogPage {
    const items = collectrList(json, 'items', (e) => NotInCatalogItem.fromJson(e));
    // Finds repeats within this page alone; a caller joining several pages has to handle rows that
    // occur in two of them.
    collectrUnique(items.map((item) => item.rowId));
    const total = collectrInt(json, 'total', { required: true });
    // The total covers the whole list, so it may exceed the rows of the page or equal them. Two
    // rows with a total of 1 contradict each other and fail the page.
    if (total < items.length) throw new ModelFormatError('Invalid pending page.');
    return new NotInCatalogPage(items, total);
  }
}

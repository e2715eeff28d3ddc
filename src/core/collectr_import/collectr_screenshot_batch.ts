// One pick of Collectr screenshots as the collector reviews it: the
// screenshots kept for viewing, the editable rows (drafts) merged from what
// the parser read on each, and the closing check that turns the confirmed
// rows into a captured portfolio. Rows read from screenshots are never sent
// as they are: every one must be confirmed by the collector first.
//
// Rules that are easy to break (collectr_screenshot_batch.test.ts pins each):
// - The same product read on overlapping screenshots is one draft; quantities
//   that disagree leave the draft without a quantity and flag it.
// - Two tiles of one product on the same screenshot are two portfolio
//   entries, not one seen twice: their quantities add up, and the draft asks
//   the collector to check the total. Across screenshots those totals are
//   compared as above.
// - A tile cut at a screen's edge (its foot without the quantity, or its head
//   without the name) is one product with its whole copy on the screenshot
//   before or after it: they merge when the fields both show agree, the cut
//   one shows a name or a number its copy shows too, and exactly one copy on
//   those screenshots fits. What each shows is compared, never where.
// - A row whose name was not read is flagged and left out until the
//   collector enters its name; one with no name, set or number at all (a
//   tile cut down to its quantity) tells no product apart and is dropped.
// - Every kept draft counts in the numbering ("screenshot-row-<n>").
// - The closing check runs its eight checks in order; it changes nothing, so
//   a refused batch can be corrected and checked again.
// - The host's reply is taken whole: one bad screenshot or line refuses the
//   pick.

import type { JsonObject, JsonValue } from '../foundation/json';
import { CollectrCaptureFailure, channelObject } from './collectr_capture_adapter';
import { CollectrCaptureInput, MAX_PORTFOLIO_NAME } from './collectr_capture';
import { MAX_CAPTURE_ITEMS } from './collectr_capture_limits';
import {
  CollectrScreenshotOcrLine,
  CollectrScreenshotParser,
  MAX_SCREENSHOT_LINES,
  type CollectrScreenshotOcrRow,
} from './collectr_screenshot_parser';

export const QUANTITY_NOT_VISIBLE = 'Quantity was not visible. Enter it from your collection.';
export const REPEATED_ON_ONE_SCREENSHOT =
  'This product appears more than once on one screenshot. Check the total quantity.';
export const NAME_NOT_VISIBLE =
  'The product name was not visible. Enter it from your collection to include this row.';

export const MAX_SCREENSHOTS = 12;
export const MAX_SCREENSHOT_BYTES = 4_194_304;
export const MAX_BATCH_BYTES = 25_165_824;
export const MAX_SCREENSHOT_SIDE = 4096;
export const MAX_SCREENSHOT_PIXELS = 8_000_000;
const MAX_SCREENSHOT_QUANTITY = 100_000;

export const SCREENSHOT_COUNT_REFUSED = 'Choose between one and twelve screenshots.';
export const SCREENSHOT_REFUSED = 'This screenshot could not be prepared. Choose a clearer image.';
export const BATCH_TOO_LARGE = 'These screenshots are too large. Choose a smaller batch.';

export const MIXED_PORTFOLIOS =
  'The screenshots show different portfolios. Choose images from one portfolio to continue.';
export const PORTFOLIO_NAME_NEEDED = 'Enter the portfolio name shown in Collectr.';
export const PORTFOLIO_NOT_CONFIRMED = 'Confirm that every screenshot belongs to this portfolio.';
export const NO_ROWS_INCLUDED = 'Include at least one product row.';
export const ROW_INCOMPLETE = "Complete each included product's name, set, and positive quantity.";
export const NAME_TRUNCATED = 'Complete each truncated product name from Collectr or exclude that row.';
export const ROW_NOT_CONFIRMED = 'Confirm the name and quantity on every included row.';
export const ROWS_REPEATED =
  'Two included rows appear to be the same product. Keep one row and check its quantity.';

/** A quantity as typed: an integer from 1 to 100,000, blanks around it and a sign allowed. */
export function validScreenshotQuantity(text: string): boolean {
  if (!/^\s*[+-]?[0-9]+\s*$/.test(text)) return false;
  const value = Number(text.trim());
  return Number.isInteger(value) && value >= 1 && value <= MAX_SCREENSHOT_QUANTITY;
}

const blankToNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** One editable product row; the review and its editors change it in place. */
export class CollectrScreenshotDraft {
  productName: string;
  set: string;
  number: string;
  quantity: string;
  rarity: string;
  variant: string;
  grade: string;
  condition: string;
  language: string;
  readonly screenshotIndexes: number[];
  notice: string | null;
  quantityConflict = false;
  included = true;
  confirmed = false;
  /** Read without its name: left out until the collector enters one. */
  awaitingName = false;

  private constructor(
    readonly id: string,
    row: CollectrScreenshotOcrRow,
  ) {
    this.productName = row.name;
    this.set = row.set;
    this.number = row.number ?? '';
    this.quantity = row.quantity === null ? '' : String(row.quantity);
    this.rarity = row.rarity ?? '';
    this.variant = row.variance ?? '';
    this.grade = row.grade ?? '';
    this.condition = row.condition ?? '';
    this.language = row.language ?? '';
    this.screenshotIndexes = [row.screenshotIndex];
    this.notice = row.quantity === null ? QUANTITY_NOT_VISIBLE : null;
  }

  static fromRow(row: CollectrScreenshotOcrRow, id: string): CollectrScreenshotDraft {
    return new CollectrScreenshotDraft(id, row);
  }

  /** A row the collector adds by hand: nothing read, linked to the first screenshot. */
  static manual(id: string): CollectrScreenshotDraft {
    return new CollectrScreenshotDraft(id, EMPTY_ROW);
  }

  invalidateConfirmation(): void {
    this.confirmed = false;
  }

  /** The same draft under another id. */
  withId(id: string): CollectrScreenshotDraft {
    const copy = new CollectrScreenshotDraft(id, EMPTY_ROW);
    copy.productName = this.productName;
    copy.set = this.set;
    copy.number = this.number;
    copy.quantity = this.quantity;
    copy.rarity = this.rarity;
    copy.variant = this.variant;
    copy.grade = this.grade;
    copy.condition = this.condition;
    copy.language = this.language;
    copy.screenshotIndexes.splice(0, copy.screenshotIndexes.length, ...this.screenshotIndexes);
    copy.notice = this.notice;
    copy.quantityConflict = this.quantityConflict;
    copy.included = this.included;
    copy.confirmed = this.confirmed;
    copy.awaitingName = this.awaitingName;
    return copy;
  }

  /** A row read without a name and left out: once it has one it takes part. */
  nameEntered(): void {
    if (!this.awaitingName || this.productName.trim() === '') return;
    this.awaitingName = false;
    this.included = true;
    if (this.notice === NAME_NOT_VISIBLE) this.notice = this.quantity === '' ? QUANTITY_NOT_VISIBLE : null;
  }

  /** The captured item of a row that passed the closing check. */
  toItem(): JsonObject {
    return {
      category: null,
      set: blankToNull(this.set),
      name: this.productName.trim(),
      number: blankToNull(this.number),
      quantity: Number(this.quantity.trim()),
      rarity: blankToNull(this.rarity),
      variance: blankToNull(this.variant),
      grade: blankToNull(this.grade),
      condition: blankToNull(this.condition),
      language: blankToNull(this.language),
      product_url: null,
    };
  }
}

const EMPTY_ROW: CollectrScreenshotOcrRow = Object.freeze({
  name: '',
  set: '',
  number: null,
  rarity: null,
  variance: null,
  grade: null,
  condition: null,
  language: null,
  quantity: null,
  screenshotIndex: 0,
});

const identityPart = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** The product a draft stands for: rarity and quantity are not part of it. */
export function collectrScreenshotIdentity(draft: CollectrScreenshotDraft): string {
  return [
    draft.productName,
    draft.set,
    draft.number,
    draft.variant,
    draft.grade,
    draft.condition,
    draft.language,
  ]
    .map(identityPart)
    .join('|');
}

// ---------------------------------------------------------------------------
// Merging the screenshots of one batch

/** A product's rows on one screenshot, their quantities added (none when one is missing). */
interface ScreenshotProduct {
  row: CollectrScreenshotOcrRow;
  quantity: number | null;
  repeated: boolean;
}

/** One screenshot's rows with the tiles of one product made one entry. */
function productsOfScreenshot(rows: readonly CollectrScreenshotOcrRow[]): ScreenshotProduct[] {
  const products: ScreenshotProduct[] = [];
  const byIdentity = new Map<string, ScreenshotProduct>();
  for (const row of rows) {
    if (row.name === '' || row.set === '') {
      products.push({ row, quantity: row.quantity, repeated: false });
      continue;
    }
    const identity = collectrScreenshotIdentity(CollectrScreenshotDraft.fromRow(row, ''));
    const earlier = byIdentity.get(identity);
    if (earlier === undefined) {
      const product = { row, quantity: row.quantity, repeated: false };
      byIdentity.set(identity, product);
      products.push(product);
      continue;
    }
    earlier.repeated = true;
    earlier.quantity =
      earlier.quantity === null || row.quantity === null ? null : earlier.quantity + row.quantity;
    if (earlier.row.rarity === null && row.rarity !== null)
      earlier.row = { ...earlier.row, rarity: row.rarity };
  }
  return products;
}

function draftOf(product: ScreenshotProduct, id: string): CollectrScreenshotDraft {
  const draft = CollectrScreenshotDraft.fromRow({ ...product.row, quantity: product.quantity }, id);
  if (product.repeated) draft.notice = REPEATED_ON_ONE_SCREENSHOT;
  return draft;
}

/** The fields of a product's identity, which a cut tile may lack but never contradict. */
const IDENTITY_FIELDS = [
  'productName',
  'set',
  'number',
  'variant',
  'grade',
  'condition',
  'language',
] as const;

/** Cut at a screen's edge: read without its quantity (the foot) or its name (the head). */
function isCut(draft: CollectrScreenshotDraft): boolean {
  return draft.productName === '' || (draft.quantity === '' && !draft.quantityConflict);
}

/**
 * One product read whole on one screenshot and cut on the one beside it:
 * seen on neighbouring screenshots and never on the same one, every field
 * both show agrees, the cut one shares its name or its number, and their
 * quantities agree where both show one.
 */
function sameTile(a: CollectrScreenshotDraft, b: CollectrScreenshotDraft): boolean {
  if (!(isCut(a) || isCut(b))) return false;
  if (a.screenshotIndexes.some((index) => b.screenshotIndexes.includes(index))) return false;
  const beside = a.screenshotIndexes.some((i) => b.screenshotIndexes.some((j) => Math.abs(i - j) === 1));
  if (!beside) return false;
  let evidence = false;
  for (const field of IDENTITY_FIELDS) {
    const left = identityPart(a[field]);
    const right = identityPart(b[field]);
    if (left === '' || right === '') continue;
    if (left !== right) return false;
    if (field === 'productName' || field === 'number') evidence = true;
  }
  if (a.quantity !== '' && b.quantity !== '' && a.quantity !== b.quantity) return false;
  return evidence;
}

/** The other reading's screenshots, the fields the kept draft lacks, and its quantity where it had none. */
function absorb(kept: CollectrScreenshotDraft, other: CollectrScreenshotDraft): void {
  for (const index of other.screenshotIndexes) {
    if (!kept.screenshotIndexes.includes(index)) kept.screenshotIndexes.push(index);
  }
  for (const field of [...IDENTITY_FIELDS, 'rarity'] as const) {
    if (kept[field] === '') kept[field] = other[field];
  }
  if (kept.quantity === '' && !kept.quantityConflict && other.quantity !== '') {
    kept.quantity = other.quantity;
    kept.notice = other.notice;
  }
}

/**
 * Each cut tile with its one whole copy beside it, once every screenshot has
 * been read (a tile cut at a screen's foot is whole on the next one, so the
 * order of reading must not decide); the draft seen first is kept.
 */
function mergeCutTiles(drafts: CollectrScreenshotDraft[]): void {
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < drafts.length && !merged; i++) {
      const cut = drafts[i]!;
      if (!isCut(cut)) continue;
      const copies = drafts.filter((other) => other !== cut && sameTile(other, cut));
      if (copies.length !== 1) continue;
      const copy = copies[0]!;
      const [kept, absorbed] = drafts.indexOf(copy) < i ? [copy, cut] : [cut, copy];
      absorb(kept, absorbed);
      drafts.splice(drafts.indexOf(absorbed), 1);
      merged = true;
    }
  }
}

/**
 * The rows of every screenshot of one batch, in screenshot order, as drafts:
 * one per product, in the order of first appearance.
 */
export function mergeCollectrScreenshotOverlaps(
  rows: readonly CollectrScreenshotOcrRow[],
): CollectrScreenshotDraft[] {
  const result: CollectrScreenshotDraft[] = [];
  let index = 0;
  while (index < rows.length) {
    const screenshot = rows[index]!.screenshotIndex;
    let end = index;
    while (end < rows.length && rows[end]!.screenshotIndex === screenshot) end += 1;
    for (const product of productsOfScreenshot(rows.slice(index, end))) {
      const { row } = product;
      // A tile cut down to its quantity or its prices tells no product apart: its whole copy is beside it.
      if (row.name === '' && row.set === '' && (row.number ?? '') === '') continue;
      const draft = draftOf(product, '');
      const complete = draft.productName !== '' && draft.set !== '';
      const identity = complete ? collectrScreenshotIdentity(draft) : null;
      const existing =
        identity === null
          ? undefined
          : result.find(
              (kept) =>
                kept.productName !== '' && kept.set !== '' && collectrScreenshotIdentity(kept) === identity,
            );
      if (existing !== undefined) mergeSameProduct(existing, draft, screenshot);
      else result.push(draft);
    }
    index = end;
  }
  mergeCutTiles(result);
  // Numbered once kept, so the drafts' ids run 0, 1, 2 … in their order.
  return result.map((draft, n) => {
    const numbered = draft.withId(`screenshot-row-${n}`);
    if (numbered.productName === '') {
      numbered.awaitingName = true;
      numbered.included = false;
      numbered.notice = NAME_NOT_VISIBLE;
    }
    return numbered;
  });
}

/** The same product read again on a later screenshot: quantities compared, a missing rarity filled. */
function mergeSameProduct(
  existing: CollectrScreenshotDraft,
  draft: CollectrScreenshotDraft,
  screenshot: number,
): void {
  if (!existing.screenshotIndexes.includes(screenshot)) existing.screenshotIndexes.push(screenshot);
  if (!existing.quantityConflict) {
    if (existing.quantity === '') {
      existing.quantity = draft.quantity;
      existing.notice = draft.notice;
    } else if (draft.quantity !== '' && draft.quantity !== existing.quantity) {
      existing.notice = `Overlapping screenshots show ${existing.quantity} and ${draft.quantity}. Enter the correct quantity.`;
      existing.quantity = '';
      existing.quantityConflict = true;
      existing.confirmed = false;
    }
  }
  if (existing.rarity === '') existing.rarity = draft.rarity;
}

// ---------------------------------------------------------------------------
// The batch

/** One picked screenshot as the review keeps it for viewing. */
export class CollectrScreenshotReference {
  constructor(
    readonly index: number,
    readonly width: number,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

export class CollectrScreenshotBatch {
  readonly references: readonly CollectrScreenshotReference[];

  constructor(
    references: readonly CollectrScreenshotReference[],
    /** The review appends the rows the collector adds by hand. */
    readonly drafts: CollectrScreenshotDraft[],
    readonly portfolioName: string | null,
    readonly mixedPortfolios: boolean,
  ) {
    this.references = Object.freeze([...references]);
  }

  /**
   * The captured portfolio of the included rows, once the collector has
   * confirmed the portfolio and every row; the first check that fails throws.
   */
  validateConfirmed(portfolioConfirmed: boolean, portfolioNameText: string): CollectrCaptureInput {
    if (this.mixedPortfolios) throw new CollectrCaptureFailure(MIXED_PORTFOLIOS);
    const name = portfolioNameText.trim();
    if (name === '' || name.length > MAX_PORTFOLIO_NAME)
      throw new CollectrCaptureFailure(PORTFOLIO_NAME_NEEDED);
    if (!portfolioConfirmed) throw new CollectrCaptureFailure(PORTFOLIO_NOT_CONFIRMED);
    const included = this.drafts.filter((draft) => draft.included);
    if (included.length < 1 || included.length > MAX_CAPTURE_ITEMS) {
      throw new CollectrCaptureFailure(NO_ROWS_INCLUDED);
    }
    const complete = (draft: CollectrScreenshotDraft): boolean =>
      draft.productName.trim() !== '' &&
      draft.set.trim() !== '' &&
      /^[0-9]+$/.test(draft.quantity) &&
      validScreenshotQuantity(draft.quantity);
    if (!included.every(complete)) throw new CollectrCaptureFailure(ROW_INCOMPLETE);
    if (included.some((draft) => draft.productName.includes('...') || draft.productName.includes('…'))) {
      throw new CollectrCaptureFailure(NAME_TRUNCATED);
    }
    if (!included.every((draft) => draft.confirmed)) throw new CollectrCaptureFailure(ROW_NOT_CONFIRMED);
    const identities = new Set(included.map(collectrScreenshotIdentity));
    if (identities.size !== included.length) throw new CollectrCaptureFailure(ROWS_REPEATED);
    return new CollectrCaptureInput(
      included.map((draft) => draft.toItem()),
      name,
    );
  }
}

// ---------------------------------------------------------------------------
// The host's reply

function isCount(value: JsonValue | undefined, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

/** The host's reply to "pickScreenshots": every screenshot read and parsed, then merged. */
export function readScreenshotReply(reply: JsonObject): CollectrScreenshotBatch {
  const screenshots = reply['screenshots'];
  if (!Array.isArray(screenshots) || screenshots.length < 1 || screenshots.length > MAX_SCREENSHOTS) {
    throw new CollectrCaptureFailure(SCREENSHOT_COUNT_REFUSED);
  }
  const references: CollectrScreenshotReference[] = [];
  const rows: CollectrScreenshotOcrRow[] = [];
  const names = new Set<string>();
  let totalBytes = 0;
  screenshots.forEach((entry: unknown, i) => {
    const screenshot = channelObject(entry);
    const bytes: unknown = screenshot['bytes'];
    const width = screenshot['width'];
    const height = screenshot['height'];
    const lines = screenshot['lines'];
    if (
      screenshot['index'] !== i ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength < 1 ||
      bytes.byteLength > MAX_SCREENSHOT_BYTES ||
      !isCount(width, MAX_SCREENSHOT_SIDE) ||
      !isCount(height, MAX_SCREENSHOT_SIDE) ||
      width * height > MAX_SCREENSHOT_PIXELS ||
      !Array.isArray(lines) ||
      lines.length > MAX_SCREENSHOT_LINES
    ) {
      throw new CollectrCaptureFailure(SCREENSHOT_REFUSED);
    }
    totalBytes += bytes.byteLength;
    if (totalBytes > MAX_BATCH_BYTES) throw new CollectrCaptureFailure(BATCH_TOO_LARGE);
    const read = lines.map((line: unknown) => CollectrScreenshotOcrLine.fromJson(channelObject(line)));
    references.push(new CollectrScreenshotReference(i, width, bytes));
    const result = CollectrScreenshotParser.parse(read, i, width, height);
    rows.push(...result.rows);
    if (result.portfolioName !== null && result.portfolioName !== '') names.add(result.portfolioName);
  });
  return new CollectrScreenshotBatch(
    references,
    mergeCollectrScreenshotOverlaps(rows),
    names.size === 1 ? [...names][0]! : null,
    names.size >= 2,
  );
}

// One row of the scan history and the two enumerations that go with it: the
// state of tester feedback about a row and what a tester reports. Rows are
// immutable; a change makes a new row with the same id and creation time.
import type { JsonObject } from '../foundation/json';
import type { CardSummary } from '../foundation/models';
import type { Instant } from '../foundation/time';

/** Feedback about a row: `unconfirmed` may already be saved and is never resent by itself; `failed` may be sent again. */
export enum ScanFeedbackState {
  idle = 'idle',
  sending = 'sending',
  saved = 'saved',
  unconfirmed = 'unconfirmed',
  failed = 'failed',
}

/** What a tester reports about a row, in this order (the detail sheet offers the first three). */
export enum ScanFeedbackType {
  correct = 'correct',
  wrongCard = 'wrongCard',
  wrongVariant = 'wrongVariant',
  badScan = 'badScan',
  couldNotIdentify = 'couldNotIdentify',
  other = 'other',
}

/** Rarities that make a row a hit whatever its classification. */
const HIT_RARITIES: readonly string[] = [
  'mega attack',
  'special illustration',
  'illustration rare',
  'ultra rare',
  'full art',
  'hyper rare',
  'secret rare',
  'gold',
  'double rare',
  'rare ultra',
];

export interface ScanSessionEntryFields {
  readonly id: string;
  readonly card: CardSummary;
  readonly classification: string;
  readonly confidence: number;
  readonly quantity: number;
  readonly createdAt: Instant;
  readonly feedbackContext: JsonObject;
  readonly feedbackState: ScanFeedbackState;
}

export type ScanSessionEntryChanges = Partial<
  Pick<
    ScanSessionEntryFields,
    'card' | 'classification' | 'confidence' | 'quantity' | 'feedbackContext' | 'feedbackState'
  >
>;

/** One distinct card of the session with its counted copies. */
export class ScanSessionEntry implements ScanSessionEntryFields {
  /** "scan-<capturedAt in µs>-<sequence>", kept for the life of the row. */
  readonly id: string;
  readonly card: CardSummary;
  /** Of the latest recognition recorded into the row; never empty. */
  readonly classification: string;
  /** The highest recognition confidence recorded into the row, 0.6 to 1. */
  readonly confidence: number;
  readonly quantity: number;
  /** When the recognition that last counted a copy was captured. */
  readonly createdAt: Instant;
  /** The diagnostics of the latest recognition recorded into the row. */
  readonly feedbackContext: JsonObject;
  readonly feedbackState: ScanFeedbackState;

  constructor(fields: ScanSessionEntryFields) {
    this.id = fields.id;
    this.card = fields.card;
    this.classification = fields.classification;
    this.confidence = fields.confidence;
    this.quantity = fields.quantity;
    this.createdAt = fields.createdAt;
    this.feedbackContext = fields.feedbackContext;
    this.feedbackState = fields.feedbackState;
    Object.freeze(this);
  }

  get name(): string {
    return this.card.name;
  }

  /** A notable rarity, or else any classification other than bulk or unknown. */
  get isHit(): boolean {
    const rarity = (this.card.rarity ?? '').toLowerCase();
    if (HIT_RARITIES.some((hit) => rarity.includes(hit))) return true;
    return this.classification !== 'standard_bulk' && this.classification !== 'unknown';
  }

  /** The same row (id and creation time kept) with the given fields replaced. */
  copyWith(changes: ScanSessionEntryChanges): ScanSessionEntry {
    return new ScanSessionEntry({ ...this, ...changes, id: this.id, createdAt: this.createdAt });
  }
}

// The values that carry a recognised card through the scanner: the scanner
// card object (how a scanned card is stored in the scan history, written and
// read back), the merge of what the device and the service know of one card,
// the card-type routing sent with an identification, and one recognition
// result with its debug record. All pure.
//
// Promises: a catalog card written by `scannerCardJson` reads back the same
// through `scannerCardFromJson`, except that image links that are not plain
// https catalog links are dropped; the reader fails on bad data, never
// guesses.
import type { JsonObject, JsonValue } from '../foundation/json';
import {
  CardSummary,
  ModelFormatError,
  nonnegativeAmount,
  optionalAmount,
  optionalString,
  QuoteCurrency,
} from '../foundation/models';
import type { Instant } from '../foundation/time';
import type { ScannerOcrSummary } from './ocr_policy';
import type { ScannerMatchCandidate } from './reference_card_store';
import type { OcrEvent } from './scanner_contract';

export { ScannerMatchCandidate } from './reference_card_store';

// ---------------------------------------------------------------------------
// The scanner card object

/** The URL when it is an https link with a host and no user information, else null. */
function catalogUrl(url: string | null): string | null {
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    return null;
  }
  return url;
}

/** The 21 keys of the scanner card object, in the order the writer writes them. */
export const SCANNER_CARD_KEYS: readonly string[] = Object.freeze([
  'id',
  'name',
  'collector_number',
  'set_id',
  'set_name',
  'language_code',
  'english_name',
  'english_set_name',
  'rarity',
  'artist',
  'image_url',
  'image_large_url',
  'display_market_price',
  'display_price_currency',
  'market_price',
  'price_currency',
  'price_variant',
  'price_source',
  'price_status',
  'variant_label',
  'condition',
]);

/** The scanner card object of a card: the keys of `SCANNER_CARD_KEYS`, in order. */
export function scannerCardJson(card: CardSummary): JsonObject {
  return {
    id: card.cardId,
    name: card.name,
    collector_number: card.collectorNumber,
    set_id: card.setId,
    set_name: card.setName,
    language_code: card.languageCode,
    english_name: card.englishName,
    english_set_name: card.englishSetName,
    rarity: card.rarity,
    artist: card.artist,
    image_url: catalogUrl(card.imageUrl),
    image_large_url: catalogUrl(card.imageLargeUrl),
    display_market_price: card.displayPrice,
    display_price_currency: card.displayPriceCurrency.code,
    market_price: card.marketPrice,
    price_currency: card.priceCurrency,
    price_variant: card.priceVariant,
    price_source: card.priceSource,
    price_status: card.priceStatus,
    variant_label: card.variantLabel,
    condition: card.condition,
  };
}

/** Reads a stored scanner card object; throws a format failure on bad data. */
export function scannerCardFromJson(json: JsonObject): CardSummary {
  const copy: JsonObject = Object.assign(Object.create(null) as JsonObject, json);
  delete copy['market_price'];
  delete copy['price_currency'];
  const card = CardSummary.fromJson(copy);
  let marketPrice: number | null;
  try {
    marketPrice = nonnegativeAmount(json, 'market_price');
  } catch {
    throw new ModelFormatError('Invalid stored market price.');
  }
  const priceCurrency = optionalString(json, 'price_currency');
  const displayPrice = optionalAmount(json, 'display_market_price');
  return new CardSummary({
    ...card,
    quantity: 1,
    marketPrice,
    priceCurrency,
    displayPrice,
    displayPriceCurrency:
      displayPrice === null
        ? QuoteCurrency.none
        : QuoteCurrency.of(optionalString(json, 'display_price_currency')),
    acquiredAt: null,
    createdAt: null,
    updatedAt: null,
  });
}

function present(text: string | null): boolean {
  return text !== null && text !== '';
}

/** What the device knows of a card completed by what the service says; the service's card when the ids differ. */
export function mergeScannerCard(local: CardSummary, remote: CardSummary): CardSummary {
  if (local.cardId !== remote.cardId) return remote;
  type TextKey = {
    [K in keyof CardSummary]: CardSummary[K] extends string | null ? K : never;
  }[keyof CardSummary];
  const text = (key: TextKey): string | null => {
    const r = remote[key];
    return r !== null ? r : local[key];
  };
  const remoteHasDisplay = remote.displayPrice !== null;
  return new CardSummary({
    id: remote.id,
    cardId: remote.cardId,
    languageCode: remote.languageCode,
    quantity: 1,
    name: present(remote.name) ? remote.name : local.name,
    collectorNumber: text('collectorNumber'),
    setName: text('setName'),
    setId: text('setId'),
    englishName: text('englishName'),
    englishSetName: text('englishSetName'),
    rarity: text('rarity'),
    artist: text('artist'),
    imageUrl: text('imageUrl'),
    imageLargeUrl: text('imageLargeUrl'),
    marketPrice: remote.marketPrice ?? local.marketPrice,
    priceCurrency: text('priceCurrency'),
    priceVariant: text('priceVariant'),
    priceSource: text('priceSource'),
    priceStatus: text('priceStatus'),
    variantLabel: text('variantLabel'),
    condition: text('condition'),
    displayPrice: remoteHasDisplay ? remote.displayPrice : local.displayPrice,
    displayPriceCurrency: remoteHasDisplay ? remote.displayPriceCurrency : local.displayPriceCurrency,
    acquiredAt: null,
    createdAt: null,
    updatedAt: null,
  });
}

// ---------------------------------------------------------------------------
// Times on the wire and in stored documents

/** UTC text with milliseconds, and microseconds when they are not zero: ‘…T08:30:00.000Z’, ‘…T08:30:00.000123Z’. */
export function scannerUtcText(instant: Instant): string {
  const text = instant.toIsoString();
  const fraction = /\.(\d{6})Z$/.exec(text);
  if (fraction === null) return text.replace(/Z$/, '.000Z');
  const digits = fraction[1]!;
  return digits.endsWith('000') ? text.replace(/\.\d{6}Z$/, `.${digits.slice(0, 3)}Z`) : text;
}

// ---------------------------------------------------------------------------
// Card-type routing

const CLASSIFICATIONS: readonly (readonly [string, readonly string[]])[] = [
  ['standard_bulk', ['standard_bulk', 'standard', 'bulk', 'regular', 'normal']],
  ['full_art', ['full_art', 'fullart', 'ultra_rare_full_art']],
  ['illustration_rare', ['illustration_rare', 'illustration', 'special_illustration_rare', 'sir', 'ir']],
  [
    'textured_variant',
    ['textured_variant', 'textured', 'secret_rare', 'hyper_rare', 'rainbow_rare', 'gold_rare'],
  ],
  ['trainer_gallery', ['trainer_gallery', 'trainer_galley', 'gallery', 'galarian_gallery', 'gg', 'tg']],
];

export function canonicalScannerClassification(label: string): string {
  const key = label.trim().toLowerCase().replace(/[- ]/g, '_');
  return CLASSIFICATIONS.find(([, labels]) => labels.includes(key))?.[0] ?? 'unknown';
}

const ROUTES: Readonly<Record<string, (confidence: number) => string>> = {
  standard_bulk: () => 'bulk_ocr',
  full_art: (c) => (c >= 0.65 ? 'visual_similarity' : 'hybrid'),
  illustration_rare: (c) => (c >= 0.65 ? 'visual_similarity' : 'hybrid'),
  textured_variant: () => 'hybrid',
  trainer_gallery: () => 'hybrid',
  unknown: () => 'unknown',
};

export class ScannerRouting {
  constructor(
    readonly classification: string,
    readonly recognitionRoute: string,
    readonly confidence: number,
  ) {
    Object.freeze(this);
  }

  /**
   * From the event's classifications. A host without a card-type classifier
   * names no "classifier" model and sends the one placeholder
   * "standard_bulk" at 0.25: that routes to bulk text recognition.
   */
  static fromEvent(event: OcrEvent): ScannerRouting {
    const classifications = event.classifications;
    const only = classifications.length === 1 ? classifications[0]! : null;
    if (
      !event.modelVersions.has('classifier') &&
      only !== null &&
      only.label === 'standard_bulk' &&
      only.confidence === 0.25
    ) {
      return new ScannerRouting('standard_bulk', 'bulk_ocr', 0.25);
    }
    const first = classifications[0];
    if (first === undefined) return new ScannerRouting('unknown', 'unknown', 0);
    const classification = canonicalScannerClassification(first.label);
    if (first.confidence < 0.5) return new ScannerRouting('unknown', 'unknown', first.confidence);
    return new ScannerRouting(classification, ROUTES[classification]!(first.confidence), first.confidence);
  }
}

// ---------------------------------------------------------------------------
// One recognition

export interface ScannerRecognitionFields {
  card: CardSummary;
  confidence: number;
  provider: string;
  finalResult: boolean;
  candidates?: readonly ScannerMatchCandidate[];
  routing: ScannerRouting;
  attemptId: string;
  sessionId: string;
  ocr: ScannerOcrSummary;
  capturedAt: Instant;
  modelVersions: ReadonlyMap<string, string>;
}

export class ScannerRecognition {
  readonly card: CardSummary;
  readonly confidence: number;
  /** "local_reference" for the reference catalog, else the service's provider name. */
  readonly provider: string;
  readonly finalResult: boolean;
  readonly candidates: readonly ScannerMatchCandidate[];
  readonly classification: string;
  readonly recognitionRoute: string;
  readonly classificationConfidence: number;
  readonly attemptId: string;
  readonly sessionId: string;
  readonly ocr: ScannerOcrSummary;
  readonly capturedAt: Instant;
  readonly modelVersions: ReadonlyMap<string, string>;

  constructor(fields: ScannerRecognitionFields) {
    this.card = fields.card;
    this.confidence = fields.confidence;
    this.provider = fields.provider;
    this.finalResult = fields.finalResult;
    this.candidates = Object.freeze([...(fields.candidates ?? [])]);
    this.classification = fields.routing.classification;
    this.recognitionRoute = fields.routing.recognitionRoute;
    this.classificationConfidence = fields.routing.confidence;
    this.attemptId = fields.attemptId;
    this.sessionId = fields.sessionId;
    this.ocr = fields.ocr;
    this.capturedAt = fields.capturedAt;
    this.modelVersions = new Map(fields.modelVersions);
    Object.freeze(this);
  }

  /** The debug record kept with a history entry and sent with tester feedback: 11 entries in order. */
  get pipelineDebug(): JsonObject {
    const lines: JsonValue[] = [...this.ocr.attemptDebugLines];
    return {
      ocr_name: this.ocr.name,
      ocr_collector_number: this.ocr.collectorNumber,
      ocr_set_identifier: this.ocr.setIdentifier,
      ocr_attempt_debug_lines: lines,
      identity_provider: this.provider,
      candidate_count: this.candidates.length,
      api_confidence: this.confidence,
      classification: this.classification,
      classification_confidence: this.classificationConfidence,
      classifier_version: this.modelVersions.get('classifier') ?? null,
      recognition_route: this.recognitionRoute,
    };
  }
}

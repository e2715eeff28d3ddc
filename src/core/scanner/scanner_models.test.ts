/*
 * Pins down how a scanned card is stored, merged and routed, and what a recognition reports for
 * debugging. Cards are built from one complete catalog record with single fields overridden, then
 * written and read through JSON text or merged as a local and a service version. Routing cases
 * turn a label, a confidence and the model versions into a classification and a route. Key order
 * and failure messages are compared exactly, so changing either breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { obj, readFailure } from '../foundation/test_support';
import { Instant } from '../foundation/time';
import { summarizeScannerOcr } from './ocr_policy';
import { ScannerMatchCandidate } from './reference_card_store';
import { CardField, CardTypeCandidate, OcrCandidate, OcrEvent, ScannerLanguage } from './scanner_contract';
import {
  canonicalScannerClassification,
  mergeScannerCard,
  scannerCardFromJson,
  scannerCardJson,
  ScannerRecognition,
  ScannerRouting,
} from './scanner_models';

/**
 * The overrides are spread last, so they replace the defaults, and a `null` override stands for a
 * field without a value. The defaults carry two different prices, 1.25 USD and 1.7 CAD, so that
 * mixing up market and display price shows.
 */
const catalogCard = (fields: Record<string, unknown> = {}): CardSummary =>
  CardSummary.fromJson(
    obj({
      id: 'sv4pt5-12',
      name: 'Pikachu',
      collector_number: '012/165',
      set_id: 'sv4pt5',
      set_name: 'Paldean Fates',
      rarity: 'Common',
      artist: 'Aya',
      image_url: 'https://images.example/sv4pt5-12.png',
      image_large_url: 'https://images.example/large/sv4pt5-12.png',
      market_price: 1.25,
      price_currency: 'USD',
      display_market_price: 1.7,
      display_price_currency: 'CAD',
      price_variant: 'normal',
      ...fields,
    }),
  );

/**
 * Goes through real JSON text and not just the object, so a value that JSON cannot carry would be
 * caught.
 */
const writeAndRead = (card: CardSummary): CardSummary =>
  scannerCardFromJson(obj(parseJson(stringifyJson(scannerCardJson(card)))));

describe('scanner card object', () => {
  // The list is compared with `toEqual` on an array, so a moved key fails as surely as a missing
  // one. A new key has to be added here at its exact position.
  it('writes the 21 keys in order and reads back the same card', () => {
    const card = catalogCard();
    expect(Object.keys(scannerCardJson(card))).toEqual([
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
    expect(writeAndRead(card)).toEqual(card);
    // Without prices the card must come back with none, not with zero.
    const unpriced = catalogCard({ market_price: null, display_market_price: null, price_currency: null });
    expect(writeAndRead(unpriced)).toEqual(unpriced);
  });

  // Only the https link with a plain host survives. A link that is refused is written as `null`,
  // and the card itself is still written.
  it.each<[string, string, string | null]>([
    ['an https link with a host', 'https://images.example/a.png', 'https://images.example/a.png'],
    ['an http link', 'http://images.example/a.png', null],
    ['an https link with user information', 'https://me:pw@images.example/a.png', null],
    ['a text that is no link', 'not a link', null],
  ])('writes %s as %s', (_name, url, expected) => {
    expect(scannerCardJson(catalogCard({ image_url: url })).image_url).toBe(expected);
  });

  // The market price has a message of its own, while other bad fields are named by their stored
  // key. A required text that is blank or null counts as missing, not as invalid.
  it.each<[string, Record<string, unknown>, string]>([
    ['a negative market price', { market_price: -1 }, 'Invalid stored market price.'],
    ['a market price that is text', { market_price: '1' }, 'Invalid stored market price.'],
    ['a blank name', { name: '' }, 'Missing name.'],
    ['no id', { id: null }, 'Missing id.'],
    ['a display price that is text', { display_market_price: 'x' }, 'Invalid display_market_price.'],
    ['a rarity that is a number', { rarity: 3 }, 'Invalid rarity.'],
  ])('refuses a stored card with %s', (_name, fields, message) => {
    // The fault is put into the stored object after writing, so it reaches the stored-card reader
    // directly and is not stopped or altered while the card is built.
    const stored = { ...scannerCardJson(catalogCard()), ...fields };
    expect(readFailure(() => scannerCardFromJson(obj(stored)))).toBe(message);
  });

  // The smallest card the reader takes: an id and a name. The stored CAD is dropped because a
  // currency without its amount means nothing, and the quantity falls back to 1.
  it('reads an absent market price as none, and no display price without display_market_price', () => {
    const stored = { id: 'c', name: 'N', display_price_currency: 'CAD' };
    const card = scannerCardFromJson(obj(stored));
    expect([card.marketPrice, card.displayPrice, card.displayPriceCurrency.code, card.quantity]).toEqual([
      null,
      null,
      null,
      1,
    ]);
  });
});

describe('mergeScannerCard', () => {
  // Both prices come from the service, 3 and 4 CAD, although the local card is the one with a
  // rarity and a large image. Each gap is filled on its own, so one missing field does not discard
  // the rest of the service's card.
  it("keeps the service's prices and fills what it lacks from the local card", () => {
    const local = catalogCard({
      market_price: null,
      display_market_price: null,
      price_currency: null,
      rarity: 'Rare',
    });
    const remote = catalogCard({
      rarity: null,
      image_url: null,
      image_large_url: null,
      market_price: 3,
      display_market_price: 4,
    });
    const merged = mergeScannerCard(local, remote);
    expect([merged.marketPrice, merged.displayPrice, merged.displayPriceCurrency.code]).toEqual([
      3,
      4,
      'CAD',
    ]);
    expect([merged.rarity, merged.imageLargeUrl]).toEqual([
      'Rare',
      'https://images.example/large/sv4pt5-12.png',
    ]);
  });

  it("takes the local name and display price when the service's are empty", () => {
    // The two cards differ in display currency on purpose: the service's card still names CAD but
    // has no amount. The expected 9 GBP shows that amount and currency are taken together from the
    // local card, never 9 with CAD.
    const local = catalogCard({ display_market_price: 9, display_price_currency: 'GBP' });
    const remote = catalogCard({
      name: 'x',
      market_price: null,
      display_market_price: null,
      price_currency: null,
    });
    // The empty name is set on a copy made with the constructor, after the card was parsed with
    // the stand-by name `x`.
    const merged = mergeScannerCard(local, new CardSummary({ ...remote, name: '' }));
    expect([merged.name, merged.displayPrice, merged.displayPriceCurrency.code]).toEqual([
      'Pikachu',
      9,
      'GBP',
    ]);
  });

  // Two ids mean two different cards, so nothing may be filled in from the local one. `toBe`
  // demands the very same object, not an equal copy.
  it("answers the service's card for another card id", () => {
    const remote = catalogCard({ id: 'other' });
    expect(mergeScannerCard(catalogCard(), remote)).toBe(remote);
  });
});

describe('card-type routing', () => {
  // Case, outer spaces and the choice of space or hyphen do not matter, and the spelling `Galley`
  // is accepted too. A label outside the known set becomes `unknown` and raises no error.
  it.each<[string, string]>([
    ['Special Illustration Rare', 'illustration_rare'],
    ['special-illustration-rare', 'illustration_rare'],
    ['Trainer Galley', 'trainer_gallery'],
    [' FullArt ', 'full_art'],
    ['Promo', 'unknown'],
  ])('reads the label ‘%s’ as %s', (label, expected) => {
    expect(canonicalScannerClassification(label)).toBe(expected);
  });

  // Builds an event with only what routing needs. The versions matter as much as the labels: a
  // `classifier` entry tells that a classifier produced the confidence.
  const event = (classifications: [string, number][], versions: [string, string][] = []): OcrEvent =>
    new OcrEvent({
      sessionId: 's',
      attemptId: 'a',
      candidates: [],
      classifications: classifications.map(([label, c]) => new CardTypeCandidate(label, c)),
      modelVersions: new Map(versions),
      source: null,
      protectedCaptureId: null,
    });

  // Full art changes from hybrid to visual similarity at 0.65 inclusive, so 0.64 stays hybrid. An
  // unknown result keeps its confidence, as 0.49 shows. The 0.25 placeholder counts as bulk only
  // under the exact label `standard_bulk` and without a classifier version. With two
  // classifications the first decides, even though the second is more confident at 0.99.
  it.each<[string, OcrEvent, [string, string, number]]>([
    ['full art at 0.64', event([['full_art', 0.64]]), ['full_art', 'hybrid', 0.64]],
    ['full art at 0.65', event([['full_art', 0.65]]), ['full_art', 'visual_similarity', 0.65]],
    ['textured at 0.49', event([['textured_variant', 0.49]]), ['unknown', 'unknown', 0.49]],
    [
      'no classifier, the bulk placeholder',
      event([['standard_bulk', 0.25]]),
      ['standard_bulk', 'bulk_ocr', 0.25],
    ],
    [
      'the placeholder with a classifier',
      event([['standard_bulk', 0.25]], [['classifier', 'v2']]),
      ['unknown', 'unknown', 0.25],
    ],
    ['the placeholder labelled Standard', event([['Standard', 0.25]]), ['unknown', 'unknown', 0.25]],
    ['no classification', event([]), ['unknown', 'unknown', 0]],
    [
      'the first of two',
      event([
        ['gg', 0.9],
        ['full_art', 0.99],
      ]),
      ['trainer_gallery', 'hybrid', 0.9],
    ],
    [
      'a confident bulk card',
      event([['normal', 0.8]], [['classifier', 'v2']]),
      ['standard_bulk', 'bulk_ocr', 0.8],
    ],
  ])('routes %s', (_name, ocrEvent, expected) => {
    const routing = ScannerRouting.fromEvent(ocrEvent);
    expect([routing.classification, routing.recognitionRoute, routing.confidence]).toEqual(expected);
  });
});

describe('ScannerRecognition.pipelineDebug', () => {
  // Comparing entries and not the object makes the order part of the check.
  it('holds the 11 entries in order', () => {
    const ocr = summarizeScannerOcr(
      [
        new OcrCandidate({
          field: CardField.cardName,
          text: 'Pikachu',
          attemptName: 'name',
          confidence: 0.5,
        }),
      ],
      ScannerLanguage.automatic,
    );
    // Card number and set were not read, and the model versions hold only `ocr`, so the expected
    // list covers the gaps as well as the values.
    const recognition = new ScannerRecognition({
      card: catalogCard(),
      confidence: 0.97,
      provider: 'local_reference',
      finalResult: false,
      candidates: [new ScannerMatchCandidate(catalogCard(), 0.97, 'exact set code + collector number')],
      routing: new ScannerRouting('standard_bulk', 'bulk_ocr', 0.25),
      attemptId: 'a',
      sessionId: 's',
      ocr,
      capturedAt: Instant.fromEpochMillis(0),
      modelVersions: new Map([['ocr', 'eng']]),
    });
    // Unread texts appear as empty strings, whereas the absent classifier version is `null`. The
    // OCR confidence 0.5 is shown as 50%. `api_confidence` carries the recognition's own 0.97 even
    // with a local provider, separate from the 0.25 that comes from the routing.
    expect(Object.entries(recognition.pipelineDebug)).toEqual([
      ['ocr_name', 'Pikachu'],
      ['ocr_collector_number', ''],
      ['ocr_set_identifier', ''],
      ['ocr_attempt_debug_lines', ['cardName/name: Pikachu (50%)']],
      ['identity_provider', 'local_reference'],
      ['candidate_count', 1],
      ['api_confidence', 0.97],
      ['classification', 'standard_bulk'],
      ['classification_confidence', 0.25],
      ['classifier_version', null],
      ['recognition_route', 'bulk_ocr'],
    ]);
  });
});

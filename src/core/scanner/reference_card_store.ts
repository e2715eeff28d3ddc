// Recognises common cards on the device: loads the compact reference catalog
// the app ships (`assets/scanner/compact_reference_cards.json`), indexes it by
// set, by set and number, and by printed total and number, and matches an
// OCR summary against it with five fixed rules, each with its own confidence.
//
// Promises: a catalog that is missing, too large, malformed or holds one bad
// record leaves the store empty (every match is then none, and a later
// `load` tries again); a match is none when nothing matched or the two best
// candidates differ by less than 1e-6; candidates are merged by card id.
// Edit distances count UTF-16 code units.
import { rootAssetBundle, type AssetBundle } from '../foundation/asset_bundle';
import { parseJson, type JsonObject } from '../foundation/json';
import {
  castString,
  frozenList,
  jsonObject,
  ModelFormatError,
  CardSummary,
  QuoteCurrency,
  requiredString,
} from '../foundation/models';
import { utf8ByteLength } from '../foundation/text';
import {
  ENGLISH_SET_CODES,
  JAPANESE_SET_CODES,
  scannerHalfwidth,
  type ScannerOcrSummary,
} from './ocr_policy';
import { noisyNameSimilarity } from './name_similarity';
import { ScannerLanguage } from './scanner_contract';

export const REFERENCE_CATALOG_ASSET = 'assets/scanner/compact_reference_cards.json';
/**
 * Both limits are inclusive: a catalog of exactly this many bytes, or exactly 30,000 cards, is
 * still read.
 */
export const MAX_REFERENCE_CATALOG_BYTES = 10_000_000;
export const MAX_REFERENCE_CARDS = 30_000;

/**
 * Counted in UTF-16 code units, since the check uses string length.
 */
const MAX_NAME = 300;
const MAX_CARD_ID = 256;
/**
 * Shortens only the list handed out; the tie check has already looked at the ranking before it is
 * cut.
 */
const MAX_MATCH_CANDIDATES = 5;
const TIE = 0.000001;

// ---------------------------------------------------------------------------
// Models

/** A ranked candidate card: from a local rule (with its description) or from the service (reason ""). */
export class ScannerMatchCandidate {
  constructor(
    readonly card: CardSummary,
    readonly confidence: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * `card` and `confidence` repeat the first entry of `candidates`, which `rankedMatch` passes in
 * best first. The constructor does not check this, so any other caller must keep it true.
 */
export class LocalReferenceMatch {
  readonly candidates: readonly ScannerMatchCandidate[];

  constructor(
    readonly card: CardSummary,
    readonly confidence: number,
    candidates: readonly ScannerMatchCandidate[],
  ) {
    this.candidates = frozenList(candidates);
    Object.freeze(this);
  }
}

/**
 * `number` is kept as the catalog writes it, and zeros and letters are stripped only when keys are
 * built. `names` holds normalised forms, so a lookup must normalise its name first.
 */
export interface ReferenceCard {
  readonly card: CardSummary;
  readonly number: string;
  readonly printedTotal: string | null;
  readonly names: ReadonlySet<string>;
}

// ---------------------------------------------------------------------------
// Normalised names and numbers

const FOLDED: Readonly<Record<string, string>> = {
  é: 'e',
  è: 'e',
  ê: 'e',
  á: 'a',
  à: 'a',
  ä: 'a',
  ö: 'o',
  ó: 'o',
  ü: 'u',
  ú: 'u',
  í: 'i',
  ï: 'i',
  ñ: 'n',
  ç: 'c',
};

/** ‘Lillie's Clefairy ex’ → ‘lillie s clefairy ex’. */
export function normalizedReferenceName(text: string): string {
  // The order matters. Width conversion comes first so that full-width letters can be lowercased
  // and matched, and lowercasing precedes folding because the table lists only small letters. An
  // apostrophe becomes a space, which is why ‘Lillie's’ ends up as two words.
  return scannerHalfwidth(text)
    .toLowerCase()
    .replace(/[éèêáàäöóüúíïñç]/g, (c) => FOLDED[c] ?? c)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The digits without leading zeros, at least one kept: ‘007’ → ‘7’, ‘TG05’ → ‘5’, ‘’ → ‘’. */
export function normalizedReferenceNumber(text: string | null): string {
  const digits = (text ?? '').replace(/[^0-9]/g, '');
  if (digits === '') return '';
  // The lookahead demands a digit after the removed zeros, so ‘000’ becomes ‘0’ and not an empty
  // string.
  return digits.replace(/^0+(?=\d)/, '');
}

/** How alike two normalised names are, from 0 to 1: a read name's recognition noise allowed for (name_similarity.ts). */
export function referenceNameSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  // Must stay ahead of the containment test, because every string contains the empty one and an
  // unread name would otherwise rate 0.86.
  if (a === '' || b === '') return 0;
  // The score is flat, however short the contained part is: both ‘pika’ and ‘pikach’ rate 0.86
  // against ‘pikachu’.
  if (a.includes(b) || b.includes(a)) return 0.86;
  return noisyNameSimilarity(a, b);
}

// ---------------------------------------------------------------------------
// Reading the catalog

function invalidRecord(): ModelFormatError {
  return new ModelFormatError('Invalid local reference record.');
}

/**
 * Throws at the first field that breaks the format. The caller maps over the whole list, so one
 * such record refuses the entire catalog.
 */
function readReferenceCard(json: JsonObject): ReferenceCard {
  const cardId = requiredString(json, 'card_id');
  const name = requiredString(json, 'name');
  const setId = requiredString(json, 'set_id');
  const setName = requiredString(json, 'set_name');
  if (name.length > MAX_NAME || cardId.length > MAX_CARD_ID) throw invalidRecord();
  // Read directly because an empty string is acceptable here. Such a card is indexed under an
  // empty number, which the number rules do not look up, but its name can still find it.
  const number = json['number'];
  if (typeof number !== 'string') throw invalidRecord();
  const total = json['printed_total'];
  let printedTotal: string | null = null;
  if (total !== undefined && total !== null) {
    // Zero, negative, fractional and unsafe integers are refused, while a missing or null total
    // simply means the card has none. Safe integers convert to plain digits, which the index keys
    // rely on.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) throw invalidRecord();
    printedTotal = String(total);
  }
  const englishName = castString(json, 'english_name');
  // An explicit collector number wins. Otherwise number ‘012’ with total 80 gives ‘012/80’, and
  // without a total the number stands alone.
  const collectorNumber =
    castString(json, 'collector_number') ?? (printedTotal === null ? number : `${number}/${printedTotal}`);
  // A catalog entry describes a card and not an owned copy, so prices, dates and condition are
  // null. The language falls back to the id prefix, and it matters for matching: `match` looks
  // only for ‘ja’ or ‘en’, so a card with another code is not found by any rule.
  const card = new CardSummary({
    id: cardId,
    cardId,
    name,
    collectorNumber,
    setName,
    setId,
    englishName,
    englishSetName: castString(json, 'english_set_name'),
    rarity: castString(json, 'rarity'),
    artist: null,
    imageUrl: castString(json, 'image_url'),
    imageLargeUrl: castString(json, 'image_large_url'),
    languageCode: castString(json, 'language_code') ?? (cardId.startsWith('ja:') ? 'ja' : 'en'),
    quantity: 1,
    condition: null,
    variantLabel: null,
    priceVariant: null,
    priceSource: null,
    priceStatus: null,
    acquiredAt: null,
    createdAt: null,
    updatedAt: null,
    displayPrice: null,
    displayPriceCurrency: QuoteCurrency.none,
    marketPrice: null,
    priceCurrency: null,
  });
  // A set, so an English name that normalises to the same text adds nothing.
  const names = new Set([normalizedReferenceName(name)]);
  if (englishName !== null) names.add(normalizedReferenceName(englishName));
  return Object.freeze({ card, number, printedTotal, names });
}

/** Reads the catalog text; throws on anything outside its format and limits. */
export function readReferenceCatalog(text: string): ReferenceCard[] {
  // Measured in UTF-8 bytes, since string length would undercount kana at three bytes each, and
  // before parsing, so an oversized text costs no parse.
  if (utf8ByteLength(text) > MAX_REFERENCE_CATALOG_BYTES)
    throw new ModelFormatError('Reference catalog is too large.');
  const json = parseJson(text);
  if (!Array.isArray(json) || json.length > MAX_REFERENCE_CARDS)
    throw new ModelFormatError('Invalid reference catalog.');
  return json.map((record) => readReferenceCard(jsonObject(record)));
}

// ---------------------------------------------------------------------------
// The store

function pushTo(index: Map<string, ReferenceCard[]>, key: string, card: ReferenceCard): void {
  // Cards that share a key are all kept, in catalog order; the rules need to see duplicates to
  // recognise an ambiguous key.
  const list = index.get(key);
  if (list === undefined) index.set(key, [card]);
  else list.push(card);
}

/**
 * The same card may appear several times in this form, once per rule that found it, until
 * `rankedMatch` merges them.
 */
interface RuleCandidate {
  readonly card: CardSummary;
  readonly confidence: number;
  readonly reason: string;
}

/**
 * Starts empty and answers null to every match until a load succeeds. After that the catalog stays
 * for the life of the store, since further `load` calls return at once. The three maps and `cards`
 * describe the same catalog and are only changed together in `install`.
 */
export class ReferenceCardStore {
  cards: readonly ReferenceCard[] = frozenList([]);
  /**
   * Keyed by set id alone, such as ‘sv4pt5’.
   */
  readonly bySet = new Map<string, ReferenceCard[]>();
  /**
   * Keyed by set id and stripped number, such as ‘sv4pt5#12’.
   */
  readonly bySetNumber = new Map<string, ReferenceCard[]>();
  /**
   * Keyed by printed total and stripped number, total first: 012/165 is found under ‘165#12’.
   * Cards without a total are absent.
   */
  readonly byTotalNumber = new Map<string, ReferenceCard[]>();
  /**
   * Set only while a load runs, which is what lets a failed load be repeated.
   */
  private loading: Promise<void> | null = null;
  private loadedFlag = false;

  constructor(
    private readonly assets: AssetBundle = rootAssetBundle,
    readonly assetPath: string = REFERENCE_CATALOG_ASSET,
  ) {}

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** Never fails; concurrent calls share the load in flight. */
  load(): Promise<void> {
    if (this.loadedFlag) return Promise.resolve();
    if (this.loading !== null) return this.loading;
    // Starting in a later microtask makes sure `loading` is assigned before `runLoad` can clear
    // it. Called directly, a bundle that throws synchronously would run the `finally` first, and
    // the assignment after it would leave a settled promise that blocks every retry.
    const loading = Promise.resolve().then(() => this.runLoad());
    this.loading = loading;
    return loading;
  }

  private async runLoad(): Promise<void> {
    try {
      // Reading and checking finish before `install` touches the indexes, so a refused catalog is
      // never half indexed.
      this.install(readReferenceCatalog(await this.assets.loadString(this.assetPath)));
    } catch {
      this.cards = frozenList([]);
      this.loadedFlag = false;
    } finally {
      this.loading = null;
    }
  }

  private install(cards: readonly ReferenceCard[]): void {
    this.bySet.clear();
    this.bySetNumber.clear();
    this.byTotalNumber.clear();
    for (const card of cards) {
      const setId = card.card.setId ?? '';
      const number = normalizedReferenceNumber(card.number);
      pushTo(this.bySet, setId, card);
      pushTo(this.bySetNumber, `${setId}#${number}`, card);
      if (card.printedTotal !== null) {
        // The total is normalised like the scanned one, so a read ‘080’ and a catalog 80 meet
        // under the same key.
        pushTo(this.byTotalNumber, `${normalizedReferenceNumber(card.printedTotal)}#${number}`, card);
      }
    }
    this.cards = frozenList(cards);
    this.loadedFlag = true;
  }

  /**
   * Each rule adds candidates to `found` and none returns early, so a card may be found several
   * times and `rankedMatch` decides at the end.
   */
  match(summary: ScannerOcrSummary): LocalReferenceMatch | null {
    if (this.cards.length === 0) return null;
    // Width conversion must precede the filter, which keeps only ASCII digits and slashes.
    // ‘012/165’ splits into ‘012’ and ‘165’, giving number ‘12’ and total ‘165’.
    const parts = scannerHalfwidth(summary.collectorNumber)
      .replace(/[^0-9/]/g, '')
      .split('/');
    const number = normalizedReferenceNumber(parts[0] ?? '');
    // With no slash, or more than one, the total counts as unread, yet the first part still serves
    // as the number.
    const total = parts.length === 2 ? normalizedReferenceNumber(parts[1]!) : '';
    const name = normalizedReferenceName(summary.name);
    const language = summary.language === ScannerLanguage.japanese ? 'ja' : 'en';
    const table = language === 'ja' ? JAPANESE_SET_CODES : ENGLISH_SET_CODES;
    // A code missing from the table gives null, which is treated as no set read and so restricts
    // nothing.
    const mappedSetId = table.get(summary.setIdentifier.trim().toUpperCase()) ?? null;
    // A recognised set code acts as a veto in every rule: a card of another set is dropped however
    // well its name and number fit.
    const compatible = (c: ReferenceCard): boolean =>
      c.card.languageCode === language && (mappedSetId === null || c.card.setId === mappedSetId);
    const ofLanguage = (c: ReferenceCard): boolean => c.card.languageCode === language;
    const hasNumber = number !== '' && number !== '0';
    const found: RuleCandidate[] = [];
    // Adds a candidate only when exactly one card is left. The set veto comes after the count, so
    // two cards with one name stay ambiguous here even if just one is in the scanned set.
    const unique = (cards: readonly ReferenceCard[], confidence: number, reason: string): void => {
      if (cards.length === 1 && compatible(cards[0]!))
        found.push({ card: cards[0]!.card, confidence, reason });
    };

    if (hasNumber && mappedSetId !== null) {
      unique(
        (this.bySetNumber.get(`${mappedSetId}#${number}`) ?? []).filter(ofLanguage),
        0.97,
        'exact set code + collector number',
      );
    }
    if (hasNumber && total !== '' && name !== '') {
      // Unlike the other rules, this one adds every card that fits and leaves ties to the ranking.
      for (const c of this.byTotalNumber.get(`${total}#${number}`) ?? []) {
        const similarity = Math.max(...[...c.names].map((n) => referenceNameSimilarity(name, n)));
        // The best of a card's names counts. For ‘mew ex’ at 46 of 197, Mewtwo ex rates 0.6667 and
        // drops out, while Mew ex rates 1 and gets 0.95.
        if (similarity >= 0.72 && compatible(c)) {
          found.push({
            card: c.card,
            confidence: Math.min(0.95, 0.9 + 0.05 * similarity),
            reason: 'collector number + printed total + name',
          });
        }
      }
    }
    if (name !== '' && mappedSetId !== null) {
      unique(
        (this.bySet.get(mappedSetId) ?? []).filter((c) => ofLanguage(c) && c.names.has(name)),
        0.94,
        'exact set code + card name',
      );
    }
    // A number read with its total that names one card is not overridden by a name alone.
    const numbered =
      hasNumber && total !== ''
        ? (this.byTotalNumber.get(`${total}#${number}`) ?? []).filter(ofLanguage)
        : [];
    // Drops the whole list as soon as it holds another card; filtering instead could make an
    // ambiguous name look unique. With 012/165 naming only Pikachu, a read ‘Charizard ex’ adds
    // nothing. When number and total name no card or several, the list passes unchanged.
    const notOverriding = (cards: readonly ReferenceCard[]): readonly ReferenceCard[] =>
      numbered.length === 1 && cards.some((c) => c !== numbered[0]) ? [] : cards;
    if (name !== '' && language === 'en') {
      unique(
        notOverriding(this.cards.filter((c) => ofLanguage(c) && c.names.has(name))),
        0.86,
        'unique card name',
      );
    }
    // Needs no usable number, so it helps when that was misread: ‘Sprigatito’ with 999/193 picks
    // the one of two Sprigatito cards whose total is 193.
    if (name !== '' && total !== '') {
      unique(
        notOverriding(
          this.cards.filter(
            (c) =>
              ofLanguage(c) &&
              c.printedTotal !== null &&
              normalizedReferenceNumber(c.printedTotal) === total &&
              c.names.has(name),
          ),
        ),
        0.93,
        'printed total + card name',
      );
    }
    return rankedMatch(found);
  }
}

/** Merges by card id (highest confidence, first found on ties), ranks, and refuses a tie at the top. */
function rankedMatch(found: readonly RuleCandidate[]): LocalReferenceMatch | null {
  const byId = new Map<string, RuleCandidate>();
  for (const candidate of found) {
    const kept = byId.get(candidate.card.cardId);
    if (kept === undefined || candidate.confidence > kept.confidence)
      byId.set(candidate.card.cardId, candidate);
  }
  // Equal confidences are ordered by card id, which keeps the candidate list the same from run to
  // run.
  const ranked = [...byId.values()].sort(
    (a, b) =>
      b.confidence - a.confidence ||
      (a.card.cardId < b.card.cardId ? -1 : a.card.cardId > b.card.cardId ? 1 : 0),
  );
  const first = ranked[0];
  if (first === undefined) return null;
  const second = ranked[1];
  // Checked after merging, so only different cards can tie. Two cards at 0.943 each give no match
  // instead of an arbitrary pick.
  if (second !== undefined && first.confidence - second.confidence < TIE) return null;
  return new LocalReferenceMatch(
    first.card,
    first.confidence,
    ranked
      .slice(0, MAX_MATCH_CANDIDATES)
      .map((c) => new ScannerMatchCandidate(c.card, c.confidence, c.reason)),
  );
}

// The scanner's requests to the service: which card an OCR summary
// describes, whether Japanese scanning is switched on, and a tester's
// verdict on a scan. Failures of the client (`ApiFailure`, time-outs,
// network) pass through unchanged; replies are read strictly, and evidence
// that cannot identify a card is refused before anything is sent.
import type { TessarkApi } from '../foundation/api_client';
import {
  isJsonObject,
  jsonDouble,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import type { Instant } from '../foundation/time';
import type { ScannerOcrSummary } from './ocr_policy';
import { ScannerMatchCandidate } from './reference_card_store';
import { ScanFeedbackType } from './scan_session_models';
import { ScannerLanguage } from './scanner_contract';
import { scannerUtcText } from './scanner_models';

const IDENTIFY_TIMEOUT_MS = 45_000;
const CAPABILITIES_TIMEOUT_MS = 10_000;
const FEEDBACK_TIMEOUT_MS = 30_000;
/**
 * Lengths are compared with string length, which counts UTF-16 units, so a character outside the
 * basic plane counts as two. A value exactly at the limit is accepted.
 */
const MAX_NAME = 300;
const MAX_FIELD = 100;
/**
 * One candidate more than this fails the whole reply; the list is not cut short.
 */
const MAX_CANDIDATES = 100;
export const MAX_FEEDBACK_NOTE = 4000;

/** The wire value of each feedback type. */
export const FEEDBACK_WIRE_VALUES: Readonly<Record<ScanFeedbackType, string>> = {
  [ScanFeedbackType.correct]: 'correct',
  [ScanFeedbackType.wrongCard]: 'wrong_card',
  [ScanFeedbackType.wrongVariant]: 'wrong_variant',
  [ScanFeedbackType.badScan]: 'bad_scan',
  [ScanFeedbackType.couldNotIdentify]: 'could_not_identify',
  [ScanFeedbackType.other]: 'other',
};

/**
 * A language without an entry here is sent as "auto" by identify.
 */
const LANGUAGE_HINTS: ReadonlyMap<ScannerLanguage, string> = new Map([
  [ScannerLanguage.automatic, 'auto'],
  [ScannerLanguage.english, 'en'],
  [ScannerLanguage.japanese, 'ja'],
]);

/** What the service says an OCR summary describes. */
export class ScannerIdentityResponse {
  readonly candidates: readonly ScannerMatchCandidate[];

  constructor(
    /** A card was matched and could be read. */
    readonly matched: boolean,
    readonly confidence: number,
    /** "backend" when the service names none. */
    readonly provider: string,
    readonly card: CardSummary | null,
    candidates: readonly ScannerMatchCandidate[],
  ) {
    // The copy keeps later changes to the caller's array out of the response. Freezing covers the
    // list and the response object themselves, not the objects they refer to.
    this.candidates = Object.freeze([...candidates]);
    Object.freeze(this);
  }
}

/**
 * The ranges are checked by sendFeedback, not by this type: confidence must lie from 0 to 1, and
 * the note's length is limited before trimming.
 */
export interface ScanFeedbackRequest {
  appVersion: string;
  buildNumber: string;
  card: CardSummary;
  createdAt: Instant;
  confidence: number;
  note: string;
  pipelineDebug: JsonObject | null;
  type: ScanFeedbackType;
}

// ---------------------------------------------------------------------------
// Reading an identity reply

function copyOf(object: JsonObject): JsonObject {
  // The copy is shallow and has no prototype, so a key such as "__proto__" in a reply is stored as
  // an ordinary entry instead of changing the object's prototype.
  return Object.assign(Object.create(null) as JsonObject, object);
}

function present(value: JsonValue | undefined): value is JsonValue {
  // False, 0 and the empty text count as present.
  return value !== undefined && value !== null;
}

/** `collector_number`, else `number`. */
function collectorNumberOf(object: JsonObject): JsonValue | undefined {
  return present(object['collector_number']) ? object['collector_number'] : object['number'];
}

/** The first candidate describing the same card: by `id`, else by collector number and set. */
function sameCardCandidate(card: JsonObject, candidates: readonly JsonObject[]): JsonObject | undefined {
  // Once the card has an id, the id alone decides: if no candidate shares it, number and set are
  // not tried. The comparison is strict, so the number 12 and the text "12" differ.
  if (present(card['id'])) return candidates.find((c) => c['id'] === card['id']);
  const number = collectorNumberOf(card);
  const setId = card['set_id'];
  // Both values are required because two missing ones would compare equal and tie the card to an
  // unrelated candidate.
  if (!present(number) || !present(setId)) return undefined;
  return candidates.find((c) => collectorNumberOf(c) === number && c['set_id'] === setId);
}

/** The candidate with every entry of the card object laid over it that is neither null nor "". */
function completed(card: JsonObject, candidate: JsonObject): JsonObject {
  // Starting from the candidate keeps entries that the card lacks. A card with name "Pikachu" and
  // rarity "" over a candidate with name "Pikachu (old)" and rarity "Common" gives "Pikachu" and
  // "Common". Neither input is changed.
  const out = copyOf(candidate);
  for (const [key, value] of Object.entries(card)) {
    if (value !== null && value !== '') out[key] = value;
  }
  return out;
}

function nonBlankText(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** A catalog card when `id` and `name` are non-blank texts; else none. */
function cardOf(object: JsonObject): CardSummary | null {
  // An unreadable card is an ordinary outcome here, not a failure: the reader then reports no
  // match, or skips the candidate. An id sent as a number does not count as text.
  if (!nonBlankText(object['id']) || !nonBlankText(object['name'])) return null;
  const copy = copyOf(object);
  const number = collectorNumberOf(object);
  // Puts the number under the one name that the rest of the reading uses, whichever name the
  // service chose. Writing to the copy leaves the reply's own object as it was.
  copy['collector_number'] = number === undefined ? null : number;
  return CardSummary.fromJson(copy);
}

function confidenceOf(value: JsonValue | undefined): number {
  // A missing confidence reads as 0, but one that is given must be a finite number from 0 to 1,
  // both ends included. An out-of-range value such as 1.2 fails the reply and is not clamped.
  if (!present(value)) return 0;
  const number = jsonNumberValue(value);
  if (number === undefined || !Number.isFinite(number) || number < 0 || number > 1) {
    throw new ModelFormatError('Invalid identity confidence.');
  }
  return number;
}

export function readIdentityResponse(reply: JsonValue | null): ScannerIdentityResponse {
  // Checks run in a fixed order: result flag, card, candidates, confidences, request. The first
  // one that breaks decides the message, and no partial response is returned.
  if (!isJsonObject(reply)) throw new ModelFormatError('Expected an object.');
  const matched = reply['matched'];
  if (typeof matched !== 'boolean') throw new ModelFormatError('Invalid identity result.');
  const rawCard = reply['card'];
  // A missing or null card is allowed and means no card; a list or a text is refused.
  if (present(rawCard) && !isJsonObject(rawCard)) throw new ModelFormatError('Expected an object.');
  const rawCandidates = reply['candidates'];
  let candidates: JsonObject[] = [];
  if (present(rawCandidates)) {
    if (!Array.isArray(rawCandidates) || rawCandidates.length > MAX_CANDIDATES) {
      throw new ModelFormatError('Invalid identity candidates.');
    }
    candidates = rawCandidates.map((c) => {
      if (!isJsonObject(c)) throw new ModelFormatError('Expected an object.');
      return c;
    });
  }
  let cardObject: JsonObject | null = isJsonObject(rawCard) ? rawCard : null;
  if (cardObject !== null) {
    // Completion has to come before cardOf, because the candidate may supply the id or name
    // without which the card can't be read.
    const candidate = sameCardCandidate(cardObject, candidates);
    if (candidate !== undefined) cardObject = completed(cardObject, candidate);
  }
  const card = cardObject === null ? null : cardOf(cardObject);
  // The reply's own confidence wins, then that of the completed card, which may come from the
  // candidate: with none on the reply or the card and 0.9 on the matching candidate, the result is
  // 0.9. With none at all it is 0.
  const confidence = confidenceOf(
    present(reply['confidence']) ? reply['confidence'] : (cardObject?.['confidence'] ?? null),
  );
  const alternatives: ScannerMatchCandidate[] = [];
  for (const candidate of candidates) {
    const candidateCard = cardOf(candidate);
    // Skipping comes before the confidence is read, so a bad confidence fails the reply only on a
    // candidate that yields a card.
    if (candidateCard === null) continue;
    alternatives.push(new ScannerMatchCandidate(candidateCard, confidenceOf(candidate['confidence']), ''));
  }
  const request = reply['request'];
  // The echoed request is checked for its shape but not carried into the response.
  if (present(request) && !isJsonObject(request)) throw new ModelFormatError('Expected an object.');
  const provider = reply['provider'];
  // A claimed match without a readable card is lowered to false. The reverse is kept: with matched
  // false, a readable card is still handed on, so callers must look at matched and not just at the
  // card.
  return new ScannerIdentityResponse(
    matched && card !== null,
    confidence,
    typeof provider === 'string' ? provider : 'backend',
    card,
    alternatives,
  );
}

// ---------------------------------------------------------------------------
// The repository

export class ScannerRepository {
  /**
   * The client is the only thing held. The account scope is passed with each call, so nothing
   * about an account is remembered between calls.
   */
  constructor(readonly api: TessarkApi) {}

  /** POST /identify-card; refuses evidence that cannot identify a card before sending. */
  async identify(
    scope: AccountRequestScope,
    summary: ScannerOcrSummary,
    cardType: string,
    recognitionRoute: string,
  ): Promise<ScannerIdentityResponse> {
    // Since the method is async, the refusal reaches the caller as a rejected promise, not as a
    // direct throw.
    if (
      !summary.hasUsableIdentity ||
      summary.name.length > MAX_NAME ||
      summary.collectorNumber.length > MAX_FIELD ||
      summary.setIdentifier.length > MAX_FIELD
    ) {
      throw new ArgumentError('Usable card identity evidence is required.', 'summary');
    }
    // Partial matching is allowed just when the name is blank, so a lone number "012/165" sends
    // true and any real name sends false, even without a number.
    const reply = await this.api.request('POST', '/identify-card', scope, {
      timeoutMs: IDENTIFY_TIMEOUT_MS,
      body: {
        name: summary.name,
        collector_number: summary.collectorNumber,
        set_identifier: summary.setIdentifier,
        language_hint: LANGUAGE_HINTS.get(summary.requestedLanguage) ?? 'auto',
        card_type: cardType,
        recognition_route: recognitionRoute,
        allow_partial_match: summary.name.trim() === '',
      },
    });
    return readIdentityResponse(reply);
  }

  /** GET /catalog/capabilities: true only for `japanese_scanning_enabled` exactly true. */
  async japaneseEnabled(scope: AccountRequestScope): Promise<boolean> {
    const reply = await this.api.request('GET', '/catalog/capabilities', scope, {
      timeoutMs: CAPABILITIES_TIMEOUT_MS,
    });
    if (!isJsonObject(reply)) throw new ModelFormatError('Expected an object.');
    // The text "true", a 1 or a missing entry all leave Japanese scanning off; only a reply that
    // is not an object fails.
    return reply['japanese_scanning_enabled'] === true;
  }

  /** POST /scan-feedback; answers the feedback id the service confirmed. */
  async sendFeedback(scope: AccountRequestScope, feedback: ScanFeedbackRequest): Promise<string> {
    const { card, confidence, note } = feedback;
    // The finite check is needed for NaN, which is neither below 0 nor above 1 and would slip past
    // the two comparisons. The length is taken before trimming, so 4,001 spaces are refused
    // although they would trim to nothing.
    if (note.length > MAX_FEEDBACK_NOTE || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) {
      throw new ArgumentError('Invalid scan feedback.', 'feedback');
    }
    const trimmed = note.trim();
    // The confidence sent inside selected_card is the one given with the feedback. A note that
    // trims to nothing goes out as null, and an unknown market price stays null rather than
    // becoming 0.
    const reply = await this.api.request('POST', '/scan-feedback', scope, {
      timeoutMs: FEEDBACK_TIMEOUT_MS,
      body: {
        feedback_type: FEEDBACK_WIRE_VALUES[feedback.type],
        selected_card: {
          id: card.cardId,
          name: card.name,
          collector_number: card.collectorNumber,
          set_id: card.setId,
          set_name: card.setName,
          rarity: card.rarity,
          confidence: jsonDouble(confidence),
          market_price: card.marketPrice === null ? null : jsonDouble(card.marketPrice),
          price_variant: card.priceVariant,
        },
        pipeline_debug: feedback.pipelineDebug,
        user_correction: { note: trimmed === '' ? null : trimmed },
        app_version: feedback.appVersion,
        build_number: feedback.buildNumber,
        created_at: scannerUtcText(feedback.createdAt),
      },
    });
    if (!isJsonObject(reply)) throw new ModelFormatError('Expected an object.');
    const id = reply['feedback_id'];
    // A successful status is not enough: saved must be exactly true and the id a non-empty text,
    // so a returned id stands for feedback that the service says it stored.
    if (reply['saved'] !== true || typeof id !== 'string' || id === '') {
      throw new ModelFormatError('Feedback was not confirmed.');
    }
    return id;
  }
}

// Consecutive readings of one card, combined field by field before the
// service is asked: several captures of a card held in view often read its
// fields differently (one its name, the next its number, a third the number
// once more), and the reading summary groups equal texts, so what readings
// agree on gains with each of them while the surest reading of each field
// still leads (ocr_policy.ts). Earlier readings count a little less than the
// latest. The readings are forgotten when the card leaves the frame, when a
// reading plainly shows another card, when they grow old, and once a card
// was identified.
import { normalizedReferenceName } from './reference_card_store';
import { noisyNameSimilarity } from './name_similarity';
import { summarizeScannerOcr } from './ocr_policy';
import { OcrCandidate, type ScannerLanguage } from './scanner_contract';

/** Readings kept, and how long, in microseconds. */
const MAX_READINGS = 4;
const MAX_AGE_MICROS = 12_000_000;
/** An earlier reading's confidences count this much of the latest's. */
const EARLIER_WEIGHT = 0.92;
/** Names less alike than this, with numbers that differ, are two cards. */
const OTHER_CARD = 0.5;

interface Reading {
  readonly candidates: readonly OcrCandidate[];
  readonly at: number;
}

export class ReadingVotes {
  private readings: Reading[] = [];

  get size(): number {
    return this.readings.length;
  }

  clear(): void {
    this.readings = [];
  }

  /**
   * Adds a reading taken at `at` (microseconds) and answers the candidates
   * of every kept reading of the card, the latest's as they are and the
   * earlier ones' a little less sure.
   */
  add(candidates: readonly OcrCandidate[], at: number, language: ScannerLanguage): OcrCandidate[] {
    this.readings = this.readings.filter((r) => at - r.at <= MAX_AGE_MICROS && r.at <= at);
    if (this.readings.length > 0 && this.showsAnotherCard(candidates, language)) this.readings = [];
    const earlier = this.readings.flatMap((r) =>
      r.candidates.map((c) =>
        c.confidence === null ? c : new OcrCandidate({ ...c, confidence: c.confidence * EARLIER_WEIGHT }),
      ),
    );
    this.readings.push({ candidates: [...candidates], at });
    if (this.readings.length > MAX_READINGS) this.readings.shift();
    return [...candidates, ...earlier];
  }

  private showsAnotherCard(candidates: readonly OcrCandidate[], language: ScannerLanguage): boolean {
    const before = summarizeScannerOcr(
      this.readings.flatMap((r) => r.candidates),
      language,
    );
    const now = summarizeScannerOcr(candidates, language);
    const name = (text: string): string => normalizedReferenceName(text);
    const namesDiffer =
      before.name !== '' &&
      now.name !== '' &&
      noisyNameSimilarity(name(now.name), name(before.name)) < OTHER_CARD &&
      noisyNameSimilarity(name(before.name), name(now.name)) < OTHER_CARD;
    const numbersDiffer =
      before.collectorNumber === '' ||
      now.collectorNumber === '' ||
      before.collectorNumber !== now.collectorNumber;
    const bothNumbers = before.collectorNumber !== '' && now.collectorNumber !== '';
    // Two names far apart are two cards unless their numbers agree; two numbers apart with names alike are one misread.
    return (
      (namesDiffer && numbersDiffer) ||
      (bothNumbers && numbersDiffer && before.name === '' && now.name === '')
    );
  }
}

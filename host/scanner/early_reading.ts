// Reads a card held still before the app asks for its capture. The app
// captures a card once its outline has held still for three live frames and
// a quarter of a second more; the frame it would get then shows what a frame
// of the card held still showed. So once two live frames in a row saw it
// still, the host already takes a full-resolution frame, finds the card in it
// and starts reading it, and an automatic capture that comes while the card
// is still where that frame saw it takes that frame and its reading, half
// done or done, instead of starting afresh. Each card held still is read early once:
// again only after it moved or left. A reading no capture took is dropped,
// its frame closed once its reading is over. Rules pinned by
// early_reading.test.ts: stillness judged as the app judges it, a card gone
// only after five frames without it, a moved card's reading never taken.
import type { CardReading, LocatedCard } from './card_reader';

/** A box in frame fractions: x, y, width, height. */
export type FrameBox = readonly [number, number, number, number];

/** A live outline at least this sure is a card, as the app counts one. */
const PRESENT_CONFIDENCE = 0.7;
/** Live frames in a row that saw the card still before it is read early (the app's capture waits for three, then a quarter second). */
const STILL_FRAMES = 2;
/** Frames in a row without the card before it counts as gone. */
const EXIT_FRAMES = 5;
const MAX_CENTRE_MOVE = 0.04;
const MAX_SIZE_CHANGE = 0.06;
/** An early reading older than this is not taken: what the camera shows may have changed. */
const MAX_AGE_MS = 2000;
/**
 * Early readings dropped in a row, no automatic capture asked for between
 * them, after which none is made until one is (the app may capture only by
 * hand): the work is not spent for nothing.
 */
const MAX_UNCLAIMED = 2;

/** Whether the card stood still between two boxes, as the app's capture policy judges it. */
export function stillBetween(a: FrameBox, b: FrameBox): boolean {
  const centre = Math.hypot(a[0] + a[2] / 2 - (b[0] + b[2] / 2), a[1] + a[3] / 2 - (b[1] + b[3] / 2));
  return (
    centre <= MAX_CENTRE_MOVE &&
    Math.abs(a[2] - b[2]) <= MAX_SIZE_CHANGE &&
    Math.abs(a[3] - b[3]) <= MAX_SIZE_CHANGE
  );
}

/** What an early reading does: take a frame, find the card in it, read it. */
export interface EarlyReadingSteps {
  grab(): Promise<ImageBitmap>;
  locate(frame: ImageBitmap): Promise<LocatedCard | null>;
  read(card: LocatedCard): Promise<CardReading>;
  now(): number;
}

/** An early reading handed to a capture: the capture owns its frame from then on. */
export interface TakenReading {
  readonly card: LocatedCard;
  readonly reading: Promise<CardReading>;
}

interface Early {
  readonly box: FrameBox;
  readonly at: number;
  /** Settles when the frame was looked at; null inside when no card was found in it. */
  readonly found: Promise<TakenReading | null>;
  dropped: boolean;
}

export class EarlyReader {
  private stillFrames = 0;
  private lastBox: FrameBox | null = null;
  private missed = 0;
  private early: Early | null = null;
  /** The card in view was read early already: not again before it moves or leaves. */
  private spent = false;
  /** Early readings dropped since an automatic capture last asked for one. */
  private unclaimed = 0;

  constructor(private readonly steps: EarlyReadingSteps) {}

  /** One live frame's outline (null when none was found). */
  observe(box: FrameBox | null, confidence: number): void {
    if (box === null || confidence < PRESENT_CONFIDENCE) {
      this.missed += 1;
      if (this.missed >= EXIT_FRAMES) {
        this.stillFrames = 0;
        this.lastBox = null;
        this.spent = false;
        this.drop();
      }
      return;
    }
    this.missed = 0;
    const still = this.lastBox !== null && stillBetween(this.lastBox, box);
    this.stillFrames = still ? this.stillFrames + 1 : 1;
    this.lastBox = box;
    if (this.early !== null && !stillBetween(this.early.box, box)) {
      // The card moved since its frame was taken: that reading shows it no more.
      this.drop();
      this.spent = false;
    }
    if (
      this.stillFrames >= STILL_FRAMES &&
      this.early === null &&
      !this.spent &&
      this.unclaimed < MAX_UNCLAIMED
    )
      this.begin(box);
  }

  /**
   * The early reading of the card in view, for an automatic capture: null
   * when there is none, the card moved since, or it is too old. It is the
   * caller's from then on.
   */
  async take(): Promise<TakenReading | null> {
    this.unclaimed = 0;
    const early = this.early;
    if (early === null || this.lastBox === null || this.missed > 0) return null;
    if (!stillBetween(early.box, this.lastBox) || this.steps.now() - early.at > MAX_AGE_MS) {
      this.drop();
      this.unclaimed = 0;
      return null;
    }
    this.early = null;
    const taken = await early.found;
    // Dropped while its frame was looked at (the card left meanwhile): nothing to take.
    return early.dropped ? null : taken;
  }

  /** Drops the early reading, if any (the session stopped or paused, or the card left). */
  drop(): void {
    const early = this.early;
    this.early = null;
    if (early === null) return;
    early.dropped = true;
    this.unclaimed += 1;
    void early.found.then((taken) => {
      if (taken === null) return;
      const close = (): void => taken.card.frame.close();
      taken.reading.then(close, close);
    });
  }

  /** Forgets the card in view (a new session). */
  reset(): void {
    this.drop();
    this.stillFrames = 0;
    this.lastBox = null;
    this.missed = 0;
    this.spent = false;
    this.unclaimed = 0;
  }

  private begin(box: FrameBox): void {
    this.spent = true;
    const found = (async (): Promise<TakenReading | null> => {
      const frame = await this.steps.grab();
      const card = await this.steps.locate(frame);
      if (card === null) return null;
      const reading = this.steps.read(card);
      // A failed reading is the capture's to report; unhandled it is not.
      reading.catch(() => undefined);
      return { card, reading };
    })().catch(() => null);
    const early: Early = { box, at: this.steps.now(), found, dropped: false };
    this.early = early;
    void found.then((taken) => {
      // No card in the full frame: the next still frame tries again, as often as a dropped reading.
      if (taken === null && this.early === early) {
        this.early = null;
        this.spent = false;
        this.unclaimed += 1;
      }
    });
  }
}

// The scan history of one account's current scanner session: a row per
// distinct card with its counted copies, kept by the native host as one
// document that is rewritten after every change. A stored previous session
// is only offered (restore or start fresh); it never silently becomes the
// current one.
//
// Rules most likely to be broken (pinned by scan_session_store.test.ts):
// - what an attempt contributed is kept under "session|attempt": a
//   refinement with the same card changes no quantity, a change to another
//   card moves the copy it counted, and a removed copy never comes back;
// - a copy counts only 45 s or more after the row's `createdAt`;
// - a refused recording puts the remembered rows back;
// - writes run one after another through `saveChain`, each with the
//   document encoded at its change;
// - only an unreadable stored document may be replaced by a new session:
//   after a failure of the host's read itself the read is tried again
//   before the first write, and a stored session found then is offered,
//   not overwritten;
// - recognitions from an older `generation` are dropped.
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError, type CardSummary } from '../foundation/models';
import { DisplayCurrency, type AccountRequestScope, type SessionController } from '../foundation/session';
import type { Clock, Instant } from '../foundation/time';
import { NativeScanSessionPersistence, type ScanSessionPersistence } from './native_scan_session_persistence';
import {
  decodeScanHistory,
  encodeScanHistory,
  MAX_SCAN_HISTORY_ROWS,
  MAX_SCAN_ROW_QUANTITY,
  MIN_SCAN_CONFIDENCE,
} from './scan_history_document';
import { ScanFeedbackState, ScanSessionEntry } from './scan_session_models';
import { mergeScannerCard, type ScannerRecognition } from './scanner_models';

export const MAX_SCAN_ATTEMPTS = 10_000;
/** A further copy of a card counts only this long after the row's last counted copy. */
export const SCAN_RECOUNT_MICROS = 45_000_000;

/** What one capture attempt contributed to the current session. */
interface Contribution {
  readonly entryId: string;
  readonly cardId: string;
  readonly counted: boolean;
  finalResult: boolean;
  ignored: boolean;
}

/** How a read of the stored document before a write ended. */
type RetriedRead = 'failed' | 'offered' | 'replaceable';

export interface ScanSessionStoreOptions {
  persistence?: ScanSessionPersistence;
  /** The wall clock for `startedAt`; the session controller's by default. */
  clock?: Clock;
}

export class ScanSessionStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private readonly persistence: ScanSessionPersistence;
  private readonly clock: Clock;
  private _startedAt: Instant;
  private rows: readonly ScanSessionEntry[] = [];
  private restorable: readonly ScanSessionEntry[] = [];
  private restorableStartedAt: Instant | null = null;
  private readonly contributions = new Map<string, Contribution>();
  private _generation = 0;
  private revision = 0;
  private sequence = 0;
  private initialized = false;
  private restored = false;
  private initializing: Promise<void> | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();
  private _error: unknown = null;
  /** The host failed to read the stored document; nothing may be written over it until a read succeeds. */
  private readFailed = false;
  private disposed = false;
  private readonly onSessionChanged = (): void => this._sessionChanged();

  constructor(
    readonly session: SessionController,
    options: ScanSessionStoreOptions = {},
  ) {
    super();
    this.scope = session.scope;
    this.persistence = options.persistence ?? new NativeScanSessionPersistence();
    this.clock = options.clock ?? session.clock;
    this._startedAt = this.clock();
    session.addListener(this.onSessionChanged);
  }

  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.session.isCurrent(this.scope);
  }

  /** Raised by a session change, a restore, a discard and a clear; recognitions begun before are dropped. */
  get generation(): number {
    return this._generation;
  }

  get entries(): readonly ScanSessionEntry[] {
    return this.isCurrent ? Object.freeze([...this.rows]) : Object.freeze([]);
  }

  get uniqueCards(): number {
    return this.isCurrent ? this.rows.length : 0;
  }

  get totalCards(): number {
    return this.isCurrent ? sumQuantities(this.rows) : 0;
  }

  get hitCount(): number {
    return this.isCurrent ? sumQuantities(this.rows.filter((row) => row.isHit)) : 0;
  }

  /** Rows whose card has a display price in the session's display currency. */
  get pricedEntries(): number {
    return this.pricedRows().length;
  }

  /** The display value of the priced rows; null when none is priced. */
  get estimatedValue(): number | null {
    const priced = this.pricedRows();
    if (priced.length === 0) return null;
    return priced.reduce((sum, row) => sum + row.card.displayPrice! * row.quantity, 0);
  }

  /** The display currency of the store's session (US dollars when it has none). */
  get displayCurrency(): DisplayCurrency {
    return this.scope?.session.displayCurrency ?? DisplayCurrency.usd;
  }

  get error(): unknown {
    return this.isCurrent ? this._error : null;
  }

  get hasRestorableSession(): boolean {
    return this.isCurrent && this.restorable.length > 0;
  }

  get restorableSessionCardCount(): number {
    return this.isCurrent ? sumQuantities(this.restorable) : 0;
  }

  get didRestoreLastSession(): boolean {
    return this.isCurrent && this.restored;
  }

  /** When the current scan session began; null when the store is not current. */
  get startedAt(): Instant | null {
    return this.isCurrent ? this._startedAt : null;
  }

  /**
   * The sessions that may still be reviewed: the current one and the stored
   * one on offer; null until the stored document has been read.
   */
  get liveSessionStarts(): readonly Instant[] | null {
    if (!this.isCurrent || !this.initialized || this.readFailed) return null;
    const offered = this.restorableStartedAt;
    return Object.freeze(offered === null ? [this._startedAt] : [this._startedAt, offered]);
  }

  private pricedRows(): readonly ScanSessionEntry[] {
    if (!this.isCurrent) return [];
    const code = this.displayCurrency.code;
    return this.rows.filter(
      (row) => row.card.displayPrice !== null && row.card.displayPriceCurrency.code === code,
    );
  }

  // Recording

  /** The row that now holds the recognition, or null when it was dropped or refused. */
  record(recognition: ScannerRecognition, generation: number): ScanSessionEntry | null {
    const confidence = recognition.confidence;
    if (
      !this.isCurrent ||
      generation !== this._generation ||
      !Number.isFinite(confidence) ||
      confidence < MIN_SCAN_CONFIDENCE
    ) {
      return null;
    }
    const key = `${recognition.sessionId}|${recognition.attemptId}`;
    const contribution = this.contributions.get(key);
    if (contribution !== undefined && (contribution.ignored || contribution.finalResult)) return null;
    if (contribution === undefined && this.contributions.size >= MAX_SCAN_ATTEMPTS) {
      return this.refuse('Start a fresh scan session before adding more captures.', this.rows);
    }
    if (this.restorable.length > 0) {
      // Scanning before choosing gives the previous session up.
      this.restorable = [];
      this.restorableStartedAt = null;
      this._startedAt = this.clock();
    }
    const card = recognition.card;
    if (contribution !== undefined) {
      const row = this.rows.find((r) => r.id === contribution.entryId);
      if (row === undefined) {
        // The user removed the row: nothing of this attempt comes back.
        contribution.ignored = true;
        return null;
      }
      if (contribution.cardId === card.cardId) {
        const refined = row.copyWith({
          card: mergeScannerCard(row.card, card),
          confidence: Math.max(row.confidence, confidence),
          classification: recognition.classification,
          feedbackContext: recognition.pipelineDebug,
        });
        this.rows = [refined, ...this.rows.filter((r) => r.id !== row.id)];
        contribution.finalResult = recognition.finalResult;
        this.changed();
        return refined;
      }
    }
    const remembered = this.rows;
    if (contribution?.counted === true) this.rows = takeOneCopy(this.rows, contribution.entryId);
    const wanted = card.cardId.trim().toLowerCase();
    const existing = this.rows.find((r) => r.card.cardId.trim().toLowerCase() === wanted) ?? null;
    if (existing === null && this.rows.length >= MAX_SCAN_HISTORY_ROWS) {
      return this.refuse('This scan session is full. Review or start a fresh session.', remembered);
    }
    const capturedAt = recognition.capturedAt;
    const counts = existing === null || capturedAt.microsSince(existing.createdAt) >= SCAN_RECOUNT_MICROS;
    if (counts && existing !== null && existing.quantity >= MAX_SCAN_ROW_QUANTITY) {
      return this.refuse('This card stack is full. Review or start a fresh session.', remembered);
    }
    const row = new ScanSessionEntry({
      id: existing?.id ?? `scan-${capturedAt.epochMicros}-${this.sequence++}`,
      card: existing === null ? card : mergeScannerCard(existing.card, card),
      classification: recognition.classification,
      confidence: confidence > (existing?.confidence ?? 0) ? confidence : existing!.confidence,
      quantity: (existing?.quantity ?? 0) + (counts ? 1 : 0),
      createdAt: counts ? capturedAt : existing!.createdAt,
      feedbackContext: recognition.pipelineDebug,
      feedbackState: existing?.feedbackState ?? ScanFeedbackState.idle,
    });
    this.rows = [row, ...this.rows.filter((r) => r.id !== row.id)];
    this.contributions.set(key, {
      entryId: row.id,
      cardId: row.card.cardId,
      counted: counts,
      finalResult: recognition.finalResult,
      ignored: false,
    });
    this.changed();
    return row;
  }

  private refuse(message: string, rows: readonly ScanSessionEntry[]): null {
    this.rows = rows;
    this._error = new StateError(message);
    this.notifyListeners();
    return null;
  }

  // Edits of the history sheets

  /** Takes one copy off the row; a row of one copy goes. Attempts that counted into it are ignored from now on. */
  removeOne(entry: ScanSessionEntry): void {
    if (!this.isCurrent || !this.rows.some((r) => r.id === entry.id)) return;
    this._ignore(entry.id);
    this.rows = takeOneCopy(this.rows, entry.id);
    this.changed();
  }

  /** Puts another printing on the row and merges a row that already holds that card into it. */
  applyVariation(card: CardSummary, entry: ScanSessionEntry): void {
    if (!this.isCurrent) return;
    const row = this.rows.find((r) => r.id === entry.id);
    if (row === undefined) return;
    const wanted = card.cardId.toLowerCase();
    const other = this.rows.find((r) => r.id !== row.id && r.card.cardId.toLowerCase() === wanted) ?? null;
    const quantity = row.quantity + (other?.quantity ?? 0);
    if (quantity > MAX_SCAN_ROW_QUANTITY) {
      this._error = new StateError('This card stack is full.');
      this.notifyListeners();
      return;
    }
    this._ignore(row.id);
    if (other !== null) this._ignore(other.id);
    const replaced = row.copyWith({ card, quantity });
    this.rows = this.rows.filter((r) => r !== other).map((r) => (r === row ? replaced : r));
    this.changed();
  }

  /** Sets a row's feedback state; answers whether the document write stored it. */
  markFeedback(id: string, state: ScanFeedbackState): Promise<boolean> {
    if (!this.isCurrent) return Promise.resolve(false);
    const row = this.rows.find((r) => r.id === id);
    if (row === undefined) return Promise.resolve(false);
    const marked = row.copyWith({ feedbackState: state });
    this.rows = this.rows.map((r) => (r === row ? marked : r));
    this.revision += 1;
    const written = this._save();
    this.notifyListeners();
    return written;
  }

  // Sessions

  /** The stored previous session becomes the current one and keeps its `started_at`. */
  restoreLastSession(): void {
    if (!this.isCurrent || this.restorable.length === 0) return;
    this._generation += 1;
    this.revision += 1;
    this.rows = [...this.restorable];
    this._startedAt = this.restorableStartedAt ?? this.clock();
    this.restorable = [];
    this.restorableStartedAt = null;
    this.restored = true;
    this.contributions.clear();
    void this._save();
    this.notifyListeners();
  }

  /** "Start fresh": the previous session is dropped; the stored document is removed when nothing is current. */
  discardRestorableSession(): void {
    if (!this.isCurrent) return;
    this.restorable = [];
    this.restorableStartedAt = null;
    this.restored = false;
    this._startedAt = this.clock();
    this._generation += 1;
    this.revision += 1;
    void this._save({ clear: this.rows.length === 0 });
    this.notifyListeners();
  }

  /** "Delete": empties the history and removes the stored document. */
  clear(): void {
    if (!this.isCurrent) return;
    this._generation += 1;
    this.revision += 1;
    this.rows = [];
    this.restorable = [];
    this.restorableStartedAt = null;
    this.restored = false;
    this.contributions.clear();
    this._startedAt = this.clock();
    void this._save({ clear: true });
    this.notifyListeners();
  }

  // Reading the stored document

  /**
   * Completes when the first read has ended; safe to call again. After a
   * failed read or write it tries again: a write of the current rows, or
   * with none a new read.
   */
  initialize(): Promise<void> {
    if (!this.isCurrent || (this.initialized && this._error === null)) return Promise.resolve();
    if (this.initialized && this.rows.length > 0) return this._save().then(() => undefined);
    if (this.initializing !== null) return this.initializing;
    const revision = this.revision;
    const reading = Promise.resolve().then(() => this.firstRead(revision));
    this.initializing = reading;
    return reading;
  }

  private async firstRead(revision: number): Promise<void> {
    const accountId = this.scope!.session.accountId;
    let text: string | null = null;
    let failed = false;
    try {
      text = await this.persistence.read(accountId);
    } catch (error) {
      failed = true;
      if (this.isCurrent) this.readFailed = true;
      if (this.isCurrent && this.revision === revision) this._error = error;
    }
    if (!failed && this.isCurrent) {
      this.readFailed = false;
      if (this.revision === revision) this.applyRead(text);
    }
    if (this.isCurrent) {
      this.initialized = true;
      this.initializing = null;
      this.notifyListeners();
    }
  }

  /** Offers a decoded document; an unreadable one sets `error` and is left for the first write to replace. */
  private applyRead(text: string | null): boolean {
    if (text !== null) {
      try {
        const stored = decodeScanHistory(text, this.scope!.session.accountId);
        this.restorable = stored.entries;
        this.restorableStartedAt = stored.startedAt;
      } catch (error) {
        this._error = error;
        return false;
      }
    }
    this._error = null;
    return this.restorable.length > 0;
  }

  // Writing the stored document

  /** Queues a write of the current rows (or, with `clear`, a removal); answers whether it was stored. */
  private _save({ clear = false }: { clear?: boolean } = {}): Promise<boolean> {
    if (!this.isCurrent) return Promise.resolve(false);
    const accountId = this.scope!.session.accountId;
    let document: string | null = null;
    if (!clear) {
      try {
        document = encodeScanHistory(accountId, this._startedAt, this.rows);
      } catch (error) {
        this._error = error;
        this.notifyListeners();
        return Promise.resolve(false);
      }
    }
    const turn = this.saveChain.then(() => this.runWrite(accountId, document));
    this.saveChain = turn.catch(() => undefined);
    return turn;
  }

  private async runWrite(accountId: string, document: string | null): Promise<boolean> {
    if (!this.isCurrent) return false;
    if (document !== null) {
      if (this.readFailed && (await this.retryRead(accountId)) === 'failed') {
        this.notifyListeners();
        return false;
      }
      // A stored session on offer is replaced only by the user's choice or a new recording.
      if (this.restorable.length > 0) {
        this.notifyListeners();
        return false;
      }
    }
    try {
      if (document === null) await this.persistence.clear(accountId);
      else await this.persistence.write(accountId, document);
      // Once removed, no stored document is left to protect.
      if (document === null) this.readFailed = false;
      if (this.isCurrent) this._error = null;
      return this.isCurrent;
    } catch (error) {
      if (this.isCurrent) this._error = error;
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  private async retryRead(accountId: string): Promise<RetriedRead> {
    let text: string | null;
    try {
      text = await this.persistence.read(accountId);
    } catch (error) {
      if (this.isCurrent) this._error = error;
      return 'failed';
    }
    if (!this.isCurrent) return 'failed';
    this.readFailed = false;
    return this.applyRead(text) ? 'offered' : 'replaceable';
  }

  // Bookkeeping

  /** Every attempt that went into the row is ignored from now on. */
  private _ignore(entryId: string): void {
    for (const contribution of this.contributions.values()) {
      if (contribution.entryId === entryId) contribution.ignored = true;
    }
  }

  /** A change of the rows: new revision, queued write, listeners told. */
  private changed(): void {
    this.revision += 1;
    void this._save();
    this.notifyListeners();
  }

  private _sessionChanged(): void {
    if (this.isCurrent || this.disposed) return;
    this._generation += 1;
    this.rows = [];
    this.restorable = [];
    this.restorableStartedAt = null;
    this.contributions.clear();
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.removeListener(this.onSessionChanged);
    super.dispose();
  }
}

function sumQuantities(rows: readonly ScanSessionEntry[]): number {
  return rows.reduce((sum, row) => sum + row.quantity, 0);
}

/** The rows with one copy taken off the row `id` (removed when it held one); order kept. */
function takeOneCopy(rows: readonly ScanSessionEntry[], id: string): readonly ScanSessionEntry[] {
  return rows.flatMap((row) => {
    if (row.id !== id) return [row];
    return row.quantity > 1 ? [row.copyWith({ quantity: row.quantity - 1 })] : [];
  });
}

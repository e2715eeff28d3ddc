// Scanned copies added to the collection so that none is ever added twice.
// The user reviews the copies a scan history session holds; confirming makes
// every copy one saved operation with its own id, sent as one idempotent
// catalog card import. Every state change is written (through the host,
// scan_acquisition_document.ts) before the next request goes out, so a batch
// cut short by a crash, a lost connection or a restart is resumed with the
// same ids, and a copy already added from a history session is skipped when
// that session is reviewed again.
//
// Rules most likely to be broken (pinned by scan_acquisition_store.test.ts):
// - a copy is saved as `sending` before its request and as `confirmed`, with
//   its checked receipt, before the next one; the pass ends at the first
//   failure, and the new state depends on the state before the attempt
//   (`failureState`);
// - an entry's next copy index is its largest saved copy index plus 1 (or
//   the folded count, whichever is higher); "already added" matches the
//   exact history start instant;
// - rejected (`failed`) copies block nothing and are sent after the others;
//   the user may skip one;
// - confirmed copies already followed by a collection read are remembered;
//   settled copies of finished history sessions are folded into counts;
// - `initialize`, `confirmReviewed`, `resumePending`, `refreshConfirmed` and
//   the other writes share one in-flight slot (`_run`);
// - nothing is written over a document that could not be read.
import {
  CatalogAdditionPayload,
  CatalogAdditionUnavailable,
  createCatalogAdditionOperationId,
  validateCatalogAdditionOperationId,
  type CatalogAdditionReceipt,
} from '../catalog/catalog_addition';
import type { CatalogAdditionRepository } from '../catalog/catalog_addition_controller';
import { isDefiniteRefusal } from '../foundation/api_failure';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { CollectionSnapshot } from '../foundation/collection_models';
import type { JsonObject } from '../foundation/json';
import { ArgumentError, StateError, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { isBlankText, utf8ByteLength } from '../foundation/text';
import type { Clock, Instant } from '../foundation/time';
import {
  NativeScanAcquisitionPersistence,
  type ScanAcquisitionPersistence,
} from './native_scan_acquisition_persistence';
import {
  addedCopyKey,
  checkedScanPayload,
  decodeScanAcquisitions,
  emptyScanAcquisitionDocument,
  encodeScanAcquisitions,
  MAX_SCAN_ACQUISITION_BYTES,
  ScanAcquisitionOperation,
  ScanAcquisitionState,
  STORAGE_LIMIT_MESSAGE,
  type AddedCopies,
  type AddedCopyCount,
  type ScanAcquisitionDocument,
} from './scan_acquisition_document';

const MAX_SELECTION = 1000;
const MAX_ENTRY_QUANTITY = 100_000;
export const MAX_NEW_COPIES = 200;
/** Room kept in the document for each planned copy's later state and receipt. */
const PLANNED_COPY_ALLOWANCE_BYTES = 2048;

export const PENDING_FIRST_MESSAGE = 'Finish or reconcile the pending scan additions first.';
export const REFRESH_FIRST_MESSAGE = 'Refresh the confirmed additions before reviewing more scans.';

/** What the store reads of a scan history entry. */
export interface ScanAcquisitionEntry {
  readonly id: string;
  readonly card: CardSummary;
  readonly quantity: number;
}

export interface ScanAcquisitionReviewItem {
  readonly card: CardSummary;
  /** 0 or more; an entry whose copies were all added before still has an item. */
  readonly newCopies: number;
}

/** A prepared selection: what confirming it would add. Nothing of it is written yet. */
export interface ScanAcquisitionReview {
  readonly items: readonly ScanAcquisitionReviewItem[];
  readonly newCopyCount: number;
  /** Copies of these entries already saved from the same history session. */
  readonly alreadyAddedCount: number;
  /** Copies of entries whose card cannot be added. */
  readonly ineligibleCount: number;
  /** The new planned copies, in entry and copy order. */
  readonly operations: readonly ScanAcquisitionOperation[];
}

/** What the confirmation hook is given after the additions' collection read. */
export interface ScanAcquisitionConfirmation {
  readonly scope: AccountRequestScope;
  readonly snapshot: CollectionSnapshot;
}

export type ScanAcquisitionConfirmed = (confirmation: ScanAcquisitionConfirmation) => Promise<void>;

/**
 * A scan history that tells which of its sessions may still be reviewed (the
 * current one and the one on offer); null while it cannot tell.
 */
export interface ScanHistorySessions {
  readonly liveSessionStarts: readonly Instant[] | null;
}

export interface ScanAcquisitionStoreOptions {
  persistence?: ScanAcquisitionPersistence;
  /** The wall clock for `createdAt`; the session controller's by default. */
  clock?: Clock;
  createOperationId?: () => string;
}

/** The state an import's failure leaves a copy in, from the state it had before the attempt. */
export function failureState(error: unknown, before: ScanAcquisitionState): ScanAcquisitionState {
  const definite = error instanceof CatalogAdditionUnavailable || isDefiniteRefusal(error);
  if (!definite) return ScanAcquisitionState.unconfirmed;
  return before === ScanAcquisitionState.sending || before === ScanAcquisitionState.unconfirmed
    ? ScanAcquisitionState.unconfirmed
    : ScanAcquisitionState.failed;
}

function isUnsettled(operation: ScanAcquisitionOperation): boolean {
  return (
    operation.state === ScanAcquisitionState.planned ||
    operation.state === ScanAcquisitionState.sending ||
    operation.state === ScanAcquisitionState.unconfirmed
  );
}

export class ScanAcquisitionStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private readonly persistence: ScanAcquisitionPersistence;
  private readonly clock: Clock;
  private readonly createOperationId: () => string;
  private _operations: readonly ScanAcquisitionOperation[] = Object.freeze([]);
  private addedCopies: AddedCopies = new Map();
  /** The copies of the batch shown, in order. */
  private activeIds = new Set<string>();
  /** Confirmed copies whose effect has not yet been followed by a collection read. */
  private refreshIds = new Set<string>();
  private disposed = false;
  private initialized = false;
  private saveFailed = false;
  /** The last read found a text that failed its checks. */
  private unreadable = false;
  private inFlight: Promise<void> | null = null;
  private _review: ScanAcquisitionReview | null = null;
  private _error: unknown = null;
  private _refreshError: unknown = null;
  private readonly histories = new Set<ScanHistorySessions>();
  private readonly onSessionChanged = (): void => this._sessionChanged();

  constructor(
    readonly onConfirmed: ScanAcquisitionConfirmed,
    readonly repository: CatalogAdditionRepository,
    readonly sessionController: SessionController,
    options: ScanAcquisitionStoreOptions = {},
  ) {
    super();
    this.scope = sessionController.scope;
    this.persistence = options.persistence ?? new NativeScanAcquisitionPersistence();
    this.clock = options.clock ?? sessionController.clock;
    this.createOperationId = options.createOperationId ?? createCatalogAdditionOperationId;
    sessionController.addListener(this.onSessionChanged);
  }

  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessionController.isCurrent(this.scope);
  }

  get isInitialized(): boolean {
    return this.isCurrent && this.initialized;
  }

  get isBusy(): boolean {
    return this.isCurrent && this.inFlight !== null;
  }

  /** The last write failed, or a copy still waits to be sent or settled. */
  get hasPending(): boolean {
    return this.isCurrent && (this.saveFailed || this._operations.some(isUnsettled));
  }

  /** A copy the service rejected waits to be sent again or skipped. */
  get hasRejected(): boolean {
    return this.isCurrent && this._operations.some((o) => o.state === ScanAcquisitionState.failed);
  }

  get hasUnconfirmed(): boolean {
    return (
      this.isCurrent &&
      this._operations.some(
        (o) => o.state === ScanAcquisitionState.sending || o.state === ScanAcquisitionState.unconfirmed,
      )
    );
  }

  get needsRefresh(): boolean {
    return this.isCurrent && this.refreshIds.size > 0;
  }

  get canPrepare(): boolean {
    return this.isInitialized && !this.isBusy && !this.hasPending && !this.needsRefresh;
  }

  get canConfirm(): boolean {
    return this.canPrepare && this._review !== null && this._review.newCopyCount >= 1;
  }

  get canResume(): boolean {
    return this.isInitialized && !this.isBusy && (this.hasPending || this.hasRejected);
  }

  get canRefresh(): boolean {
    return this.isInitialized && !this.isBusy && this.needsRefresh;
  }

  /** The saved text could not be read back; it may be discarded after the user confirms. */
  get canDiscardUnreadable(): boolean {
    return this.isCurrent && !this.initialized && !this.isBusy && this.unreadable;
  }

  get operations(): readonly ScanAcquisitionOperation[] {
    return this.isCurrent ? this._operations : Object.freeze([]);
  }

  get activeOperations(): readonly ScanAcquisitionOperation[] {
    if (!this.isCurrent) return Object.freeze([]);
    return Object.freeze(this._operations.filter((o) => this.activeIds.has(o.operationId)));
  }

  get plannedCount(): number {
    return this.activeOperations.length;
  }

  get completedCount(): number {
    return this.activeOperations.filter((o) => o.state === ScanAcquisitionState.confirmed).length;
  }

  get review(): ScanAcquisitionReview | null {
    return this.isCurrent ? this._review : null;
  }

  get error(): unknown {
    return this.isCurrent ? this._error : null;
  }

  get refreshError(): unknown {
    return this.isCurrent ? this._refreshError : null;
  }

  /**
   * Tells the store which history sessions may still be reviewed, so that the
   * settled copies of every other session can be folded into counts; returns
   * the function that stops telling.
   */
  trackHistory(history: ScanHistorySessions): () => void {
    this.histories.add(history);
    return () => this.histories.delete(history);
  }

  // Operations

  /** Reads and checks the saved document; never fails to its caller and never sends. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    return this._run(async () => {
      this._error = null;
      this.unreadable = false;
      const accountId = this.scope!.session.accountId;
      const text = await this.persistence.read(accountId);
      if (!this.isCurrent) return;
      let document: ScanAcquisitionDocument;
      try {
        document = text === null ? emptyScanAcquisitionDocument : decodeScanAcquisitions(text, accountId);
      } catch (error) {
        this.unreadable = true;
        throw error;
      }
      this.adopt(document);
    });
  }

  /** Plans the copies of `entries` not saved yet from the history session that began at `historyStartedAt`. */
  async prepare(entries: readonly ScanAcquisitionEntry[], historyStartedAt: Instant): Promise<void> {
    if (!this.isInitialized) await this.initialize();
    // An unreadable document keeps its own failure on show.
    if (!this.isInitialized) return;
    if (!this.canPrepare) {
      if (this.isCurrent && !this.isBusy) {
        this._error = new StateError(this.hasPending ? PENDING_FIRST_MESSAGE : REFRESH_FIRST_MESSAGE);
        this._notify();
      }
      return;
    }
    this._error = null;
    this._review = null;
    try {
      // Copies of finished sessions take no room of their own.
      this.foldFinishedSessions();
      this._review = this.plan(entries, historyStartedAt);
    } catch (error) {
      this._error = error;
    }
    this._notify();
  }

  cancelReview(): void {
    if (!this.isCurrent || this.isBusy) return;
    this._review = null;
    this._notify();
  }

  /** Saves the review's copies and sends them. */
  confirmReviewed(): Promise<void> {
    if (!this.canConfirm) return Promise.resolve();
    const review = this._review!;
    return this._run(async () => {
      this._error = null;
      this._refreshError = null;
      this._operations = Object.freeze([...this._operations, ...review.operations]);
      this.activeIds = new Set(review.operations.map((o) => o.operationId));
      this._review = null;
      if (await this._persist()) await this._submitPending();
    });
  }

  /** Writes the document again and sends every copy that is not settled, rejected ones last. */
  resumePending(): Promise<void> {
    if (!this.canResume) return Promise.resolve();
    return this._run(async () => {
      this._error = null;
      this._refreshError = null;
      if (await this._persist()) await this._submitPending();
    });
  }

  /** Reads the collection after confirmed additions and hands it to `onConfirmed`. */
  refreshConfirmed(): Promise<void> {
    if (!this.canRefresh) return Promise.resolve();
    return this._run(() => this._refresh());
  }

  /** "Skip this copy": a rejected copy is not sent again and no longer waits. */
  skipRejected(operationId: string): Promise<void> {
    const operation = this._operations.find((o) => o.operationId === operationId);
    if (!this.isInitialized || this.isBusy || operation?.state !== ScanAcquisitionState.failed) {
      return Promise.resolve();
    }
    return this._run(async () => {
      this._error = null;
      const current = this._operations.find((o) => o.operationId === operationId);
      if (current?.state !== ScanAcquisitionState.failed) return;
      this._replace(current._with(ScanAcquisitionState.skipped));
      await this._persist();
    });
  }

  /**
   * Replaces a saved text that cannot be read with an empty document; the
   * screen asks the user first, saying what is forgotten.
   */
  discardUnreadable(): Promise<void> {
    if (!this.canDiscardUnreadable) return Promise.resolve();
    return this._run(async () => {
      this._error = null;
      const accountId = this.scope!.session.accountId;
      await this.persistence.write(
        accountId,
        encodeScanAcquisitions(accountId, emptyScanAcquisitionDocument),
      );
      if (!this.isCurrent) return;
      this.unreadable = false;
      this.saveFailed = false;
      this.adopt(emptyScanAcquisitionDocument);
    });
  }

  /**
   * Two history rows become one (a printing swap onto a card another row
   * holds): the copies saved under `fromEntryId` are saved under
   * `intoEntryId` after its own, so none of them is offered again. Answers
   * whether the history may merge the rows: true when nothing was saved for
   * `fromEntryId` or the move was written; false while busy, unread, or when
   * the write failed (then nothing changed).
   */
  async carryAdditions(
    historyStartedAt: Instant,
    fromEntryId: string,
    intoEntryId: string,
  ): Promise<boolean> {
    if (!this.isInitialized || this.isBusy) return false;
    const fromKey = addedCopyKey(historyStartedAt, fromEntryId);
    const moves = (o: ScanAcquisitionOperation): boolean =>
      o.historyStartedAt.epochMicros === historyStartedAt.epochMicros && o.entryId === fromEntryId;
    if (!this._operations.some(moves) && !this.addedCopies.has(fromKey)) return true;
    let carried = false;
    await this._run(async () => {
      this._error = null;
      const offset = this.nextCopyIndex(historyStartedAt, intoEntryId);
      const operations = Object.freeze(
        this._operations.map((o) => (moves(o) ? o.movedTo(intoEntryId, offset + o.copyIndex) : o)),
      );
      const addedCopies = new Map(this.addedCopies);
      const fromCount = addedCopies.get(fromKey)?.copies ?? 0;
      addedCopies.delete(fromKey);
      if (fromCount > 0) {
        const intoKey = addedCopyKey(historyStartedAt, intoEntryId);
        const copies = Math.max(addedCopies.get(intoKey)?.copies ?? 0, offset + fromCount);
        addedCopies.set(intoKey, { historyStartedAt, entryId: intoEntryId, copies });
      }
      const accountId = this.scope!.session.accountId;
      const text = encodeScanAcquisitions(accountId, this.documentOf(operations, addedCopies));
      // When this write fails, the document on the device still matches memory.
      await this.persistence.write(accountId, text);
      if (!this.isCurrent) return;
      this._operations = operations;
      this.addedCopies = addedCopies;
      carried = true;
    });
    return carried;
  }

  /**
   * A copy of a history row was added to the collection by other means (its
   * sheet's "Add to Collection", confirmed by the service's receipt): it is
   * saved as one more copy already added, so the row's review does not offer
   * it again. Waits for the work in flight; a failed write leaves the count in
   * memory and the next write carries it, as for any other saved change.
   */
  async recordAddedCopy(historyStartedAt: Instant, entryId: string): Promise<void> {
    if (!this.isInitialized) await this.initialize();
    while (this.inFlight !== null) await this.inFlight;
    if (!this.isInitialized) return;
    await this._run(async () => {
      const key = addedCopyKey(historyStartedAt, entryId);
      const copies = this.nextCopyIndex(historyStartedAt, entryId) + 1;
      const addedCopies = new Map(this.addedCopies);
      addedCopies.set(key, { historyStartedAt, entryId, copies });
      this.addedCopies = addedCopies;
      await this._persist();
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessionController.removeListener(this.onSessionChanged);
    this.histories.clear();
    super.dispose();
  }

  // Planning

  /** The next copy index of an entry: past every saved copy and the folded count. */
  private nextCopyIndex(historyStartedAt: Instant, entryId: string): number {
    const micros = historyStartedAt.epochMicros;
    let next = this.addedCopies.get(addedCopyKey(historyStartedAt, entryId))?.copies ?? 0;
    for (const operation of this._operations) {
      if (operation.historyStartedAt.epochMicros === micros && operation.entryId === entryId) {
        next = Math.max(next, operation.copyIndex + 1);
      }
    }
    return next;
  }

  private plan(entries: readonly ScanAcquisitionEntry[], historyStartedAt: Instant): ScanAcquisitionReview {
    if (entries.length > MAX_SELECTION || new Set(entries.map((e) => e.id)).size !== entries.length) {
      throw new StateError('Invalid scan history selection.');
    }
    const items: ScanAcquisitionReviewItem[] = [];
    const planned: ScanAcquisitionOperation[] = [];
    let newCopyCount = 0;
    let alreadyAddedCount = 0;
    let ineligibleCount = 0;
    for (const entry of entries) {
      if (isBlankText(entry.id) || utf8ByteLength(entry.id) > 256) {
        throw new ArgumentError('Invalid saved scan addition metadata.');
      }
      if (!Number.isInteger(entry.quantity) || entry.quantity < 1 || entry.quantity > MAX_ENTRY_QUANTITY) {
        throw new StateError('Invalid scan quantity.');
      }
      const next = this.nextCopyIndex(historyStartedAt, entry.id);
      const already = Math.min(entry.quantity, next);
      alreadyAddedCount += already;
      let payload: CatalogAdditionPayload;
      try {
        payload = checkedScanPayload(CatalogAdditionPayload.fromCard(entry.card).payload as JsonObject);
      } catch {
        ineligibleCount += entry.quantity - already;
        continue;
      }
      const newCopies = entry.quantity - already;
      items.push({ card: entry.card, newCopies });
      newCopyCount += newCopies;
      if (newCopyCount > MAX_NEW_COPIES) {
        throw new StateError('Select at most 200 new copies for one scan addition review.');
      }
      for (let copyIndex = next; copyIndex < entry.quantity; copyIndex++) {
        const operationId = this.createOperationId();
        validateCatalogAdditionOperationId(operationId);
        planned.push(
          new ScanAcquisitionOperation(
            operationId,
            historyStartedAt,
            entry.id,
            copyIndex,
            this.clock(),
            payload,
            ScanAcquisitionState.planned,
            null,
          ),
        );
      }
    }
    const text = encodeScanAcquisitions(
      this.scope!.session.accountId,
      this.documentOf([...this._operations, ...planned], this.addedCopies),
    );
    if (utf8ByteLength(text) + PLANNED_COPY_ALLOWANCE_BYTES * planned.length > MAX_SCAN_ACQUISITION_BYTES) {
      throw new StateError(STORAGE_LIMIT_MESSAGE);
    }
    return Object.freeze({
      items: Object.freeze(items),
      newCopyCount,
      alreadyAddedCount,
      ineligibleCount,
      operations: Object.freeze(planned),
    });
  }

  // Sending

  private async _submitPending(): Promise<void> {
    const scope = this.scope;
    // Rejected copies go last, so one refusal does not hold back the others.
    const order = [
      ...this._operations.filter((o) => o.state !== ScanAcquisitionState.failed),
      ...this._operations.filter((o) => o.state === ScanAcquisitionState.failed),
    ];
    for (const listed of order) {
      if (scope === null || !this.isCurrent) return;
      const before = this._operations.find((o) => o.operationId === listed.operationId);
      if (before === undefined || before.isSettled) continue;
      this._replace(before._with(ScanAcquisitionState.sending));
      if (!(await this._persist())) break;
      let receipt: CatalogAdditionReceipt;
      try {
        receipt = await this.repository.addCatalogCard(scope, before.operationId, before.payload);
        receipt.validate(before.operationId, before.payload);
      } catch (error) {
        if (!this.isCurrent) return;
        this._replaceState(before.operationId, failureState(error, before.state));
        this._error = error;
        await this._persist();
        break;
      }
      if (!this.isCurrent) return;
      this._replaceState(before.operationId, ScanAcquisitionState.confirmed, receipt);
      this.refreshIds.add(before.operationId);
      if (!(await this._persist())) break;
    }
    if (this.needsRefresh) await this._refresh();
  }

  private async _refresh(): Promise<void> {
    const scope = this.scope;
    if (scope === null || !this.isCurrent || this.refreshIds.size === 0) return;
    const ids = [...this.refreshIds];
    try {
      const snapshot = await this.repository.collectionSnapshot(scope);
      if (!this.isCurrent) return;
      await this.onConfirmed({ scope, snapshot });
      if (!this.isCurrent) return;
      for (const id of ids) this.refreshIds.delete(id);
      this._refreshError = null;
      await this.rememberRefreshed();
    } catch (error) {
      if (this.isCurrent) this._refreshError = error;
    }
    this._notify();
  }

  // Writing

  /** Writes the document; answers whether it was stored and the store is still current. */
  private async _persist(): Promise<boolean> {
    if (!this.isCurrent) return false;
    try {
      this.foldFinishedSessions();
      const accountId = this.scope!.session.accountId;
      await this.persistence.write(accountId, encodeScanAcquisitions(accountId, this.document()));
      if (this.isCurrent) this.saveFailed = false;
      return this.isCurrent;
    } catch (error) {
      if (this.isCurrent) {
        this.saveFailed = true;
        this._error = error;
      }
      return false;
    }
  }

  /**
   * Writes that the confirmed copies were followed by a collection read. A
   * failure changes nothing that matters: the next write carries it, and
   * until then a restart only asks for one more read.
   */
  private async rememberRefreshed(): Promise<void> {
    try {
      const accountId = this.scope!.session.accountId;
      await this.persistence.write(accountId, encodeScanAcquisitions(accountId, this.document()));
    } catch {
      // Kept in memory.
    }
  }

  private document(): ScanAcquisitionDocument {
    return this.documentOf(this._operations, this.addedCopies);
  }

  private documentOf(
    operations: readonly ScanAcquisitionOperation[],
    addedCopies: AddedCopies,
  ): ScanAcquisitionDocument {
    const refreshedIds = new Set(
      operations
        .filter((o) => o.state === ScanAcquisitionState.confirmed && !this.refreshIds.has(o.operationId))
        .map((o) => o.operationId),
    );
    return { operations, refreshedIds, addedCopies };
  }

  /**
   * Settled copies (confirmed and read back, or skipped) of history sessions
   * that can no longer be reviewed, outside the batch shown, become counts.
   */
  private foldFinishedSessions(): void {
    const live = this.liveSessions();
    if (live === null) return;
    const folded = (o: ScanAcquisitionOperation): boolean =>
      !this.activeIds.has(o.operationId) &&
      !live.has(o.historyStartedAt.epochMicros) &&
      (o.state === ScanAcquisitionState.skipped ||
        (o.state === ScanAcquisitionState.confirmed && !this.refreshIds.has(o.operationId)));
    const leaving = this._operations.filter(folded);
    if (leaving.length === 0) return;
    const addedCopies = new Map(this.addedCopies);
    for (const operation of leaving) {
      const key = addedCopyKey(operation.historyStartedAt, operation.entryId);
      const copies = Math.max(addedCopies.get(key)?.copies ?? 0, operation.copyIndex + 1);
      const count: AddedCopyCount = {
        historyStartedAt: operation.historyStartedAt,
        entryId: operation.entryId,
        copies,
      };
      addedCopies.set(key, count);
    }
    this.addedCopies = addedCopies;
    this._operations = Object.freeze(this._operations.filter((o) => !folded(o)));
  }

  /** The start instants (µs) of the sessions the tracked histories may still review; null when one cannot tell. */
  private liveSessions(): Set<number> | null {
    if (this.histories.size === 0) return null;
    const live = new Set<number>();
    for (const history of this.histories) {
      const starts = history.liveSessionStarts;
      if (starts === null) return null;
      for (const start of starts) live.add(start.epochMicros);
    }
    return live;
  }

  // Bookkeeping

  private adopt(document: ScanAcquisitionDocument): void {
    this._operations = document.operations;
    this.addedCopies = document.addedCopies;
    this.initialized = true;
    this.refreshIds = new Set(
      document.operations
        .filter(
          (o) => o.state === ScanAcquisitionState.confirmed && !document.refreshedIds.has(o.operationId),
        )
        .map((o) => o.operationId),
    );
    const first = document.operations.find((o) => !o.isSettled);
    this.activeIds = new Set(
      first === undefined
        ? []
        : document.operations
            .filter((o) => o.historyStartedAt.epochMicros === first.historyStartedAt.epochMicros)
            .map((o) => o.operationId),
    );
  }

  private _run(action: () => Promise<void>): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    if (!this.isCurrent) return Promise.resolve();
    const run = (async () => {
      // The caller holds the completion before the action starts.
      await Promise.resolve();
      try {
        await action();
      } catch (error) {
        if (this.isCurrent) this._error = error;
      } finally {
        this.inFlight = null;
        this._notify();
      }
    })();
    this.inFlight = run;
    this._notify();
    return run;
  }

  private _replace(operation: ScanAcquisitionOperation): void {
    this._operations = Object.freeze(
      this._operations.map((o) => (o.operationId === operation.operationId ? operation : o)),
    );
    this._notify();
  }

  /** Moves the saved copy of that id, as it is now, to `state`. */
  private _replaceState(
    operationId: string,
    state: ScanAcquisitionState,
    receipt?: CatalogAdditionReceipt,
  ): void {
    const current = this._operations.find((o) => o.operationId === operationId);
    if (current !== undefined) this._replace(current._with(state, { receipt }));
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _sessionChanged(): void {
    if (this.isCurrent) return;
    this._operations = Object.freeze([]);
    this.addedCopies = new Map();
    this.activeIds = new Set();
    this.refreshIds = new Set();
    this._review = null;
    this._error = null;
    this._refreshError = null;
    this.saveFailed = false;
    this._notify();
  }
}

/**
 * Switches a history row to another printing. When that merges it with the
 * row that already holds the printing, the copies saved under the merged-away
 * row move to the kept one first, so none of them is offered again; the
 * history changes only once that move is written.
 */
export async function applyScanVariation(
  history: {
    readonly isCurrent: boolean;
    readonly startedAt: Instant | null;
    readonly entries: readonly ScanAcquisitionEntry[];
    applyVariation(card: CardSummary, entry: ScanAcquisitionEntry): void;
  },
  acquisitions: ScanAcquisitionStore,
  card: CardSummary,
  entry: ScanAcquisitionEntry,
): Promise<void> {
  const other = mergedRow(history, card, entry);
  const startedAt = history.startedAt;
  if (other !== null && startedAt !== null) {
    if (!(await acquisitions.carryAdditions(startedAt, other.id, entry.id))) return;
    if (!history.isCurrent || history.startedAt?.epochMicros !== startedAt.epochMicros) return;
  }
  history.applyVariation(card, entry);
}

/** The other row that holds `card` and would be merged into `entry`, or null. */
export function mergedRow(
  history: { readonly entries: readonly ScanAcquisitionEntry[] },
  card: CardSummary,
  entry: ScanAcquisitionEntry,
): ScanAcquisitionEntry | null {
  const wanted = card.cardId.toLowerCase();
  return history.entries.find((r) => r.id !== entry.id && r.card.cardId.toLowerCase() === wanted) ?? null;
}

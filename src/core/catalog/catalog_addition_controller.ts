// The add-to-collection flow for catalog cards: one addition at a time per
// account, written to the host's journal before it is sent, confirmed only by
// a verified receipt and a fresh collection read, and never forgotten while
// its outcome is open. An addition whose answer was lost comes back after a
// restart as `outcomeUnknown` and is resent with the same id and payload.

import { ApiFailure } from '../foundation/api_client';
import {
  CatalogAdditionConfirmation,
  CatalogAdditionPayload,
  CatalogAdditionPending,
  createCatalogAdditionOperationId,
  validateCatalogAdditionOperationId,
  CatalogAdditionUnavailable,
  type CatalogAdditionReceipt,
} from './catalog_addition';
import {
  MAX_JOURNAL_BYTES,
  MAX_JOURNAL_ROWS,
  isUndecodableJournalFailure,
  markUndecodableJournalFailure,
  type CatalogAdditionJournal,
} from './catalog_addition_journal';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { CollectionSnapshot } from '../foundation/collection_models';
import { stringifyJson } from '../foundation/json';
import { CardSummary, ModelFormatError, withKey } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { utf8ByteLength } from '../foundation/text';

/** The calls of the collection repository that an addition makes. */
export interface CatalogAdditionRepository {
  addCatalogCard(
    scope: AccountRequestScope,
    operationId: string,
    payload: CatalogAdditionPayload,
  ): Promise<CatalogAdditionReceipt>;
  collectionSnapshot(scope: AccountRequestScope): Promise<CollectionSnapshot>;
}

export type CatalogAdditionConfirmed = (confirmation: CatalogAdditionConfirmation) => void | Promise<void>;

/** Told the collection that was read before an open addition is discarded. */
export type CatalogAdditionCollectionChecked = (
  scope: AccountRequestScope,
  snapshot: CollectionSnapshot,
) => void | Promise<void>;

export interface CatalogAdditionControllerOptions {
  onCollectionChecked?: CatalogAdditionCollectionChecked;
}

/** What the shell says before the user discards an unreadable journal. */
export const discardJournalNotice =
  'The list of pending additions on this device can’t be read. Discarding it forgets every addition whose outcome is still open; check your collection afterwards.';

export class CatalogAdditionPhase {
  static readonly idle = new CatalogAdditionPhase('idle');
  static readonly inactive = new CatalogAdditionPhase('inactive');
  static readonly saving = new CatalogAdditionPhase('saving');
  static readonly reconciling = new CatalogAdditionPhase('reconciling');
  static readonly saved = new CatalogAdditionPhase('saved');
  static readonly outcomeUnknown = new CatalogAdditionPhase('outcomeUnknown');
  static readonly unavailable = new CatalogAdditionPhase('unavailable');
  static readonly failed = new CatalogAdditionPhase('failed');

  private constructor(readonly name: string) {}

  toString(): string {
    return `CatalogAdditionPhase.${this.name}`;
  }
}

/** One account's addition. */
class PendingAddition {
  receipt: CatalogAdditionReceipt | null = null;
  phase: CatalogAdditionPhase = CatalogAdditionPhase.saving;
  error: unknown = null;
  refreshError: unknown = null;
  retried = false;
  confirmed = false;
  journaled = false;
  /** An earlier attempt may have reached the service. */
  outcomeUncertain = false;

  constructor(
    readonly card: CardSummary,
    readonly payload: CatalogAdditionPayload,
    readonly operationId: string,
  ) {}
}

/** Refusals of a resend that show the service looked at this very operation and did not apply it. */
function settlesResend(status: number): boolean {
  return (
    status >= 400 &&
    status <= 499 &&
    status !== 401 &&
    status !== 403 &&
    status !== 404 &&
    status !== 405 &&
    status !== 408 &&
    status !== 429
  );
}

function journalText(rows: readonly CatalogAdditionPending[]): string {
  return stringifyJson(rows.map((row) => row.toJson()));
}

export class CatalogAdditionController extends ChangeNotifier {
  /** The first journal restore; completes, never with a failure, once it has ended either way. */
  readonly ready: Promise<void>;

  private readonly pending = new Map<string, PendingAddition>();
  private operation: Promise<void> | null = null;
  private operations = 0;
  private restoring: Promise<void> | null = null;
  private restored = false;
  private restoreError: unknown = null;
  private journalUnreadable = false;
  private disposed = false;
  private readonly onCollectionChecked: CatalogAdditionCollectionChecked | null;
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    private readonly journal: CatalogAdditionJournal,
    private readonly onConfirmed: CatalogAdditionConfirmed,
    private readonly repository: CatalogAdditionRepository,
    private readonly sessions: SessionController,
    options: CatalogAdditionControllerOptions = {},
  ) {
    super();
    this.onCollectionChecked = options.onCollectionChecked ?? null;
    sessions.addListener(this.onSessionChanged);
    this.ready = this.retryInitialization();
  }

  // -------------------------------------------------------------------------
  // Observable state, for the account of the current scope

  get phase(): CatalogAdditionPhase {
    if (this.disposed || this.currentScope() === null) return CatalogAdditionPhase.inactive;
    return this.currentEntry()?.phase ?? CatalogAdditionPhase.idle;
  }

  /** The current account's addition is still open or awaits its collection refresh; it blocks further adds. */
  get hasPending(): boolean {
    const entry = this.currentEntry();
    if (entry === null || entry.confirmed) return false;
    const phase = entry.phase;
    return (
      phase === CatalogAdditionPhase.saving ||
      phase === CatalogAdditionPhase.reconciling ||
      phase === CatalogAdditionPhase.outcomeUnknown ||
      entry.receipt !== null
    );
  }

  get canAdd(): boolean {
    return this.restored && this.currentScope() !== null && this.operation === null && !this.hasPending;
  }

  get canRetry(): boolean {
    return this.operation === null && this.phase === CatalogAdditionPhase.outcomeUnknown;
  }

  get canReload(): boolean {
    const entry = this.currentEntry();
    return this.operation === null && entry !== null && entry.receipt !== null && !entry.confirmed;
  }

  /**
   * The current account's open addition may be forgotten: its outcome is
   * unknown and no receipt arrived. `discardPending` reads the collection first.
   */
  get canDiscardPending(): boolean {
    const entry = this.currentEntry();
    return (
      this.operation === null &&
      entry !== null &&
      entry.receipt === null &&
      entry.phase === CatalogAdditionPhase.outcomeUnknown
    );
  }

  /** The journal was handed over but cannot be decoded; `discardJournal` replaces it with an empty one. */
  get canDiscardJournal(): boolean {
    return !this.disposed && !this.restored && this.restoring === null && this.journalUnreadable;
  }

  get error(): unknown {
    return this.currentEntry()?.error ?? null;
  }

  get refreshError(): unknown {
    return this.currentEntry()?.refreshError ?? null;
  }

  get pendingCard(): CardSummary | null {
    return this.currentEntry()?.card ?? null;
  }

  get receipt(): CatalogAdditionReceipt | null {
    return this.currentEntry()?.receipt ?? null;
  }

  /** Whether the current account's addition was resent at least once. */
  get retried(): boolean {
    return this.currentEntry()?.retried ?? false;
  }

  get isBusy(): boolean {
    return !this.disposed && this.operation !== null;
  }

  get isRestored(): boolean {
    return this.restored;
  }

  get initializationError(): unknown {
    return this.restoreError;
  }

  /** True while the current account's addition is of this very card (same id and price variant). */
  /**
   * Moves on with every add, retry, reload and discard started: the outcome
   * the controller then rests in is that operation's, which a screen tells
   * only when the operation was started while it was shown.
   */
  get operationCount(): number {
    return this.operations;
  }

  matches(card: CardSummary): boolean {
    const entry = this.currentEntry();
    return (
      entry !== null && entry.card.cardId === card.cardId && entry.card.priceVariant === card.priceVariant
    );
  }

  // -------------------------------------------------------------------------
  // Operations. The promises never fail; outcomes show in the state above.

  /**
   * Adds the card under a fresh operation id. A card that is not a catalog
   * search result is refused synchronously with the payload's argument failure.
   */
  add(card: CardSummary): Promise<void> {
    if (this.operation !== null) return this.operation;
    if (!this.canAdd) return Promise.resolve();
    const scope = this.currentScope() as AccountRequestScope;
    const payload = CatalogAdditionPayload.fromCard(card);
    const operationId = createCatalogAdditionOperationId();
    validateCatalogAdditionOperationId(operationId);
    const entry = new PendingAddition(card, payload, operationId);
    this.pending.set(scope.session.accountId, entry);
    return this.start(scope, entry, true, true);
  }

  /** Resends the current account's open addition with the same id and payload. */
  retry(): Promise<void> {
    if (this.operation !== null) return this.operation;
    if (!this.canRetry) return Promise.resolve();
    const scope = this.currentScope() as AccountRequestScope;
    const entry = this.currentEntry() as PendingAddition;
    entry.retried = true;
    return this.start(scope, entry, true, false);
  }

  /** Repeats the collection read and hand-over of an addition that holds a receipt; never resends. */
  reload(): Promise<void> {
    if (this.operation !== null) return this.operation;
    if (!this.canReload) return Promise.resolve();
    const scope = this.currentScope() as AccountRequestScope;
    return this.start(scope, this.currentEntry() as PendingAddition, false, false);
  }

  /**
   * Forgets the current account's open addition after reading its collection,
   * so that the user, who has the fresh collection before them, can add again.
   * Nothing is forgotten when the collection cannot be read.
   */
  discardPending(): Promise<void> {
    if (this.operation !== null) return this.operation;
    if (!this.canDiscardPending) return Promise.resolve();
    const scope = this.currentScope() as AccountRequestScope;
    const entry = this.currentEntry() as PendingAddition;
    return this.runOperation(
      () => {
        entry.phase = CatalogAdditionPhase.reconciling;
        entry.refreshError = null;
      },
      async () => {
        try {
          const snapshot = await this.repository.collectionSnapshot(scope);
          if (!this.isCurrent(scope, entry)) return;
          await this.onCollectionChecked?.(scope, snapshot);
          if (!this.isCurrent(scope, entry)) return;
          await this.journal.save(this.journalRows(entry));
          entry.journaled = false;
          // Its row is gone, so the entry goes too, whoever is signed in by now.
          const accountId = scope.session.accountId;
          if (this.pending.get(accountId) === entry) this.pending.delete(accountId);
        } catch (error) {
          entry.refreshError = error;
        } finally {
          if (entry.phase === CatalogAdditionPhase.reconciling)
            entry.phase = CatalogAdditionPhase.outcomeUnknown;
        }
      },
    );
  }

  /** Reads the journal again after a failed restore. */
  retryInitialization(): Promise<void> {
    if (this.disposed || this.restored) return Promise.resolve();
    if (this.restoring !== null) return this.restoring;
    this.restoreError = null;
    const restore = this.holdRestore(this.restore());
    this.notify();
    return restore;
  }

  /**
   * Replaces a journal that cannot be decoded with an empty one. Every open
   * addition it held, of any account, is forgotten (see `discardJournalNotice`).
   */
  discardJournal(): Promise<void> {
    if (this.restoring !== null) return this.restoring;
    if (!this.canDiscardJournal) return Promise.resolve();
    this.restoreError = null;
    this.notify();
    return this.holdRestore(
      (async () => {
        await Promise.resolve();
        try {
          await this.journal.save([]);
          if (this.disposed) return;
          this.pending.clear();
          this.journalUnreadable = false;
          this.restored = true;
        } catch (error) {
          if (this.disposed) return;
          this.restoreError = error;
        }
        this.notify();
      })(),
    );
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // The flow

  private start(
    scope: AccountRequestScope,
    entry: PendingAddition,
    send: boolean,
    prepareJournal: boolean,
  ): Promise<void> {
    return this.runOperation(
      () => {
        entry.phase = send ? CatalogAdditionPhase.saving : CatalogAdditionPhase.reconciling;
        entry.error = null;
        entry.refreshError = null;
      },
      async () => {
        if (prepareJournal && !(await this.prepareJournal(entry))) return;
        if (!this.isCurrent(scope, entry)) {
          if (entry.receipt === null) entry.phase = CatalogAdditionPhase.outcomeUnknown;
          return;
        }
        if (send && !(await this.send(scope, entry))) return;
        entry.phase = CatalogAdditionPhase.reconciling;
        if (!this.isCurrent(scope, entry)) return;
        this.notify();
        await this.reconcile(scope, entry);
      },
    );
  }

  /** One operation at a time: the first part runs now, the rest as a separate task. */
  private runOperation(begin: () => void, body: () => Promise<void>): Promise<void> {
    let finish!: () => void;
    const operation = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.operation = operation;
    this.operations += 1;
    begin();
    this.notify();
    void Promise.resolve()
      .then(body)
      .catch(() => {
        // Every step records its own failure; nothing is left to report here.
      })
      .finally(() => {
        if (this.operation === operation) this.operation = null;
        for (const entry of this.pending.values()) this.settleInterrupted(entry);
        this.notify();
        finish();
      });
    return operation;
  }

  /** Writes the journal with this entry's row before anything is sent. */
  private async prepareJournal(entry: PendingAddition): Promise<boolean> {
    entry.journaled = true;
    try {
      const rows = this.journalRows(null);
      if (rows.length > MAX_JOURNAL_ROWS || utf8ByteLength(journalText(rows)) > MAX_JOURNAL_BYTES) {
        throw new ModelFormatError('Pending addition limit reached.');
      }
      const readBack = rows.map((row) => CatalogAdditionPending.fromJson(row.toJson()));
      await this.journal.save(readBack);
      return true;
    } catch (error) {
      entry.journaled = false;
      entry.error = error;
      entry.phase = CatalogAdditionPhase.failed;
      return false;
    }
  }

  /** Sends the add and keeps a verified receipt; false when the attempt failed. */
  private async send(scope: AccountRequestScope, entry: PendingAddition): Promise<boolean> {
    try {
      const receipt = await this.repository.addCatalogCard(scope, entry.operationId, entry.payload);
      receipt.validate(entry.operationId, entry.payload);
      entry.receipt = receipt;
      return true;
    } catch (error) {
      entry.error = error;
      this.classifyFailure(entry, error);
      if (entry.phase === CatalogAdditionPhase.failed || entry.phase === CatalogAdditionPhase.unavailable) {
        await this.forget(entry);
      }
      return false;
    }
  }

  private classifyFailure(entry: PendingAddition, error: unknown): void {
    const open = CatalogAdditionPhase.outcomeUnknown;
    if (error instanceof CatalogAdditionUnavailable) {
      entry.phase = entry.outcomeUncertain ? open : CatalogAdditionPhase.unavailable;
    } else if (error instanceof ApiFailure && (error.statusCode >= 500 || error.statusCode === 408)) {
      entry.outcomeUncertain = true;
      entry.phase = open;
    } else if (error instanceof ApiFailure) {
      if (!entry.outcomeUncertain) {
        entry.phase = CatalogAdditionPhase.failed;
      } else if (settlesResend(error.statusCode)) {
        // The service replays the receipt of an operation it applied, so a
        // refusal of the very same operation means it was never applied.
        entry.outcomeUncertain = false;
        entry.phase = CatalogAdditionPhase.failed;
      } else {
        entry.phase = open;
      }
    } else {
      entry.outcomeUncertain = true;
      entry.phase = open;
    }
  }

  /** Drops a definitely ended addition's row from the journal; a failed write leaves it for the next one. */
  private async forget(entry: PendingAddition): Promise<void> {
    if (!entry.journaled || this.disposed) return;
    entry.journaled = false;
    try {
      await this.journal.save(this.journalRows(null));
    } catch {
      // The row goes with the next journal write; the attempt's own failure is what the user sees.
    }
  }

  private async reconcile(scope: AccountRequestScope, entry: PendingAddition): Promise<void> {
    try {
      const snapshot = await this.repository.collectionSnapshot(scope);
      if (!this.isCurrent(scope, entry)) return;
      await this.onConfirmed(
        new CatalogAdditionConfirmation(
          scope,
          entry.receipt as CatalogAdditionReceipt,
          snapshot,
          entry.retried,
        ),
      );
      if (!this.isCurrent(scope, entry)) return;
      await this.journal.save(this.journalRows(entry));
      entry.journaled = false;
      if (!this.isCurrent(scope, entry)) return;
      entry.confirmed = true;
      entry.phase = CatalogAdditionPhase.saved;
    } catch (error) {
      entry.refreshError = error;
      entry.phase = CatalogAdditionPhase.saved;
    }
  }

  /** An addition left mid-way (lost scope, stale run) shows what is known of it. */
  private settleInterrupted(entry: PendingAddition): void {
    if (this.operation !== null || entry.confirmed) return;
    if (entry.phase === CatalogAdditionPhase.saving || entry.phase === CatalogAdditionPhase.reconciling) {
      entry.phase = entry.receipt !== null ? CatalogAdditionPhase.saved : CatalogAdditionPhase.outcomeUnknown;
    }
  }

  /** The rows the journal must hold: every journaled, unconfirmed addition except `exclude`. */
  private journalRows(exclude: PendingAddition | null): CatalogAdditionPending[] {
    const rows: CatalogAdditionPending[] = [];
    for (const [accountId, entry] of this.pending) {
      if (!entry.journaled || entry.confirmed || entry === exclude) continue;
      rows.push(new CatalogAdditionPending(accountId, entry.operationId, entry.payload));
    }
    return rows;
  }

  // -------------------------------------------------------------------------
  // Restore

  private holdRestore(task: Promise<void>): Promise<void> {
    const held = task.finally(() => {
      if (this.restoring !== held) return;
      this.restoring = null;
      // What depends on the restore having ended (discarding an unreadable journal) changes only now.
      if (!this.disposed) this.notify();
    });
    this.restoring = held;
    return held;
  }

  private async restore(): Promise<void> {
    await Promise.resolve();
    try {
      let rows: readonly CatalogAdditionPending[];
      try {
        rows = await this.journal.load();
      } catch (error) {
        this.journalUnreadable = isUndecodableJournalFailure(error);
        throw error;
      }
      if (this.disposed) return;
      try {
        this.acceptRestoredRows(rows);
      } catch (error) {
        this.journalUnreadable = true;
        throw markUndecodableJournalFailure(error);
      }
      this.journalUnreadable = false;
      this.restored = true;
    } catch (error) {
      if (this.disposed) return;
      this.restoreError = error;
    }
    this.notify();
  }

  private acceptRestoredRows(rows: readonly CatalogAdditionPending[]): void {
    const accounts = new Set(rows.map((row) => row.accountId));
    if (rows.length > MAX_JOURNAL_ROWS || accounts.size !== rows.length) {
      throw new ModelFormatError('Invalid catalog addition journal.');
    }
    if (utf8ByteLength(journalText(rows)) > MAX_JOURNAL_BYTES) {
      throw new ModelFormatError('Catalog addition journal exceeds its size limit.');
    }
    const readBack = rows.map((row) => CatalogAdditionPending.fromJson(row.toJson()));
    const entries = readBack.map((row) => {
      const card = CardSummary.fromJson(withKey(row.payload.payload, 'id', row.payload.cardId));
      const entry = new PendingAddition(card, row.payload, row.operationId);
      entry.phase = CatalogAdditionPhase.outcomeUnknown;
      entry.journaled = true;
      entry.outcomeUncertain = true;
      return [row.accountId, entry] as const;
    });
    this.pending.clear();
    for (const [accountId, entry] of entries) this.pending.set(accountId, entry);
  }

  // -------------------------------------------------------------------------
  // Session

  private sessionChanged(): void {
    if (this.operation === null) {
      const entry = this.currentEntry();
      if (entry !== null) this.settleInterrupted(entry);
    }
    this.notify();
  }

  private currentScope(): AccountRequestScope | null {
    const scope = this.sessions.scope;
    return scope !== null && this.sessions.isCurrent(scope) ? scope : null;
  }

  private currentEntry(): PendingAddition | null {
    if (this.disposed) return null;
    const scope = this.currentScope();
    if (scope === null) return null;
    return this.pending.get(scope.session.accountId) ?? null;
  }

  private isCurrent(scope: AccountRequestScope, entry: PendingAddition): boolean {
    return (
      !this.disposed && this.sessions.isCurrent(scope) && this.pending.get(scope.session.accountId) === entry
    );
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

// One account's watchlist for the whole app: four parts read on their own
// (watched cards, watched sealed products, alert history, price movement), the
// membership questions every card border, bell and sheet asks, the server's
// alert check and the six guarded writes. Bound to the scope current at
// construction; after a session change it is empty and inert for good.
//
// Rules that are easy to break (watchlist_store.test.ts pins each):
// - Only the newest read of a part may store a value, record an error or
//   clear its in-flight entry: each read takes the part's generation, and a
//   write raises it, so reads begun before a write are dropped.
// - Writes are never optimistic and run one at a time, never during the
//   alert check. 400 to 499 (408 included) is a definite answer; anything
//   else leaves the write unconfirmed, its key blocked, until a later read
//   passes its confirmation test. A write counts as done only when a re-read
//   proves it, and whenever a re-read proves it, whatever the answer was.
// - Adding a sealed product first re-reads the sealed part and sends nothing
//   unless the service keeps existing alerts on add (else a 503 of our own).
// - The alert check runs only when the cards part has active alerts.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { CardSummary } from '../foundation/models';
import type { SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type {
  CardAlertRules,
  PriceAlertEventsSnapshot,
  SealedAlertRules,
  WatchedCard,
  WatchedSealedProduct,
  WatchlistCardsSnapshot,
  WatchlistMovement,
  WatchlistSealedSnapshot,
} from './watchlist_models';
import type { WatchlistRepository } from './watchlist_repository';
import {
  cardRulesEqual,
  cardWriteKey,
  isDefiniteWriteFailure,
  SEALED_ADD_NEEDS_UPDATE,
  sameWriteKey,
  sealedRulesEqual,
  sealedWriteKey,
  UnconfirmedWatchlistWrite,
  unconfirmedWatchlistWrite,
} from './watchlist_writes';

export const CHECKING_ALERTS = 'Checking followed card prices...';
export const ALERT_CHECK_UNCONFIRMED =
  'The alert check could not be confirmed. Reload the watchlist before checking again.';

/** The four parts, in the order a full refresh reads them. */
type Part = 'cards' | 'sealed' | 'events' | 'movement';
const PARTS: readonly Part[] = ['cards', 'sealed', 'events', 'movement'];

interface PartValues {
  cards: WatchlistCardsSnapshot | null;
  sealed: WatchlistSealedSnapshot | null;
  events: PriceAlertEventsSnapshot | null;
  movement: WatchlistMovement | null;
}

const emptyValues = (): PartValues => ({ cards: null, sealed: null, events: null, movement: null });

/** Each part is read by the repository operation of the same name. */
const loaders: {
  [P in Part]: (repository: WatchlistRepository, scope: AccountRequestScope) => Promise<PartValues[P]>;
} = {
  cards: (repository, scope) => repository.cards(scope),
  sealed: (repository, scope) => repository.sealed(scope),
  events: (repository, scope) => repository.events(scope),
  movement: (repository, scope) => repository.movement(scope),
};

/** Ids are the same after trimming and lower-casing both. */
function same(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class WatchlistStore extends ChangeNotifier {
  /** The scope current at construction; none when signed out then. Never replaced. */
  readonly scope: AccountRequestScope | null;
  private disposed = false;
  private values: PartValues = emptyValues();
  private reads = new Map<Part, Promise<void>>();
  private errors = new Map<Part, unknown>();
  private readonly generations = new Map<Part, number>();
  private pending = new Set<string>();
  private unconfirmed = new Map<string, () => boolean>();
  private refreshing: Promise<void> | null = null;
  private checking: Promise<void> | null = null;
  private lastMutationError: unknown = null;
  private lastCheckMessage: string | null = null;
  private revision = 0;
  private writes = 0;
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    readonly repository: WatchlistRepository,
    readonly sessions: SessionController,
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get cards(): WatchlistCardsSnapshot | null {
    return this.values.cards;
  }

  get sealed(): WatchlistSealedSnapshot | null {
    return this.values.sealed;
  }

  get events(): PriceAlertEventsSnapshot | null {
    return this.values.events;
  }

  get movement(): WatchlistMovement | null {
    return this.values.movement;
  }

  /** The failure of the last write or alert check: an `ApiFailure`, the unconfirmed marker or another failure. */
  get mutationError(): unknown {
    return this.lastMutationError;
  }

  get checkMessage(): string | null {
    return this.lastCheckMessage;
  }

  /**
   * Moves on with every write and alert check started: `mutationError` then
   * tells of that one, which a screen shows only when it was started there.
   */
  get writeSequence(): number {
    return this.writes;
  }

  /** Raised by every accepted read of the cards or the sealed part. */
  get membershipRevision(): number {
    return this.revision;
  }

  get cardError(): unknown {
    return this.errors.get('cards') ?? null;
  }

  get sealedError(): unknown {
    return this.errors.get('sealed') ?? null;
  }

  get eventError(): unknown {
    return this.errors.get('events') ?? null;
  }

  get movementError(): unknown {
    return this.errors.get('movement') ?? null;
  }

  // -------------------------------------------------------------------------
  // Queries

  cardFor(cardId: string): WatchedCard | null {
    return this.values.cards?.cards.find((row) => same(row.cardId, cardId)) ?? null;
  }

  sealedFor(productId: string): WatchedSealedProduct | null {
    return this.values.sealed?.products.find((row) => same(row.productId, productId)) ?? null;
  }

  /** Null while not current or the cards are not loaded. */
  isCardWatched(cardId: string): boolean | null {
    if (!this.isCurrent || this.values.cards === null) return null;
    return this.cardFor(cardId) !== null;
  }

  isSealedWatched(productId: string): boolean | null {
    if (!this.isCurrent || this.values.sealed === null) return null;
    return this.sealedFor(productId) !== null;
  }

  /** A write of the item ("card:<id>", "sealed:<id>", any case) is in flight or unconfirmed. */
  pendingFor(key: string): boolean {
    for (const pending of this.pending) if (sameWriteKey(pending, key)) return true;
    for (const pending of this.unconfirmed.keys()) if (sameWriteKey(pending, key)) return true;
    return false;
  }

  get isLoading(): boolean {
    return this.reads.size > 0;
  }

  get isChecking(): boolean {
    return this.checking !== null;
  }

  /** A write is in flight or the alert check runs. */
  get isBusy(): boolean {
    return this.pending.size > 0 || this.checking !== null;
  }

  get hasUnconfirmedWrite(): boolean {
    return this.unconfirmed.size > 0;
  }

  get activeAlerts(): number {
    return (this.values.cards?.activeAlerts ?? 0) + (this.values.sealed?.activeAlerts ?? 0);
  }

  // -------------------------------------------------------------------------
  // Reads; they never fail, a failure stays with its part

  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.refreshing !== null) return this.refreshing;
    const run = Promise.resolve().then(async () => {
      if (!this.isCurrent) return;
      await Promise.all(PARTS.map((part) => this.read(part)));
    });
    this.refreshing = run;
    void run.finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    return run;
  }

  /**
   * Reads every part unless each has been asked for already: the tab's first
   * frame after its selection read them all asks for nothing again.
   */
  refreshUnlessStarted(): Promise<void> {
    if (this.refreshing !== null) return this.refreshing;
    return PARTS.every((part) => this.generation(part) > 0) ? Promise.resolve() : this.refresh();
  }

  /** The re-read that settles unconfirmed writes. */
  reconcilePending(): Promise<void> {
    return this.refresh();
  }

  async refreshMembership(): Promise<void> {
    if (!this.isCurrent) return;
    await Promise.all([this.read('cards'), this.read('sealed')]);
  }

  refreshEvents(): Promise<void> {
    return this.read('events');
  }

  refreshMovement(): Promise<void> {
    return this.read('movement');
  }

  private generation(part: Part): number {
    return this.generations.get(part) ?? 0;
  }

  private nextGeneration(part: Part): number {
    const next = this.generation(part) + 1;
    this.generations.set(part, next);
    return next;
  }

  /** Joins the part's read in flight unless `replace`; a replacing read abandons the older one. */
  private read(part: Part, replace = false): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const running = this.reads.get(part);
    if (!replace && running !== undefined) return running;
    const generation = this.nextGeneration(part);
    this.errors.delete(part);
    const read = Promise.resolve().then(() => this.readBody(part, generation));
    this.reads.set(part, read);
    this.notifyListeners();
    return read;
  }

  private async readBody<P extends Part>(part: P, generation: number): Promise<void> {
    const newest = (): boolean => this.isCurrent && this.generation(part) === generation;
    if (!newest()) return;
    try {
      const value = await loaders[part](this.repository, this.scope!);
      if (!newest()) return;
      this.values[part] = value;
      if (part === 'cards' || part === 'sealed') this.revision += 1;
      this.settleUnconfirmed();
    } catch (error) {
      if (newest()) this.errors.set(part, error);
    } finally {
      if (newest()) {
        this.reads.delete(part);
        this.notifyListeners();
      }
    }
  }

  /** Drops every unconfirmed write whose test now passes; with none left, clears the marker. */
  private settleUnconfirmed(): void {
    for (const [key, confirmed] of [...this.unconfirmed]) {
      if (confirmed()) this.unconfirmed.delete(key);
    }
    if (this.unconfirmed.size === 0 && this.lastMutationError instanceof UnconfirmedWatchlistWrite) {
      this.lastMutationError = null;
    }
  }

  /** Every part read again, abandoning reads in flight. */
  private async rereadAll(): Promise<void> {
    await Promise.all(PARTS.map((part) => this.read(part, true)));
  }

  // -------------------------------------------------------------------------
  // Alert check

  checkAlerts(): Promise<void> {
    const cards = this.values.cards;
    if (!this.isCurrent || this.isBusy || cards === null || cards.activeAlerts <= 0) return Promise.resolve();
    const run = Promise.resolve().then(() => this.runCheck());
    this.writes += 1;
    this.checking = run;
    this.notifyListeners();
    return run;
  }

  private async runCheck(): Promise<void> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) return;
    this.lastCheckMessage = CHECKING_ALERTS;
    this.notifyListeners();
    try {
      let message: string;
      try {
        message = (await this.repository.checkAlerts(scope)).message;
      } catch (error) {
        if (!this.isCurrent) return;
        this.lastCheckMessage = ALERT_CHECK_UNCONFIRMED;
        this.lastMutationError = error;
        await this.rereadAll();
        return;
      }
      if (!this.isCurrent) return;
      await this.rereadAll();
      if (this.isCurrent) this.lastCheckMessage = message;
    } finally {
      if (this.isCurrent) {
        this.checking = null;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Guarded writes; each answers true only when a re-read proves the change

  watchCard(card: CardSummary): Promise<boolean> {
    const cardId = card.cardId;
    if (this.values.cards === null || this.cardFor(cardId) !== null) return Promise.resolve(false);
    return this.mutate(
      cardWriteKey(cardId),
      'cards',
      (scope) => this.repository.watchCard(scope, card),
      () => this.cardFor(cardId) !== null,
    );
  }

  unwatchCard(watchlistId: string): Promise<boolean> {
    const row = this.values.cards?.cards.find((c) => c.id === watchlistId);
    if (row === undefined) return Promise.resolve(false);
    return this.mutate(
      cardWriteKey(row.cardId),
      'cards',
      (scope) => this.repository.unwatchCard(scope, watchlistId),
      () => this.cardFor(row.cardId) === null,
    );
  }

  /** Missing currencies are sent as the session's display currency; validity is judged before that. */
  saveCardAlerts(watchlistId: string, rules: CardAlertRules): Promise<boolean> {
    const row = this.values.cards?.cards.find((c) => c.id === watchlistId);
    if (row === undefined || !rules.isValid || this.scope === null) return Promise.resolve(false);
    const code = this.scope.session.displayCurrency.code;
    const sent = rules.copyWith({
      aboveCurrency: rules.aboveCurrency ?? code,
      belowCurrency: rules.belowCurrency ?? code,
    });
    return this.mutate(
      cardWriteKey(row.cardId),
      'cards',
      (scope) => this.repository.saveCardAlerts(scope, watchlistId, sent),
      () => cardRulesEqual(this.cardFor(row.cardId), sent),
    );
  }

  watchSealed(product: SealedProduct): Promise<boolean> {
    const productId = product.id;
    if (this.values.sealed === null || this.sealedFor(productId) !== null) return Promise.resolve(false);
    return this.mutate(
      sealedWriteKey(productId),
      'sealed',
      (scope) => this.repository.watchSealed(scope, product),
      () => this.sealedFor(productId) !== null,
      true,
    );
  }

  unwatchSealed(watchlistId: string): Promise<boolean> {
    const row = this.values.sealed?.products.find((p) => p.id === watchlistId);
    if (row === undefined) return Promise.resolve(false);
    return this.mutate(
      sealedWriteKey(row.productId),
      'sealed',
      (scope) => this.repository.unwatchSealed(scope, watchlistId),
      () => this.sealedFor(row.productId) === null,
    );
  }

  saveSealedAlerts(watchlistId: string, rules: SealedAlertRules): Promise<boolean> {
    const row = this.values.sealed?.products.find((p) => p.id === watchlistId);
    if (row === undefined || !rules.isValid) return Promise.resolve(false);
    return this.mutate(
      sealedWriteKey(row.productId),
      'sealed',
      (scope) => this.repository.saveSealedAlerts(scope, watchlistId, rules),
      () => sealedRulesEqual(this.sealedFor(row.productId), rules),
    );
  }

  /** The one engine of every write; see the rules at the top of this file. */
  private async mutate(
    key: string,
    part: Part,
    send: (scope: AccountRequestScope) => Promise<void>,
    confirmed: () => boolean,
    createIfAbsent = false,
  ): Promise<boolean> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null || this.isBusy || this.pendingFor(key)) return false;
    this.pending.add(key);
    this.writes += 1;
    this.lastMutationError = null;
    // Reads of the part already running can no longer store what this write will re-read.
    this.nextGeneration(part);
    this.reads.delete(part);
    this.notifyListeners();

    const refuse = (failure: unknown): boolean => {
      this.lastMutationError = failure;
      this.pending.delete(key);
      this.notifyListeners();
      return false;
    };

    let sent = false;
    if (createIfAbsent) {
      await this.read(part, true);
      if (!this.isCurrent) return false;
      if (this.errors.has(part)) return refuse(this.errors.get(part));
      if (confirmed()) sent = true;
      else if (part === 'sealed' && this.values.sealed?.preservesAlertsOnAdd !== true) {
        return refuse(new ApiFailure(503, SEALED_ADD_NEEDS_UPDATE));
      }
    }

    let failed = false;
    if (!sent) {
      if (!this.isCurrent) return false;
      try {
        await send(scope);
        sent = true;
      } catch (error) {
        if (!this.isCurrent) return false;
        failed = true;
        if (isDefiniteWriteFailure(error)) {
          this.lastMutationError = error;
        } else {
          this.unconfirmed.set(key, confirmed);
          this.lastMutationError = unconfirmedWatchlistWrite;
        }
      }
      if (!this.isCurrent) return false;
    }

    await this.read(part, true);
    if (!this.isCurrent) return false;
    let done: boolean;
    if (sent) {
      done = !this.errors.has(part) && confirmed();
      if (!done) {
        this.unconfirmed.set(key, confirmed);
        this.lastMutationError = unconfirmedWatchlistWrite;
      }
    } else if (failed && !this.errors.has(part) && confirmed()) {
      // A failed send the re-read has confirmed after all: an unconfirmed one,
      // or a refusal answering the browser's own resend of a write whose reply
      // was lost (a removal resent finds the row gone).
      this.unconfirmed.delete(key);
      if (this.unconfirmed.size === 0 || !(this.lastMutationError instanceof UnconfirmedWatchlistWrite)) {
        this.lastMutationError = null;
      }
      done = true;
    } else {
      done = false;
    }
    if (done) {
      await Promise.all([this.read('events', true), this.read('movement', true)]);
      if (!this.isCurrent) return false;
    }
    this.pending.delete(key);
    this.notifyListeners();
    return done;
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private sessionChanged(): void {
    this.values = emptyValues();
    this.reads = new Map();
    this.errors = new Map();
    this.pending = new Set();
    this.unconfirmed = new Map();
    this.refreshing = null;
    this.checking = null;
    this.lastMutationError = null;
    this.lastCheckMessage = null;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }
}

// What the trade editor holds of one draft trade of one vendor store: its
// lines, the texts of the label, cash and negotiated-value fields as typed,
// and the saves that carry them to the service. An edit is saved whole 700 ms
// after the last one, one save at a time; the service's answer replaces the
// texts only when nothing was typed meanwhile. Every read and write goes
// through the store, whose guarded writes decide what was saved.
//
// The rules most likely to be broken (vendor_trade_editing.test.ts pins each):
// - Edits go on while the store runs this controller's own save, never while
//   it runs any other write or check, holds an unconfirmed write, or the
//   trade is finalizing (a cancellation or a completion under review).
// - One save in flight, shared by every caller, started in a task of its own
//   after the current one; the edit counter tells a finished save whether
//   typing arrived while it ran, and that typing is sent next.
// - A trade that moved in the store (another revision or status) while edits
//   or a finalizing step were pending is a conflict: editing and saving stop
//   until `adoptLatest`; with nothing pending the new copy is taken silently.
// - `flush` answers false on a conflict or an unconfirmed write even when
//   nothing is dirty.
// - Blank cash saves 0, a blank negotiated value saves none; negotiated values
//   are unsigned, cash is signed.

import { ChangeNotifier } from '../foundation/change_notifier';
import type { CardSummary } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import { randomUuidV4 } from '../foundation/random_ids';
import { isBlankText } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import { VendorMoney } from './vendor_money';
import type { VendorStore } from './vendor_store';
import {
  MAX_TRADE_LINE_QUANTITY,
  MAX_TRADE_LINES,
  VendorTradeDraft,
  VendorTradeItem,
  VendorTradeTotals,
  type VendorCompletionPlan,
  type VendorTradeItemFields,
  type VendorTrade,
  type VendorTradeSide,
} from './vendor_trade_models';

export const AUTOSAVE_DELAY_MS = 700;

export const invalidTradeValuesMessage = 'Enter valid quantities, cash and negotiated values before saving.';
export const draftNotSavedMessage = 'The draft was not saved. Review the latest details and try again.';
export const draftMayBeSavedMessage =
  'The draft may already be saved. Check saved changes before continuing.';
export const completionUnavailableMessage =
  'The saved trade changed or this completion is unavailable. Review the latest data.';

/** A new line id: a version-4 UUID in lower-case hexadecimal. */
export function newTradeLineId(): string {
  return randomUuidV4();
}

export interface TradeEditingOptions {
  /** The autosave timer's clock; the platform's by default. */
  timers?: Timers;
  /** Makes the id of each added line. */
  lineId?: () => string;
}

/**
 * The lines of `next`, each replaced by the held line of its id when the two
 * are the same line: an editor draws only the lines a save or a reload changed.
 */
function keepUnchanged(
  held: readonly VendorTradeItem[],
  next: readonly VendorTradeItem[],
): VendorTradeItem[] {
  if (held.length === 0) return next.slice();
  const byId = new Map(held.map((line) => [line.id, line]));
  return next.map((line) => {
    const old = byId.get(line.id);
    return old !== undefined && sameLine(old, line) ? old : line;
  });
}

function sameItems(a: readonly VendorTradeItem[], b: readonly VendorTradeItem[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

function sameTexts(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of b) if (a.get(id) !== text) return false;
  return true;
}

/** What a line is made of (every field, or this does not compile): two lines with the same fields draw the same. */
const lineFieldSet: Record<keyof VendorTradeItemFields, true> = {
  id: true,
  side: true,
  sourceCollectionCardId: true,
  cardId: true,
  name: true,
  languageCode: true,
  englishName: true,
  collectorNumber: true,
  setId: true,
  setName: true,
  englishSetName: true,
  rarity: true,
  imageUrl: true,
  imageLargeUrl: true,
  quantity: true,
  condition: true,
  variantLabel: true,
  marketValueMinor: true,
  negotiatedValueMinor: true,
  marketValueStatus: true,
  marketValueSource: true,
};
const lineFields = Object.keys(lineFieldSet) as (keyof VendorTradeItemFields)[];

/** Field by field: a save's reply of 200 lines is compared without writing any of them out. */
function sameLine(a: VendorTradeItem, b: VendorTradeItem): boolean {
  return a === b || lineFields.every((field) => a[field] === b[field]);
}

/** What the lines and totals of one version of the edits are; the totals once read. */
interface Derived {
  version: number;
  items: readonly VendorTradeItem[];
  totals: VendorTradeTotals | null | undefined;
  sides: Map<VendorTradeSide, readonly VendorTradeItem[]>;
}

/** A line of a draft with the line and the negotiated text it was made of. */
interface SentLine {
  line: VendorTradeItem;
  text: string;
  currency: DisplayCurrency;
  item: VendorTradeItem;
}

export class VendorTradeEditingController extends ChangeNotifier {
  private base: VendorTrade;
  private lines: VendorTradeItem[] = [];
  // Replaced, never changed in place: a new map tells a view that a text changed.
  private negotiatedTexts: ReadonlyMap<string, string> = new Map<string, string>();
  private counterparty = '';
  private cash = '0';
  private message: string | null = null;
  private dirtyFlag = false;
  private conflict = false;
  private finalizing = false;
  private edits = 0;
  private timer: TimerHandle | null = null;
  private inFlight: Promise<boolean> | null = null;
  /** Bumped by every change of the local state; keys the derived values below. */
  private version = 0;
  private derived: Derived | null = null;
  /** Each side's lines as last answered, kept while they are the same lines. */
  private readonly heldSides = new Map<VendorTradeSide, readonly VendorTradeItem[]>();
  /** The lines of the last draft by id, with what each was made of. */
  private sentLines = new Map<string, SentLine>();
  private readonly timers: Timers;
  private readonly lineId: () => string;
  private readonly listening = (): void => this.storeChanged();

  constructor(
    trade: VendorTrade,
    readonly store: VendorStore,
    options: TradeEditingOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.lineId = options.lineId ?? newTradeLineId;
    this.base = trade;
    this.hydrate(trade);
    store.addListener(this.listening);
  }

  // State ---------------------------------------------------------------------

  get isCurrent(): boolean {
    return !this.isDisposed && this.store.isCurrent;
  }

  /** The base trade: the last one adopted or confirmed as saved. */
  get trade(): VendorTrade {
    return this.base;
  }

  get counterpartyText(): string {
    return this.counterparty;
  }

  get cashText(): string {
    return this.cash;
  }

  get error(): string | null {
    return this.message;
  }

  get dirty(): boolean {
    return this.isCurrent && this.dirtyFlag;
  }

  get isSaving(): boolean {
    return this.isCurrent && this.inFlight !== null;
  }

  get hasConflict(): boolean {
    return this.isCurrent && this.conflict;
  }

  get items(): readonly VendorTradeItem[] {
    return this.derive().items;
  }

  /** The text of the line's negotiated-value field; "" when it has none. */
  negotiated(lineId: string): string {
    return this.negotiatedTexts.get(lineId) ?? '';
  }

  /** The negotiated-value texts by line id; a new map whenever one of them changed. */
  get negotiatedByLine(): ReadonlyMap<string, string> {
    return this.negotiatedTexts;
  }

  /** The current edits as a sendable draft; throws the money failure of a text that does not parse. */
  get draft(): VendorTradeDraft {
    const currency = this.base.currency;
    const cash = isBlankText(this.cash) ? 0 : VendorMoney.parse(this.cash, currency, { signed: true });
    const sent = new Map<string, SentLine>();
    const items = this.lines.map((line) => {
      const text = this.negotiatedTexts.get(line.id) ?? '';
      // A line whose text did not change since the last draft is that draft's line.
      const held = this.sentLines.get(line.id);
      const item =
        held !== undefined && held.line === line && held.text === text && held.currency === currency
          ? held.item
          : isBlankText(text)
            ? line.copyWith({ clearNegotiatedValue: true })
            : line.copyWith({ negotiatedValueMinor: VendorMoney.parse(text, currency) });
      sent.set(line.id, { line, text, currency, item });
      return item;
    });
    this.sentLines = sent;
    return new VendorTradeDraft(this.base.id, this.base.revision, this.counterparty, currency, cash, items);
  }

  /** The seven sums of the current edits; none while a value does not parse or the draft breaks a rule. */
  get totals(): VendorTradeTotals | null {
    const derived = this.derive();
    if (derived.totals === undefined) {
      // Worked out only when read (the totals card), once per change.
      try {
        const draft = this.draft;
        draft.validate();
        derived.totals = VendorTradeTotals.calculate(draft.items, draft.cashAdjustmentMinor);
      } catch {
        derived.totals = null;
      }
    }
    return derived.totals;
  }

  /** The lines of one side, the same array while none of them changed. */
  linesOf(side: VendorTradeSide): readonly VendorTradeItem[] {
    const derived = this.derive();
    let lines = derived.sides.get(side);
    if (lines === undefined) {
      const next = derived.items.filter((line) => line.side === side);
      const held = this.heldSides.get(side);
      lines = held !== undefined && sameItems(held, next) ? held : Object.freeze(next);
      derived.sides.set(side, lines);
      this.heldSides.set(side, lines);
    }
    return lines;
  }

  private derive(): Derived {
    if (this.derived?.version !== this.version) {
      const held = this.derived?.items;
      const items =
        held !== undefined && sameItems(held, this.lines) ? held : Object.freeze(this.lines.slice());
      this.derived = { version: this.version, items, totals: undefined, sides: new Map() };
    }
    return this.derived;
  }

  /** Edits are taken: a draft of a store that may write trades, nothing unconfirmed, finalizing or in conflict. */
  get canEdit(): boolean {
    const store = this.store;
    if (!this.isCurrent || this.base.status !== 'draft') return false;
    if (!store.eligible || !store.isVendorModeEnabled) return false;
    const capabilities = store.capabilities;
    if (capabilities === null || !capabilities.canWrite || !capabilities.tradeFeature) return false;
    if (store.hasUnconfirmedWrite || this.finalizing || this.conflict) return false;
    // While the store writes, only this controller's own save lets typing go on.
    return store.isBusy ? this.inFlight !== null : true;
  }

  // Edits ---------------------------------------------------------------------

  /** The trade holds as many lines as it may; no card can be added. */
  get isFull(): boolean {
    return this.lines.length >= MAX_TRADE_LINES;
  }

  /** A new line of one copy of the card on `side`; at most 200 lines. True when it was added. */
  addCard(card: CardSummary, side: VendorTradeSide): boolean {
    if (!this.canEdit || this.isFull) return false;
    const line = VendorTradeItem.fromCard(card, this.base.currency, this.lineId(), side);
    this.lines.push(line);
    this.negotiatedTexts = new Map(this.negotiatedTexts).set(line.id, '');
    this.edited();
    return true;
  }

  setQuantity(lineId: string, quantity: number): void {
    if (!this.canEdit) return;
    if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_TRADE_LINE_QUANTITY) return;
    const index = this.lines.findIndex((line) => line.id === lineId);
    if (index < 0) return;
    this.lines[index] = this.lines[index]!.copyWith({ quantity });
    this.edited();
  }

  setNegotiated(lineId: string, text: string): void {
    if (!this.canEdit || !this.lines.some((line) => line.id === lineId)) return;
    this.negotiatedTexts = new Map(this.negotiatedTexts).set(lineId, text);
    this.edited();
  }

  /** Removes every line of that id; an edit even when none matched. */
  remove(lineId: string): void {
    if (!this.canEdit) return;
    this.lines = this.lines.filter((line) => line.id !== lineId);
    const texts = new Map(this.negotiatedTexts);
    texts.delete(lineId);
    this.negotiatedTexts = texts;
    this.edited();
  }

  setCash(text: string): void {
    if (!this.canEdit) return;
    this.cash = text;
    this.edited();
  }

  setCounterparty(text: string): void {
    if (!this.canEdit) return;
    this.counterparty = text;
    this.edited();
  }

  private edited(): void {
    this.edits += 1;
    this.version += 1;
    this.dirtyFlag = true;
    this.message = null;
    this.schedule();
    this.notifyListeners();
  }

  // Saving --------------------------------------------------------------------

  private schedule(): void {
    this.cancelTimer();
    if (!this.canEdit || !this.dirtyFlag) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.canEdit) void this.saveOnce();
    }, AUTOSAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** One save of the current edits, or the one running. */
  private saveOnce(): Promise<boolean> {
    if (this.inFlight !== null) return this.inFlight;
    const store = this.store;
    if (!this.isCurrent || this.conflict || store.hasUnconfirmedWrite || !store.canEditTrades) {
      return Promise.resolve(false);
    }
    if (!this.dirtyFlag) return Promise.resolve(true);
    let draft: VendorTradeDraft;
    try {
      draft = this.draft;
      draft.validate();
    } catch {
      this.message = invalidTradeValuesMessage;
      this.notifyListeners();
      return Promise.resolve(false);
    }
    const counter = this.edits;
    const future = (async (): Promise<boolean> => {
      // A task of its own: the save is in flight before the store's write begins.
      await Promise.resolve();
      return this.save(draft, counter);
    })();
    this.inFlight = future;
    this.notifyListeners();
    void future.then(() => {
      if (this.inFlight === future) this.inFlight = null;
      if (!this.isCurrent) return;
      this.checkRevision();
      if (this.message === null) this.schedule();
      this.notifyListeners();
    });
    return future;
  }

  private async save(draft: VendorTradeDraft, counter: number): Promise<boolean> {
    let saved: VendorTrade | null;
    try {
      saved = await this.store.saveTrade(draft);
    } catch {
      saved = null;
    }
    if (!this.isCurrent) return false;
    if (saved !== null) {
      this.base = saved;
      if (this.edits === counter) {
        // The service's cleaned label, cash and values replace the texts.
        this.hydrate(saved);
      } else {
        // Typing arrived meanwhile: it stays, and goes out next against the new revision.
        this.dirtyFlag = true;
        this.version += 1;
      }
      return true;
    }
    this.message = this.store.hasUnconfirmedWrite ? draftMayBeSavedMessage : draftNotSavedMessage;
    this.checkRevision();
    return false;
  }

  /** Saves until nothing is left; true only when all is confirmed, with no conflict and nothing unconfirmed. */
  async flush(): Promise<boolean> {
    this.cancelTimer();
    while (this.isCurrent && (this.dirtyFlag || this.inFlight !== null)) {
      if (!(await this.saveOnce())) return false;
    }
    return this.isCurrent && !this.conflict && !this.store.hasUnconfirmedWrite;
  }

  // The store's copy ------------------------------------------------------------

  private hydrate(trade: VendorTrade): void {
    this.base = trade;
    this.counterparty = trade.counterpartyLabel;
    this.cash = VendorMoney.editable(trade.cashAdjustmentMinor, trade.currency);
    this.lines = keepUnchanged(this.lines, trade.items);
    const texts = new Map(
      trade.items.map((line) => [
        line.id,
        line.negotiatedValueMinor === null
          ? ''
          : VendorMoney.editable(line.negotiatedValueMinor, trade.currency),
      ]),
    );
    if (!sameTexts(this.negotiatedTexts, texts)) this.negotiatedTexts = texts;
    this.dirtyFlag = false;
    this.conflict = false;
    this.message = null;
    this.version += 1;
  }

  /** A change elsewhere: taken silently when nothing local is pending, else a conflict. */
  private checkRevision(): void {
    const copy = this.store.tradeFor(this.base.id);
    if (copy === null) return;
    if (copy.revision === this.base.revision && copy.status === this.base.status) return;
    if (this.dirtyFlag || this.finalizing) {
      this.conflict = true;
      this.cancelTimer();
    } else {
      this.hydrate(copy);
    }
  }

  private storeChanged(): void {
    if (!this.isCurrent) {
      this.cancelTimer();
      this.notifyListeners();
      return;
    }
    // The controller's own write moves the store's copy; its save settles that.
    if (this.inFlight === null) {
      this.checkRevision();
      if (!this.store.isBusy && this.message === null) this.schedule();
    }
    this.notifyListeners();
  }

  /** Takes the store's latest copy of the trade, dropping local edits and a conflict. */
  adoptLatest(): void {
    if (!this.isCurrent || this.inFlight !== null || this.store.hasUnconfirmedWrite) return;
    const copy = this.store.tradeFor(this.base.id);
    if (copy === null) return;
    this.hydrate(copy);
    this.notifyListeners();
  }

  // The two ends of a draft -------------------------------------------------------

  /** Cancels the draft at its saved revision; unsaved edits are dropped, not sent. */
  async cancelTrade(): Promise<boolean> {
    this.cancelTimer();
    const running = this.inFlight;
    if (running !== null) await running.catch(() => false);
    if (!this.isCurrent || this.conflict || !this.store.canEditTrades) return false;
    this.finalizing = true;
    this.notifyListeners();
    const canceled = await this.store.cancelTrade(this.base.id, this.base.revision);
    if (this.isCurrent) {
      this.finalizing = false;
      const copy = canceled ? this.store.tradeFor(this.base.id) : null;
      if (copy !== null) this.hydrate(copy);
      this.notifyListeners();
    }
    return canceled;
  }

  /** Saves what is pending, then asks the store for the reviewed completion; finalizing until `finishReview`. */
  async prepareCompletion(updateInventory: boolean): Promise<VendorCompletionPlan | null> {
    if (!this.canEdit) return null;
    this.finalizing = true;
    this.cancelTimer();
    this.notifyListeners();
    const flushed = await this.flush();
    if (flushed && this.isCurrent) {
      const plan = this.store.reviewCompletion(this.base.id, this.base.revision, updateInventory);
      if (plan === null) {
        this.finalizing = false;
        this.message = completionUnavailableMessage;
        this.notifyListeners();
      }
      return plan;
    }
    if (!this.isDisposed) {
      this.finalizing = false;
      this.notifyListeners();
    }
    return null;
  }

  /** The completion review closed: editing may go on, or the receipt shows. */
  finishReview(): void {
    if (!this.isCurrent) return;
    this.finalizing = false;
    this.store.clearCompletionReview();
    const copy = this.store.tradeFor(this.base.id);
    if (copy !== null && copy.status !== 'draft') this.hydrate(copy);
    this.checkRevision();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelTimer();
    this.store.removeListener(this.listening);
    super.dispose();
  }
}

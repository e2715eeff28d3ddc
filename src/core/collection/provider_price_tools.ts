// The provider price actions of one catalog item in an open detail sheet:
// asking the service to refresh a card's price from its provider, reading
// the cached price back when a refresh's outcome is in doubt, and importing
// the item's full price history as a job on the service, whose status it
// polls. Cards ("card") get all of it, sealed products ("sealed") the import.
//
// Rules most easily broken (each pinned by provider_price_tools.test.ts):
// - "definite" means an `ApiFailure` below 500; anything else before an
//   answer was accepted leaves the refresh or import unconfirmed, and a new
//   one is refused until a read of the service settles it;
// - the next poll is armed 3 s after the previous request ended, at most 60
//   automatic polls per job id (a new id resets the count), and a status
//   check the user asks for is not counted;
// - `importHistory` moves the generation, so older history answers drop;
// - the cooldown timer fires at the quote's `refresh_available_at`;
// - every id that enters a path has passed its rule ("." and ".." never do).

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { JsonObject, JsonValue } from '../foundation/json';
import { isJsonInteger, isJsonNumber, jsonNumberValue } from '../foundation/json';
import {
  ArgumentError,
  CardQuote,
  jsonObject,
  ModelFormatError,
  optionalBool,
  requiredString,
} from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';

export type ProviderPriceKind = 'card' | 'sealed';

export const PROVIDER_POLL_INTERVAL_MS = 3000;
export const PROVIDER_POLL_LIMIT = 60;
export const MAX_PROVIDER_ITEM_ID_LENGTH = 512;
export const MAX_PROVIDER_VARIANT_LENGTH = 256;

export const invalidProviderItemMessage = 'Invalid provider price item.';
export const jobMismatchMessage = 'History job did not match this item.';

export const ProviderPriceMessages = {
  scheduled: 'This card is refreshed on its provider schedule.',
  cooldown: 'The cached price is current. Try again after the provider cooldown.',
  refreshed: 'Price refreshed.',
  refreshUnconfirmed: 'The refresh may have started. Check the cached price before trying again.',
  checkUnconfirmed: 'The refresh could not yet be confirmed. Check the cached price again.',
  checkConfirmed: 'The saved price is current.',
  importing: 'Importing provider history…',
  upToDate: 'Provider history is up to date.',
  importUnconfirmed: 'The request may have started. Check its status before trying again.',
  waitingForQuota: 'History import is waiting for provider quota.',
  completed: 'Provider history import complete.',
  failed: 'History import stopped. Review its status before retrying.',
  cancelled: 'History import was cancelled.',
  stillRunning: 'The import is still running. Check its status again later.',
} as const;

/** A history job object as the service sent it, held whole and unmodifiable. */
export type HistoryJob = Readonly<JsonObject>;

const JOB_STATUSES = new Set(['queued', 'running', 'waiting_for_quota', 'completed', 'failed', 'cancelled']);
const FINISHED_STATUSES = new Set(['completed', 'failed', 'cancelled']);

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function formatFailure(message: string): ModelFormatError {
  return new ModelFormatError(message);
}

/** The status of a held job; absent for none. */
export function historyJobStatus(job: HistoryJob | null): string | null {
  const status = job?.['status'];
  return typeof status === 'string' ? status : null;
}

/** A count of a held job (`pages_fetched`, `point_count`): 0 when absent. */
export function historyJobCount(job: HistoryJob, key: 'pages_fetched' | 'point_count'): number {
  const value = job[key];
  return value === undefined || value === null ? 0 : Number(value);
}

/** A held job's `progress` when it is a number; null otherwise. */
export function historyJobProgress(job: HistoryJob): number | null {
  const n = jsonNumberValue(job['progress']);
  return n !== undefined && Number.isFinite(n) ? n : null;
}

function isNonNegativeInteger(value: JsonValue): boolean {
  return isJsonInteger(value) && Number(value) >= 0;
}

function isFiniteNumber(value: JsonValue): boolean {
  const n = isJsonNumber(value) ? jsonNumberValue(value) : undefined;
  return n !== undefined && Number.isFinite(n);
}

export class ProviderPriceTools extends ChangeNotifier {
  readonly itemId: string;
  readonly kind: ProviderPriceKind;
  readonly variant: string | null;

  // State read by the views
  quote: CardQuote | null = null;
  job: HistoryJob | null = null;
  priceError: unknown = null;
  historyError: unknown = null;
  priceMessage: string | null = null;
  historyMessage: string | null = null;
  importUnconfirmed = false;
  refreshUnconfirmed = false;

  private readonly scope: AccountRequestScope | null;
  private disposed = false;
  private priceRequest: Promise<void> | null = null;
  private importRequest: Promise<void> | null = null;
  private stateRequest: Promise<void> | null = null;
  private checkRequest: Promise<void> | null = null;
  private pollTimer: TimerHandle | null = null;
  private cooldownTimer: TimerHandle | null = null;
  private generation = 0;
  private polls = 0;
  private readonly sessionChanged = (): void => this.onSessionChanged();

  constructor(
    private readonly api: TessarkApi,
    itemId: string,
    kind: string,
    readonly onChanged: () => Promise<void>,
    private readonly sessions: SessionController,
    variant: string | null = null,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    if (
      (kind !== 'card' && kind !== 'sealed') ||
      typeof itemId !== 'string' ||
      isBlank(itemId) ||
      itemId.length > MAX_PROVIDER_ITEM_ID_LENGTH ||
      // A dot segment would rewrite the request path.
      itemId === '.' ||
      itemId === '..' ||
      (variant !== null && (typeof variant !== 'string' || variant.length > MAX_PROVIDER_VARIANT_LENGTH))
    ) {
      throw new ArgumentError(invalidProviderItemMessage);
    }
    this.itemId = itemId;
    this.kind = kind;
    this.variant = variant;
    this.scope = sessions.scope;
    sessions.addListener(this.sessionChanged);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get isRefreshing(): boolean {
    return this.isCurrent && this.priceRequest !== null;
  }

  get canRefreshPrice(): boolean {
    return (
      this.isCurrent &&
      this.kind === 'card' &&
      !this.isRefreshing &&
      !this.refreshUnconfirmed &&
      !this.coolingDown()
    );
  }

  get isImporting(): boolean {
    const status = historyJobStatus(this.job);
    return this.isCurrent && status !== null && !FINISHED_STATUSES.has(status);
  }

  get isRequesting(): boolean {
    return this.isCurrent && this.importRequest !== null;
  }

  get isChecking(): boolean {
    return this.isCurrent && (this.checkRequest !== null || this.stateRequest !== null);
  }

  private coolingDown(): boolean {
    const at = this.quote?.refreshAvailableAt ?? null;
    return at !== null && at.isAfter(this.sessions.clock());
  }

  private get base(): string {
    const id = encodeUriComponent(this.itemId);
    return this.kind === 'card' ? `/collection/prices/${id}` : `/collection/sealed/catalog/${id}`;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Starts `work` in a slot; the slot is cleared when it ends, if it still holds it. */
  private startIn(
    slot: 'priceRequest' | 'importRequest' | 'stateRequest' | 'checkRequest',
    work: () => Promise<void>,
    afterEnd: () => void = () => {},
  ): Promise<void> {
    const self: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        await work();
      } catch {
        // Every failure was recorded by the work itself; none reaches the caller.
      } finally {
        if (this[slot] === self.run) {
          this[slot] = null;
          afterEnd();
        }
        this.notify();
      }
    })();
    self.run = run;
    this[slot] = run;
    this.notify();
    return run;
  }

  /** Starts a history request; when it ends without a failure, the next poll is armed. */
  private startHistoryRequest(
    slot: 'importRequest' | 'stateRequest' | 'checkRequest',
    work: () => Promise<void>,
  ): Promise<void> {
    return this.startIn(slot, work, () => {
      if (this.historyError === null) this.schedulePoll();
    });
  }

  // -------------------------------------------------------------------------
  // Price side (cards)

  refreshPrice(): Promise<void> {
    if (this.priceRequest !== null) return this.priceRequest;
    if (!this.canRefreshPrice) return Promise.resolve();
    this.priceError = null;
    this.priceMessage = null;
    return this.startIn('priceRequest', () => this.sendRefresh());
  }

  private async sendRefresh(): Promise<void> {
    let accepted = false;
    try {
      const variant = this.variant?.trim() ?? '';
      const reply = await this.api.request('POST', `${this.base}/refresh`, this.scope, {
        query: variant === '' ? null : { variant },
      });
      if (!this.isCurrent) return;
      const json = jsonObject(reply ?? undefined);
      this.acceptQuote(json);
      const scheduled = optionalBool(json, 'scheduled_refresh');
      const refreshed = optionalBool(json, 'refreshed');
      accepted = true;
      this.refreshUnconfirmed = false;
      this.priceMessage =
        scheduled === true
          ? ProviderPriceMessages.scheduled
          : refreshed === false
            ? ProviderPriceMessages.cooldown
            : ProviderPriceMessages.refreshed;
      if (this.isCurrent) await this.onChanged();
    } catch (error) {
      if (!this.isCurrent) return;
      this.priceError = error;
      if (!accepted && !isDefinite(error)) {
        this.refreshUnconfirmed = true;
        this.priceMessage = ProviderPriceMessages.refreshUnconfirmed;
      }
    }
  }

  checkPrice(): Promise<void> {
    if (this.priceRequest !== null) return this.priceRequest;
    if (!this.isCurrent || this.kind !== 'card') return Promise.resolve();
    return this.startIn('priceRequest', () => this.sendCheck());
  }

  private async sendCheck(): Promise<void> {
    try {
      const reply = await this.api.get(`${this.base}/history`, this.scope);
      if (!this.isCurrent) return;
      const json = jsonObject(reply ?? undefined);
      this.validateEntity(json);
      const quote = this.acceptQuote(jsonObject(json['cached_price']));
      this.priceError = null;
      this.refreshUnconfirmed = quote.shouldRefresh === false ? false : !this.coolingDown();
      this.priceMessage = this.refreshUnconfirmed
        ? ProviderPriceMessages.checkUnconfirmed
        : ProviderPriceMessages.checkConfirmed;
      if (this.isCurrent) await this.onChanged();
    } catch (error) {
      if (this.isCurrent) this.priceError = error;
    }
  }

  /** Holds a quote of this card and printing; arms the cooldown timer when one runs. */
  private acceptQuote(json: JsonObject): CardQuote {
    const cardId = requiredString(json, 'card_id');
    if (cardId.toLowerCase() !== this.itemId.toLowerCase()) {
      throw formatFailure('Price belongs to another card.');
    }
    const quote = CardQuote.fromJson(json);
    const variant = this.variant?.trim() ?? '';
    if (variant !== '' && quote.priceVariant?.trim().toLowerCase() !== variant.toLowerCase()) {
      throw formatFailure('Price belongs to another printing.');
    }
    this.quote = quote;
    this.cooldownTimer?.cancel();
    this.cooldownTimer = null;
    const at = quote.refreshAvailableAt;
    const now = this.sessions.clock();
    if (at !== null && at.isAfter(now)) {
      const delayMs = Math.ceil(at.microsSince(now) / 1000);
      const timer = this.timers.setTimeout(() => {
        if (this.cooldownTimer !== timer) return;
        this.cooldownTimer = null;
        this.notify();
      }, delayMs);
      this.cooldownTimer = timer;
    }
    return quote;
  }

  // -------------------------------------------------------------------------
  // History side (cards and sealed products)

  loadImportState(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const running = this.importRequest ?? this.checkRequest ?? this.stateRequest;
    if (running !== null) return running;
    const generation = this.generation;
    return this.startHistoryRequest('stateRequest', () => this.sendStateLoad(generation));
  }

  private async sendStateLoad(generation: number): Promise<void> {
    try {
      const reply = await this.api.get(`${this.base}/history`, this.scope);
      if (!this.isCurrent || this.generation !== generation) return;
      const json = jsonObject(reply ?? undefined);
      this.validateEntity(json);
      const state = importState(json);
      const held = json['import_job'] ?? json['job'];
      this.acceptJob(held === undefined || held === null ? null : held, null);
      this.importUnconfirmed = false;
      this.historyError = null;
      if (this.job === null) {
        this.historyMessage = state['status'] === 'completed' ? ProviderPriceMessages.upToDate : null;
      }
    } catch (error) {
      if (this.isCurrent && this.generation === generation) this.historyError = error;
    }
  }

  importHistory(): Promise<void> {
    if (this.importRequest !== null) return this.importRequest;
    if (!this.isCurrent || this.isImporting || this.importUnconfirmed) return Promise.resolve();
    // Answers of loads and checks still in flight are for an older state.
    this.generation += 1;
    const generation = this.generation;
    this.polls = 0;
    this.cancelPoll();
    this.historyError = null;
    this.historyMessage = null;
    return this.startHistoryRequest('importRequest', () => this.sendImport(generation));
  }

  private async sendImport(generation: number): Promise<void> {
    let accepted = false;
    try {
      const reply = await this.api.request('POST', `${this.base}/history/backfill`, this.scope);
      if (!this.isCurrent || this.generation !== generation) return;
      const json = jsonObject(reply ?? undefined);
      this.validateEntity(json);
      const state = importState(json);
      const job = json['job'];
      if (job === undefined || job === null) {
        if (json['status'] !== 'cached' || state['status'] !== 'completed') {
          throw formatFailure('History request was not acknowledged.');
        }
      }
      this.acceptJob(job === undefined || job === null ? null : job, null);
      accepted = true;
      this.importUnconfirmed = false;
      this.historyMessage = this.isImporting
        ? ProviderPriceMessages.importing
        : ProviderPriceMessages.upToDate;
      if (this.isCurrent) await this.onChanged();
    } catch (error) {
      if (!this.isCurrent || this.generation !== generation) return;
      this.historyError = error;
      if (!accepted && !isDefinite(error)) this.importUnconfirmed = true;
      this.historyMessage = this.importUnconfirmed ? ProviderPriceMessages.importUnconfirmed : null;
    }
  }

  checkImport(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const running = this.checkRequest ?? this.importRequest ?? this.stateRequest;
    if (running !== null) return running;
    const job = this.job;
    if (job === null) return this.loadImportState();
    this.cancelPoll();
    const id = job['id'] as string;
    const generation = this.generation;
    return this.startHistoryRequest('checkRequest', () => this.sendCheckImport(id, generation));
  }

  private async sendCheckImport(id: string, generation: number): Promise<void> {
    try {
      const reply = await this.api.get(
        `/collection/history/import-jobs/${encodeUriComponent(id)}`,
        this.scope,
      );
      if (!this.isCurrent || this.generation !== generation || this.job?.['id'] !== id) return;
      const json = jsonObject(reply ?? undefined);
      const job = json['job'];
      this.acceptJob(job === undefined ? null : job, id);
      this.historyError = null;
      switch (historyJobStatus(this.job)) {
        case 'waiting_for_quota':
          this.historyMessage = ProviderPriceMessages.waitingForQuota;
          break;
        case 'completed':
          this.historyMessage = ProviderPriceMessages.completed;
          break;
        case 'failed':
          this.historyMessage = ProviderPriceMessages.failed;
          break;
        case 'cancelled':
          this.historyMessage = ProviderPriceMessages.cancelled;
          break;
        default:
          this.historyMessage =
            this.polls < PROVIDER_POLL_LIMIT
              ? ProviderPriceMessages.importing
              : ProviderPriceMessages.stillRunning;
      }
      if (this.isCurrent) await this.onChanged();
    } catch (error) {
      if (!this.isCurrent || this.generation !== generation) return;
      this.historyError = error;
      // Polling stops until the user asks again.
      this.cancelPoll();
    }
  }

  /** Arms the next automatic poll, 3 s from now, while a job runs and nothing is in flight. */
  private schedulePoll(): void {
    this.cancelPoll();
    if (
      !this.isCurrent ||
      !this.isImporting ||
      this.importRequest !== null ||
      this.checkRequest !== null ||
      this.stateRequest !== null
    ) {
      return;
    }
    if (this.polls >= PROVIDER_POLL_LIMIT) {
      this.historyMessage = ProviderPriceMessages.stillRunning;
      return;
    }
    const timer = this.timers.setTimeout(() => {
      if (this.pollTimer !== timer) return;
      this.pollTimer = null;
      this.polls += 1;
      void this.checkImport();
    }, PROVIDER_POLL_INTERVAL_MS);
    this.pollTimer = timer;
  }

  private cancelPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /** Holds a copy of a job of this item (none drops the held one). */
  private acceptJob(value: JsonValue | null, expectedId: string | null): void {
    if (value === null) {
      if (expectedId !== null) throw formatFailure('History job was not returned.');
      this.job = null;
      this.cancelPoll();
      return;
    }
    const job = jsonObject(value);
    const id = requiredString(job, 'id');
    const entityKind = requiredString(job, 'entity_kind');
    if (entityKind !== this.kind) throw formatFailure(jobMismatchMessage);
    const entityId = requiredString(job, 'entity_id');
    const sameItem =
      this.kind === 'card' ? entityId.toLowerCase() === this.itemId.toLowerCase() : entityId === this.itemId;
    const status = job['status'];
    if (
      !sameItem ||
      (expectedId !== null && id !== expectedId) ||
      // A dot segment would rewrite the status path.
      id === '.' ||
      id === '..' ||
      typeof status !== 'string' ||
      !JOB_STATUSES.has(status)
    ) {
      throw formatFailure(jobMismatchMessage);
    }
    for (const key of ['pages_fetched', 'point_count']) {
      const count = job[key];
      if (count !== undefined && count !== null && !isNonNegativeInteger(count)) {
        throw formatFailure('Invalid history job progress.');
      }
    }
    const progress = job['progress'];
    if (progress !== undefined && progress !== null && !isFiniteNumber(progress)) {
      throw formatFailure('Invalid history progress.');
    }
    if (this.job?.['id'] !== id) this.polls = 0;
    this.job = Object.freeze(Object.assign(Object.create(null) as JsonObject, job));
    this.cancelPoll();
  }

  /** A history reply naming another item fails; one naming none passes. */
  private validateEntity(json: JsonObject): void {
    const key = this.kind === 'card' ? 'card_id' : 'product_id';
    const value = json[key];
    if (value === undefined) return;
    const same =
      this.kind === 'card'
        ? entityText(value)?.toLowerCase() === this.itemId.toLowerCase()
        : value === this.itemId;
    if (!same) throw formatFailure('History belongs to another item.');
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private onSessionChanged(): void {
    if (!this.isCurrent) {
      this.generation += 1;
      this.cancelPoll();
      this.cooldownTimer?.cancel();
      this.cooldownTimer = null;
      this.quote = null;
      this.job = null;
      this.priceMessage = null;
      this.historyMessage = null;
      this.priceError = null;
      this.historyError = null;
      this.refreshUnconfirmed = false;
      this.importUnconfirmed = false;
    }
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.cancelPoll();
    this.cooldownTimer?.cancel();
    this.cooldownTimer = null;
    this.sessions.removeListener(this.sessionChanged);
    super.dispose();
  }
}

/** A failure that settles the outcome: the service refused with a status below 500. */
function isDefinite(error: unknown): boolean {
  return error instanceof ApiFailure && error.statusCode < 500;
}

/** An entity id as text: a string as sent, a number in decimal; null for anything else. */
function entityText(value: JsonValue): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** `import_state` of a history reply: an empty object when absent. */
function importState(json: JsonObject): JsonObject {
  const value = json['import_state'];
  if (value === undefined || value === null) return Object.create(null) as JsonObject;
  return jsonObject(value);
}

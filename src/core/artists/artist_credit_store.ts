// The artist credit editor's state for one card: the card's community status,
// the name being typed with suggestions for it, the artists matching text
// read from the card image, and the submission of the name with its
// confirmation. Bound to the session current at its creation; after a
// session change it is empty and inert for good.
//
// Rules that are easy to break (artist_credit_store.test.ts pins each):
// - Only the newest typed-suggestion request and the newest reading may
//   store a result: each takes its generation, and anything newer moves it.
// - A submission and a reading exclude each other; typing is ignored while a
//   submission runs.
// - A submission whose outcome is unknown (any failure after the POST left
//   but an `ApiFailure` below 500) blocks further submissions until a status
//   load shows the name as this account's submission or as confirmed.
// - No operation fails its caller: failures become the fields the editor shows.

import { ApiFailure } from '../foundation/api_failure';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import {
  normalizeArtistCredit,
  type ArtistCreditReading,
  type ArtistCreditSuggestion,
  type CommunityArtistStatus,
} from './artist_credit_models';
import {
  isSubmittableArtistName,
  preparedArtistName,
  type ArtistCreditRepository,
} from './artist_credit_repository';

/**
 * Each keystroke restarts this wait, so a request leaves only after 180 ms without one.
 */
export const SUGGESTION_DEBOUNCE_MS = 180;
export const NO_MATCH = 'No close known artist match was found.';
export const SEVERAL_MATCHES = 'Select the artist that matches the printed credit.';
export const ONE_MATCH = 'Artist credit read. Verify it before saving.';
export const SUBMISSION_SAVED = 'Artist submission saved.';
export const CORRECTION_SAVED = 'Artist correction saved.';
export const SUBMISSION_UNCONFIRMED =
  'This submission could not be confirmed. Reload its status before trying again.';
/**
 * Bounds the number of readings, not their length. Five long ones can still exceed the
 * repository's 1600 characters, and its `ArgumentError` then appears as `readingError`.
 */
const MAX_RESOLVED_READINGS = 5;

/**
 * Every operation follows one pattern: check that it may run, set its flag, notify, await, then
 * check again before storing anything. The second check matters because a session change during
 * the wait has already emptied the fields, and a late write would bring old data back.
 */
export class ArtistCreditStore extends ChangeNotifier {
  /**
   * Taken once and never replaced. When no session exists at creation it is null, `isCurrent` is
   * false, and the operations return without sending.
   */
  private readonly scope: AccountRequestScope | null;
  private disposed = false;

  private nameValue: string;
  private statusValue: CommunityArtistStatus | null = null;
  /**
   * Serves both as the loading flag and as the promise that concurrent callers of `refresh` share.
   */
  private load: Promise<void> | null = null;
  private loadErrorValue: unknown = null;
  private submitting = false;
  private reading = false;
  private suggesting = false;
  private suggestionErrorValue: unknown = null;
  private readingErrorValue: unknown = null;
  private readingMessageValue: string | null = null;
  private submitErrorValue: unknown = null;
  private messageValue: string | null = null;
  /**
   * The prepared name of a submission whose outcome is unknown. Only a matching status or a
   * session change clears it; typing another name does not.
   */
  private unconfirmed: string | null = null;
  private typed: readonly ArtistCreditSuggestion[] = [];
  private matches: readonly ArtistCreditSuggestion[] = [];
  /**
   * The two counters only ever grow, so a number held by an older request can never become current
   * again.
   */
  private suggestionGeneration = 0;
  private readingGeneration = 0;
  private debounce: TimerHandle | null = null;
  /**
   * Kept as a field so that `dispose` removes the very function that was added; a new arrow
   * function there would not match.
   */
  private readonly onSession = (): void => this.sessionChanged();

  constructor(
    readonly cardId: string,
    currentArtist: string | null,
    private readonly repository: ArtistCreditRepository,
    private readonly sessions: SessionController,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    this.scope = sessions.scope;
    // A missing artist becomes empty text, which lets the first status load fill the field.
    this.nameValue = currentArtist ?? '';
    sessions.addListener(this.onSession);
  }

  // -------------------------------------------------------------------------
  // State

  get name(): string {
    return this.nameValue;
  }
  get status(): CommunityArtistStatus | null {
    return this.statusValue;
  }
  get isLoadingStatus(): boolean {
    return this.load !== null;
  }
  get loadError(): unknown {
    return this.loadErrorValue;
  }
  get isSubmitting(): boolean {
    return this.submitting;
  }
  get isReadingCredit(): boolean {
    return this.reading;
  }
  get isSuggesting(): boolean {
    return this.suggesting;
  }
  get suggestionError(): unknown {
    return this.suggestionErrorValue;
  }
  get readingError(): unknown {
    return this.readingErrorValue;
  }
  get readingMessage(): string | null {
    return this.readingMessageValue;
  }
  get submitError(): unknown {
    return this.submitErrorValue;
  }
  get message(): string | null {
    return this.messageValue;
  }
  get unconfirmedName(): string | null {
    return this.unconfirmed;
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get canEdit(): boolean {
    // False until a first status has arrived, so readings and submissions wait for it. Text can be
    // typed before that, but it starts no suggestion request.
    return this.isCurrent && this.statusValue !== null && this.statusValue.canEdit;
  }

  get isExistingEdit(): boolean {
    return this.statusValue?.isExistingEdit ?? false;
  }

  get canSubmit(): boolean {
    return (
      this.canEdit &&
      !this.submitting &&
      !this.reading &&
      this.unconfirmed === null &&
      isSubmittableArtistName(this.nameValue)
    );
  }

  /** The reading's matches when there are any, else the typed suggestions. */
  get suggestions(): readonly ArtistCreditSuggestion[] {
    return this.matches.length > 0 ? this.matches : this.typed;
  }

  // -------------------------------------------------------------------------
  // Status load and reconciliation

  /** Loads the status (one load at a time); never fails. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.load !== null) return this.load;
    const scope = this.scope!;
    // The work starts in a promise callback, so `this.load` is set and listeners have been told
    // before the request begins.
    const load: Promise<void> = Promise.resolve()
      .then(async () => {
        try {
          const status = await this.repository.status(scope, this.cardId);
          if (!this.isCurrent) return;
          this.statusValue = status;
          this.loadErrorValue = null;
          // Fills the field only while it is blank, so a load that ends after the user began
          // typing does not overwrite the text.
          if (this.nameValue.trim() === '')
            this.nameValue = status.confirmedArtist ?? status.yourSubmission ?? '';
          this.reconcile(status);
        } catch (error) {
          // The earlier status stays in place beside the error, so a failed reload does not take
          // away the right to edit.
          if (this.isCurrent) this.loadErrorValue = error;
        }
      })
      .finally(() => {
        // A session change has already reset the field, so an old load must neither clear it again
        // nor notify. Comparing the promise also keeps a load from clearing one that is not its
        // own.
        if (!this.isCurrent || this.load !== load) return;
        this.load = null;
        this.notifyListeners();
      });
    this.load = load;
    this.notifyListeners();
    return load;
  }

  private reconcile(status: CommunityArtistStatus): void {
    const pending = this.unconfirmed;
    if (pending === null) return;
    // Compared in normalized form because the service may return the name spelled differently: a
    // pending 'Keiko Amari' is settled by '  keiko   AMARI '.
    const wanted = normalizeArtistCredit(pending);
    if (
      normalizeArtistCredit(status.yourSubmission ?? '') === wanted ||
      normalizeArtistCredit(status.confirmedArtist ?? '') === wanted
    ) {
      this.unconfirmed = null;
      this.submitErrorValue = null;
      this.messageValue = SUBMISSION_SAVED;
    }
  }

  // -------------------------------------------------------------------------
  // Typing and suggestions

  setName(text: string, options: { suggest?: boolean } = {}): void {
    // Ignoring text during a submission keeps the field equal to the name being sent.
    if (!this.isCurrent || this.submitting) return;
    this.nameValue = text;
    // Results, messages and errors below belong to the previous text, so they go before the new
    // one is shown. The unconfirmed name stays, and so does its block on submitting.
    this.matches = [];
    this.readingMessageValue = null;
    this.readingErrorValue = null;
    this.submitErrorValue = null;
    this.messageValue = null;
    this.suggestionErrorValue = null;
    this.typed = [];
    // Has to come before the generation is read: cancelling raises the counter, so a number taken
    // earlier would be stale and the new request would be dropped.
    this.cancelSuggestions();
    const generation = this.suggestionGeneration;
    const query = text.trim();
    if ((options.suggest ?? true) && this.canEdit && query !== '') {
      // Set from the keystroke on, so the flag covers the wait as well as the request.
      this.suggesting = true;
      this.debounce = this.timers.setTimeout(() => {
        this.debounce = null;
        void this.suggest(generation, query);
      }, SUGGESTION_DEBOUNCE_MS);
    } else {
      this.suggesting = false;
    }
    this.notifyListeners();
  }

  selectSuggestion(suggestion: ArtistCreditSuggestion): void {
    // The chosen name is already a known one, so it is taken over without asking for suggestions
    // again.
    this.setName(suggestion.name, { suggest: false });
  }

  private cancelSuggestions(): void {
    // Stopping the timer prevents a request not yet sent; raising the generation disowns one
    // already under way, whose reply is then ignored.
    this.debounce?.cancel();
    this.debounce = null;
    this.suggestionGeneration += 1;
  }

  private async suggest(generation: number, query: string): Promise<void> {
    const holds = (): boolean => this.isCurrent && generation === this.suggestionGeneration;
    if (!holds()) return;
    try {
      const suggestions = await this.repository.suggestions(this.scope!, query);
      if (holds()) this.typed = suggestions;
    } catch (error) {
      if (holds()) this.suggestionErrorValue = error;
    }
    // An overtaken request leaves the flag alone, since it now belongs to the newer keystroke or
    // has been turned off by whatever cancelled this one.
    if (!holds()) return;
    this.suggesting = false;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Reading the printed credit

  /** Resolves what `reader` reads against known artists; never fails. */
  async resolveReadings(reader: () => Promise<readonly ArtistCreditReading[]>): Promise<void> {
    // Returns without a message when editing is not allowed or another reading or submission runs,
    // so a second call cannot replace a running reading.
    if (!this.canEdit || this.reading || this.submitting) return;
    this.readingGeneration += 1;
    const generation = this.readingGeneration;
    const holds = (): boolean => this.isCurrent && generation === this.readingGeneration;
    this.reading = true;
    this.matches = [];
    this.typed = [];
    this.readingErrorValue = null;
    this.readingMessageValue = null;
    // Without this, a typed suggestion still on its way could fill the list while the reading is
    // being resolved.
    this.cancelSuggestions();
    this.suggesting = false;
    this.notifyListeners();
    try {
      const readings = await reader();
      // The reader may take a while, so the check comes before the request as well as after it: a
      // session change in between sends nothing.
      if (!holds()) return;
      if (readings.length === 0) {
        this.readingMessageValue = NO_MATCH;
      } else {
        const text = readings
          .slice(0, MAX_RESOLVED_READINGS)
          .map((reading) => reading.text)
          .join('\n');
        const found = await this.repository.resolve(this.scope!, text);
        if (!holds()) return;
        if (found.length === 0) {
          this.readingMessageValue = NO_MATCH;
        } else if (found.length > 1) {
          this.matches = found;
          this.readingMessageValue = SEVERAL_MATCHES;
        } else {
          // Written to the field directly, so no suggestion request starts for a name that was
          // just matched. With several matches the field keeps its text until one is selected.
          this.nameValue = found[0]!.name;
          this.readingMessageValue = ONE_MATCH;
        }
      }
    } catch (error) {
      if (holds()) this.readingErrorValue = error;
    } finally {
      // Runs after the early returns too, so the guard is needed: after a session change the flag
      // has already been reset.
      if (holds()) {
        this.reading = false;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Submission

  /** The saved status when the submission is known to be saved, else null; never fails. */
  async submit(): Promise<CommunityArtistStatus | null> {
    if (!this.canSubmit) return null;
    const scope = this.scope!;
    // Fixed before the first wait, so the text sent, the text remembered as unconfirmed and the
    // text later matched are the same.
    const name = preparedArtistName(this.nameValue);
    this.submitting = true;
    this.submitErrorValue = null;
    this.messageValue = null;
    this.cancelSuggestions();
    this.suggesting = false;
    this.notifyListeners();
    // Separates failures before the POST, where nothing was sent and another try is harmless, from
    // those after it.
    let posted = false;
    try {
      // The status on screen may be old. The right to edit and the override flag are taken from
      // this fresh read, not from the earlier one.
      const fresh = await this.repository.status(scope, this.cardId);
      if (!this.isCurrent) return null;
      this.statusValue = fresh;
      if (!fresh.canEdit) {
        this.messageValue = fresh.statusText;
        return null;
      }
      // Set before the call, so that whatever it throws counts as sent, including a reply that
      // arrived but could not be read.
      posted = true;
      const saved = await this.repository.submit(scope, this.cardId, name, fresh.canEditCanonicalArtist);
      if (!this.isCurrent) return null;
      this.statusValue = saved;
      // Asks the status from before the submission, because the saved one already reflects the new
      // name.
      this.messageValue = fresh.isExistingEdit ? CORRECTION_SAVED : SUBMISSION_SAVED;
      return saved;
    } catch (error) {
      if (!this.isCurrent) return null;
      this.submitErrorValue = error;
      // A 409 means the service answered and refused, so the user may try again. A 502 or a
      // time-out leaves open whether the name was stored.
      const definite = error instanceof ApiFailure && error.statusCode < 500;
      if (!posted || definite) return null;
      this.unconfirmed = name;
      this.messageValue = SUBMISSION_UNCONFIRMED;
      // Shows the uncertainty at once, while the reload below is still running.
      this.notifyListeners();
      // `refresh` does not reject, and it calls `reconcile`, which clears the unconfirmed name on
      // a match. The check afterwards therefore reads the outcome from that field.
      await this.refresh();
      if (!this.isCurrent || this.unconfirmed !== null) return null;
      return this.statusValue;
    } finally {
      if (this.isCurrent) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private sessionChanged(): void {
    this.debounce?.cancel();
    this.debounce = null;
    // Raising both generations makes replies still on their way fail their checks, so they cannot
    // refill the fields emptied below.
    this.suggestionGeneration += 1;
    this.readingGeneration += 1;
    this.statusValue = null;
    this.loadErrorValue = null;
    this.suggestionErrorValue = null;
    this.submitErrorValue = null;
    this.readingErrorValue = null;
    this.typed = [];
    this.matches = [];
    this.messageValue = null;
    this.readingMessageValue = null;
    this.unconfirmed = null;
    this.nameValue = '';
    this.submitting = false;
    this.reading = false;
    this.suggesting = false;
    // Only drops the reference. Callers already awaiting the promise still see it settle, because
    // its chain catches its own errors.
    this.load = null;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before anything else, which makes `isCurrent` false: requests still open then store
    // nothing and notify no one.
    this.disposed = true;
    this.debounce?.cancel();
    this.debounce = null;
    this.sessions.removeListener(this.onSession);
    super.dispose();
  }
}

// The profile of one account scope as an editor holds it: re-read on demand,
// saved one section at a time, never optimistically.
//
// Rules that are easy to break (profile_editor_store.test.ts pins each):
// - Every save sends the whole held profile with its revision plus one
//   section (profile_models.ts builds the body). A reply counts only with a
//   greater revision and exactly the values sent; anything else, a time-out,
//   a transport failure or a status outside 400 to 499 leaves the save
//   unconfirmed, and the profile is read again at once to settle it.
// - A lost save that carried a new photo is never confirmed by a re-read: a
//   photo cannot be compared, so it becomes a conflict to review.
// - A 409 is a conflict; its re-read may still show exactly what was sent
//   under a greater revision (a browser resends a request whose kept-alive
//   connection closed after the service had committed it, and the resend
//   meets the new revision): then the save is confirmed, photo aside.
// - During a conflict nothing is saved until the latest profile has been
//   read and the user chose to keep the edits (`keepEdits`) or to use it.
// - `generation` moves with every save, session loss and disposal: a
//   re-read started before drops its result.
// - Once not current, every getter answers empty and no callback runs.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { ProfileSnapshot } from '../foundation/collection_models';
import type { JsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { graphemeLength } from '../foundation/graphemes';
import { systemClock, type Clock } from '../foundation/time';
import {
  base64Bytes,
  MAX_FAVORITE_ARTIST,
  MAX_FAVORITE_ARTISTS,
  MAX_FAVORITE_CARDS,
  MAX_FAVORITE_POKEMON,
  MAX_FEATURED_BINDERS,
  MAX_PROFILE_BIO,
  MAX_PROFILE_PHOTO_BYTES,
  profileHandleKey,
  profileMatches,
  profileSaveBody,
  validProfileHandle,
  type ProfileHandleAvailability,
  type ProfileIdentityDraft,
  type ProfileSectionValues,
} from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { profilePlainText } from './profile_text';

export const profileChangedElsewhereMessage =
  'Your Profile changed elsewhere. Review the latest version before saving.';
export const profileLatestLoadedMessage =
  'The latest Profile is loaded. Review it before saving your edits again.';
export const profileSaveInterruptedMessage =
  'The save response was interrupted. Check the latest Profile before trying again.';
export const profileSaveUnconfirmedMessage = 'Profile save could not be confirmed.';
export const suggestedHandleUncheckedMessage = 'Could not check the suggested username. Reconnect and retry.';
export const handleRuleMessage = 'Use 3–30 lowercase letters, numbers or single hyphens for your username.';
export const bioTooLongMessage = 'Your bio must be 500 characters or fewer.';
export const photoTooLargeMessage = 'Choose a photo under 4 MiB.';
export const photoOrRemovalMessage = 'Choose a photo or remove it.';
export const invalidPokemonMessage = 'Choose a valid Pokémon.';
export const invalidArtistsMessage = 'Choose up to three different artists.';
export const invalidCardsMessage = 'Choose up to five different cards.';
export const invalidBindersMessage = 'Choose up to 100 different binders.';

/** How many generated usernames are tried before the username stays empty. */
const GENERATED_HANDLE_TRIES = 4;

export interface ProfileEditorStoreOptions {
  /** Called after a confirmed favourite-artists save. */
  onArtistsConfirmed?: (() => void) | null;
  /** The clock of generated usernames; the system's by default. */
  clock?: Clock;
}

/** The message shown for a failure, or the fixed text itself. */
export type ProfileEditorError = string | Error;

/** At most `maximum` ids, none empty or padded, none twice ignoring case. */
function validIds(ids: readonly string[], maximum: number): boolean {
  if (ids.length > maximum) return false;
  const seen = new Set<string>();
  for (const id of ids) {
    if (id === '' || id !== id.trim()) return false;
    const key = id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

function failureOf(error: unknown): ProfileEditorError {
  return error instanceof Error ? error : new Error(String(error));
}

export class ProfileEditorStore extends ChangeNotifier {
  /** The scope current at construction; never replaced. */
  readonly scope: AccountRequestScope | null;
  private held: ProfileSnapshot | null;
  private inFlight: Promise<void> | null = null;
  private disposed = false;
  private saving = false;
  private conflict = false;
  private latestLoadedFlag = false;
  private keepingEdits = false;
  private unconfirmed = false;
  private generation = 0;
  private errorValue: ProfileEditorError | null = null;
  private pendingBody: JsonObject | null = null;
  private pendingArtists = false;
  /** The body of a save answered 409, which its re-read may still confirm. */
  private refusedBody: JsonObject | null = null;
  private refusedArtists = false;
  private readonly onArtistsConfirmed: (() => void) | null;
  private readonly clock: Clock;
  private readonly sessionListener = (): void => this._sessionChanged();

  constructor(
    initial: ProfileSnapshot | null,
    private readonly onSaved: (profile: ProfileSnapshot) => void,
    private readonly repository: ProfileRepository,
    readonly sessions: SessionController,
    options: ProfileEditorStoreOptions = {},
  ) {
    super();
    this.held = initial;
    this.scope = sessions.scope;
    this.onArtistsConfirmed = options.onArtistsConfirmed ?? null;
    this.clock = options.clock ?? systemClock;
    sessions.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // State; empty unless current

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get profile(): ProfileSnapshot | null {
    return this.isCurrent ? this.held : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.inFlight !== null;
  }

  get isSaving(): boolean {
    return this.isCurrent && this.saving;
  }

  get hasConflict(): boolean {
    return this.isCurrent && this.conflict;
  }

  get hasUnconfirmedSave(): boolean {
    return this.isCurrent && this.unconfirmed;
  }

  get latestLoaded(): boolean {
    return this.isCurrent && this.latestLoadedFlag;
  }

  get error(): ProfileEditorError | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get canSave(): boolean {
    return (
      this.isCurrent &&
      this.held !== null &&
      !this.saving &&
      this.inFlight === null &&
      !this.unconfirmed &&
      (!this.conflict || (this.latestLoadedFlag && this.keepingEdits))
    );
  }

  // -------------------------------------------------------------------------
  // Reads

  /** Reads the profile again; concurrent callers share one read. */
  refresh(): Promise<void> {
    if (!this.isCurrent || this.saving) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    const generation = this.generation;
    const read = (async () => {
      // Started on the next turn, so a caller's own notification comes first.
      await Promise.resolve();
      await this.read(generation);
    })();
    const load: Promise<void> = read.finally(() => {
      if (this.inFlight === load) this.inFlight = null;
      this.notify();
    });
    this.inFlight = load;
    this.notify();
    return load;
  }

  private async read(generation: number): Promise<void> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) return;
    let next: ProfileSnapshot;
    try {
      next = await this.repository.fetch(scope);
    } catch (error) {
      if (this.isCurrent && this.generation === generation) this.errorValue = failureOf(error);
      return;
    }
    if (!this.isCurrent || this.generation !== generation) return;
    const previous = this.held;
    if (previous !== null && next.revision !== previous.revision && !this.unconfirmed) {
      this.conflict = true;
      this.keepingEdits = false;
      this.errorValue = profileChangedElsewhereMessage;
    }
    this.held = next;
    if (this.conflict) this.latestLoadedFlag = true;
    if (this.unconfirmed && this.pendingBody !== null) {
      const body = this.pendingBody;
      if (profileMatches(next, body) && body['avatar_base64'] === undefined) {
        this.unconfirmed = false;
        this.pendingBody = null;
        this.errorValue = null;
        this.confirmed(next, this.pendingArtists);
      } else {
        this.unconfirmed = false;
        this.pendingBody = null;
        this.conflict = true;
        this.latestLoadedFlag = true;
        this.keepingEdits = false;
        this.errorValue = profileLatestLoadedMessage;
      }
    } else if (this.refusedBody !== null) {
      const body = this.refusedBody;
      this.refusedBody = null;
      if (profileMatches(next, body) && body['avatar_base64'] === undefined) {
        this.conflict = false;
        this.latestLoadedFlag = false;
        this.keepingEdits = false;
        this.errorValue = null;
        this.confirmed(next, this.refusedArtists);
      }
    } else if (!this.conflict) {
      this.errorValue = null;
    }
  }

  /** A save confirmed, by its reply or by a re-read: the shell hears of it. */
  private confirmed(profile: ProfileSnapshot, artists: boolean): void {
    this.onSaved(profile);
    if (artists && this.isCurrent) this.onArtistsConfirmed?.();
  }

  /** Whether the service has `text` (trimmed, lower-cased) free; absent when it no longer matters. */
  async checkHandle(text: string): Promise<ProfileHandleAvailability | null> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) return null;
    const handle = profileHandleKey(text);
    const reply = await this.repository.availability(scope, handle);
    return this.isCurrent && reply.handle === handle ? reply : null;
  }

  // -------------------------------------------------------------------------
  // Section saves: each completes with true once stored and confirmed

  async saveIdentity(draft: ProfileIdentityDraft): Promise<boolean> {
    let handle = profileHandleKey(draft.handle);
    const heldHandle = this.held?.handle ?? '';
    if (handle === '' && heldHandle === '') {
      for (let i = 0; i < GENERATED_HANDLE_TRIES; i++) {
        if (!this.isCurrent) break;
        const base = `collector-${this.clock().epochMicros.toString(36)}`;
        const candidate = i === 0 ? base : `${base}${i}`;
        let reply: ProfileHandleAvailability | null;
        try {
          reply = await this.checkHandle(candidate);
        } catch {
          return this.invalid(suggestedHandleUncheckedMessage);
        }
        if (reply !== null && reply.available) {
          handle = candidate;
          break;
        }
      }
    }
    if (!validProfileHandle(handle)) return this.invalid(handleRuleMessage);
    const bio = profilePlainText(draft.bio);
    if (graphemeLength(bio) > MAX_PROFILE_BIO) return this.invalid(bioTooLongMessage);
    const photo = draft.avatarBytes;
    if (photo !== null && (photo.length === 0 || photo.length > MAX_PROFILE_PHOTO_BYTES)) {
      return this.invalid(photoTooLargeMessage);
    }
    if (photo !== null && draft.removeAvatar) return this.invalid(photoOrRemovalMessage);
    const values: ProfileSectionValues = { handle, bio };
    if (photo !== null) values.avatar_base64 = base64Bytes(photo);
    if (draft.removeAvatar) values.remove_avatar = true;
    return this.save(values, false);
  }

  savePokemon(name: string | null): Promise<boolean> {
    const value = name === null ? null : profilePlainText(name);
    if (value !== null && graphemeLength(value) > MAX_FAVORITE_POKEMON) {
      return Promise.resolve(this.invalid(invalidPokemonMessage));
    }
    return this.save({ favorite_pokemon: value === null || value === '' ? null : value }, false);
  }

  saveArtists(names: readonly string[]): Promise<boolean> {
    const cleaned = names.map(profilePlainText);
    const keys = new Set(cleaned.map((name) => name.toLowerCase()));
    const valid =
      cleaned.length <= MAX_FAVORITE_ARTISTS &&
      cleaned.every((name) => name !== '' && graphemeLength(name) <= MAX_FAVORITE_ARTIST) &&
      keys.size === cleaned.length;
    if (!valid) return Promise.resolve(this.invalid(invalidArtistsMessage));
    return this.save({ favorite_artists: cleaned, follow_new_favorites: true }, true);
  }

  saveCards(ids: readonly string[]): Promise<boolean> {
    if (!validIds(ids, MAX_FAVORITE_CARDS)) return Promise.resolve(this.invalid(invalidCardsMessage));
    return this.save({ favorite_card_ids: [...ids] }, false);
  }

  saveBinders(ids: readonly string[]): Promise<boolean> {
    if (!validIds(ids, MAX_FEATURED_BINDERS)) return Promise.resolve(this.invalid(invalidBindersMessage));
    return this.save({ featured_binder_ids: [...ids] }, false);
  }

  /** A validation message: nothing is sent. */
  private invalid(message: string): boolean {
    if (this.isCurrent) {
      this.errorValue = message;
      this.notify();
    }
    return false;
  }

  private async save(values: ProfileSectionValues, artists: boolean): Promise<boolean> {
    const scope = this.scope;
    const held = this.held;
    if (!this.canSave || scope === null || held === null) return false;
    const body = profileSaveBody(held, values);
    this.saving = true;
    this.errorValue = null;
    this.generation += 1;
    this.keepingEdits = false;
    this.refusedBody = null;
    this.notify();
    try {
      const reply = await this.repository.save(scope, body);
      if (!this.isCurrent) return false;
      if (!(reply.revision > held.revision) || !profileMatches(reply, body)) {
        throw new ModelFormatError(profileSaveUnconfirmedMessage);
      }
      this.held = reply;
      this.conflict = false;
      this.latestLoadedFlag = false;
      this.pendingBody = null;
      this.confirmed(reply, artists);
      if (this.isCurrent) this.saving = false;
      this.notify();
      return this.isCurrent;
    } catch (error) {
      if (!this.isCurrent) return false;
      this.errorValue = failureOf(error);
      const status = error instanceof ApiFailure ? error.statusCode : null;
      if (status === null || status < 400 || status > 499) {
        this.pendingBody = body;
        this.pendingArtists = artists;
        this.unconfirmed = true;
        this.errorValue = profileSaveInterruptedMessage;
      } else if (status === 409) {
        this.conflict = true;
        this.latestLoadedFlag = false;
        this.refusedBody = body;
        this.refusedArtists = artists;
      }
    }
    this.saving = false;
    this.notify();
    if (this.isCurrent && (this.conflict || this.unconfirmed)) await this.refresh();
    return (
      this.isCurrent &&
      !this.unconfirmed &&
      !this.conflict &&
      this.pendingBody === null &&
      this.errorValue === null
    );
  }

  // -------------------------------------------------------------------------
  // Conflict choices

  /** Drops the edits' claim: the latest profile, already held, is the one to edit. */
  useLatest(): void {
    if (!this.isCurrent || this.saving || this.unconfirmed) return;
    this.conflict = false;
    this.latestLoadedFlag = false;
    this.keepingEdits = false;
    this.errorValue = null;
    this.pendingBody = null;
    this.refusedBody = null;
    this.notify();
  }

  /** Lets the next save send the edits over the latest profile. */
  keepEdits(): void {
    if (!this.isCurrent || !this.latestLoadedFlag || this.unconfirmed || this.saving) return;
    this.keepingEdits = true;
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private _sessionChanged(): void {
    if (this.isCurrent) return;
    this.generation += 1;
    this.held = null;
    this.pendingBody = null;
    this.refusedBody = null;
    this.errorValue = null;
    this.saving = false;
    this.inFlight = null;
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.sessions.removeListener(this.sessionListener);
    this.held = null;
    this.pendingBody = null;
    this.refusedBody = null;
    super.dispose();
  }
}

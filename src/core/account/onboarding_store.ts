// First-run onboarding of one signed-in account: welcome, username, favourite
// artists, favourite Pokémon, ready. Each choice is saved into the profile
// through an editor store of its own; the last stage sets the device's
// completion flag. The store never navigates: the screens read it.
//
// Rules that are easy to break (onboarding_store.test.ts pins each):
// - Only the blank username (the shown suggestion) retries: at most 6
//   suggestions in one press, a fresh unchecked one shown after six taken.
//   After a 409 the suggestion is checked again and, when taken, the latest
//   profile is taken and the next suggestion tried.
// - A blank username on an account that already has a handle keeps that
//   handle and moves on without saving (the editor would refuse the blank).
// - Current only while the scope is the completion binding's very scope and
//   current; every getter answers empty otherwise and every result that
//   arrives later is dropped without a message.
// - Entering the artists stage re-seeds the saved favourites; entering the
//   Pokémon stage resets the choice to the saved one.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { ProfileSnapshot } from '../foundation/collection_models';
import { emptyList } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { CatalogArtist } from '../artists/artist_models';
import { artistNameKey } from '../artists/artist_match_key';
import type { OnboardingArtistsRepository } from '../artists/onboarding_artists';
import {
  OnboardingArtistsStore,
  type OnboardingArtistsStoreOptions,
} from '../artists/onboarding_artists_store';
import type { OnboardingCompletionBinding } from './onboarding_completion';
import {
  profileChangedElsewhereMessage,
  ProfileEditorStore,
  type ProfileEditorError,
} from './profile_editor_store';
import { ProfileIdentityDraft, validProfileHandle } from './profile_models';
import type { ProfileRepository } from './profile_repository';

export enum OnboardingStage {
  welcome = 'welcome',
  username = 'username',
  artists = 'artists',
  pokemon = 'pokemon',
  ready = 'ready',
}

/**
 * This order gives the stage position and the target of `back`. The forward steps name their
 * target stage themselves, so a reordering has to change those too.
 */
export const onboardingStages: readonly OnboardingStage[] = [
  OnboardingStage.welcome,
  OnboardingStage.username,
  OnboardingStage.artists,
  OnboardingStage.pokemon,
  OnboardingStage.ready,
];

/**
 * Applied when an artist is added. Favourites seeded from the profile are not cut down to it.
 */
export const MAX_ONBOARDING_ARTISTS = 3;
/** Suggestions tried in one press before the collector is asked to retry. */
export const MAX_SUGGESTION_ATTEMPTS = 6;

/**
 * Shown when the typed text fails the local rule, and also when the service rejects a handle for a
 * reason other than being taken.
 */
export const usernameRuleMessage = 'Use 3–30 lowercase letters, numbers or single hyphens for your username.';
export const usernameTakenMessage = 'That username is already taken. Try another.';
export const suggestionUnavailableMessage =
  'The suggested username is unavailable. Retry to generate another.';
export const usernameRefusedMessage =
  'Your username could not be saved. Review the latest Profile or retry when connected.';
export const usernameFailedMessage = 'Your username could not be saved. Retry when connected.';
export const selectionFailedMessage =
  'Your selection could not be saved. Review the latest Profile or retry when connected.';
export const completionFailedMessage = 'Onboarding could not be saved on this device. Please try again.';

/** Where a shown error came from: a failed profile load, a profile changed elsewhere, or a failed save. */
export type OnboardingErrorKind = 'load' | 'conflict' | 'save';

/** "collector-" and 8 lower-case hexadecimal digits from a secure source. */
export function randomOnboardingUsername(): string {
  // Padding keeps two digits per byte, so four bytes always give eight: 0, 10, 255, 16 becomes
  // 000aff10. Without it 0 and 10 would shrink to one digit each.
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `collector-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export interface OnboardingStoreOptions {
  /**
   * Called once at construction and again whenever a suggestion is used up; tests pass a counter
   * to get predictable names.
   */
  usernameGenerator?: () => string;
  artists?: OnboardingArtistsStoreOptions;
}

/**
 * Bound for life to the scope it was built with. Operations check `isCurrent` and that nothing is
 * being saved, and asynchronous ones check `isCurrent` again after waiting, because the session
 * can end in between. A new sign-in needs a new store.
 */
export class OnboardingStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  readonly editor: ProfileEditorStore;
  readonly artists: OnboardingArtistsStore;
  private readonly usernameGenerator: () => string;
  /**
   * Set when the session moves on or the store is disposed, and never reset: even if the old scope
   * could become current again, this store would stay empty.
   */
  private retired = false;
  private disposed = false;
  private saving = false;
  private finished = false;
  /**
   * Once the collector has typed, a refresh or a return to the username stage leaves the text
   * alone. Only taking the latest profile resets this.
   */
  private usernameEdited = false;
  /**
   * True after a refused or failed save, where another name may not help. Typing or pressing again
   * withdraws the offer.
   */
  private usernameDeferrable = false;
  private stageValue = OnboardingStage.welcome;
  private usernameText: string;
  private suggestion: string;
  private usernameErrorValue: string | null = null;
  /**
   * This store's own failure message. While set it hides the editor's error; a stage change clears
   * it.
   */
  private errorValue: string | null = null;
  private pokemonChoice: string | null = null;
  private selected: CatalogArtist[] = [];
  /** What the editor did last on this store's behalf: a failed load reads differently from a failed save. */
  private editorAction: 'load' | 'save' = 'load';
  /**
   * Kept as fields so that `retire` can remove the very functions the constructor added; a fresh
   * arrow there would match nothing.
   */
  private readonly changed = (): void => this._changed();
  private readonly sessionListener = (): void => this._sessionChanged();

  constructor(
    artistsRepository: OnboardingArtistsRepository,
    readonly completion: OnboardingCompletionBinding,
    initialProfile: ProfileSnapshot | null,
    private readonly artistsConfirmed: () => void,
    private readonly profileSaved: (profile: ProfileSnapshot) => void,
    profileRepository: ProfileRepository,
    readonly session: SessionController,
    options: OnboardingStoreOptions = {},
  ) {
    super();
    this.scope = session.scope;
    this.usernameGenerator = options.usernameGenerator ?? randomOnboardingUsername;
    this.usernameText = initialProfile?.handle ?? '';
    this.suggestion = this.usernameGenerator();
    this.editor = new ProfileEditorStore(
      initialProfile,
      (profile) => {
        // A save may be confirmed after the session has moved; the shell must not then receive the
        // old account's profile.
        if (this.isCurrent) this.profileSaved(profile);
      },
      profileRepository,
      session,
      {
        onArtistsConfirmed: () => {
          if (this.isCurrent) this.artistsConfirmed();
        },
      },
    );
    this.artists = new OnboardingArtistsStore(artistsRepository, session, options.artists);
    this.editor.addListener(this.changed);
    this.artists.addListener(this.changed);
    session.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // State; empty values unless current

  get isCurrent(): boolean {
    // The scope is compared by identity with the binding's, so a completion binding made for
    // another sign-in keeps the store empty from the start.
    return (
      !this.retired &&
      !this.disposed &&
      this.scope !== null &&
      this.scope === this.completion.scope &&
      this.session.isCurrent(this.scope)
    );
  }

  get completed(): boolean {
    // Either this store's own finish or a flag the binding already holds counts, but neither once
    // the session has moved.
    return this.isCurrent && (this.finished || this.completion.completed);
  }

  get stage(): OnboardingStage {
    // Not tied to `isCurrent`: after a sign-out it still answers the last stage.
    return this.stageValue;
  }

  /** 0 to 4; the screens announce it plus one out of 5. */
  get stagePosition(): number {
    return onboardingStages.indexOf(this.stageValue);
  }

  get profile(): ProfileSnapshot | null {
    return this.isCurrent ? this.editor.profile : null;
  }

  get username(): string {
    return this.isCurrent ? this.usernameText : '';
  }

  get suggestedUsername(): string {
    return this.isCurrent ? this.suggestion : '';
  }

  get usernameError(): string | null {
    return this.isCurrent ? this.usernameErrorValue : null;
  }

  get error(): ProfileEditorError | null {
    if (!this.isCurrent) return null;
    if (this.errorValue !== null) return this.errorValue;
    return this.editor.isCurrent ? this.editor.error : null;
  }

  /** Where `error` came from, so that the screens can say what went wrong. */
  get errorKind(): OnboardingErrorKind | null {
    if (!this.isCurrent) return null;
    if (this.errorValue !== null) return 'save';
    const error = this.editor.isCurrent ? this.editor.error : null;
    if (error === null) return null;
    // Needs both signs: a conflict can be open while the editor's current error is about something
    // else, and that one is then reported by the last action.
    if (this.editor.hasConflict && error === profileChangedElsewhereMessage) return 'conflict';
    return this.editorAction;
  }

  get isSaving(): boolean {
    // Includes saves the editor is running, so the operations here are blocked by those as well.
    return this.isCurrent && (this.saving || this.editor.isSaving);
  }

  get isLoading(): boolean {
    return this.isCurrent && this.editor.isCurrent && this.editor.isLoading;
  }

  get canDeferUsername(): boolean {
    return this.isCurrent && this.usernameDeferrable && !this.isSaving;
  }

  get canUseLatestProfile(): boolean {
    return this.isCurrent && this.editor.isCurrent && this.editor.latestLoaded && !this.isSaving;
  }

  get hasUnconfirmedProfileSave(): boolean {
    return this.isCurrent && this.editor.isCurrent && this.editor.hasUnconfirmedSave;
  }

  get hasProfileConflict(): boolean {
    return this.isCurrent && this.editor.isCurrent && this.editor.hasConflict;
  }

  get pokemonSelection(): string | null {
    return this.isCurrent ? this.pokemonChoice : null;
  }

  get artistSelection(): readonly string[] {
    // A new frozen array on each read. Callers cannot change the selection through it, and should
    // not compare two reads by identity.
    return this.isCurrent ? Object.freeze(this.selected.map((artist) => artist.name)) : emptyList();
  }

  isArtistSelected(artist: CatalogArtist): boolean {
    if (!this.isCurrent) return false;
    // Compares by name key, so spelling variants such as "ÉLODIE-MARTIN" and "Élodie Martin" are
    // one artist, whatever else the two objects hold.
    const key = artistNameKey(artist.name);
    return this.selected.some((each) => artistNameKey(each.name) === key);
  }

  private get idle(): boolean {
    // Also true when the store is not current, since `isSaving` is then false. Callers therefore
    // have to test `isCurrent` as well.
    return !this.isSaving;
  }

  // -------------------------------------------------------------------------
  // Operations

  continueWelcome(): void {
    if (this.isCurrent && this.idle) this._transition(OnboardingStage.username);
  }

  setUsername(text: string): void {
    // Text is fixed while a save runs, so the field cannot drift from the name being checked and
    // saved.
    if (!this.isCurrent || !this.idle) return;
    this.usernameText = text;
    this.usernameEdited = true;
    this.usernameErrorValue = null;
    this.usernameDeferrable = false;
    this._changed();
  }

  async saveUsernameAndContinue(): Promise<boolean> {
    if (!this.canSaveStage(OnboardingStage.username)) return false;
    // Set before the first wait, so a second press arriving meanwhile is refused by
    // `canSaveStage`.
    this.saving = true;
    this.usernameErrorValue = null;
    this.usernameDeferrable = false;
    this._changed();
    try {
      return await this.usernameLoop();
    } catch {
      if (this.isCurrent) {
        // Reached when a request or the loop throws, for example a check that cannot connect.
        // Answers the service did give are handled inside the loop with messages of their own.
        this.usernameErrorValue = usernameFailedMessage;
        this.usernameDeferrable = true;
      }
      return false;
    } finally {
      // After a session change `retire` has already cleared `saving`, so there is nothing left to
      // undo.
      if (this.isCurrent) {
        this.saving = false;
        this._changed();
      }
    }
  }

  /** The username attempts of one press; ends with whether the stage moved on. */
  private async usernameLoop(): Promise<boolean> {
    const blank = this.usernameText.trim() === '';
    // " Misty-2 " becomes "misty-2", and it is this form that is validated, checked and saved. A
    // field holding only spaces counts as blank.
    const explicit = this.usernameText.trim().toLowerCase();
    if (!blank && !validProfileHandle(explicit)) {
      this.usernameErrorValue = usernameRuleMessage;
      return false;
    }
    const live = (): boolean => this.isCurrent;
    // Only the two paths that draw a new suggestion advance the count and loop; the others return.
    // A typed name is therefore tried once.
    for (let attempts = 0; attempts < MAX_SUGGESTION_ATTEMPTS && live();) {
      // Read again in each round, because taking the latest profile below can bring in a handle
      // set on another device; a blank field then keeps it.
      const current = this.editor.profile?.handle ?? null;
      // A blank field keeps a handle the account already has: nothing to save.
      if (blank && current !== null && current !== '') {
        this._transition(OnboardingStage.artists);
        return true;
      }
      const candidate = blank ? this.suggestion : explicit;
      if (candidate === current) {
        this._transition(OnboardingStage.artists);
        return true;
      }
      const answer = await this.editor.checkHandle(candidate);
      // The session may have ended during the wait. Returning here keeps the old account's answer
      // from touching the state or starting a save.
      if (!live()) return false;
      if (answer === null || !answer.available) {
        // Only a taken suggestion is replaced. A typed name is the collector's to change, and any
        // other refusal would not be cured by drawing again.
        if (blank && answer?.reason === 'taken') {
          this.suggestion = this.usernameGenerator();
          attempts += 1;
          continue;
        }
        this.usernameErrorValue = answer?.reason === 'taken' ? usernameTakenMessage : usernameRuleMessage;
        return false;
      }
      // Read after the check so that the draft uses the profile as it is now. The bio goes along
      // unchanged, since handle and bio are saved together as one identity.
      const profile = this.editor.profile;
      if (profile === null) throw new Error('No profile to save the username into.');
      // From here an error the editor reports is a failed save, not a failed load.
      this.editorAction = 'save';
      const saved = await this.editor.saveIdentity(new ProfileIdentityDraft(candidate, profile.bio));
      if (!live()) return false;
      if (saved) {
        this._transition(OnboardingStage.artists);
        return true;
      }
      // A 409 whose re-read has landed: the editor may already say "changed elsewhere" instead.
      const error = this.editor.isCurrent ? this.editor.error : null;
      const refused409 = (error instanceof ApiFailure && error.statusCode === 409) || this.editor.hasConflict;
      if (blank && refused409 && this.editor.latestLoaded) {
        // A 409 says only that the profile changed, not why. Asking again separates a lost handle
        // from an unrelated edit: if the name is still free, the loop stops with the refused
        // message.
        const again = await this.editor.checkHandle(candidate);
        if (!live()) return false;
        if (again !== null && again.reason === 'taken' && !again.available) {
          // The latest profile has to be taken before the next try, which would otherwise still
          // build on the profile that was just refused.
          this.editor.useLatest();
          this.suggestion = this.usernameGenerator();
          attempts += 1;
          continue;
        }
      }
      this.usernameErrorValue = usernameRefusedMessage;
      this.usernameDeferrable = true;
      return false;
    }
    // All attempts were taken. The last refusal already drew a name; this draws one more, which is
    // shown without being checked.
    if (this.isCurrent) {
      this.usernameErrorValue = suggestionUnavailableMessage;
      this.suggestion = this.usernameGenerator();
    }
    return false;
  }

  deferUsername(): void {
    if (!this.canDeferUsername || this.stageValue !== OnboardingStage.username) return;
    // An unconfirmed save or an open conflict is left standing, so `hasUnconfirmedProfileSave` and
    // `hasProfileConflict` can still report it on the next stage.
    if (!this.editor.hasUnconfirmedSave && !this.editor.hasConflict) this.editor.useLatest();
    this._transition(OnboardingStage.artists);
  }

  toggleArtist(artist: CatalogArtist): void {
    if (!this.isCurrent || !this.idle || this.stageValue !== OnboardingStage.artists) return;
    if (this.isArtistSelected(artist)) {
      const key = artistNameKey(artist.name);
      this.selected = this.selected.filter((each) => artistNameKey(each.name) !== key);
    } else if (this.selected.length < MAX_ONBOARDING_ARTISTS) {
      // With three already selected, a new artist falls through and the selection stays, though
      // listeners are still told.
      this.selected = [...this.selected, artist];
    }
    this._changed();
  }

  saveArtistsAndContinue(): Promise<boolean> {
    return this._saveSelection(OnboardingStage.artists, OnboardingStage.pokemon, async () => {
      const names = this.selected.map((artist) => artist.name);
      const saved = this.editor.profile?.favoriteArtists ?? [];
      // Compares exact names in order, not keys: saved A, B against selected B, A counts as a
      // change and is sent. An equal list moves on without a request.
      if (names.length === saved.length && names.every((name, i) => name === saved[i])) return true;
      return this.editor.saveArtists(names);
    });
  }

  skipArtists(): void {
    if (this.isCurrent && this.idle && this.stageValue === OnboardingStage.artists) {
      this._transition(OnboardingStage.pokemon);
    }
  }

  setPokemon(name: string | null): void {
    if (!this.isCurrent || !this.idle || this.stageValue !== OnboardingStage.pokemon) return;
    this.pokemonChoice = name;
    this._changed();
  }

  savePokemonAndContinue(): Promise<boolean> {
    return this._saveSelection(OnboardingStage.pokemon, OnboardingStage.ready, async () => {
      const saved = this.editor.profile?.favoritePokemon ?? null;
      // Null on both sides means no favourite before and none now, so nothing is sent.
      if (this.pokemonChoice === saved) return true;
      return this.editor.savePokemon(this.pokemonChoice);
    });
  }

  skipPokemon(): void {
    if (this.isCurrent && this.idle && this.stageValue === OnboardingStage.pokemon) {
      this._transition(OnboardingStage.ready);
    }
  }

  back(): void {
    // Welcome is excluded because its position is 0 and the step below would read index -1, which
    // is no stage.
    if (!this.isCurrent || !this.idle || this.stageValue === OnboardingStage.welcome) return;
    this._transition(onboardingStages[this.stagePosition - 1] as OnboardingStage);
  }

  useLatestProfile(): void {
    if (!this.canUseLatestProfile) return;
    this.editor.useLatest();
    const profile = this.editor.profile;
    this.usernameText = profile?.handle ?? '';
    this.usernameEdited = false;
    // Only the stage on screen needs its selection renewed here; the artists and Pokémon stages
    // renew theirs on entry.
    if (this.stageValue === OnboardingStage.artists) this._seedArtists();
    if (this.stageValue === OnboardingStage.pokemon) this.pokemonChoice = profile?.favoritePokemon ?? null;
    this.errorValue = null;
    this.usernameErrorValue = null;
    this._changed();
  }

  async refresh(): Promise<void> {
    // Not started during a save of this store, so a reload cannot change the profile under an
    // attempt in progress.
    if (!this.isCurrent || this.saving) return;
    this.editorAction = 'load';
    await this.editor.refresh();
    if (!this.isCurrent) return;
    if (!this.usernameEdited) this.usernameText = this.editor.profile?.handle ?? '';
    this._changed();
  }

  async finish(): Promise<boolean> {
    if (!this.isCurrent || !this.idle || this.stageValue !== OnboardingStage.ready) return false;
    this.saving = true;
    this.errorValue = null;
    this._changed();
    try {
      // Listeners run inside `_changed`, and one of them may have ended the session; the flag must
      // not then be set for the old account.
      if (!this.isCurrent) return false;
      const confirmed = await this.completion.markComplete();
      if (!this.isCurrent) return false;
      // A positive answer alone is not enough, the binding must report the flag too. The throw
      // leads to the catch below, so both failures show the same message and the stage stays open
      // for another press.
      if (!confirmed || !this.completion.completed) throw new Error('Completion was not acknowledged.');
      this.finished = true;
      return true;
    } catch {
      if (this.isCurrent) this.errorValue = completionFailedMessage;
      return false;
    } finally {
      if (this.isCurrent) {
        this.saving = false;
        this._changed();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Stage machine

  private canSaveStage(stage: OnboardingStage): boolean {
    // A null profile refuses the press: before the first load there is nothing to compare a choice
    // with or save it into.
    return (
      this.isCurrent && this.idle && !this.isLoading && this.profile !== null && this.stageValue === stage
    );
  }

  private async _saveSelection(
    from: OnboardingStage,
    to: OnboardingStage,
    save: () => Promise<boolean>,
  ): Promise<boolean> {
    if (!this.canSaveStage(from)) return false;
    this.saving = true;
    this.errorValue = null;
    this.editorAction = 'save';
    this._changed();
    try {
      const saved = await save();
      if (!this.isCurrent) return false;
      if (saved) {
        // Runs while `saving` is still true, so listeners hear twice: first the new stage still
        // marked as saving, then the cleared state from the finally block.
        this._transition(to);
        return true;
      }
      this.errorValue = selectionFailedMessage;
      return false;
    } finally {
      if (this.isCurrent) {
        this.saving = false;
        this._changed();
      }
    }
  }

  private _transition(stage: OnboardingStage): void {
    if (!this.isCurrent) return;
    // Stops artist loading left over from the stage being left; entering the artists stage starts
    // it afresh below.
    this.artists.cancel();
    this.stageValue = stage;
    this.errorValue = null;
    const profile = this.editor.profile;
    if (stage === OnboardingStage.username && !this.usernameEdited) this.usernameText = profile?.handle ?? '';
    if (stage === OnboardingStage.artists) {
      this._seedArtists();
      // Deliberately not awaited: the stage shows at once, and the suggestions arrive later
      // through the listener on the artists store.
      void this.artists.loadInitial();
    }
    if (stage === OnboardingStage.pokemon) this.pokemonChoice = profile?.favoritePokemon ?? null;
    this._changed();
  }

  private _seedArtists(): void {
    const names = this.editor.profile?.favoriteArtists ?? [];
    // The profile holds names only, so the second argument is made from the name. That is enough
    // here, because selecting, removing and saving work by name.
    this.selected = names.map((name) => new CatalogArtist(name, name.toLowerCase()));
  }

  private _changed(): void {
    if (this.isCurrent) this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Session change, retirement and disposal

  private _sessionChanged(): void {
    if (this.isCurrent) return;
    this.retire();
    // Calls the listeners directly, because `_changed` stays silent once the store is not current.
    // Without this the screens would keep showing the old account.
    if (!this.disposed) this.notifyListeners();
  }

  retire(): void {
    if (this.retired) return;
    // Set before the rest, so anything that calls back during the teardown already finds the store
    // not current. A second call returns above, so the editor and artists stores are disposed
    // once.
    this.retired = true;
    this.session.removeListener(this.sessionListener);
    this.editor.removeListener(this.changed);
    this.artists.removeListener(this.changed);
    this.editor.dispose();
    this.artists.dispose();
    this.usernameText = '';
    this.suggestion = '';
    this.selected = [];
    this.pokemonChoice = null;
    this.usernameErrorValue = null;
    this.errorValue = null;
    this.saving = false;
  }

  override dispose(): void {
    if (this.disposed) return;
    // Retiring comes first because it detaches from the session and both inner stores; the base
    // class is disposed last.
    this.retire();
    this.disposed = true;
    super.dispose();
  }
}

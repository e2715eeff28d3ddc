// What the profile editor holds while one section is open: the identity
// draft and its field texts, the username check, the photo being prepared,
// the pickers' selections and the section's own stores. The profile itself
// and every save live in the editor store; this is what the user has typed
// and chosen, kept until it is saved, reset to the latest profile or
// dropped with the editor.
//
// The username check runs 400 ms after the last change and only its latest
// answer counts (`handleCheck` moves with every change); an answer that
// arrives after a newer change, after the editor closed or after the
// session changed is dropped.
//
// Only what the user changed here counts as an edit: whenever the store
// holds a newer profile, every field still as it was when the editor
// started from the previous one takes the newer value (so a save never
// writes back another device's older text), and a profile saved elsewhere
// while nothing was changed here is simply taken as the latest.

import type { ArtistsStore } from '../../core/artists/artists_store';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { ProfileEditorStore } from '../../core/account/profile_editor_store';
import {
  MAX_FAVORITE_ARTISTS,
  MAX_FAVORITE_CARDS,
  MAX_FEATURED_BINDERS,
  ProfileIdentityDraft,
  HANDLE_CURRENT_USER,
  profileHandleKey,
  validProfileHandle,
} from '../../core/account/profile_models';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { ProfileSnapshot } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import { systemTimers, type TimerHandle, type Timers } from '../../core/foundation/time';

/** The sections the editor opens on, in this order. */
export const ProfileEditorSection = {
  identity: 'identity',
  pokemon: 'pokemon',
  artists: 'artists',
  cards: 'cards',
  binders: 'binders',
} as const;
export type ProfileEditorSection = (typeof ProfileEditorSection)[keyof typeof ProfileEditorSection];

export const profileSectionTitles: Readonly<Record<ProfileEditorSection, string>> = {
  identity: 'Edit Profile',
  pokemon: 'Favorite Pokémon',
  artists: 'Favorite Artists',
  cards: 'Featured Cards',
  binders: 'Featured Binders',
};

/** The route of the editor on `section`: "profile-editor/artists". */
export function profileEditorRouteName(section: ProfileEditorSection): string {
  return `profile-editor/${section}`;
}

/** A binder the binders section offers. */
export interface ProfileBinderChoice {
  readonly id: string;
  readonly name: string;
  readonly ownedSlotCount: number;
}

/** A field of the profile the user can change in one section. */
export type ProfileEditedField = 'handle' | 'bio' | 'photo' | 'pokemon' | 'artists' | 'cards' | 'binders';

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function favoriteCardIds(profile: ProfileSnapshot): string[] {
  return profile.favoriteCards.map((card) => card.cardId);
}

export const HANDLE_CHECK_DELAY_MS = 400;
export const blankHandleMessage = 'Your username cannot be left blank.';
export const invalidHandleFormatMessage = 'Username format is invalid.';
export const handleUnavailableMessage = 'Username unavailable.';
export const handleYoursMessage = 'This username is yours.';
export const handleAvailableMessage = 'Username available.';
export const handleUncheckedMessage = 'Availability could not be checked. Save will verify it.';

/** The offered collection cards whose name, set and number contain the query (all for none). */
export function matchingCollectionCards(cards: readonly CardSummary[], query: string): CardSummary[] {
  const key = query.trim().toLowerCase();
  const seen = new Set<string>();
  const out: CardSummary[] = [];
  for (const card of cards) {
    if (seen.has(card.cardId)) continue;
    seen.add(card.cardId);
    const text = [card.name, card.setName ?? '', card.collectorNumber ?? ''].join(' ').toLowerCase();
    if (key === '' || text.includes(key)) out.push(card);
  }
  return out;
}

export interface ProfileEditingScreenOptions {
  collectionCards?: readonly CardSummary[];
  binders?: readonly ProfileBinderChoice[];
  /** The artists section's discovery; absent elsewhere. */
  artistsStore?: ArtistsStore | null;
  /** The cards section's catalog search; absent elsewhere. */
  catalogSearch?: CatalogSearchStore | null;
  /** The species list's loader (the Pokémon section). */
  species?: () => Promise<readonly string[]>;
  timers?: Timers;
}

export class ProfileEditingScreen extends ChangeNotifier {
  readonly collectionCards: readonly CardSummary[];
  readonly binders: readonly ProfileBinderChoice[];
  readonly artistsStore: ArtistsStore | null;
  readonly catalogSearch: CatalogSearchStore | null;

  draft: ProfileIdentityDraft;
  handleText: string;
  bioText: string;
  query = '';
  handleStatus: string | null = null;
  handleProblem = false;
  photoBusy = false;
  failure: unknown = null;
  closing = false;
  pokemon: string | null;
  artists: string[];
  ids: string[];
  readonly cards = new Map<string, CardSummary>();
  searching = false;
  species: readonly string[] = [];
  speciesFailure: unknown = null;

  private handleTimer: TimerHandle | null = null;
  private handleCheck = 0;
  private disposed = false;
  private readonly timers: Timers;
  private readonly loadSpecies: (() => Promise<readonly string[]>) | null;
  private readonly onSearchChanged = (): void => this.recordSearchCards();
  private readonly onStoreChanged = (): void => this.followLatest();
  /** The profile the edits started from: every field equal to its value here is untouched. */
  private base: ProfileSnapshot | null;

  constructor(
    readonly store: ProfileEditorStore,
    readonly section: ProfileEditorSection,
    options: ProfileEditingScreenOptions = {},
  ) {
    super();
    this.collectionCards = options.collectionCards ?? [];
    this.binders = options.binders ?? [];
    this.artistsStore = options.artistsStore ?? null;
    this.catalogSearch = options.catalogSearch ?? null;
    this.timers = options.timers ?? systemTimers;
    this.loadSpecies = options.species ?? null;
    const profile = store.profile;
    this.draft =
      profile === null ? new ProfileIdentityDraft('', '') : ProfileIdentityDraft.fromProfile(profile);
    this.handleText = this.draft.handle;
    this.bioText = this.draft.bio;
    this.pokemon = profile?.favoritePokemon ?? null;
    this.artists = [...(profile?.favoriteArtists ?? [])];
    this.ids = this.seededIds(profile);
    for (const card of [...this.collectionCards, ...(profile?.favoriteCards ?? [])]) {
      if (!this.cards.has(card.cardId)) this.cards.set(card.cardId, card);
    }
    this.base = profile;
    this.catalogSearch?.addListener(this.onSearchChanged);
    store.addListener(this.onStoreChanged);
  }

  private seededIds(profile: ProfileSnapshot | null): string[] {
    if (profile === null) return [];
    return this.section === ProfileEditorSection.binders
      ? [...profile.featuredBinderIds]
      : favoriteCardIds(profile);
  }

  // -------------------------------------------------------------------------
  // What the header enables

  /** The draft differs from the held profile. */
  get dirty(): boolean {
    const profile = this.store.profile;
    return profile !== null && this.draft.differs(profile);
  }

  /** The fields of this section that the user has changed from the held profile. */
  get changedFields(): ProfileEditedField[] {
    const profile = this.store.profile;
    if (profile === null) return [];
    switch (this.section) {
      case ProfileEditorSection.identity: {
        const fields: ProfileEditedField[] = [];
        if (this.draft.handle !== (profile.handle ?? '')) fields.push('handle');
        if (this.draft.bio !== profile.bio) fields.push('bio');
        if (this.draft.avatarBytes !== null || this.draft.removeAvatar) fields.push('photo');
        return fields;
      }
      case ProfileEditorSection.pokemon:
        return this.pokemon !== profile.favoritePokemon ? ['pokemon'] : [];
      case ProfileEditorSection.artists:
        return sameList(this.artists, profile.favoriteArtists) ? [] : ['artists'];
      case ProfileEditorSection.cards:
        return sameList(this.ids, favoriteCardIds(profile)) ? [] : ['cards'];
      case ProfileEditorSection.binders:
        return sameList(this.ids, profile.featuredBinderIds) ? [] : ['binders'];
    }
  }

  /** The save can run: the store allows it and nothing here blocks it. */
  get canRunSave(): boolean {
    return this.store.canSave && !this.photoBusy && !this.handleProblem;
  }

  /** The save button is enabled; on the identity section only for a change or a username still to make. */
  get saveEnabled(): boolean {
    if (!this.canRunSave) return false;
    if (this.section !== ProfileEditorSection.identity) return true;
    const handle = this.store.profile?.handle ?? '';
    return this.dirty || handle === '';
  }

  get canCancel(): boolean {
    return !this.store.isSaving && !this.photoBusy;
  }

  /** True when the section was saved and confirmed: the editor then closes. */
  async save(): Promise<boolean> {
    if (!this.canRunSave) return false;
    const store = this.store;
    let saved: boolean;
    switch (this.section) {
      case ProfileEditorSection.identity:
        saved = await store.saveIdentity(this.draft);
        break;
      case ProfileEditorSection.pokemon:
        saved = await store.savePokemon(this.pokemon);
        break;
      case ProfileEditorSection.artists:
        saved = await store.saveArtists(this.artists);
        break;
      case ProfileEditorSection.cards:
        saved = await store.saveCards(this.ids);
        break;
      case ProfileEditorSection.binders:
        saved = await store.saveBinders(this.ids);
        break;
    }
    if (!saved || this.disposed || !store.isCurrent) return false;
    this.closing = true;
    this.changed();
    return true;
  }

  /** Reads the profile again; true when that confirmed a save whose reply was lost. */
  async checkLatest(): Promise<boolean> {
    const store = this.store;
    const wasUnconfirmed = store.hasUnconfirmedSave;
    await store.refresh();
    const settled =
      wasUnconfirmed &&
      !this.disposed &&
      store.isCurrent &&
      !store.hasUnconfirmedSave &&
      !store.hasConflict &&
      store.error === null;
    if (settled) {
      this.closing = true;
      this.changed();
    }
    return settled;
  }

  /** "Use latest Profile": every edit of the editor starts again from the latest profile. */
  resetLatest(): void {
    const store = this.store;
    const profile = store.profile;
    if (profile === null) return;
    this.base = profile;
    store.useLatest();
    this.draft = ProfileIdentityDraft.fromProfile(profile);
    this.handleText = this.draft.handle;
    this.bioText = this.draft.bio;
    this.pokemon = profile.favoritePokemon;
    this.artists = [...profile.favoriteArtists];
    this.ids = this.seededIds(profile);
    this.cancelHandleCheck();
    this.handleStatus = null;
    this.handleProblem = false;
    this.changed();
  }

  /**
   * The store holds a newer profile: untouched fields take its values, and
   * with nothing changed here a conflict it raised is settled by taking it.
   */
  private followLatest(): void {
    const store = this.store;
    const latest = store.profile;
    const base = this.base;
    if (this.disposed || latest === null || latest === base) return;
    this.base = latest;
    if (base !== null) {
      if (this.draft.handle === (base.handle ?? '')) {
        this.draft.handle = latest.handle ?? '';
        this.handleText = this.draft.handle;
        this.cancelHandleCheck();
        this.handleStatus = null;
        this.handleProblem = false;
      }
      if (this.draft.bio === base.bio) {
        this.draft.bio = latest.bio;
        this.bioText = latest.bio;
      }
      if (this.pokemon === base.favoritePokemon) this.pokemon = latest.favoritePokemon;
      if (sameList(this.artists, base.favoriteArtists)) this.artists = [...latest.favoriteArtists];
      if (sameList(this.ids, this.seededIds(base))) this.ids = this.seededIds(latest);
      for (const card of latest.favoriteCards) {
        if (!this.cards.has(card.cardId)) this.cards.set(card.cardId, card);
      }
    }
    if (
      store.hasConflict &&
      store.latestLoaded &&
      !store.isSaving &&
      !store.hasUnconfirmedSave &&
      this.changedFields.length === 0
    ) {
      store.useLatest();
    }
    this.changed();
  }

  // -------------------------------------------------------------------------
  // Identity

  /** The username field changed: checked 400 ms after the last change. */
  setHandle(text: string): void {
    this.handleText = text;
    this.draft.handle = text;
    this.cancelHandleCheck();
    this.handleStatus = null;
    this.handleProblem = false;
    const key = profileHandleKey(text);
    if (key === '') {
      if ((this.store.profile?.handle ?? '') !== '') this.problem(blankHandleMessage);
    } else if (!validProfileHandle(key)) {
      this.problem(invalidHandleFormatMessage);
    } else {
      const check = this.handleCheck;
      this.handleTimer = this.timers.setTimeout(() => {
        this.handleTimer = null;
        void this.checkHandle(key, check);
      }, HANDLE_CHECK_DELAY_MS);
    }
    this.changed();
  }

  private problem(message: string): void {
    this.handleStatus = message;
    this.handleProblem = true;
  }

  private async checkHandle(key: string, check: number): Promise<void> {
    const holds = (): boolean => !this.disposed && this.store.isCurrent && this.handleCheck === check;
    try {
      const answer = await this.store.checkHandle(key);
      if (!holds() || answer === null) return;
      this.handleProblem = !answer.available;
      this.handleStatus = !answer.available
        ? handleUnavailableMessage
        : answer.reason === HANDLE_CURRENT_USER
          ? handleYoursMessage
          : handleAvailableMessage;
    } catch {
      if (!holds()) return;
      this.handleStatus = handleUncheckedMessage;
      this.handleProblem = false;
    }
    this.changed();
  }

  private cancelHandleCheck(): void {
    this.handleTimer?.cancel();
    this.handleTimer = null;
    this.handleCheck += 1;
  }

  setBio(text: string): void {
    this.bioText = text;
    this.draft.bio = text;
    this.changed();
  }

  /** "Choose photo" / "Change photo": `pick` frames a photo and answers its PNG, or null. */
  async choosePhoto(pick: () => Promise<Uint8Array | null>): Promise<void> {
    if (!this.store.isCurrent || this.photoBusy) return;
    this.photoBusy = true;
    this.failure = null;
    this.changed();
    try {
      const bytes = await pick();
      if (bytes !== null && !this.disposed && this.store.isCurrent) {
        this.draft.avatarBytes = bytes;
        this.draft.removeAvatar = false;
      }
    } catch (error) {
      if (!this.disposed && this.store.isCurrent) this.failure = error;
    } finally {
      if (!this.disposed) {
        this.photoBusy = false;
        this.changed();
      }
    }
  }

  removePhoto(): void {
    this.draft.avatarBytes = null;
    this.draft.removeAvatar = true;
    this.changed();
  }

  // -------------------------------------------------------------------------
  // Pickers

  /** The one search field of the section changed. */
  setQuery(text: string): void {
    this.query = text;
    if (this.store.isCurrent) {
      if (this.section === ProfileEditorSection.artists) this.artistsStore?.setQuery(text);
      if (this.section === ProfileEditorSection.cards && this.searching)
        this.catalogSearch?.changeQuery(text);
    }
    this.changed();
  }

  /** The cards section's "Collection" / "Search" choice. */
  setSearching(searching: boolean): void {
    this.searching = searching;
    if (searching && this.store.isCurrent) this.catalogSearch?.changeQuery(this.query);
    this.changed();
  }

  toggleCard(card: CardSummary): void {
    const id = card.cardId;
    if (this.ids.includes(id)) this.ids = this.ids.filter((each) => each !== id);
    else if (this.ids.length < MAX_FAVORITE_CARDS) {
      this.ids = [...this.ids, id];
      this.cards.set(id, card);
    }
    this.changed();
  }

  toggleBinder(id: string): void {
    if (this.ids.includes(id)) this.ids = this.ids.filter((each) => each !== id);
    else if (this.ids.length < MAX_FEATURED_BINDERS) this.ids = [...this.ids, id];
    this.changed();
  }

  toggleArtist(name: string): void {
    if (this.artists.includes(name)) this.artists = this.artists.filter((each) => each !== name);
    else if (this.artists.length < MAX_FAVORITE_ARTISTS) this.artists = [...this.artists, name];
    this.changed();
  }

  /** Moves the selected id at `index` one place up (-1) or down (+1). */
  moveId(index: number, by: -1 | 1): void {
    const target = index + by;
    if (index < 0 || target < 0 || target >= this.ids.length) return;
    const next = [...this.ids];
    [next[index], next[target]] = [next[target]!, next[index]!];
    this.ids = next;
    this.changed();
  }

  removeId(index: number): void {
    this.ids = this.ids.filter((_, i) => i !== index);
    this.changed();
  }

  selectPokemon(name: string | null): void {
    this.pokemon = name;
    this.changed();
  }

  /** Loads the species list; a failure shown before stays until a load succeeds. */
  async loadPokemon(): Promise<void> {
    const load = this.loadSpecies;
    if (load === null) return;
    try {
      const list = await load();
      if (this.disposed || !this.store.isCurrent) return;
      this.species = list;
      this.speciesFailure = null;
    } catch (error) {
      if (this.disposed || !this.store.isCurrent) return;
      this.speciesFailure = error;
    }
    this.changed();
  }

  private recordSearchCards(): void {
    for (const card of this.catalogSearch?.cards ?? []) this.cards.set(card.cardId, card);
  }

  // -------------------------------------------------------------------------

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelHandleCheck();
    this.catalogSearch?.removeListener(this.onSearchChanged);
    this.store.removeListener(this.onStoreChanged);
    this.artistsStore?.dispose();
    this.catalogSearch?.dispose();
    super.dispose();
  }
}

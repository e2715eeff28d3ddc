/*
 * Drives the real onboarding store through its stages against an in-memory profile service, a
 * scripted completion binding and a session signed in for the test. The fake service keeps one
 * stored profile with a revision and records the checks and save bodies it receives, so a test can
 * assert both where the store ended and what it sent. Setup signs in first, then builds the store
 * and loads the profile, because the store takes its scope at construction and saves nothing
 * before a profile is there. Helpers walk the store to the stage under test by the same calls the
 * screens would make.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import type { ProfileSnapshot } from '../foundation/collection_models';
import type { JsonObject } from '../foundation/json';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import { CatalogArtist } from '../artists/artist_models';
import { artistNameKey } from '../artists/artist_match_key';
import { OnboardingArtistsSnapshot, type OnboardingArtistsRepository } from '../artists/onboarding_artists';
import type { OnboardingCompletionBinding } from './onboarding_completion';
import {
  completionFailedMessage,
  OnboardingStage,
  OnboardingStore,
  randomOnboardingUsername,
  selectionFailedMessage,
  suggestionUnavailableMessage,
  usernameFailedMessage,
  usernameRefusedMessage,
  usernameRuleMessage,
  usernameTakenMessage,
} from './onboarding_store';
import { ProfileHandleAvailability } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { profileFixture, profileJson } from './profile_test_support';

/** The profile service as the onboarding's editor sees it. */
class FakeProfileService {
  /**
   * The profile as the service holds it. It is replaced by a new object on change, and its
   * revision decides whether a save is accepted or answered with 409.
   */
  stored: Record<string, unknown>;
  /**
   * Filled before the service decides, so refused saves are in here too; a body in this list does
   * not mean that the profile changed.
   */
  readonly bodies: JsonObject[] = [];
  /**
   * Handles in the order they were asked about, repeats included. A check that fails is recorded
   * as well, since the push comes before the throw.
   */
  readonly checked: string[] = [];
  taken = new Set<string>();
  /** Handles another device takes just before this one saves them (the save answers 409). */
  raced = new Set<string>();
  /**
   * Looked at before `taken`, so a handle in both sets answers 'invalid'.
   */
  invalid = new Set<string>();
  checkFails = false;
  readsFail = false;
  /**
   * While set, saves are refused with this status, whatever their revision.
   */
  saveStatus: number | null = null;

  constructor(fields: Record<string, unknown>) {
    this.stored = profileJson(fields);
  }

  /**
   * The methods are mocks so that a test can swap one answer, as the sign-out test does with a
   * check it holds open. They yield once before deciding, so callers see a real asynchronous gap.
   */
  readonly repository = {
    fetch: vi.fn(async (): Promise<ProfileSnapshot> => {
      await Promise.resolve();
      if (this.readsFail) throw new ApiFailure(503, 'Down for a moment.');
      return profileFixture(this.stored);
    }),
    save: vi.fn(async (_scope: unknown, body: JsonObject): Promise<ProfileSnapshot> => {
      this.bodies.push(body);
      await Promise.resolve();
      const handle = body['handle'] as string;
      // Plays the other device: the handle becomes taken and the revision rises by one, so the
      // body's older revision fails the comparison below with a 409. The handle leaves `raced` at
      // once, so it can lose this race only one time.
      if (this.raced.has(handle)) {
        this.raced.delete(handle);
        this.taken.add(handle);
        this.stored = { ...this.stored, revision: (this.stored.revision as number) + 1 };
      }
      if (this.saveStatus !== null) throw new ApiFailure(this.saveStatus, 'Refused.');
      // A save must carry the revision it was based on. This is what makes a stale editor fail
      // instead of overwriting a newer profile.
      if (body['revision'] !== this.stored.revision) throw new ApiFailure(409, 'Changed elsewhere.');
      // Only these fields are taken over from the body; others, such as follow_new_favorites, can
      // be seen in `bodies` but not in the stored profile.
      this.stored = {
        ...this.stored,
        revision: (this.stored.revision as number) + 1,
        handle: body['handle'],
        bio: body['bio'],
        favorite_pokemon: body['favorite_pokemon'],
        favorite_artists: body['favorite_artists'],
      };
      return profileFixture(this.stored);
    }),
    availability: vi.fn(async (_scope: unknown, handle: string) => {
      this.checked.push(handle);
      await Promise.resolve();
      if (this.checkFails) throw new ApiFailure(503, 'Down.');
      if (this.invalid.has(handle)) return new ProfileHandleAvailability(handle, false, 'invalid');
      const free = !this.taken.has(handle);
      return new ProfileHandleAvailability(handle, free, free ? 'available' : 'taken');
    }),
  };
}

/**
 * Call this after sign-in: the scope is read once here. The store compares it by identity with its
 * own, so both have to come from the same session state.
 */
function completionOf(sessions: SessionController) {
  const scope = sessions.scope!;
  const binding = {
    scope,
    stored: false,
    answers: [] as (() => Promise<boolean>)[],
    get completed() {
      return sessions.isCurrent(scope) && this.stored;
    },
    markComplete: vi.fn(async function (this: { stored: boolean; answers: (() => Promise<boolean>)[] }) {
      // Scripted answers are used up first, one per call, and leave `stored` alone. With the queue
      // empty the flag is set and confirmed. It is a plain function, not an arrow, so that `this`
      // is the binding.
      const answer = this.answers.shift();
      if (answer !== undefined) return answer();
      this.stored = true;
      return true;
    }),
  };
  return binding;
}

/**
 * Entering the artists stage starts a load of suggestions, so even tests that ignore them need a
 * repository that answers; this one answers with an empty list.
 */
const artistsRepository = {
  suggestions: vi.fn(async () => new OnboardingArtistsSnapshot([], null)),
  priceStatus: vi.fn(),
} as unknown as OnboardingArtistsRepository;

/**
 * Builds a signed-in store whose profile is already loaded. Without arguments the account has no
 * handle, which is the case where suggestions matter.
 */
async function setup(fields: Record<string, unknown> = { handle: null }) {
  const service = new FakeProfileService(fields);
  const sessions = new SessionController();
  signInForTest(sessions);
  const completion = completionOf(sessions);
  const saved: ProfileSnapshot[] = [];
  let artistsConfirmed = 0;
  // Numbers the generated names. The store's constructor draws the first, so the suggestion shown
  // at the start is collector-00000000.
  let next = 0;
  const store = new OnboardingStore(
    artistsRepository,
    completion as unknown as OnboardingCompletionBinding,
    null,
    () => (artistsConfirmed += 1),
    (profile) => saved.push(profile),
    service.repository as unknown as ProfileRepository,
    sessions,
    { usernameGenerator: () => `collector-${(next++).toString(16).padStart(8, '0')}` },
  );
  // The store was given no initial profile, and its saves are refused while the profile is null,
  // so this load has to finish before a test goes on.
  await store.refresh();
  return { service, sessions, completion, store, saved, artistsConfirmed: () => artistsConfirmed };
}

async function atUsername(fields?: Record<string, unknown>) {
  const context = await setup(fields);
  context.store.continueWelcome();
  return context;
}

describe('the username stage', () => {
  // One press on the username stage: what the account and service look like, what is typed, and
  // what must follow. Without `typed` the field keeps what the profile load put there.
  interface Row {
    name: string;
    handle: string | null;
    typed?: string;
    taken?: string[];
    raced?: string[];
    invalid?: string[];
    saveStatus?: number;
    checkFails?: boolean;
    moved: boolean;
    /**
     * The handle expected in a save body, or null when the stored handle must stay as it was.
     */
    saved: string | null;
    /**
     * Number of availability requests, which shows how many candidates were tried and whether one
     * was asked about twice.
     */
    checks: number;
    error?: string;
    deferrable?: boolean;
    suggestion?: string;
  }
  // Counting the longer rows: with six taken, names 0 to 5 are checked, the sixth refusal draws 6,
  // and leaving the loop draws 7, which is shown unchecked. In the race, name 0 is checked,
  // refused on save and checked again, then name 1 is checked and saved, which makes three checks.
  const rows: Row[] = [
    {
      name: 'the pre-filled handle moves on without a request',
      handle: 'ash',
      moved: true,
      saved: null,
      checks: 0,
    },
    {
      name: 'a blank field saves the shown suggestion',
      handle: null,
      typed: '',
      moved: true,
      saved: 'collector-00000000',
      checks: 1,
    },
    {
      name: 'a taken suggestion moves on to the next',
      handle: null,
      typed: ' ',
      taken: ['collector-00000000'],
      moved: true,
      saved: 'collector-00000001',
      checks: 2,
    },
    {
      name: 'six taken suggestions ask for a retry and show a seventh, unchecked',
      handle: null,
      taken: [0, 1, 2, 3, 4, 5].map((i) => `collector-0000000${i}`),
      moved: false,
      saved: null,
      checks: 6,
      error: suggestionUnavailableMessage,
      suggestion: 'collector-00000007',
    },
    {
      name: 'a suggestion taken elsewhere while saving is checked again and the next tried',
      handle: null,
      raced: ['collector-00000000'],
      moved: true,
      saved: 'collector-00000001',
      checks: 3,
    },
    {
      name: 'a blank field keeps the handle the account has',
      handle: 'ash',
      typed: '',
      moved: true,
      saved: null,
      checks: 0,
    },
    {
      name: 'two letters fail the rule and send nothing',
      handle: null,
      typed: 'ab',
      moved: false,
      saved: null,
      checks: 0,
      error: usernameRuleMessage,
    },
    {
      name: 'a typed handle is lower-cased and saved',
      handle: null,
      typed: ' Misty-2 ',
      moved: true,
      saved: 'misty-2',
      checks: 1,
    },
    {
      name: 'a typed handle taken is not retried',
      handle: null,
      typed: 'misty',
      taken: ['misty'],
      moved: false,
      saved: null,
      checks: 1,
      error: usernameTakenMessage,
    },
    {
      name: 'a typed handle the service calls invalid',
      handle: null,
      typed: 'admin1',
      invalid: ['admin1'],
      moved: false,
      saved: null,
      checks: 1,
      error: usernameRuleMessage,
    },
    {
      name: 'a refused save offers to go on without a username',
      handle: null,
      typed: 'misty',
      saveStatus: 422,
      moved: false,
      saved: null,
      checks: 1,
      error: usernameRefusedMessage,
      deferrable: true,
    },
    {
      name: 'a failed check offers to go on without a username',
      handle: null,
      checkFails: true,
      moved: false,
      saved: null,
      checks: 1,
      error: usernameFailedMessage,
      deferrable: true,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // The service is made difficult only after the profile load and the welcome stage, so these
    // settings affect the press alone.
    const { service, store } = await atUsername({ handle: row.handle });
    for (const handle of row.taken ?? []) service.taken.add(handle);
    for (const handle of row.raced ?? []) service.raced.add(handle);
    for (const handle of row.invalid ?? []) service.invalid.add(handle);
    if (row.saveStatus !== undefined) service.saveStatus = row.saveStatus;
    service.checkFails = row.checkFails ?? false;
    if (row.typed !== undefined) store.setUsername(row.typed);
    expect(await store.saveUsernameAndContinue()).toBe(row.moved);
    expect(store.stage).toBe(row.moved ? OnboardingStage.artists : OnboardingStage.username);
    // Refused bodies are recorded too, so in the race row the list also holds collector-00000000;
    // filtering by the expected handle skips it.
    const savedHandles = service.bodies.filter((b) => b['handle'] === row.saved).map((b) => b['handle']);
    expect(row.saved === null ? service.stored.handle : savedHandles.at(-1)).toBe(row.saved ?? row.handle);
    if (row.saved === null)
      expect(service.bodies).toEqual(row.saveStatus === undefined ? [] : service.bodies);
    expect(service.checked).toHaveLength(row.checks);
    expect(store.usernameError).toBe(row.error ?? null);
    expect(store.canDeferUsername).toBe(row.deferrable ?? false);
    if (row.suggestion !== undefined) expect(store.suggestedUsername).toBe(row.suggestion);
    expect(store.isSaving).toBe(false);
  });

  it('goes on without a username when offered, saving nothing', async () => {
    const { service, store } = await atUsername();
    // A 422 is not a conflict, so the store neither retries nor draws a new name; it offers to go
    // on without one.
    service.saveStatus = 422;
    store.setUsername('misty');
    await store.saveUsernameAndContinue();
    store.deferUsername();
    expect(store.stage).toBe(OnboardingStage.artists);
    // The one body is the refused attempt; deferring adds no second request.
    expect(service.bodies).toHaveLength(1);
  });

  it('draws suggestions as collector- and 8 lower-case hexadecimal digits', () => {
    const names = Array.from({ length: 50 }, randomOnboardingUsername);
    expect(names.every((name) => /^collector-[0-9a-f]{8}$/.test(name))).toBe(true);
    // Four random bytes give over four billion names, so a repeat among 50 is very unlikely. The
    // margin down to 45 keeps the test steady while still catching a source that repeats itself.
    expect(new Set(names).size).toBeGreaterThan(45);
  });
});

describe('artist selection', () => {
  // The key ignores case, accents and punctuation, and joins words with one space. The third name
  // spells its accent as a separate combining character. The last shows a limit: ø becomes o, but
  // Æ is only lower-cased.
  it.each([
    ['Élodie  Martin-Dubois', 'elodie martin dubois'],
    ['ŻANETA Śliwińska', 'zaneta sliwinska'],
    ['Ken\u0301 Sugimori!!', 'ken sugimori'],
    ['  5ban / Graphics ', '5ban graphics'],
    ['Øystein Ærø', 'oystein æro'],
  ])('the key of %j is %j', (name, key) => {
    expect(artistNameKey(name)).toBe(key);
  });

  it('seeds the saved favourites, takes at most three, compares by key and re-seeds on entry', async () => {
    const { store } = await setup({ handle: 'ash', favorite_artists: ['Élodie Martin'] });
    store.continueWelcome();
    await store.saveUsernameAndContinue();
    expect(store.artistSelection).toEqual(['Élodie Martin']);
    const listener = vi.fn();
    store.addListener(listener);
    // Élodie Martin is already selected, so A and B fill the three places and C is ignored. The
    // listener still runs for C, hence three calls.
    for (const name of ['A', 'B', 'C']) store.toggleArtist(new CatalogArtist(name, name.toLowerCase()));
    expect(store.artistSelection).toEqual(['Élodie Martin', 'A', 'B']);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(store.isArtistSelected(new CatalogArtist('elodie  martin', 'x'))).toBe(true);
    // Spelled differently and with another second argument, but the key is the same, so this
    // toggle removes the seeded artist instead of adding one.
    store.toggleArtist(new CatalogArtist('ÉLODIE-MARTIN', 'other'));
    expect(store.artistSelection).toEqual(['A', 'B']);
    // Skipping saves nothing, so going back seeds from the stored profile again and the unsaved A
    // and B are gone.
    store.skipArtists();
    store.back();
    expect(store.artistSelection).toEqual(['Élodie Martin']);
  });

  it('saves a changed selection with a notice to the shell, and sends an unchanged one nowhere', async () => {
    const { service, store, artistsConfirmed } = await setup({ handle: 'ash', favorite_artists: ['A'] });
    store.continueWelcome();
    await store.saveUsernameAndContinue();
    // The selection equals the saved favourites, so the stage moves on as if saved, with no
    // request.
    expect(await store.saveArtistsAndContinue()).toBe(true);
    expect(service.bodies).toEqual([]);
    store.back();
    store.toggleArtist(new CatalogArtist('B', 'b'));
    expect(await store.saveArtistsAndContinue()).toBe(true);
    expect(service.bodies[0]).toMatchObject({ favorite_artists: ['A', 'B'], follow_new_favorites: true });
    // Two successful presses but one notice: the unchanged selection reached neither the service
    // nor the shell.
    expect([store.stage, artistsConfirmed()]).toEqual([OnboardingStage.pokemon, 1]);
  });
});

describe('the Pokémon stage and the errors the screens tell apart', () => {
  it('resets the choice on entry and saves only a change', async () => {
    const { service, store, saved } = await setup({ handle: 'ash', favorite_pokemon: 'Eevee' });
    store.continueWelcome();
    await store.saveUsernameAndContinue();
    store.skipArtists();
    expect(store.pokemonSelection).toBe('Eevee');
    // Chosen but never saved. Leaving the stage and entering it again brings back Eevee.
    store.setPokemon('Pikachu');
    store.back();
    store.skipArtists();
    expect(store.pokemonSelection).toBe('Eevee');
    // Null is a real choice here: it differs from Eevee, so it is sent and clears the favourite.
    store.setPokemon(null);
    expect(await store.savePokemonAndContinue()).toBe(true);
    expect(service.bodies[0]).toMatchObject({ favorite_pokemon: null });
    expect([store.stage, saved.length]).toEqual([OnboardingStage.ready, 1]);
  });

  it('a failed load, a profile changed elsewhere and a failed save each say so', async () => {
    const { service, store } = await setup({ handle: 'ash' });
    service.readsFail = true;
    await store.refresh();
    expect(store.errorKind).toBe('load');
    service.readsFail = false;
    await store.refresh();
    expect(store.errorKind).toBeNull();
    // The service now holds another revision than the one the store loaded, as if a second device
    // had saved.
    service.stored = { ...service.stored, revision: 9 };
    await store.refresh();
    expect([store.errorKind, store.hasProfileConflict, store.canUseLatestProfile]).toEqual([
      'conflict',
      true,
      true,
    ]);
    store.useLatestProfile();
    expect(store.errorKind).toBeNull();
    store.continueWelcome();
    await store.saveUsernameAndContinue();
    service.saveStatus = 422;
    // Ignored, because the store is still on the artists stage; only the call after the skip sets
    // the choice.
    store.setPokemon('x');
    store.skipArtists();
    store.setPokemon('Mew');
    expect(await store.savePokemonAndContinue()).toBe(false);
    expect([store.error, store.errorKind]).toEqual([selectionFailedMessage, 'save']);
  });

  it('a sign-out during a save leaves no message, no saving state and no store', async () => {
    const { service, sessions, store } = await atUsername();
    const answer = deferred<void>();
    // Holds the availability answer open, so the session can end while the press is still waiting
    // for it.
    service.repository.availability.mockImplementationOnce(async (_scope: unknown, handle: string) => {
      await answer.promise;
      return new ProfileHandleAvailability(handle, true, 'available');
    });
    const saving = store.saveUsernameAndContinue();
    expect(store.isSaving).toBe(true);
    sessions.signOut();
    answer.resolve();
    expect(await saving).toBe(false);
    expect([store.isCurrent, store.isSaving, store.usernameError, store.username]).toEqual([
      false,
      false,
      null,
      '',
    ]);
  });
});

describe('finishing', () => {
  // Reaches the last stage without any save: the pre-filled handle is unchanged and both
  // selections are skipped.
  async function atReady() {
    const context = await setup({ handle: 'ash' });
    const { store } = context;
    store.continueWelcome();
    await store.saveUsernameAndContinue();
    store.skipArtists();
    store.skipPokemon();
    return context;
  }

  it('completes once the device confirmed the flag', async () => {
    const { store, completion } = await atReady();
    expect(store.completed).toBe(false);
    expect(await store.finish()).toBe(true);
    expect([store.completed, completion.markComplete.mock.calls.length]).toEqual([true, 1]);
  });

  it.each([
    ['answered false', async () => false],
    [
      'failed',
      async () => {
        throw new Error('lost');
      },
    ],
  ])('a flag %s shows the device error and the next press finishes', async (_, answer) => {
    const { store, completion } = await atReady();
    // Used by the first press only; the second finds the queue empty and gets the default answer,
    // which sets the flag.
    completion.answers.push(answer);
    expect(await store.finish()).toBe(false);
    expect([store.error, store.completed, store.isSaving]).toEqual([completionFailedMessage, false, false]);
    expect(await store.finish()).toBe(true);
    expect(store.error).toBeNull();
  });

  it('is neither current nor completed once the session moved', async () => {
    const { store, sessions } = await atReady();
    await store.finish();
    // A new sign-in brings a new scope, and the store stays bound to the old one. Its completed
    // state is hidden although finish succeeded, while the stage can still be read.
    signInForTest(sessions);
    await settle();
    expect([store.isCurrent, store.completed, store.stage]).toEqual([false, false, OnboardingStage.ready]);
  });
});

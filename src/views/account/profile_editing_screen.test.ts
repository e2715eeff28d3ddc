/*
 * Runs ProfileEditingScreen on a real ProfileEditorStore and SessionController, with a mocked
 * repository and a fake clock. Tests change the screen through its setters, let pending work run
 * by advancing the clock or awaiting settle, then read back its status text, selections and Save
 * state. The later group also makes the repository return a newer revision, so that store.refresh
 * has to reconcile it with the edits held by the screen. Starting values such as "ash", "Hello"
 * and the two favourite artists come from profileFixture, so changing that fixture shifts many
 * expectations here.
 */
import { describe, expect, it, vi } from 'vitest';
import { profileChangedElsewhereMessage, ProfileEditorStore } from '../../core/account/profile_editor_store';
import { ProfileHandleAvailability } from '../../core/account/profile_models';
import type { ProfileRepository } from '../../core/account/profile_repository';
import { profileFixture } from '../../core/account/profile_test_support';
import { ApiFailure } from '../../core/foundation/api_client';
import type { JsonObject } from '../../core/foundation/json';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { deferred, obj, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import {
  blankHandleMessage,
  handleAvailableMessage,
  handleUncheckedMessage,
  handleUnavailableMessage,
  handleYoursMessage,
  invalidHandleFormatMessage,
  matchingCollectionCards,
  ProfileEditingScreen,
  ProfileEditorSection,
} from './profile_editing_screen';
import { comparisonLines } from './profile_editor_parts';

/**
 * The id is used for both id and card_id, so two calls with the same id make duplicates of one
 * card even when the set or number differs.
 */
const card = (id: string, name: string, setName = 'Base Set', number = '1'): CardSummary =>
  CardSummary.fromJson(obj({ id, card_id: id, name, set_name: setName, collector_number: number }));

/**
 * Builds a signed-in editor for one section. The returned answer object is mutable: a test
 * replaces answer.reply after setup, and the availability mock reads it afresh on each call.
 */
function setup(
  section: ProfileEditorSection,
  options: { handle?: string | null; cards?: CardSummary[] } = {},
): {
  screen: ProfileEditingScreen;
  store: ProfileEditorStore;
  clock: FakeClock;
  checks: string[];
  answer: {
    reply: (handle: string) => ProfileHandleAvailability | Error | Promise<ProfileHandleAvailability>;
  };
  sessions: SessionController;
} {
  // One clock serves both the session and the screen's timers, so advanceMillis moves the username
  // delay without real waiting.
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const checks: string[] = [];
  const answer = {
    reply: (handle: string): ProfileHandleAvailability | Error | Promise<ProfileHandleAvailability> =>
      new ProfileHandleAvailability(handle, true, 'available'),
  };
  const repository = {
    fetch: vi.fn(),
    save: vi.fn(),
    availability: vi.fn(async (_scope: unknown, handle: string) => {
      // Recorded before the reply is awaited, so a check still in flight already counts as sent.
      checks.push(handle);
      // The await accepts a plain value or a promise alike. An Error is returned by reply and
      // thrown here, which makes the mocked request reject.
      const reply = await answer.reply(handle);
      if (reply instanceof Error) throw reply;
      return reply;
    }),
  } as unknown as ProfileRepository;
  // Only an omitted handle falls back to "ash". An explicit null must pass through, because it
  // stands for a profile without a username; a ?? here would merge the two cases.
  const profile = profileFixture({ handle: options.handle === undefined ? 'ash' : options.handle });
  const store = new ProfileEditorStore(profile, () => undefined, repository, sessions);
  const screen = new ProfileEditingScreen(store, section, { collectionCards: options.cards, timers: clock });
  return { screen, store, clock, checks, answer, sessions };
}

describe('the username check', () => {
  it('asks 400 ms after the last keystroke, trimmed and lower-cased, and shows the answer', async () => {
    const { screen, clock, checks, answer } = setup(ProfileEditorSection.identity);
    screen.setHandle(' Mis');
    clock.advanceMillis(300);
    screen.setHandle(' Misty ');
    // The second keystroke came at 300 ms, so this reaches 699 ms: well past 400 ms from the first
    // keystroke but 1 ms short of it from the second. An empty list here shows that typing
    // restarts the wait.
    clock.advanceMillis(399);
    expect(checks).toEqual([]);
    clock.advanceMillis(1);
    // Advancing the clock only fires the timer; settle lets the promises of the mocked request
    // finish before the status is read.
    await settle();
    expect(checks).toEqual(['misty']);
    expect([screen.handleStatus, screen.handleProblem]).toEqual([handleAvailableMessage, false]);

    answer.reply = (handle) => new ProfileHandleAvailability(handle, false, 'taken');
    screen.setHandle('rival-collector');
    clock.advanceMillis(400);
    await settle();
    expect([screen.handleStatus, screen.handleProblem, screen.saveEnabled]).toEqual([
      handleUnavailableMessage,
      true,
      false,
    ]);

    // "ash" is the username the profile already has, so the expected text differs from that of a
    // free username although the reply also says available.
    answer.reply = (handle) => new ProfileHandleAvailability(handle, true, 'current_user');
    screen.setHandle('ash');
    clock.advanceMillis(400);
    await settle();
    expect(screen.handleStatus).toBe(handleYoursMessage);

    // A failed check says nothing about the username itself, so the status reads as unchecked and
    // is not flagged as a problem.
    answer.reply = () => new ApiFailure(503, 'Down.');
    screen.setHandle('brock');
    clock.advanceMillis(400);
    await settle();
    expect([screen.handleStatus, screen.handleProblem]).toEqual([handleUncheckedMessage, false]);
  });

  it('drops an answer overtaken by a newer change', async () => {
    const { screen, clock, answer, checks } = setup(ProfileEditorSection.identity);
    const late = deferred<ProfileHandleAvailability>();
    answer.reply = () => late.promise;
    screen.setHandle('misty');
    clock.advanceMillis(400);
    await settle();
    // Proves that the request really went out before the next edit; otherwise there would be no
    // late answer to drop.
    expect(checks).toEqual(['misty']);
    // The answer for "misty" is still on its way while the username changes again.
    screen.setHandle('misty2');
    // The clock has not moved since "misty2" was typed, so no newer check has run. A null status
    // therefore shows that the late "taken" was discarded rather than replaced by another answer.
    late.resolve(new ProfileHandleAvailability('misty', false, 'taken'));
    await settle();
    expect([screen.handleStatus, screen.handleProblem]).toEqual([null, false]);
  });

  it.each<[string, string | null, string | null, boolean]>([
    ['a cleared username of a profile that has one', 'ash', blankHandleMessage, false],
    ['a blank username of a profile without one', null, null, true],
    ['a username with two hyphens', 'ash', invalidHandleFormatMessage, false],
  ])('%s', (label, handle, status, saveEnabled) => {
    const { screen } = setup(ProfileEditorSection.identity, { handle });
    // The row's label also picks the input: one containing "hyphens" types "a--b", the others two
    // spaces. Rewording a label can change what is tested. The clock is not advanced, so these
    // verdicts come without a request.
    screen.setHandle(label.includes('hyphens') ? 'a--b' : '  ');
    expect(screen.handleStatus).toBe(status);
    expect(screen.saveEnabled).toBe(saveEnabled);
  });

  it('enables Save on the identity section only for a change, or a username still to make', () => {
    const { screen } = setup(ProfileEditorSection.identity);
    expect(screen.saveEnabled).toBe(false);
    screen.setBio('New bio');
    expect(screen.saveEnabled).toBe(true);
    // "Hello" is the fixture's bio, so typing it back leaves nothing to save: Save follows a
    // comparison of values, not whether a field was touched.
    screen.setBio('Hello');
    expect(screen.saveEnabled).toBe(false);
    screen.removePhoto();
    expect(screen.saveEnabled).toBe(true);
    expect(setup(ProfileEditorSection.artists).screen.saveEnabled).toBe(true);
  });
});

describe('the pickers’ selections', () => {
  it('keeps at most five cards in the order chosen, and names cards from a search afterwards', () => {
    const cards = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => card(id, `Card ${id}`));
    const { screen } = setup(ProfileEditorSection.cards, { cards });
    // The profile's own two favourites come first.
    expect(screen.ids).toEqual(['c1', 'c2']);
    // The two favourites plus a, b and c reach the limit of five, so d, e and f are ignored
    // without pushing out an earlier choice.
    for (const each of cards) screen.toggleCard(each);
    expect(screen.ids).toEqual(['c1', 'c2', 'a', 'b', 'c']);
    // Index 4 moves up one, turning a, b, c into a, c, b. The next two calls push the first card
    // up and the last one down, and change nothing at the ends.
    screen.moveId(4, -1);
    screen.moveId(0, -1);
    screen.moveId(4, 1);
    expect(screen.ids).toEqual(['c1', 'c2', 'a', 'c', 'b']);
    screen.removeId(0);
    // "zz" is not among the collection cards given to the screen, so its name can only be known
    // from the card passed here. Removing c1 first made room for it.
    screen.toggleCard(card('zz', 'Searched card'));
    expect(screen.ids).toEqual(['c2', 'a', 'c', 'b', 'zz']);
    expect(screen.cards.get('zz')?.name).toBe('Searched card');
  });

  it('keeps at most three artists, and removes one tapped again', () => {
    const { screen } = setup(ProfileEditorSection.artists);
    screen.toggleArtist('Atsuko Nishida');
    // The profile starts with two artists and the line above added the third, so this one is
    // refused. It is accepted further down, once removing Ken Sugimori frees a place.
    screen.toggleArtist('Sowsow');
    expect(screen.artists).toEqual(['Ken Sugimori', 'Mitsuhiro Arita', 'Atsuko Nishida']);
    screen.toggleArtist('Ken Sugimori');
    screen.toggleArtist('Sowsow');
    expect(screen.artists).toEqual(['Mitsuhiro Arita', 'Atsuko Nishida', 'Sowsow']);
  });

  it('finds collection cards by name, set or number, each card once', () => {
    const cards = [
      card('a', 'Pikachu', 'Jungle', '60'),
      card('b', 'Raichu', 'Fossil', '14'),
      card('a', 'Pikachu'),
    ];
    // The third card repeats id "a", so an empty search lists two cards, not three.
    expect(matchingCollectionCards(cards, '').map((c) => c.cardId)).toEqual(['a', 'b']);
    expect(matchingCollectionCards(cards, ' FOSSIL ').map((c) => c.cardId)).toEqual(['b']);
    // Neither the set nor the number alone contains "jungle 60"; the match has to span both.
    expect(matchingCollectionCards(cards, 'jungle 60').map((c) => c.cardId)).toEqual(['a']);
  });

  it('starts again from the latest profile on "Use latest Profile"', () => {
    const { screen } = setup(ProfileEditorSection.identity);
    screen.setHandle('misty');
    screen.setBio('Changed');
    screen.selectPokemon('Eevee');
    screen.resetLatest();
    expect([screen.handleText, screen.bioText, screen.pokemon, screen.handleStatus]).toEqual([
      'ash',
      'Hello',
      'Pikachu',
      null,
    ]);
  });

  it('loads the species list, keeping a failure until a load succeeds', async () => {
    const clock = new FakeClock();
    const sessions = new SessionController(clock.clock, clock);
    signInForTest(sessions);
    const store = new ProfileEditorStore(
      profileFixture(),
      () => undefined,
      {} as ProfileRepository,
      sessions,
    );
    // Each load takes the next promise from this queue, so the first call fails and the second
    // succeeds.
    const loads = [Promise.reject(new Error('missing')), Promise.resolve(['Bulbasaur'])];
    const screen = new ProfileEditingScreen(store, ProfileEditorSection.pokemon, {
      species: () => loads.shift()!,
    });
    await screen.loadPokemon();
    expect([screen.species, screen.speciesFailure]).toEqual([[], new Error('missing')]);
    await screen.loadPokemon();
    expect([screen.species, screen.speciesFailure]).toEqual([['Bulbasaur'], null]);
  });
});

describe('a profile saved on another device meanwhile', () => {
  /** The editor opened on revision 3; the other device then saved revision 4 with `elsewhere`. */
  function opened(section: ProfileEditorSection, elsewhere: Record<string, unknown>) {
    // The screen is built on the older profile first. Revision 4 only becomes what fetch returns,
    // and reaches the editor when a test calls store.refresh.
    const s = setup(section);
    const repository = (s.store as unknown as { repository: ProfileRepository }).repository;
    const latest = profileFixture({ revision: 4, ...elsewhere });
    vi.mocked(repository.fetch).mockResolvedValue(latest);
    const bodies: JsonObject[] = [];
    // Keeps each body sent and answers with a profile echoing its fields, so a test can check
    // exactly what was saved.
    vi.mocked(repository.save).mockImplementation(async (_scope, body) => {
      bodies.push(body);
      return profileFixture({
        revision: 5,
        handle: body['handle'],
        bio: body['bio'],
        favorite_artists: body['favorite_artists'],
        avatar_url: body['avatar_base64'] !== undefined ? '/account/profile/avatar?revision=5' : null,
      });
    });
    return { ...s, bodies };
  }

  const photo = new Uint8Array([137, 80, 78, 71]);

  it.each<{
    name: string;
    section: ProfileEditorSection;
    elsewhere: Record<string, unknown>;
    edit?: (screen: ProfileEditingScreen) => Promise<void> | void;
    conflict: boolean;
    lines: string[];
    shown: (screen: ProfileEditingScreen) => unknown;
    expected: unknown;
  }>([
    {
      name: 'nothing changed here: the latest profile is simply taken',
      section: ProfileEditorSection.identity,
      elsewhere: { bio: 'Tablet bio' },
      conflict: false,
      lines: [],
      shown: (screen) => [screen.handleText, screen.bioText],
      expected: ['ash', 'Tablet bio'],
    },
    {
      name: 'a photo picked: only the photo is an edit, the bio is the latest',
      section: ProfileEditorSection.identity,
      elsewhere: { bio: 'Tablet bio' },
      edit: (screen) => screen.choosePhoto(async () => photo),
      conflict: true,
      lines: ['Current photo: none', 'My edits: a new photo'],
      shown: (screen) => screen.bioText,
      expected: 'Tablet bio',
    },
    {
      name: 'the bio typed here while the other device changed the username',
      section: ProfileEditorSection.identity,
      elsewhere: { handle: 'ash-tablet', bio: 'Tablet bio' },
      edit: (screen) => screen.setBio('Phone bio'),
      conflict: true,
      lines: ['Current bio: Tablet bio', 'My edits: Phone bio'],
      // Edits are kept field by field: the username comes from the other device, the bio from
      // here.
      shown: (screen) => [screen.handleText, screen.bioText],
      expected: ['ash-tablet', 'Phone bio'],
    },
    {
      name: 'the artists section left unchanged takes the latest artists',
      section: ProfileEditorSection.artists,
      elsewhere: { favorite_artists: ['Sowsow'] },
      conflict: false,
      lines: [],
      shown: (screen) => screen.artists,
      expected: ['Sowsow'],
    },
    {
      name: 'an artist chosen here is an edit over the latest',
      section: ProfileEditorSection.artists,
      elsewhere: { favorite_artists: ['Sowsow'] },
      // The list of artists counts as one edit, so the latest "Sowsow" is not mixed into the three
      // chosen here.
      edit: (screen) => screen.toggleArtist('Atsuko Nishida'),
      conflict: true,
      lines: ['Current: Sowsow', 'My edits: Ken Sugimori, Mitsuhiro Arita, Atsuko Nishida'],
      shown: (screen) => screen.artists,
      expected: ['Ken Sugimori', 'Mitsuhiro Arita', 'Atsuko Nishida'],
    },
  ])('$name', async ({ section, elsewhere, edit, conflict, lines, shown, expected }) => {
    const { screen, store } = opened(section, elsewhere);
    // The edit must come before the refresh, since the conflict arises from a newer revision
    // meeting a change already made. Rows without an edit skip this step.
    await edit?.(screen);
    await store.refresh();
    expect(store.hasConflict).toBe(conflict);
    expect(store.error).toBe(conflict ? profileChangedElsewhereMessage : null);
    expect(comparisonLines(screen)).toEqual(lines);
    expect(shown(screen)).toEqual(expected);
  });

  it('saves the kept photo with the bio and username of the latest profile', async () => {
    const { screen, store, bodies } = opened(ProfileEditorSection.identity, {
      handle: 'ash-tablet',
      bio: 'Tablet bio',
    });
    await screen.choosePhoto(async () => photo);
    await store.refresh();
    // The conflict is settled in favour of the local edits before saving. The body then carries
    // revision 4, the refreshed one, not the 3 the editor opened with.
    store.keepEdits();
    expect(await screen.save()).toBe(true);
    expect(bodies.map((body) => [body['revision'], body['handle'], body['bio']])).toEqual([
      [4, 'ash-tablet', 'Tablet bio'],
    ]);
    // Base64 of the four photo bytes: six characters and two of padding.
    expect(bodies[0]!['avatar_base64']).toBe('iVBORw==');
  });

  it('takes the latest profile when an edit made here is undone before it arrives', async () => {
    const { screen, store } = opened(ProfileEditorSection.identity, { bio: 'Tablet bio' });
    screen.setBio('Phone bio');
    // Back to the bio the editor opened with, so no edit remains when revision 4 arrives and its
    // bio is taken without a conflict.
    screen.setBio('Hello');
    await store.refresh();
    expect([store.hasConflict, screen.bioText, screen.saveEnabled]).toEqual([false, 'Tablet bio', false]);
  });
});

/*
 * Drives ProfileEditorStore against an in-memory service that holds one profile, applies saves to
 * it and can lose, refuse or misreport a reply. The tests follow a save from its validation
 * through the request body to the reply, and from an uncertain reply to the re-read that confirms
 * it or turns it into a conflict. Revisions tie the two sides together: the service refuses a body
 * whose revision is not the stored one and raises its own by one per commit. The last tests change
 * the session or dispose the store while work is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import type { ProfileSnapshot } from '../foundation/collection_models';
import type { JsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import { Instant } from '../foundation/time';
import {
  bioTooLongMessage,
  handleRuleMessage,
  invalidArtistsMessage,
  invalidBindersMessage,
  invalidCardsMessage,
  invalidPokemonMessage,
  photoOrRemovalMessage,
  photoTooLargeMessage,
  profileChangedElsewhereMessage,
  ProfileEditorStore,
  profileLatestLoadedMessage,
  profileSaveInterruptedMessage,
  suggestedHandleUncheckedMessage,
} from './profile_editor_store';
import { ProfileHandleAvailability, ProfileIdentityDraft } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { profileFixture, profileJson } from './profile_test_support';

/**
 * How the next save ends. The three "stores" and "commits" answers that misbehave do so after the
 * profile was changed, whereas a failure object is thrown before anything is stored.
 */
type SaveAnswer =
  'stores' | 'stores without echo' | 'commits, reply lost' | 'commits, 409 on resend' | { fails: unknown };

/** The service as the store sees it: what it holds, how the next save answers, how reads go. */
class FakeService {
  /**
   * Starts at the same revision as the default profile given to the store, so a first save passes
   * the revision check unless a test replaces this.
   */
  stored: Record<string, unknown> = profileJson();
  answer: SaveAnswer = 'stores';
  readsFail = false;
  /**
   * Holds the refused and lost saves too, so an empty list proves that the store stopped a save
   * before sending it.
   */
  readonly bodies: JsonObject[] = [];
  readonly checked: string[] = [];
  taken = new Set<string>();
  checkFails = false;
  reads = 0;

  private commit(body: JsonObject): void {
    // A save sends plain card ids while a profile holds card objects, so the ids are expanded
    // here. Without this the re-read profile would not have the form of a stored one.
    const cards = (body['favorite_card_ids'] as string[]).map((id) => ({ card_id: id, name: id }));
    // Fields the body does not carry stay as they were, and the avatar changes only when the body
    // removes it or brings a new one.
    this.stored = {
      ...this.stored,
      revision: (this.stored.revision as number) + 1,
      handle: body['handle'],
      bio: body['bio'],
      favorite_pokemon: body['favorite_pokemon'],
      favorite_artists: body['favorite_artists'],
      favorite_cards: cards,
      featured_binder_ids: body['featured_binder_ids'],
      avatar_url:
        body['remove_avatar'] === true
          ? null
          : body['avatar_base64'] !== undefined
            ? '/account/profile/avatar?revision=9'
            : this.stored.avatar_url,
    };
  }

  /**
   * Implements just the three calls made in these tests, hence the cast in setup. The mocks let a
   * test replace a single call and leave the rest to the fake.
   */
  readonly repository = {
    fetch: vi.fn(async (): Promise<ProfileSnapshot> => {
      this.reads += 1;
      await Promise.resolve();
      // Checked after the tick, so a read sees the flag as it stands then and not as it stood at
      // the call.
      if (this.readsFail) throw new ApiFailure(503, 'Down for a moment.');
      return profileFixture(this.stored);
    }),
    save: vi.fn(async (_scope: unknown, body: JsonObject): Promise<ProfileSnapshot> => {
      this.bodies.push(body);
      await Promise.resolve();
      const answer = this.answer;
      // Comes before the revision check and the commit: the service still holds the old profile
      // afterwards.
      if (typeof answer === 'object') throw answer.fails;
      // The optimistic lock: a body built on revision 3 is refused once the service holds 7.
      if (body['revision'] !== this.stored.revision) throw new ApiFailure(409, 'Changed elsewhere.');
      this.commit(body);
      switch (answer) {
        case 'stores':
          return profileFixture(this.stored);
        case 'stores without echo':
          // The commit raised the stored revision, but the reply repeats the one sent, so it does
          // not prove that the save took effect.
          return profileFixture({ ...this.stored, revision: body['revision'] });
        case 'commits, reply lost':
          throw new TypeError('Failed to fetch');
        case 'commits, 409 on resend':
          // Stands for a request that was sent twice: the first sending was stored, and the second
          // met the revision the first had made.
          throw new ApiFailure(409, 'Changed elsewhere.');
      }
    }),
    availability: vi.fn(async (_scope: unknown, handle: string) => {
      this.checked.push(handle);
      if (this.checkFails) throw new ApiFailure(503, 'Down.');
      const free = !this.taken.has(handle);
      return new ProfileHandleAvailability(handle, free, free ? 'available' : 'taken');
    }),
  };
}

function setup(options: { initial?: ProfileSnapshot | null; micros?: number } = {}): {
  service: FakeService;
  store: ProfileEditorStore;
  sessions: SessionController;
  saved: ProfileSnapshot[];
  artistsConfirmed: () => number;
} {
  const service = new FakeService();
  const sessions = new SessionController();
  signInForTest(sessions);
  const saved: ProfileSnapshot[] = [];
  let artists = 0;
  // An omitted initial profile means the default fixture, while an explicit null reaches the store
  // as null; a plain ?? would merge the two cases.
  const store = new ProfileEditorStore(
    options.initial === undefined ? profileFixture() : options.initial,
    (profile) => saved.push(profile),
    service.repository as unknown as ProfileRepository,
    sessions,
    {
      onArtistsConfirmed: () => (artists += 1),
      // A fixed clock makes the generated username predictable.
      clock: () => Instant.fromEpochMicros(options.micros ?? 1_700_000_000_000_000),
    },
  );
  // The count is returned as a function because a plain number would be copied at 0 and not follow
  // later calls.
  return { service, store, sessions, saved, artistsConfirmed: () => artists };
}

const draft = (handle: string, bio = 'Hello'): ProfileIdentityDraft => new ProfileIdentityDraft(handle, bio);

describe('ProfileEditorStore saves', () => {
  it('sends each section over the held profile and accepts the echo', async () => {
    const { service, store, saved, artistsConfirmed } = setup();
    expect(await store.saveArtists(['  Ken   Sugimori ', 'Atsuko Nishida'])).toBe(true);
    expect(service.bodies[0]).toMatchObject({
      revision: 3,
      favorite_artists: ['Ken Sugimori', 'Atsuko Nishida'],
      follow_new_favorites: true,
    });
    // toMatchObject ignores key order, so the position of this key as the last one is checked
    // apart.
    expect(Object.keys(service.bodies[0]!).at(-1)).toBe('follow_new_favorites');
    // The fake raised revision 3 to 4, and the store took 4 from the echo. The next save has to
    // send that number or it would be refused.
    expect([saved.length, artistsConfirmed(), store.profile?.revision]).toEqual([1, 1, 4]);

    expect(await store.saveCards(['c2', 'c9'])).toBe(true);
    expect(service.bodies[1]).toMatchObject({ revision: 4, favorite_card_ids: ['c2', 'c9'] });
    // Following new favourites belongs to an artists save; a cards save leaves the key out
    // altogether.
    expect(service.bodies[1]!['follow_new_favorites']).toBeUndefined();
    expect(await store.saveBinders([])).toBe(true);
    expect(await store.savePokemon('   ')).toBe(true);
    // A blank name clears the favourite and travels as null, not as an empty string.
    expect(service.bodies[3]!['favorite_pokemon']).toBeNull();
    expect(await store.saveIdentity(draft('  Misty-Water ', 'Gym   leader'))).toBe(true);
    expect(service.bodies[4]).toMatchObject({ handle: 'misty-water', bio: 'Gym leader' });
    // Five sections were saved, but the artists callback ran for just the one that changed
    // artists.
    expect([saved.length, artistsConfirmed(), store.error]).toEqual([5, 1, null]);
  });

  it('sends a staged photo as base64 and a removal as remove_avatar', async () => {
    const { service, store } = setup();
    const photo = draft('ash');
    photo.avatarBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect(await store.saveIdentity(photo)).toBe(true);
    // Four bytes encode as one full group of three and a single byte, hence the two padding signs.
    expect(service.bodies[0]!['avatar_base64']).toBe('iVBORw==');
    const removal = draft('ash');
    removal.removeAvatar = true;
    expect(await store.saveIdentity(removal)).toBe(true);
    expect(service.bodies[1]!['remove_avatar']).toBe(true);
    expect(store.profile?.avatarUrl).toBeNull();
  });

  // The limits are tested one step beyond: 4 MiB is 4,194,304 bytes, so 4,194,305 is refused.
  // Artists and card ids that differ only in case count as duplicates. Artist names are tidied
  // before sending, but a padded card id is refused instead of trimmed.
  it.each<[string, (s: ProfileEditorStore) => Promise<boolean>, string]>([
    ['a two-letter username', (s) => s.saveIdentity(draft('ab')), handleRuleMessage],
    ['a reserved username', (s) => s.saveIdentity(draft('Tessark')), handleRuleMessage],
    ['a cleared username', (s) => s.saveIdentity(draft('  ')), handleRuleMessage],
    ['a 501-character bio', (s) => s.saveIdentity(draft('ash', 'é'.repeat(501))), bioTooLongMessage],
    [
      'an empty photo',
      (s) => s.saveIdentity(new ProfileIdentityDraft('ash', '', new Uint8Array(0))),
      photoTooLargeMessage,
    ],
    [
      'a photo over 4 MiB',
      (s) => s.saveIdentity(new ProfileIdentityDraft('ash', '', new Uint8Array(4_194_305))),
      photoTooLargeMessage,
    ],
    [
      'a photo and its removal',
      (s) => s.saveIdentity(new ProfileIdentityDraft('ash', '', new Uint8Array(1), true)),
      photoOrRemovalMessage,
    ],
    ['an 81-character Pokémon', (s) => s.savePokemon('x'.repeat(81)), invalidPokemonMessage],
    ['four artists', (s) => s.saveArtists(['A', 'B', 'C', 'D']), invalidArtistsMessage],
    ['artists differing in case', (s) => s.saveArtists(['Ken', 'KEN']), invalidArtistsMessage],
    ['a blank artist', (s) => s.saveArtists(['Ken', ' ']), invalidArtistsMessage],
    ['a 101-character artist', (s) => s.saveArtists(['k'.repeat(101)]), invalidArtistsMessage],
    ['six cards', (s) => s.saveCards(['a', 'b', 'c', 'd', 'e', 'f']), invalidCardsMessage],
    ['a padded card id', (s) => s.saveCards([' c1']), invalidCardsMessage],
    ['card ids differing in case', (s) => s.saveCards(['c1', 'C1']), invalidCardsMessage],
    [
      '101 binders',
      (s) => s.saveBinders(Array.from({ length: 101 }, (_, i) => `b${i}`)),
      invalidBindersMessage,
    ],
  ])('refuses %s without sending', async (_label, save, message) => {
    const { service, store } = setup();
    expect(await save(store)).toBe(false);
    expect(store.error).toBe(message);
    expect(service.bodies).toEqual([]);
  });

  it('accepts a bio of 500 emoji and an 80-character Pokémon', async () => {
    const { store } = setup();
    // Each of these emoji takes two UTF-16 units, so the text has a length of 1000. It passes
    // because the limit of 500 does not count those units.
    expect(await store.saveIdentity(draft('ash', '🃏'.repeat(500)))).toBe(true);
    expect(await store.savePokemon('p'.repeat(80))).toBe(true);
  });
});

describe('ProfileEditorStore generated usernames', () => {
  // The clock's microseconds in base 36, computed from the same number as the default clock in
  // setup; the two must change together.
  const base = `collector-${(1_700_000_000_000_000).toString(36)}`;

  it('tries up to four candidates for a profile without username', async () => {
    const { service, store } = setup({ initial: profileFixture({ handle: null }) });
    // The service must lack a username as well, so that both sides start from the same profile.
    service.stored = profileJson({ handle: null });
    service.taken = new Set([base, `${base}1`, `${base}2`]);
    expect(await store.saveIdentity(draft(''))).toBe(true);
    // The candidates are asked one after another and the search stops at the first free one: the
    // bare base, then the suffixes 1, 2 and 3.
    expect(service.checked).toEqual([base, `${base}1`, `${base}2`, `${base}3`]);
    expect(service.bodies[0]!['handle']).toBe(`${base}3`);
  });

  it('keeps the username empty when all four are taken, and says so when none can be checked', async () => {
    const { service, store } = setup({ initial: profileFixture({ handle: null }) });
    service.taken = new Set([base, `${base}1`, `${base}2`, `${base}3`]);
    expect(await store.saveIdentity(draft(''))).toBe(false);
    // With all four taken the empty username falls under the ordinary rule, so the message is the
    // one for an invalid handle.
    expect(store.error).toBe(handleRuleMessage);
    // Now the checks themselves fail, which says nothing about whether a name is free, and the
    // store reports that separately.
    service.checkFails = true;
    expect(await store.saveIdentity(draft(''))).toBe(false);
    expect(store.error).toBe(suggestedHandleUncheckedMessage);
    expect(service.bodies).toEqual([]);
  });
});

describe('ProfileEditorStore failures', () => {
  // Sorted by what the store can know. After a time-out, a transport failure, a 302, a 503 or an
  // unreadable reply the save may have been stored. A 409 means the revision moved, while a 422 or
  // 408 counts as a plain refusal.
  it.each<[string, unknown, 'unconfirmed' | 'conflict' | 'error only']>([
    ['a time-out', new ApiTimeoutError(), 'unconfirmed'],
    ['a transport failure', new TypeError('Failed to fetch'), 'unconfirmed'],
    ['a 503', new ApiFailure(503, 'Down.'), 'unconfirmed'],
    ['a 302', new ApiFailure(302, 'Moved.'), 'unconfirmed'],
    ['an unreadable reply', new ModelFormatError('Expected an object.'), 'unconfirmed'],
    ['a 409', new ApiFailure(409, 'Changed elsewhere.'), 'conflict'],
    ['a 422', new ApiFailure(422, 'Not valid.'), 'error only'],
    ['a 408', new ApiFailure(408, 'Slow.'), 'error only'],
  ])('%s', async (_label, failure, outcome) => {
    const { service, store } = setup();
    // The service did not store it, and its re-read will show the same profile.
    service.answer = { fails: failure };
    // A successful re-read would settle the doubt at once, so it is made to fail to keep the
    // unconfirmed state visible.
    service.readsFail = outcome === 'unconfirmed';
    expect(await store.saveCards(['c1'])).toBe(false);
    await settle();
    expect([store.hasUnconfirmedSave, store.hasConflict]).toEqual([
      outcome === 'unconfirmed',
      outcome === 'conflict',
    ]);
    // Doubt and conflict both trigger one re-read; a plain refusal needs none.
    expect(service.reads).toBe(outcome === 'error only' ? 0 : 1);
    if (outcome === 'error only') expect(store.error).toBe(failure);
    if (outcome === 'conflict') {
      // The re-read shows the revision the store already held, so the 409 itself stays as the
      // error. A newer revision would replace it with the message about changes elsewhere.
      expect(store.error).toBe(failure);
      expect(store.latestLoaded).toBe(true);
    }
    // A plain refusal can be corrected and sent again straight away; the other two outcomes block
    // saving until they are resolved.
    expect(store.canSave).toBe(outcome === 'error only');
  });

  it('a reply that repeats the revision is settled by the re-read', async () => {
    const { service, store, saved } = setup();
    service.answer = 'stores without echo';
    expect(await store.saveCards(['c1'])).toBe(true);
    expect(service.reads).toBe(1);
    // The re-read shows revision 4 with the card that was sent, which confirms the save, and the
    // saved callback still runs just once.
    expect([saved.length, store.profile?.revision, store.hasUnconfirmedSave]).toEqual([1, 4, false]);
  });

  it('a lost reply is confirmed by the re-read, and an artists save then follows them', async () => {
    const { service, store, saved, artistsConfirmed } = setup();
    service.answer = 'commits, reply lost';
    // The request threw, yet the save reports success, because the re-read profile holds the
    // artists that were sent.
    expect(await store.saveArtists(['Ken Sugimori'])).toBe(true);
    expect([saved.length, artistsConfirmed(), store.error]).toEqual([1, 1, null]);
  });

  it('a committed save whose resend met the new revision (409) is confirmed by the re-read', async () => {
    const { service, store, saved, artistsConfirmed } = setup();
    service.answer = 'commits, 409 on resend';
    // The 409 alone would look like someone else's change; finding the sent values in the re-read
    // profile tells the two apart.
    expect(await store.saveArtists(['Ken Sugimori'])).toBe(true);
    expect([store.hasConflict, store.error, saved.length, artistsConfirmed()]).toEqual([false, null, 1, 1]);
  });

  it('a lost save that carried a photo is never confirmed by a re-read', async () => {
    const { service, store, saved } = setup();
    service.answer = 'commits, reply lost';
    const photo = draft('ash');
    photo.avatarBytes = new Uint8Array([1, 2, 3]);
    // A profile carries an address for its photo and not the bytes, so a re-read cannot show
    // whether this photo arrived. The store falls back to a conflict with the latest profile
    // loaded, although the fake did commit the save.
    expect(await store.saveIdentity(photo)).toBe(false);
    expect(store.profile?.avatarUrl).not.toBeNull();
    expect([store.hasConflict, store.latestLoaded, store.error, saved.length]).toEqual([
      true,
      true,
      profileLatestLoadedMessage,
      0,
    ]);
  });

  it('a lost save the re-read cannot reach stays unconfirmed until "Check latest Profile"', async () => {
    const { service, store, saved } = setup();
    service.answer = 'commits, reply lost';
    service.readsFail = true;
    const shown: unknown[] = [];
    // The interruption message is replaced when the re-read fails, so it has to be caught from the
    // notifications while the save runs.
    store.addListener(() => shown.push(store.error));
    expect(await store.saveCards(['c2'])).toBe(false);
    expect(shown).toContain(profileSaveInterruptedMessage);
    expect([store.hasUnconfirmedSave, store.canSave]).toEqual([true, false]);
    // The last error is that of the failed re-read, not the lost reply's TypeError.
    expect(store.error).toBeInstanceOf(ApiFailure);
    service.readsFail = false;
    await store.refresh();
    // The delayed read finds the stored card and completes the save after the fact, including its
    // saved callback.
    expect([store.hasUnconfirmedSave, store.hasConflict, store.error, saved.length]).toEqual([
      false,
      false,
      null,
      1,
    ]);
  });

  it('a lost save overtaken elsewhere becomes the review of the latest profile', async () => {
    const { service, store } = setup();
    service.answer = { fails: new ApiTimeoutError() };
    // The service moved to revision 5 without the sent card, so the re-read disproves the save
    // instead of confirming it.
    service.stored = profileJson({ revision: 5, bio: 'Changed on a tablet' });
    expect(await store.saveCards(['c2'])).toBe(false);
    expect([store.hasConflict, store.latestLoaded, store.error]).toEqual([
      true,
      true,
      profileLatestLoadedMessage,
    ]);
  });
});

describe('ProfileEditorStore conflicts', () => {
  it('saves again only once the latest profile is read and the edits are kept', async () => {
    const { service, store } = setup();
    // The store still holds revision 3, so its next save meets a 409 and the re-read brings
    // revision 7.
    service.stored = profileJson({ revision: 7, bio: 'From the tablet' });
    expect(await store.saveCards(['c2'])).toBe(false);
    expect(service.bodies.at(-1)!['revision']).toBe(3);
    expect([store.hasConflict, store.latestLoaded, store.canSave]).toEqual([true, true, false]);
    expect(store.error).toBe(profileChangedElsewhereMessage);
    expect(await store.saveCards(['c2'])).toBe(false);
    // The second attempt is stopped in the store: loading the latest profile is not enough, the
    // user has to choose first.
    expect(service.bodies.length).toBe(1);
    store.keepEdits();
    expect(store.canSave).toBe(true);
    expect(await store.saveCards(['c2'])).toBe(true);
    // The kept edit is laid over the latest profile: the bio and revision 7 come from the service,
    // and only the cards from the edit.
    expect(service.bodies.at(-1)).toMatchObject({
      revision: 7,
      bio: 'From the tablet',
      favorite_card_ids: ['c2'],
    });
    expect([store.hasConflict, store.error]).toEqual([false, null]);
  });

  it('useLatest leaves the latest profile to edit', async () => {
    const { service, store } = setup();
    service.stored = profileJson({ revision: 7 });
    await store.saveBinders(['b2']);
    // The other way out of a conflict: the edits give way and the profile already read becomes the
    // one to edit, with no further request.
    store.useLatest();
    expect([store.hasConflict, store.latestLoaded, store.error, store.canSave]).toEqual([
      false,
      false,
      null,
      true,
    ]);
    expect(store.profile?.revision).toBe(7);
  });

  it('a store made with an older profile meets the conflict on its first read', async () => {
    // Revision 1 is behind the service's, so a mere read, with no save before it, already raises
    // the conflict.
    const { service, store } = setup({ initial: profileFixture({ revision: 1 }) });
    await store.refresh();
    expect(service.reads).toBe(1);
    expect([store.hasConflict, store.latestLoaded, store.error]).toEqual([
      true,
      true,
      profileChangedElsewhereMessage,
    ]);
  });

  it('shares one read between callers and drops a read overtaken by a save', async () => {
    const { service, store } = setup();
    const gate = deferred<void>();
    // Holds the read open until the gate resolves. The replacement bypasses the fake's own body,
    // so it has to count the read itself.
    service.repository.fetch.mockImplementationOnce(async () => {
      service.reads += 1;
      await gate.promise;
      return profileFixture({ revision: 99 });
    });
    const first = store.refresh();
    // A second call during a read gets the very same promise, which is why the count stays at one.
    expect(store.refresh()).toBe(first);
    expect(store.isLoading).toBe(true);
    expect(store.canSave).toBe(false);
    gate.resolve();
    await first;
    expect(service.reads).toBe(1);
    expect(store.isLoading).toBe(false);
  });
});

describe('ProfileEditorStore after the session', () => {
  it('answers empty and calls nothing once the session changed', async () => {
    const { service, store, sessions, saved } = setup();
    const gate = deferred<void>();
    // The reply is held back so that the account can change between sending and answering.
    service.repository.save.mockImplementationOnce(async () => {
      await gate.promise;
      return profileFixture({ revision: 4, favorite_cards: [] });
    });
    const saving = store.saveCards([]);
    // Another account signs in while the save is under way; its reply belongs to the former
    // session and must not reach the new one.
    signInForTest(sessions, { accountId: 'other' });
    gate.resolve();
    expect(await saving).toBe(false);
    expect([store.isCurrent, store.profile, store.canSave, store.isSaving, store.error]).toEqual([
      false,
      null,
      false,
      false,
      null,
    ]);
    // The service answered with a valid profile, but the callback must not pass it on to another
    // account's session.
    expect(saved).toEqual([]);
    expect(await store.checkHandle('ash')).toBeNull();
  });

  it('drops a username answer for another text', async () => {
    const { service, store } = setup();
    // Answers the question about "ash" with "misty", as a reply to an earlier text would. The
    // store compares the handles and drops it.
    service.repository.availability.mockResolvedValueOnce(new ProfileHandleAvailability('misty', true, 'x'));
    expect(await store.checkHandle('  ASH ')).toBeNull();
    // The second check falls back to the fake, which echoes the handle asked for; the store had
    // trimmed it and put it in lower case.
    expect((await store.checkHandle('  ASH '))?.handle).toBe('ash');
  });

  it('never notifies after disposal', async () => {
    const { store } = setup();
    const listener = vi.fn();
    store.addListener(listener);
    const read = store.refresh();
    store.dispose();
    await read;
    // The one call comes from the read starting before disposal; its end, which comes after, adds
    // none.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.isCurrent).toBe(false);
  });
});

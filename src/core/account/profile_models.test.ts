/*
 * Checks the pure profile rules that the editor store relies on before and after a save: which
 * usernames may be sent, how a held profile and one section become a request body, and when a
 * reply counts as that body stored. Profiles come from `profileFixture`, whose overrides use the
 * wire's snake_case keys, while the draft and body code reads the parsed snapshot. Body and echo
 * are tested as a pair, since `profileMatches` reads the object that `profileSaveBody` builds. No
 * repository or session takes part.
 */
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from '../foundation/models';
import {
  base64Bytes,
  profileMatches,
  profileSaveBody,
  ProfileHandleAvailability,
  ProfileIdentityDraft,
  validProfileHandle,
} from './profile_models';
import { profileFixture } from './profile_test_support';

describe('the username rule', () => {
  // The shape needs a first, a last and 1 to 28 middle characters, hence 3 to 30. It would accept
  // `ash--ketchum`, which only the separate double-hyphen test refuses. Reserved words match
  // whole, so `admins` passes. `Ash` fails because the rule does not lower-case; callers run
  // `profileHandleKey` first.
  it.each([
    ['abc', true],
    ['a'.repeat(30), true],
    ['a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5', true],
    ['ash-ketchum', true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['ash--ketchum', false],
    ['-ash', false],
    ['ash-', false],
    ['Ash', false],
    ['ash_k', false],
    ['ash k', false],
    ['tessark', false],
    ['www', false],
    ['support', false],
    ['admins', true],
    ['émile', false],
  ])('%j is %s', (handle, valid) => {
    expect(validProfileHandle(handle)).toBe(valid);
  });
});

describe('the save body', () => {
  it('holds the whole profile in a fixed order, the section replacing in place or appended', () => {
    const body = profileSaveBody(profileFixture(), {
      handle: 'misty',
      bio: 'Water',
      avatar_base64: 'AAEC',
    });
    // The key order needs its own assertion, because `toEqual` on the two objects below ignores
    // it. Assigning to an existing key keeps its place, so only `avatar_base64` lands at the end.
    expect(Object.keys(body)).toEqual([
      'revision',
      'handle',
      'display_name',
      'bio',
      'favorite_pokemon',
      'favorite_artists',
      'favorite_card_ids',
      'featured_binder_ids',
      'avatar_base64',
    ]);
    expect(body).toEqual({
      revision: 3,
      handle: 'misty',
      display_name: 'Ash K',
      bio: 'Water',
      favorite_pokemon: 'Pikachu',
      favorite_artists: ['Ken Sugimori', 'Mitsuhiro Arita'],
      favorite_card_ids: ['c1', 'c2'],
      featured_binder_ids: ['b1'],
      avatar_base64: 'AAEC',
    });
  });

  it('sends absent values as null', () => {
    const body = profileSaveBody(
      profileFixture({ handle: null, display_name: null, favorite_pokemon: null }),
      {},
    );
    // The keys must be present with null: an omitted key would read as undefined and fail here.
    expect([body['handle'], body['display_name'], body['favorite_pokemon']]).toEqual([null, null, null]);
  });

  it('writes photo bytes as standard base64 with padding', () => {
    expect(base64Bytes(new Uint8Array([0xfb, 0xff, 0xfe, 0x01]))).toBe('+//+AQ==');
    // 70,000 bytes span three chunks of at most 32,768. They are joined before encoding, so
    // padding occurs only at the end: 70,000 / 3 rounds up to 23,334 groups of four characters, or
    // 93,336.
    expect(base64Bytes(new Uint8Array(70_000)).length).toBe(93_336);
  });
});

describe('whether a reply confirms a save', () => {
  // The body carries the fixture's revision 3, so a reply needs at least 4. The display name is
  // sent but not compared, which is why the last row still confirms.
  const sent = profileSaveBody(profileFixture(), {});
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same values under a greater revision', { revision: 4 }, true],
    ['the same revision', { revision: 3 }, false],
    ['a lower revision', { revision: 2 }, false],
    ['another handle', { revision: 4, handle: 'misty' }, false],
    ['another bio', { revision: 4, bio: 'hello' }, false],
    ['no favourite Pokémon', { revision: 4, favorite_pokemon: null }, false],
    [
      'the artists in another order',
      { revision: 4, favorite_artists: ['Mitsuhiro Arita', 'Ken Sugimori'] },
      false,
    ],
    [
      'an artist in another case',
      { revision: 4, favorite_artists: ['ken sugimori', 'Mitsuhiro Arita'] },
      false,
    ],
    ['one card fewer', { revision: 4, favorite_cards: [{ card_id: 'c1', name: 'Pikachu' }] }, false],
    ['other binders', { revision: 4, featured_binder_ids: ['b2'] }, false],
    ['another display name', { revision: 4, display_name: 'Someone' }, true],
  ])('%s: %s', (_label, reply, confirms) => {
    expect(profileMatches(profileFixture(reply), sent)).toBe(confirms);
  });

  it('an absent handle equals null', () => {
    const body = profileSaveBody(profileFixture({ handle: null }), {});
    expect(profileMatches(profileFixture({ handle: null, revision: 4 }), body)).toBe(true);
  });

  it.each([
    ['a removal answered without a photo', { remove_avatar: true }, null, true],
    ['a removal answered with a photo', { remove_avatar: true }, '/account/profile/avatar?revision=4', false],
    ['a new photo answered with one', { avatar_base64: 'AA==' }, '/account/profile/avatar?revision=4', true],
    ['a new photo answered without one', { avatar_base64: 'AA==' }, null, false],
  ])('%s', (_label, section, avatarUrl, confirms) => {
    // Only the presence of a photo URL is compared, never the picture, so any photo in the reply
    // satisfies an upload.
    const body = profileSaveBody(profileFixture(), section);
    expect(profileMatches(profileFixture({ revision: 4, avatar_url: avatarUrl }), body)).toBe(confirms);
  });
});

describe('the identity draft and the username reply', () => {
  it('differs only where the profile does', () => {
    const profile = profileFixture({ handle: null, bio: '' });
    const draft = ProfileIdentityDraft.fromProfile(profile);
    expect([draft.handle, draft.bio, draft.differs(profile)]).toEqual(['', '', false]);
    // Drafts are compared as typed, without trimming, so a single space already counts as an edit.
    // Each change is undone before the next, so every assertion rests on one field.
    draft.bio = ' ';
    expect(draft.differs(profile)).toBe(true);
    draft.bio = '';
    draft.removeAvatar = true;
    expect(draft.differs(profile)).toBe(true);
    draft.removeAvatar = false;
    draft.avatarBytes = new Uint8Array([1]);
    expect(draft.differs(profile)).toBe(true);
  });

  it.each<[unknown, string | null]>([
    [{ handle: 'ash', available: true, reason: 'current_user' }, null],
    [{ handle: 'ash', available: 'yes', reason: 'taken' }, 'Invalid username availability.'],
    [{ handle: 'ash', available: false }, 'Invalid username availability.'],
    [{ available: false, reason: 'taken' }, 'Invalid username availability.'],
    [null, 'Expected an object.'],
  ])('reads %j', (json, failure) => {
    const read = (): ProfileHandleAvailability =>
      ProfileHandleAvailability.fromJson(json as Parameters<typeof ProfileHandleAvailability.fromJson>[0]);
    // `read` is passed uncalled so that `toThrow` can catch its error and compare the message.
    if (failure === null) expect(read().reason).toBe('current_user');
    else expect(read).toThrow(new ModelFormatError(failure));
  });
});

/*
 * Checks the strict readers of artist credits and the values derived from them, mostly through
 * tables. A row lays its own fields over a standard reply, reads it, and compares either a getter
 * or the message of the failure. `readFailure` turns the outcome into text, with "no failure" for
 * a reader that accepts its input, so accepted and refused rows can share a table.
 */
import { describe, expect, it } from 'vitest';
import { obj, readFailure } from '../foundation/test_support';
import {
  ArtistCreditReading,
  ArtistCreditSuggestion,
  CommunityArtistStatus,
  normalizeArtistCredit,
} from './artist_credit_models';
import { candidate, statusJson } from './artist_credit_test_support';

const read = (fields: Record<string, unknown>) => CommunityArtistStatus.fromJson(obj(statusJson(fields)));

describe('CommunityArtistStatus', () => {
  // Only a null name falls through to the candidates; an empty one still counts, so its line ends
  // after the colon. The last row shows that the first candidate in list order is named, with its
  // 1 vote, although the second has 5.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'confirmed by the community',
      { status: 'confirmed', confirmed_artist: 'Keiko Amari' },
      'Community verified: Keiko Amari',
    ],
    [
      'corrected',
      { status: 'admin_override', confirmed_artist: 'Keiko Amari' },
      'Verified correction: Keiko Amari',
    ],
    ['canonical', { status: 'canonical', confirmed_artist: 'Keiko Amari' }, 'Verified artist: Keiko Amari'],
    ['confirmed with an empty name', { status: 'confirmed', confirmed_artist: '' }, 'Community verified: '],
    [
      'confirmed without a name and no candidates',
      { status: 'confirmed' },
      "Be the first to submit this card's artist.",
    ],
    [
      'pending with two candidates',
      { candidates: [candidate('Keiko Amari', 1), candidate('Aya Lindqvist', 5)] },
      '1 of 2 community votes for Keiko Amari.',
    ],
  ])('reads %s as its status line', (_name, fields, text) => {
    expect(read(fields).statusText).toBe(text);
  });

  // A pending status allows editing without any flag. Canonical never counts as confirmed, even
  // with a name, and a name of one blank trims to nothing, so it is neither confirmed nor an
  // existing edit.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['pending without edit flags', {}, true, false, false],
    [
      'canonical, editable, named',
      { status: 'canonical', confirmed_artist: 'A', can_edit_artist: true },
      true,
      false,
      true,
    ],
    ['confirmed, named, no flags', { status: 'confirmed', confirmed_artist: 'A' }, false, true, false],
    [
      'confirmed with a blank name',
      { status: 'confirmed', confirmed_artist: ' ', can_edit_canonical_artist: true },
      true,
      false,
      false,
    ],
  ])('%s: canEdit %s, isConfirmed %s, isExistingEdit %s', (_name, fields, canEdit, confirmed, existing) => {
    const status = read(fields);
    expect([status.canEdit, status.isConfirmed, status.isExistingEdit]).toEqual([
      canEdit,
      confirmed,
      existing,
    ]);
  });

  // The messages pin the order of the checks as well: with both candidates and card id absent, the
  // candidates are reported. A required text of the wrong type or empty is "Missing", while an
  // optional one of the wrong type is "Invalid".
  it.each<[string, Record<string, unknown>, string]>([
    ['no vote_count', { vote_count: undefined }, 'Invalid vote_count.'],
    ['a negative votes_required', { votes_required: -1 }, 'Invalid votes_required.'],
    ['candidates that are no list', { candidates: {} }, 'Invalid artist candidates.'],
    ['no card id', { card_id: '' }, 'Missing card_id.'],
    ['a numeric status', { status: 3 }, 'Missing status.'],
    ['a flag given as text', { can_edit_artist: 'yes' }, 'Invalid can_edit_artist.'],
    ['a candidate that is no object', { candidates: ['Keiko'] }, 'Expected an object.'],
    [
      'a candidate without its key',
      { candidates: [{ artist_name: 'K', vote_count: 1 }] },
      'Missing artist_normalized.',
    ],
    ['a numeric submission', { your_submission: 7 }, 'Invalid your_submission.'],
    [
      'no candidates and no card id: candidates first',
      { candidates: undefined, card_id: undefined },
      'Invalid artist candidates.',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(readFailure(() => read(fields))).toBe(message);
  });

  it('keeps 64-bit vote counts exactly', () => {
    const status = CommunityArtistStatus.fromJson(
      obj({ ...statusJson(), votes_required: 9007199254740993n, candidates: [candidate('K', 1)] }),
    );
    // This is 2^53 + 1, the first whole number a double cannot hold; read as a plain number it
    // would become 9007199254740992.
    expect(status.votesRequired).toBe(9007199254740993n);
  });
});

describe('the other readers', () => {
  // The limits belong to the valid range: a confidence of exactly 1 passes, and 241 characters is
  // one over the maximum of 240. An absent confidence fails the range check, whereas one of the
  // wrong type has its own message.
  it.each<[string, Record<string, unknown>, string]>([
    ['a reading at full confidence', { text: 'Illus. Keiko Amari', confidence: 1 }, 'no failure'],
    ['a confidence above 1', { text: 'Keiko', confidence: 1.01 }, 'Invalid artist recognition result.'],
    ['no confidence', { text: 'Keiko' }, 'Invalid artist recognition result.'],
    [
      'a text of 241 characters',
      { text: 'k'.repeat(241), confidence: 0.5 },
      'Invalid artist recognition result.',
    ],
    ['a confidence that is no number', { text: 'Keiko', confidence: 'high' }, 'Invalid confidence.'],
    ['an empty text', { text: '', confidence: 0.5 }, 'Missing text.'],
  ])('a reading: %s', (_name, map, outcome) => {
    expect(readFailure(() => ArtistCreditReading.fromJson(map))).toBe(outcome);
  });

  // A score is checked but not kept. The last row also has no score, which is allowed, so its
  // failure comes from the missing key alone.
  it.each<[Record<string, unknown>, string]>([
    [{ name: 'Keiko Amari', normalized: 'keiko amari', score: 0.9 }, 'no failure'],
    [{ name: 'Keiko Amari', normalized: 'keiko amari', score: 'high' }, 'Invalid score.'],
    [{ name: 'Keiko Amari' }, 'Missing normalized.'],
  ])('a suggestion %j: %s', (json, outcome) => {
    expect(readFailure(() => ArtistCreditSuggestion.fromJson(obj(json)))).toBe(outcome);
  });

  it('compares names trimmed, with single blanks, in lower case', () => {
    // The blank, tab and two blanks in the middle form one run and become a single blank.
    expect(normalizeArtistCredit('  Keiko \t  AMARI ')).toBe('keiko amari');
  });
});

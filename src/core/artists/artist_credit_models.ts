// Community artist credits: one card's community status (the names proposed,
// their votes, the confirmed name and what this account may do), a known
// artist offered for a name, and one line read from the card's printed artist
// credit. Each is built only by its strict reader; lists are frozen.

import { isJsonObject, jsonIntegerValue, jsonNumberValue, type JsonObject } from '../foundation/json';
import { ModelFormatError, requiredString } from '../foundation/models';

const MAX_INT64 = 2n ** 63n - 1n;
export const MAX_READING_CHARACTERS = 240;

/** The comparison key of an artist name: trimmed, every run of white space one blank, lower case. */
export function normalizeArtistCredit(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

type FieldMap = JsonObject | Readonly<Record<string, unknown>>;

/** The string at `key`; null when absent or null. */
function textField(map: FieldMap, key: string): string | null {
  const value = (map as Record<string, unknown>)[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new ModelFormatError(`Invalid ${key}.`);
}

/** The bool at `key`; false when absent or null. */
function flagField(map: FieldMap, key: string): boolean {
  const value = (map as Record<string, unknown>)[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new ModelFormatError(`Invalid ${key}.`);
}

/** A 64-bit integer of at least 0. */
function votes(map: JsonObject, key: string): bigint {
  const value = jsonIntegerValue(map[key]);
  if (value === undefined || value < 0n || value > MAX_INT64) throw new ModelFormatError(`Invalid ${key}.`);
  return value;
}

function object(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelFormatError('Expected an object.');
}

export class ArtistCreditCandidate {
  private constructor(
    readonly artistName: string,
    readonly voteCount: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ArtistCreditCandidate {
    const artistName = requiredString(json, 'artist_name');
    requiredString(json, 'artist_normalized');
    return new ArtistCreditCandidate(artistName, votes(json, 'vote_count'));
  }
}

export interface CommunityArtistStatusFields {
  readonly cardId: string;
  readonly status: string;
  readonly votesRequired: bigint;
  readonly confirmedArtist: string | null;
  readonly canConfirmImmediately: boolean;
  readonly canEditCanonicalArtist: boolean;
  readonly canEditArtist: boolean;
  readonly candidates: readonly ArtistCreditCandidate[];
  readonly yourSubmission: string | null;
}

export class CommunityArtistStatus implements CommunityArtistStatusFields {
  readonly cardId: string;
  readonly status: string;
  readonly votesRequired: bigint;
  readonly confirmedArtist: string | null;
  readonly canConfirmImmediately: boolean;
  readonly canEditCanonicalArtist: boolean;
  readonly canEditArtist: boolean;
  readonly candidates: readonly ArtistCreditCandidate[];
  readonly yourSubmission: string | null;

  private constructor(fields: CommunityArtistStatusFields) {
    this.cardId = fields.cardId;
    this.status = fields.status;
    this.votesRequired = fields.votesRequired;
    this.confirmedArtist = fields.confirmedArtist;
    this.canConfirmImmediately = fields.canConfirmImmediately;
    this.canEditCanonicalArtist = fields.canEditCanonicalArtist;
    this.canEditArtist = fields.canEditArtist;
    this.candidates = Object.freeze([...fields.candidates]);
    this.yourSubmission = fields.yourSubmission;
    Object.freeze(this);
  }

  /** Reads the fields in a fixed order; the first failure is the one reported. */
  static fromJson(json: JsonObject): CommunityArtistStatus {
    const candidates = json['candidates'];
    if (!Array.isArray(candidates)) throw new ModelFormatError('Invalid artist candidates.');
    const cardId = requiredString(json, 'card_id');
    const status = requiredString(json, 'status');
    votes(json, 'vote_count');
    const votesRequired = votes(json, 'votes_required');
    const confirmedArtist = textField(json, 'confirmed_artist');
    const canConfirmImmediately = flagField(json, 'can_confirm_immediately');
    const canEditCanonicalArtist = flagField(json, 'can_edit_canonical_artist');
    const canEditArtist = flagField(json, 'can_edit_artist');
    const read = candidates.map((entry) => ArtistCreditCandidate.fromJson(object(entry)));
    return new CommunityArtistStatus({
      cardId,
      status,
      votesRequired,
      confirmedArtist,
      canConfirmImmediately,
      canEditCanonicalArtist,
      canEditArtist,
      candidates: read,
      yourSubmission: textField(json, 'your_submission'),
    });
  }

  get canEdit(): boolean {
    return this.canEditArtist || this.canEditCanonicalArtist || this.status === 'pending';
  }

  get isConfirmed(): boolean {
    return (
      (this.status === 'confirmed' || this.status === 'admin_override') &&
      (this.confirmedArtist ?? '').trim() !== ''
    );
  }

  /** An edit of a name that is already confirmed (a correction). */
  get isExistingEdit(): boolean {
    return (this.canEditArtist || this.canEditCanonicalArtist) && (this.confirmedArtist ?? '').trim() !== '';
  }

  /** The one line that describes the status; the first rule that applies wins. */
  get statusText(): string {
    const confirmed = this.confirmedArtist;
    if (confirmed !== null && this.status === 'admin_override') return `Verified correction: ${confirmed}`;
    if (confirmed !== null && this.status === 'confirmed') return `Community verified: ${confirmed}`;
    if (confirmed !== null && this.status === 'canonical') return `Verified artist: ${confirmed}`;
    const first = this.candidates[0];
    if (first === undefined) return "Be the first to submit this card's artist.";
    return `${first.voteCount} of ${this.votesRequired} community votes for ${first.artistName}.`;
  }
}

/** A known artist offered for a name. */
export class ArtistCreditSuggestion {
  private constructor(
    readonly name: string,
    readonly normalized: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ArtistCreditSuggestion {
    const name = requiredString(json, 'name');
    const normalized = requiredString(json, 'normalized');
    const score = json['score'];
    if (score !== undefined && score !== null) {
      const value = jsonNumberValue(score);
      if (value === undefined || !Number.isFinite(value)) throw new ModelFormatError('Invalid score.');
    }
    return new ArtistCreditSuggestion(name, normalized);
  }
}

/** One line read from the artist-credit area of a card image. */
export class ArtistCreditReading {
  private constructor(readonly text: string) {
    Object.freeze(this);
  }

  static fromJson(map: Readonly<Record<string, unknown>>): ArtistCreditReading {
    const text = map['text'];
    if (typeof text !== 'string' || text.length === 0) throw new ModelFormatError('Missing text.');
    const confidence = map['confidence'];
    if (
      confidence !== undefined &&
      confidence !== null &&
      (typeof confidence !== 'number' || !Number.isFinite(confidence))
    ) {
      throw new ModelFormatError('Invalid confidence.');
    }
    if (
      typeof confidence !== 'number' ||
      confidence < 0 ||
      confidence > 1 ||
      text.length > MAX_READING_CHARACTERS
    ) {
      throw new ModelFormatError('Invalid artist recognition result.');
    }
    return new ArtistCreditReading(text);
  }
}

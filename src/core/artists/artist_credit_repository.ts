// The four service calls of community artist credits: a card's status, a
// submission, suggestions for typed text, and known artists matching text
// read from a card image. Stateless and thin: it checks what can be checked
// before sending, reads every reply strictly, and passes service failures on
// unchanged (what they mean is the store's business).

import type { TessarkApi } from '../foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { ArtistCreditSuggestion, CommunityArtistStatus } from './artist_credit_models';

export const MAX_SUGGESTIONS = 25;
export const MAX_RECOGNIZED_TEXT = 1600;
const MIN_NAME = 2;
const MAX_NAME = 120;

function reply(value: JsonValue | null): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelFormatError('Expected an object.');
}

/** A submitted name as it is sent: trimmed, every run of white space one blank. */
export function preparedArtistName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The prepared name is between 2 and 120 characters. */
export function isSubmittableArtistName(text: string): boolean {
  const length = preparedArtistName(text).length;
  return length >= MIN_NAME && length <= MAX_NAME;
}

function suggestionList(value: JsonValue | null): readonly ArtistCreditSuggestion[] {
  const artists = reply(value)['artists'];
  if (!Array.isArray(artists) || artists.length > MAX_SUGGESTIONS) {
    throw new ModelFormatError('Invalid artist suggestions.');
  }
  return Object.freeze(
    artists.map((entry) => {
      if (!isJsonObject(entry)) throw new ModelFormatError('Expected an object.');
      return ArtistCreditSuggestion.fromJson(entry);
    }),
  );
}

export class ArtistCreditRepository {
  constructor(readonly api: TessarkApi) {}

  async status(scope: AccountRequestScope, cardId: string): Promise<CommunityArtistStatus> {
    const path = this.cardPath(cardId);
    return this.statusReply(await this.api.get(path, scope), cardId);
  }

  async submit(
    scope: AccountRequestScope,
    cardId: string,
    artistName: string,
    overrideCanonical: boolean,
  ): Promise<CommunityArtistStatus> {
    const path = this.cardPath(cardId);
    const name = preparedArtistName(artistName);
    if (name.length < MIN_NAME || name.length > MAX_NAME) {
      throw new ArgumentError('Provide a valid artist name.', 'artistName', artistName);
    }
    const answer = await this.api.request('POST', path, scope, {
      body: { artist_name: name, override_canonical: overrideCanonical },
    });
    return this.statusReply(answer, cardId);
  }

  async suggestions(scope: AccountRequestScope, query: string): Promise<readonly ArtistCreditSuggestion[]> {
    return suggestionList(
      await this.api.get('/collection/artists/suggestions', scope, {
        q: query,
        limit: '12',
        auto_refresh_prices: 'false',
      }),
    );
  }

  async resolve(scope: AccountRequestScope, text: string): Promise<readonly ArtistCreditSuggestion[]> {
    if (text.length === 0 || text.length > MAX_RECOGNIZED_TEXT) {
      throw new ArgumentError('Invalid recognized text.', 'text', text);
    }
    return suggestionList(await this.api.get('/collection/artists/resolve', scope, { q: text, limit: '5' }));
  }

  private cardPath(cardId: string): string {
    if (cardId.trim() === '') throw new ArgumentError('Missing card ID.', 'cardId', cardId);
    return `/collection/cards/${encodeURIComponent(cardId)}/artist-community`;
  }

  private statusReply(value: JsonValue | null, cardId: string): CommunityArtistStatus {
    const status = CommunityArtistStatus.fromJson(reply(value));
    if (status.cardId.trim().toLowerCase() !== cardId.trim().toLowerCase()) {
      throw new ModelFormatError('Artist status belongs to another card.');
    }
    return status;
  }
}

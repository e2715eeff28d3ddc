// The artist suggestions of first-run onboarding, as the service sends them:
// the suggestions with an optional representative card, and the state of the
// batch price refresh that the first list may start; and the repository of
// their two reads. Readers are strict: one bad suggestion fails the list.

import type { TessarkApi } from '../foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, CardSummary, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import { CatalogArtist } from './artist_models';

export const MAX_ONBOARDING_SUGGESTIONS = 24;
const JOB_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const invalidSuggestionsMessage = 'Invalid onboarding artist suggestions.';
export const invalidPriceRefreshMessage = 'Invalid artist price refresh status.';
export const invalidPriceJobMessage = 'Invalid price refresh job.';

const PRICE_REFRESH_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'running',
  'completed',
  'failed',
  'skipped',
  'not_needed',
  'partial',
]);

/** The state of one batch price refresh. */
export class OnboardingPriceRefresh {
  constructor(
    readonly jobId: string | null,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** Queued or running. */
  get isPending(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }

  static fromJson(json: JsonObject): OnboardingPriceRefresh {
    const jobId = json['job_id'];
    const status = json['status'];
    if (jobId !== undefined && jobId !== null && typeof jobId !== 'string') {
      throw new ModelFormatError(invalidPriceRefreshMessage);
    }
    if (typeof status !== 'string' || !PRICE_REFRESH_STATUSES.has(status)) {
      throw new ModelFormatError(invalidPriceRefreshMessage);
    }
    const refresh = new OnboardingPriceRefresh(jobId ?? null, status);
    if (refresh.isPending && (refresh.jobId === null || !JOB_ID_PATTERN.test(refresh.jobId))) {
      throw new ModelFormatError(invalidPriceRefreshMessage);
    }
    return refresh;
  }
}

/** One suggested artist with the card that shows their art. */
export class OnboardingArtistSuggestion {
  constructor(
    readonly artist: CatalogArtist,
    readonly representativeCard: CardSummary | null,
  ) {
    Object.freeze(this);
  }

  /** The artist's display name. */
  get name(): string {
    return this.artist.name;
  }

  static fromJson(json: JsonObject): OnboardingArtistSuggestion {
    const artist = CatalogArtist.fromJson(json);
    const card = present(json['representative_card'])
      ? CardSummary.fromJson(jsonObject(json['representative_card']))
      : null;
    return new OnboardingArtistSuggestion(artist, card);
  }
}

/** One answer of GET /collection/artists. */
export class OnboardingArtistsSnapshot {
  constructor(
    readonly artists: readonly OnboardingArtistSuggestion[],
    readonly priceRefresh: OnboardingPriceRefresh | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OnboardingArtistsSnapshot {
    const list = json['artists'];
    if (!Array.isArray(list)) throw new ModelFormatError(invalidSuggestionsMessage);
    // Every element is read first, so that an element's own failure is the one reported.
    const artists = list.map((entry) => OnboardingArtistSuggestion.fromJson(jsonObject(entry)));
    const keys = new Set(artists.map((suggestion) => suggestion.artist.normalized));
    if (artists.length > MAX_ONBOARDING_SUGGESTIONS || keys.size !== artists.length) {
      throw new ModelFormatError(invalidSuggestionsMessage);
    }
    const refresh = present(json['price_refresh'])
      ? OnboardingPriceRefresh.fromJson(jsonObject(json['price_refresh']))
      : null;
    return new OnboardingArtistsSnapshot(Object.freeze(artists), refresh);
  }
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

export class OnboardingArtistsRepository {
  constructor(readonly api: TessarkApi) {}

  /** GET /collection/artists: 9 for the first list (which may refresh its prices), 24 for a search. */
  async suggestions(
    scope: AccountRequestScope,
    autoRefresh: boolean,
    query: string,
  ): Promise<OnboardingArtistsSnapshot> {
    const reply = await this.api.get('/collection/artists', scope, {
      q: query,
      limit: query === '' ? '9' : '24',
      auto_refresh_prices: autoRefresh && query === '' ? 'true' : 'false',
    });
    if (!isJsonObject(reply)) throw new ModelFormatError('Expected an object.');
    return OnboardingArtistsSnapshot.fromJson(reply);
  }

  /** GET /collection/prices/batch-refresh/<job id>. */
  async priceStatus(scope: AccountRequestScope, jobId: string): Promise<OnboardingPriceRefresh> {
    if (!JOB_ID_PATTERN.test(jobId)) throw new ArgumentError(invalidPriceJobMessage);
    const reply = await this.api.get(`/collection/prices/batch-refresh/${encodeUriComponent(jobId)}`, scope);
    return OnboardingPriceRefresh.fromJson(jsonObject(reply ?? undefined));
  }
}

// The client of the service's artist endpoints: the monthly spotlight feed,
// discovery, one artist's profile and the account's followed artists with
// their save. It keeps nothing between calls and adds no retry: service and
// transport failures pass through as they are. Every reply must be a JSON
// object; the artist readers decide the rest.

import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import {
  ArtistDiscoveryItem,
  ArtistSpotlight,
  ArtistsPage,
  CatalogArtistProfile,
  FollowedArtistsSnapshot,
  type CatalogArtist,
} from './artist_models';
import type { ArtistDiscoverySort } from './artist_discovery_sort';

export const FEED_PAGE_SIZE = 12;
export const DISCOVERY_PAGE_SIZE = 9;
/** The longest artist key a profile is asked for (the untrimmed length). */
export const MAX_ARTIST_KEY_LENGTH = 512;

export const invalidArtistMessage = 'Invalid artist.';
export const profileMismatchMessage = 'Artist profile did not match.';

async function objectOf(reply: Promise<JsonValue | null>): Promise<JsonObject> {
  return jsonObject((await reply) ?? undefined);
}

export class ArtistsRepository {
  constructor(readonly api: TessarkApi) {}

  /** GET /collection/artists/feed at `offset`, 12 entries a page. */
  async feed(scope: AccountRequestScope, offset: number): Promise<ArtistsPage<ArtistSpotlight>> {
    const json = await objectOf(
      this.api.get('/collection/artists/feed', scope, {
        offset: String(offset),
        limit: String(FEED_PAGE_SIZE),
      }),
    );
    return ArtistsPage.decode(json, 'items', (entry) => ArtistSpotlight.fromJson(entry));
  }

  /** GET /collection/artists/discover; `query` is sent exactly as given, also when empty. */
  async discover(
    scope: AccountRequestScope,
    offset: number,
    query: string,
    sort: ArtistDiscoverySort,
  ): Promise<ArtistsPage<ArtistDiscoveryItem>> {
    const json = await objectOf(
      this.api.get('/collection/artists/discover', scope, {
        q: query,
        sort: sort.wireValue,
        offset: String(offset),
        limit: String(DISCOVERY_PAGE_SIZE),
      }),
    );
    return ArtistsPage.decode(json, 'artists', (entry) => ArtistDiscoveryItem.fromJson(entry));
  }

  /**
   * GET /collection/artists/<key>, the key as one path segment. A key that is
   * blank or longer than 512 characters is refused before anything is sent;
   * the answer must name exactly that key and carry a name.
   */
  async profile(scope: AccountRequestScope, artist: CatalogArtist): Promise<CatalogArtistProfile> {
    const key = artist.normalized;
    if (key.trim() === '' || key.length > MAX_ARTIST_KEY_LENGTH)
      throw new ArgumentError(invalidArtistMessage);
    const json = await objectOf(this.api.get(`/collection/artists/${encodeUriComponent(key)}`, scope));
    const profile = CatalogArtistProfile.fromJson(json);
    if (profile.artist.normalized !== key || profile.artist.name === '') {
      throw new ModelFormatError(profileMismatchMessage);
    }
    return profile;
  }

  /** GET /account/followed-artists. */
  async followed(scope: AccountRequestScope): Promise<FollowedArtistsSnapshot> {
    const json = await objectOf(this.api.get('/account/followed-artists', scope));
    return FollowedArtistsSnapshot.fromJson(json);
  }

  /** PUT /account/followed-artists with the whole list to keep, as display names in order. */
  async saveFollowed(scope: AccountRequestScope, names: readonly string[]): Promise<FollowedArtistsSnapshot> {
    const json = await objectOf(
      this.api.request('PUT', '/account/followed-artists', scope, { body: { artists: [...names] } }),
    );
    return FollowedArtistsSnapshot.fromJson(json);
  }
}

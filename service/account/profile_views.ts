// The account's profile as GET and PUT /account/profile answer it: identity,
// bio, favourites, featured binder ids and the private photo's location,
// under the profile's revision. The photo itself is served on its own path,
// by revision, to the account only.

import { leadingCardId } from '../artists/artist_views';
import {
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  cardImageUrl,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';
import type { Db } from '../foundation/database';
import { notFound } from '../foundation/http_kit';

/**
 * Used twice: the route table serves the photo here, and a save that brings a photo stores this
 * path with `?revision=` appended as the profile's `avatar_url`. A change here leaves the URLs
 * already stored on the old path.
 */
export const AVATAR_PATH = '/account/profile/avatar';

export interface ProfileRow {
  display_name: string | null;
  handle: string | null;
  bio: string;
  favorite_pokemon: string | null;
  avatar_url: string | null;
  revision: number;
}

/**
 * A missing row comes back as null, not undefined. The snapshot and the save both turn that null
 * into a 404.
 */
export function profileRow(db: Db, accountId: string): ProfileRow | null {
  const row = db
    .prepare(
      'SELECT display_name, handle, bio, favorite_pokemon, avatar_url, revision FROM profiles WHERE account_id = ?',
    )
    .get(accountId) as ProfileRow | undefined;
  return row ?? null;
}

/**
 * Names come in `position` order, the index each had in the list last saved, so the app gets back
 * the order it sent.
 */
export function favoriteArtists(db: Db, accountId: string): string[] {
  return (
    db
      .prepare('SELECT name FROM profile_favorite_artists WHERE account_id = ? ORDER BY position')
      .all(accountId) as { name: string }[]
  ).map((r) => r.name);
}

/**
 * Read without a join to `binders`: an id stays listed even if its binder is gone, and
 * `checkReferences` relies on that to keep such a list savable.
 */
export function featuredBinderIds(db: Db, accountId: string): string[] {
  return db
    .prepare('SELECT binder_id FROM profile_featured_binders WHERE account_id = ? ORDER BY position')
    .pluck()
    .all(accountId) as string[];
}

/** GET /account/profile. */
export function profileSnapshot(ctx: ViewContext, accountId: string): Record<string, unknown> {
  const profile = profileRow(ctx.db, accountId);
  if (profile === null) throw notFound('No profile for this account.');
  const artists = favoriteArtists(ctx.db, accountId);
  // The join to `cards` drops a favourite whose id the catalog lacks. The subquery sums the
  // account's copies: rows of 2 and 1 give 3, and no row gives 0 instead of null.
  const favorites = ctx.db
    .prepare(
      `SELECT ${CARD_COLUMNS},
              (SELECT COALESCE(SUM(o.quantity), 0) FROM owned_cards o
               WHERE o.account_id = f.account_id AND o.card_id = f.card_id) AS owned_quantity
       FROM profile_favorite_cards f JOIN cards c ON c.id = f.card_id ${CARD_JOINS}
       WHERE f.account_id = @account ORDER BY f.position`,
    )
    .all({ account: accountId, currency: ctx.currency }) as (CardRow & { owned_quantity: number })[];
  return {
    display_name: profile.display_name,
    handle: profile.handle,
    revision: profile.revision,
    bio: profile.bio,
    favorite_pokemon: profile.favorite_pokemon,
    avatar_url: profile.avatar_url,
    favorite_artists: artists,
    // Each artist shown by the card that stands for them, where the catalog has one.
    favorite_artist_previews: artists.map((name) => {
      const cardId = leadingCardId(ctx, name);
      return { name, image_url: cardId === null ? null : cardImageUrl(ctx.origin, cardId, false) };
    }),
    favorite_cards: favorites.map((row) => {
      // Starts from the id alone and fills the same object step by step, as `catalogCards` does
      // for the artist screens; only the owned quantity is added on top.
      const out = addCatalogFields({ id: row.card_id }, ctx, row);
      out.price_variant = row.card_variant;
      addPriceFields(out, ctx, row);
      out.owned_quantity = row.owned_quantity;
      return out;
    }),
    featured_binder_ids: featuredBinderIds(ctx.db, accountId),
  };
}

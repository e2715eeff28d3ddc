// How an answered page continues an artist list: the checks that it answers
// the request it was asked for, de-duplication, and where the next page
// starts. A pure function; the paged list store applies it to every page.

import { ModelFormatError } from '../foundation/models';
import type { ArtistsPage } from './artist_models';

export const artworkChangedMessage = 'Artwork changed. Pull down to refresh.';
export const pageDidNotAdvanceMessage = 'The artist page did not advance. Pull down to refresh.';

/** The part of a list a page changes. */
export interface ArtistsListState<T> {
  readonly items: readonly T[];
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly month: string | null;
}

export interface ArtistsPageRequest {
  readonly offset: number;
  /** The page extends the list rather than replacing it. */
  readonly append: boolean;
  /** Every page must carry a month, and an appended page the list's month. */
  readonly requireMonth: boolean;
}

/**
 * The list after `page`, or a `ModelFormatError`: the page answers another
 * offset or has no page size, lacks a required month or belongs to another
 * month than the list it extends, or claims more while adding nothing new.
 * `nextOffset` counts every entry the page carried, repeats included.
 */
export function continueArtistsList<T>(
  list: ArtistsListState<T>,
  page: ArtistsPage<T>,
  request: ArtistsPageRequest,
  idOf: (entry: T) => string,
): ArtistsListState<T> {
  const { offset, append, requireMonth } = request;
  if (page.offset !== offset || page.limit <= 0) throw new ModelFormatError(artworkChangedMessage);
  if (requireMonth && (page.month === null || (append && page.month !== list.month))) {
    throw new ModelFormatError(artworkChangedMessage);
  }
  const known = new Set(append ? list.items.map(idOf) : []);
  const taken: T[] = [];
  for (const entry of page.items) {
    const id = idOf(entry);
    if (known.has(id)) continue;
    known.add(id);
    taken.push(entry);
  }
  if (page.hasMore && taken.length === 0) throw new ModelFormatError(pageDidNotAdvanceMessage);
  return {
    items: Object.freeze(append ? [...list.items, ...taken] : taken),
    nextOffset: offset + page.items.length,
    hasMore: page.hasMore,
    month: page.month,
  };
}

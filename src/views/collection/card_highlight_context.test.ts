/*
 * Checks when a card gets a highlight ring, either because it is watched or because its artist is
 * followed. Plain objects serve as the three stores, and the rules read them on each question
 * instead of copying them. Answers are given only while the stores are current and share one
 * session controller and one scope, so the cases break one of these conditions at a time. The last
 * two tests cover the loader, which returns null until the rules have been imported and then keeps
 * one set of answers per set of stores.
 */
import { describe, expect, it, vi } from 'vitest';
import { artistMatchKey } from '../../core/artists/artist_match_key';
import { CatalogArtist, FollowedArtistsSnapshot } from '../../core/artists/artist_models';
import { cardHighlightRules } from './card_highlight_rules';

/**
 * The surfaces enabled by default in `stores`. The cases use "vendor" as a surface outside this
 * list.
 */
const surfaces = [
  'collection',
  'search',
  'watchlist',
  'sets',
  'scanner',
  'history',
  'binder',
  'comp',
  'details',
];

function followedOf(artists: readonly { name: string; normalized: string }[]): FollowedArtistsSnapshot {
  return new FollowedArtistsSnapshot(artists.map((a) => new CatalogArtist(a.name, a.normalized)));
}

/**
 * With no options the three stores agree in every respect, so a test names only what should
 * differ.
 */
function stores(
  options: {
    watched?: readonly string[];
    followed?: readonly { name: string; normalized: string }[];
    enabled?: readonly string[];
    /**
     * In the order watchlist, artists, highlight settings.
     */
    current?: [boolean, boolean, boolean];
    otherSessions?: boolean;
    otherScope?: boolean;
  } = {},
) {
  // Empty objects are enough, because the stores are compared by identity: two separate `{}` count
  // as different sessions or scopes.
  const sessions = {};
  const scope = {};
  const [w, a, h] = options.current ?? [true, true, true];
  const watchlist = {
    isCurrent: w,
    sessions,
    isCardWatched: (id: string) => (options.watched ?? []).includes(id),
  };
  // With `otherSessions` the artists get a new session object, and the settings below reuse that
  // same one. Those two still agree, and only the watchlist differs.
  const artists = {
    isCurrent: a,
    sessions: options.otherSessions === true ? {} : sessions,
    scope,
    followed: options.followed === undefined ? null : followedOf(options.followed),
  };
  const highlights = {
    isCurrent: h,
    sessions: options.otherSessions === true ? artists.sessions : sessions,
    scope: options.otherScope === true ? {} : scope,
    enabledSurfaces: new Set(options.enabled ?? surfaces),
  };
  return { watchlist, artists, highlights };
}

function source(options: Parameters<typeof stores>[0]) {
  const { watchlist, artists, highlights } = stores(options);
  return { answers: cardHighlightRules(watchlist, artists, highlights) };
}

describe('artist name keys', () => {
  // Keys ignore case, accents, full-width forms, hyphens and repeated spaces. The letters ß and ł
  // stay as they are, since they are not a base letter plus an accent, and a name of nothing but
  // hyphens gives an empty key.
  it.each<[string, string]>([
    ['  ÀBC  Dé-F  ', 'abc de f'],
    ['ÉTÉ  NOËL-Ÿ', 'ete noel y'],
    ['ＫＥＮ　ＳＵＧＩＭＯＲＩ', 'ken sugimori'],
    ['Straße', 'straße'],
    ['Łukasz', 'łukasz'],
    ['e\u0301mile', 'emile'],
    ['杉森 建', '杉森 建'],
    ['---', ''],
  ])('%j is %j', (text, key) => {
    expect(artistMatchKey(text)).toBe(key);
  });
});

describe('card highlight answers', () => {
  it.each<[string, boolean]>([
    ['collection', true],
    ['search', true],
    ['sets', true],
    ['binder', true],
    ['comp', true],
    ['watchlist', false],
    ['scanner', false],
    ['history', false],
    ['details', false],
    ['vendor', false],
  ])('a watched card on %s: %s, whatever the highlight settings say', (surface, ring) => {
    // No surface is enabled, which shows that the ring for watched cards does not depend on the
    // highlight settings. The spaces around the id must be trimmed, because the store looks for an
    // exact match.
    const { answers } = source({ watched: ['sv1-25'], enabled: [] });
    expect(answers.watched(' sv1-25 ', surface)).toBe(ring);
  });

  it('a blank or missing card id never shows the amber ring', () => {
    // The store would answer true for an empty id, so the rules themselves have to turn a blank
    // one away.
    const { answers } = source({ watched: [''] });
    expect([answers.watched('   ', 'search'), answers.watched(null, 'search')]).toEqual([false, false]);
  });

  it.each<[string, string, readonly string[], boolean]>([
    ['a followed artist on an enabled surface', 'search', surfaces, true],
    ['with search switched off', 'search', ['comp'], false],
    ['on comp, which is enabled', 'comp', ['comp'], true],
    ['on a surface no preference knows', 'vendor', surfaces, false],
  ])('%s', (_name, surface, enabled, ring) => {
    // The query's key is "ete noel y", which equals the stored key. The display name would give
    // "ete noel", so only the stored key can match here.
    const { answers } = source({ followed: [{ name: 'Été Noël', normalized: 'ete noel y' }], enabled });
    expect(answers.followed('ÉTÉ  NOËL-Ÿ', surface)).toBe(ring);
  });

  it('matches the display name as well as the key, and no artist matches nothing', () => {
    // The reverse case: the stored key differs from "ken sugimori", so the match has to come from
    // the display name.
    const { answers } = source({ followed: [{ name: 'Ken Sugimori', normalized: 'ken-sugimori-1' }] });
    expect(answers.followed('ken  SUGIMORI', 'search')).toBe(true);
    expect(answers.followed(null, 'search')).toBe(false);
    expect(answers.followed('Other', 'search')).toBe(false);
  });

  it.each<[string, Parameters<typeof stores>[0]]>([
    ['the watchlist is of another session', { current: [false, true, true] }],
    ['the artists are of another session', { current: [true, false, true] }],
    ['the highlight settings are of another session', { current: [true, true, false] }],
    ['the stores hold other session controllers', { otherSessions: true }],
    ['the artists and the settings hold other scopes', { otherScope: true }],
  ])('no ring while %s', (_name, options) => {
    // The card is watched and its artist followed, so both answers would be true if the stores
    // agreed. The spread option is the only reason for false.
    const { answers } = source({
      watched: ['a'],
      followed: [{ name: 'A', normalized: 'a' }],
      ...options,
    });
    expect([answers.watched('a', 'search'), answers.followed('A', 'search')]).toEqual([false, false]);
  });

  it('the root gets no answers until the rules have loaded, then a redraw', async () => {
    // Drops the cached modules, so that the import below gets a fresh copy whose rules have not
    // been loaded yet.
    vi.resetModules();
    const { cardHighlightSource } = await import('./card_highlight_context');
    const { watchlist, artists, highlights } = stores({ watched: ['a'] });
    const loaded = vi.fn();
    expect(cardHighlightSource(watchlist, artists, highlights, loaded)).toBeNull();
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    expect(cardHighlightSource(watchlist, artists, highlights, loaded)?.watched('a', 'search')).toBe(true);
  });

  it('asks one set of answers while the stores are the same, which still follow what the stores hold', async () => {
    const { cardHighlightSource } = await import('./card_highlight_context');
    const watched: string[] = [];
    const first = stores();
    const watchlist = { ...first.watchlist, isCardWatched: (id: string) => watched.includes(id) };
    const { artists, highlights } = first;
    const noop = () => undefined;
    // Works whether or not an earlier test has already loaded the rules, since it simply asks
    // until there are answers.
    await vi.waitFor(() => expect(cardHighlightSource(watchlist, artists, highlights, noop)).not.toBeNull());
    const answers = cardHighlightSource(watchlist, artists, highlights, noop);
    // `toBe` checks for the same object, so a redraw with unchanged stores receives no new value.
    expect(cardHighlightSource(watchlist, artists, highlights, noop)).toBe(answers);
    expect(answers?.watched('a', 'search')).toBe(false);
    // Changes the array behind the store without asking for new answers. The existing ones must
    // see it, which they would not if they had copied the watchlist.
    watched.push('a');
    expect(answers?.watched('a', 'search')).toBe(true);
    // Another session's stores: other answers, reading those stores.
    const other = stores({ watched: ['b'] });
    const next = cardHighlightSource(other.watchlist, other.artists, other.highlights, noop);
    expect(next).not.toBe(answers);
    expect([next?.watched('a', 'search'), next?.watched('b', 'search')]).toEqual([false, true]);
  });
});

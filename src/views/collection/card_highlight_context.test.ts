import { describe, expect, it, vi } from 'vitest';
import { lazyLoadsSettled } from '../../ui/navigator';
import { normalizeArtistKey } from './artist_key';
import { cardHighlightSource } from './card_highlight_context';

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

function stores(
  options: {
    watched?: readonly string[];
    followed?: readonly { name: string; normalized: string }[];
    enabled?: readonly string[];
    current?: [boolean, boolean, boolean];
    otherSessions?: boolean;
    otherScope?: boolean;
  } = {},
) {
  const sessions = {};
  const scope = {};
  const [w, a, h] = options.current ?? [true, true, true];
  const watchlist = {
    isCurrent: w,
    sessions,
    isCardWatched: (id: string) => (options.watched ?? []).includes(id),
  };
  const artists = {
    isCurrent: a,
    sessions: options.otherSessions === true ? {} : sessions,
    scope,
    followed: options.followed === undefined ? null : { artists: options.followed },
  };
  const highlights = {
    isCurrent: h,
    sessions: options.otherSessions === true ? artists.sessions : sessions,
    scope: options.otherScope === true ? {} : scope,
    enabledSurfaces: options.enabled ?? surfaces,
  };
  return { watchlist, artists, highlights };
}

async function source(options: Parameters<typeof stores>[0]) {
  const { watchlist, artists, highlights } = stores(options);
  const loaded = vi.fn();
  const answers = cardHighlightSource(watchlist, artists, highlights, loaded);
  // The first followed-artist question loads the name matching and redraws.
  answers.followed('x', 'comp');
  await lazyLoadsSettled();
  return { answers, loaded };
}

describe('artist name keys', () => {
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
    expect(normalizeArtistKey(text)).toBe(key);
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
  ])('a watched card on %s: %s, whatever the highlight settings say', async (surface, ring) => {
    const { answers } = await source({ watched: ['sv1-25'], enabled: [] });
    expect(answers.watched(' sv1-25 ', surface)).toBe(ring);
  });

  it('a blank or missing card id never shows the amber ring', async () => {
    const { answers } = await source({ watched: [''] });
    expect([answers.watched('   ', 'search'), answers.watched(null, 'search')]).toEqual([false, false]);
  });

  it.each<[string, string, readonly string[], boolean]>([
    ['a followed artist on an enabled surface', 'search', surfaces, true],
    ['with search switched off', 'search', ['comp'], false],
    ['on comp, which is enabled', 'comp', ['comp'], true],
    ['on a surface no preference knows', 'vendor', surfaces, false],
  ])('%s', async (_name, surface, enabled, ring) => {
    const { answers } = await source({ followed: [{ name: 'Été Noël', normalized: 'ete noel y' }], enabled });
    expect(answers.followed('ÉTÉ  NOËL-Ÿ', surface)).toBe(ring);
  });

  it('matches the display name as well as the key, and no artist matches nothing', async () => {
    const { answers } = await source({ followed: [{ name: 'Ken Sugimori', normalized: 'ken-sugimori-1' }] });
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
  ])('no ring while %s', async (_name, options) => {
    const { answers } = await source({
      watched: ['a'],
      followed: [{ name: 'A', normalized: 'a' }],
      ...options,
    });
    expect([answers.watched('a', 'search'), answers.followed('A', 'search')]).toEqual([false, false]);
  });

  it('answers no followed ring until the name matching has loaded, then asks for a redraw', async () => {
    vi.resetModules();
    const fresh = await import('./card_highlight_context');
    const { watchlist, artists, highlights } = stores({ followed: [{ name: 'A', normalized: 'a' }] });
    const loaded = vi.fn();
    const answers = fresh.cardHighlightSource(watchlist, artists, highlights, loaded);
    expect(answers.followed('A', 'search')).toBe(false);
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    expect(answers.followed('A', 'search')).toBe(true);
  });

  it('loads nothing while nobody is followed', () => {
    const { watchlist, artists, highlights } = stores({ followed: [] });
    const loaded = vi.fn();
    expect(cardHighlightSource(watchlist, artists, highlights, loaded).followed('A', 'comp')).toBe(false);
    expect(loaded).not.toHaveBeenCalled();
  });
});

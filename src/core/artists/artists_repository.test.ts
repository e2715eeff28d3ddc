/*
 * Checks what the repository sends and how it judges the answers, using a transport that gives one
 * fixed reply to every request. The first tests compare URLs, methods and bodies with the recorded
 * requests. The others turn the outcome of a call into a short string, so that refused arguments,
 * malformed answers and service failures can stand side by side in a table.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { ArtistDiscoverySort } from './artist_discovery_sort';
import { CatalogArtist } from './artist_models';
import { ArtistsRepository } from './artists_repository';

const ORIGIN = 'https://api.tessark.test';

function setup(answer: unknown = {}): {
  transport: ScriptedTransport;
  repository: ArtistsRepository;
  scope: AccountRequestScope;
} {
  const fake = new FakeClock();
  const transport = new ScriptedTransport(() => jsonReply(200, answer));
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const scope = signInForTest(new SessionController(fake.clock, fake));
  return { transport, repository: new ArtistsRepository(api), scope };
}

/**
 * Names the way a call ended. The 'argument:' prefix sets a refused input apart from a rejected
 * answer, whose message is returned bare, and 'read' means success. Errors of other kinds are
 * thrown again, so an unexpected one fails the test with its own message.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ArgumentError) return `argument: ${error.message}`;
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof ApiFailure) return `status ${error.statusCode}`;
    throw error;
  }
  return 'read';
}

/**
 * Carries both items and artists, so the same object can answer the feed and discovery.
 */
const page = { offset: 24, limit: 12, total: 30, has_more: false, month: '2026-01', items: [], artists: [] };
const profileOf = (id: string, name = 'Ken') => ({ id, name, card_count: 1, set_count: 1, owned_count: 0 });

describe('ArtistsRepository requests', () => {
  it.each([
    [
      'the feed at offset 24',
      (r: ArtistsRepository, s: AccountRequestScope) => r.feed(s, 24),
      '/collection/artists/feed?offset=24&limit=12',
    ],
    [
      'discovery with an empty query, which is still sent',
      (r: ArtistsRepository, s: AccountRequestScope) =>
        r.discover(s, 9, '', ArtistDiscoverySort.highestTotalCardValue),
      '/collection/artists/discover?q=&sort=highest_total_card_value&offset=9&limit=9',
    ],
    [
      'discovery with the query exactly as given',
      (r: ArtistsRepository, s: AccountRequestScope) => r.discover(s, 0, ' Ken ', ArtistDiscoverySort.byName),
      '/collection/artists/discover?q=+Ken+&sort=name&offset=0&limit=9',
    ],
  ])('%s', async (_label, call, url) => {
    // Only the URL asking for offset 0 is answered with 0; the others get 24. The discovery case
    // at offset 9 therefore expects the repository to hand over a page at another offset: that
    // comparison belongs to continueArtistsList.
    const { transport, repository, scope } = setup({
      ...page,
      offset: url.includes('offset=0') ? 0 : page.offset,
    });
    await call(repository, scope);
    const sent = new URL(transport.requests[0]!.url);
    // Compares the whole string, so parameter order counts too. In the query ' Ken ' becomes
    // '+Ken+', which shows that the blanks are not trimmed.
    expect(sent.pathname + sent.search).toBe(url);
  });

  it('asks for a profile by its key as one path segment', async () => {
    const key = 'ken / sugi';
    const { transport, repository, scope } = setup(profileOf(key));
    const profile = await repository.profile(scope, new CatalogArtist('Ken', key));
    // The slash inside the key must become %2F, or the path would gain a segment. The answer is
    // then matched against the unencoded key.
    expect(new URL(transport.requests[0]!.url).pathname).toBe('/collection/artists/ken%20%2F%20sugi');
    expect(profile.artist.normalized).toBe(key);
  });

  it.each([
    ['a key of 512 characters', 'k'.repeat(512), profileOf('k'.repeat(512)), 'read', 1],
    ['a key of 513 characters', 'k'.repeat(513), profileOf('k'), 'argument: Invalid artist.', 0],
    ['a key of three blanks', '   ', profileOf('   '), 'argument: Invalid artist.', 0],
    ['an answer for the key in other case', 'ken', profileOf('Ken'), 'Artist profile did not match.', 1],
    ['an answer without a name', 'ken', profileOf('ken', ''), 'Artist profile did not match.', 1],
    ['an answer without counts', 'ken', { id: 'ken', name: 'Ken' }, 'Invalid artist count.', 1],
  ])('a profile for %s', async (_label, key, answer, outcome, requests) => {
    const { transport, repository, scope } = setup(answer);
    expect(await failure(repository.profile(scope, new CatalogArtist('Ken', key)))).toBe(outcome);
    // Tells when the call stopped: 0 means the key was refused before anything was sent, as with
    // 513 characters or only blanks, and 1 means the answer arrived first. The match is exact, so
    // 'Ken' does not answer for 'ken'.
    expect(transport.requests).toHaveLength(requests);
  });

  it('saves the whole list of display names and reads the saved list', async () => {
    const saved = { artists: [{ name: 'Ken', normalized: 'ken' }], configured: true };
    const { transport, repository, scope } = setup(saved);
    const snapshot = await repository.saveFollowed(scope, ['Ken']);
    expect(transport.requests[0]!.method).toBe('PUT');
    expect(transport.body('PUT /account/followed-artists')).toEqual({ artists: ['Ken'] });
    // The snapshot comes from the answer, not from the names sent: the request carries display
    // names only, while the reply also has their normalized keys.
    expect(snapshot.artists.map((artist) => artist.name)).toEqual(['Ken']);
  });

  it.each([
    ['a list', []],
    ['no body', undefined],
  ])('the followed list answered with %s is not an object', async (_label, answer) => {
    // Wired by hand because setup has a default answer: passing undefined to it would select the
    // empty object, and the case without a body would not be tested.
    const fake = new FakeClock();
    const transport = new ScriptedTransport(() => jsonReply(200, answer));
    const repository = new ArtistsRepository(
      new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake }),
    );
    const scope = signInForTest(new SessionController(fake.clock, fake));
    expect(await failure(repository.followed(scope))).toBe('Expected an object.');
  });

  it('passes a service failure through as it is', async () => {
    const fake = new FakeClock();
    // Needs its own transport, since setup replies with status 200 whatever the answer.
    const transport = new ScriptedTransport(() => jsonReply(503, {}));
    const repository = new ArtistsRepository(
      new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake }),
    );
    const scope = signInForTest(new SessionController(fake.clock, fake));
    // The status is still readable at the caller, so the failure was not turned into a model error
    // on the way.
    expect(await failure(repository.feed(scope, 0))).toBe('status 503');
  });
});

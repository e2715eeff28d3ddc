/*
 * Drives the repository through a real TessarkApi over a scripted transport, so one run covers
 * both the URL sent and the strict reading of the reply. Each case builds its own setup with one
 * canned reply and then compares a URL or an outcome string. The expected messages matter as much
 * as the failure itself, because they show which check came first.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { OnboardingArtistsRepository } from './onboarding_artists';

/**
 * The normalized name can be given apart from the display name, which lets two different spellings
 * share one key.
 */
const artist = (name: string, normalized = name.toLowerCase()) => ({ name, normalized });

/**
 * The same reply answers every request, and the session, the API and its timers share one fake
 * clock.
 */
function setup(reply: unknown) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const transport = new ScriptedTransport(() => jsonReply(200, reply));
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  return { scope, transport, repository: new OnboardingArtistsRepository(api) };
}

async function outcome(promise: Promise<unknown>): Promise<string> {
  // Success and failure both become a string, so one table column can hold either.
  return promise.then(
    () => 'read',
    (error: Error) => error.message,
  );
}

describe('OnboardingArtistsRepository', () => {
  // The limit follows the query alone, while the refresh flag needs both the argument and an empty
  // query: 'k' with refresh true still sends false.
  it.each([
    ['', true, 'q=&limit=9&auto_refresh_prices=true'],
    ['', false, 'q=&limit=9&auto_refresh_prices=false'],
    ['k', true, 'q=k&limit=24&auto_refresh_prices=false'],
    ['Ken S', false, 'q=Ken+S&limit=24&auto_refresh_prices=false'],
  ])('asks for %j (refresh %s) with %s', async (query, refresh, expected) => {
    const s = setup({ artists: [] });
    await s.repository.suggestions(s.scope, refresh, query);
    const url = new URL(s.transport.requests[0]!.url);
    expect(url.pathname).toBe('/collection/artists');
    // Either encoding of a blank is accepted, since %20 is turned into + before comparing.
    expect(url.search.slice(1).replace(/%20/g, '+')).toBe(expected);
  });

  // The limit of 24 is inclusive. Elements are read before they are counted, so 25 entries with a
  // bad one report the bad element, not the count. A job id is required only while the job is
  // pending.
  it.each<[string, unknown, string]>([
    ['a list answer', [], 'Expected an object.'],
    ['24 suggestions with cards', { artists: Array.from({ length: 24 }, (_, i) => artist(`A${i}`)) }, 'read'],
    [
      '25 suggestions',
      { artists: Array.from({ length: 25 }, (_, i) => artist(`A${i}`)) },
      'Invalid onboarding artist suggestions.',
    ],
    [
      'two suggestions of one normalized name',
      { artists: [artist('Ken Sugimori', 'ken'), artist('KEN SUGIMORI', 'ken')] },
      'Invalid onboarding artist suggestions.',
    ],
    [
      '25 suggestions, one of them not an object',
      { artists: [...Array.from({ length: 24 }, (_, i) => artist(`A${i}`)), 'x'] },
      'Expected an object.',
    ],
    ['a blank name', { artists: [artist('  ', 'x')] }, 'Invalid artist identity.'],
    [
      'a card that is not an object',
      { artists: [{ ...artist('A'), representative_card: 3 }] },
      'Expected an object.',
    ],
    ['a completed job without an id', { artists: [], price_refresh: { status: 'completed' } }, 'read'],
    [
      'a running job without an id',
      { artists: [], price_refresh: { status: 'running' } },
      'Invalid artist price refresh status.',
    ],
    [
      'a running job whose id holds a slash',
      { artists: [], price_refresh: { status: 'running', job_id: 'a/b' } },
      'Invalid artist price refresh status.',
    ],
    [
      'an unknown status',
      { artists: [], price_refresh: { status: 'done' } },
      'Invalid artist price refresh status.',
    ],
  ])('reads %s', async (_, reply, expected) => {
    const s = setup(reply);
    expect(await outcome(s.repository.suggestions(s.scope, true, ''))).toBe(expected);
  });

  it('sends a job id as one path component and refuses a malformed one unsent', async () => {
    const s = setup({ job_id: '-_-', status: 'running' });
    expect((await s.repository.priceStatus(s.scope, '-_-')).isPending).toBe(true);
    expect(new URL(s.transport.requests[0]!.url).pathname).toBe('/collection/prices/batch-refresh/-_-');
    // One character over the 128 allowed, a slash that would split the path, and an empty id.
    for (const id of ['a'.repeat(129), 'a/b', '']) {
      expect(await outcome(s.repository.priceStatus(s.scope, id))).toBe('Invalid price refresh job.');
    }
    // The one request is the valid read above; the id check throws before the API is called.
    expect(s.transport.requests).toHaveLength(1);
  });
});

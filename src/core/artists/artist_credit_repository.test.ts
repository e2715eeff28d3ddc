/*
 * Exercises the repository through a real `TessarkApi` whose transport returns scripted JSON, so
 * both the outgoing requests and the handling of replies can be checked. A signed-in scope from
 * the session controller goes with each repository call. Refused input is told apart from a
 * refused reply by its message and, in the submit case, by counting the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { ArtistCreditRepository } from './artist_credit_repository';
import { statusJson, suggestionsJson } from './artist_credit_test_support';

function setup(reply: unknown = statusJson()) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  // The same 200 reply answers each request, so a test needing another body calls `setup` again.
  const transport = new ScriptedTransport(() => jsonReply(200, reply));
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  return { scope, transport, repository: new ArtistCreditRepository(api) };
}

async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'sent',
    (error: Error) => error.message,
  );
}

describe('ArtistCreditRepository', () => {
  it('reads a status whose card id differs only by case and blanks; another card is refused', async () => {
    const s = setup(statusJson({ card_id: ' TSA1-7 ' }));
    expect((await s.repository.status(s.scope, 'tsa1-7')).status).toBe('pending');
    // The URL carries the id as the caller gave it, not the reply's spelling.
    expect(s.transport.requests[0]!.url).toBe(
      'https://api.tessark.test/collection/cards/tsa1-7/artist-community',
    );
    const t = setup(statusJson({ card_id: 'tsa1-8' }));
    expect(await outcome(t.repository.status(t.scope, 'tsa1-7'))).toBe(
      'Artist status belongs to another card.',
    );
  });

  it('sends the prepared name and the override flag, and nothing for a name out of bounds', async () => {
    const s = setup(statusJson({ card_id: 'tsa1 7' }));
    await s.repository.submit(s.scope, 'tsa1 7', '  Keiko \t  Amari ', true);
    expect(s.transport.requests[0]!.url).toContain('/collection/cards/tsa1%207/artist-community');
    expect(s.transport.body('POST /collection/cards/tsa1%207/artist-community')).toEqual({
      artist_name: 'Keiko Amari',
      override_canonical: true,
    });
    // One character is left of ' k ' once its blanks are trimmed, and 121 is too long.
    for (const name of [' k ', 'k'.repeat(121)]) {
      expect(await outcome(s.repository.submit(s.scope, 'tsa1-7', name, false))).toBe(
        'Provide a valid artist name.',
      );
    }
    expect(await outcome(s.repository.status(s.scope, '  '))).toBe('Missing card ID.');
    // The one request is the first submit; both bad names and the blank id were rejected before
    // reaching the transport.
    expect(s.transport.requests).toHaveLength(1);
  });

  // The scripted reply is valid in each row, so a refusal comes from the text's length alone;
  // 1,600 itself is allowed.
  it.each<[string, number, string]>([
    ['1,600 characters', 1600, 'sent'],
    ['1,601 characters', 1601, 'Invalid recognized text.'],
    ['no text', 0, 'Invalid recognized text.'],
  ])('resolves a text of %s', async (_name, length, result) => {
    const s = setup(suggestionsJson('Keiko Amari'));
    expect(await outcome(s.repository.resolve(s.scope, 'k'.repeat(length)))).toBe(result);
  });

  // Unlike a submitted name, the query keeps its outer blanks, encoded as `+`. The requested
  // twelve does not bound the reply: 25 entries are accepted, and 26 fail the whole call instead
  // of being cut short.
  it('asks for twelve suggestions of the query as typed, and reads at most 25 of them', async () => {
    const names = (n: number) => Array.from({ length: n }, (_, i) => `Artist ${i}`);
    const s = setup(suggestionsJson(...names(25)));
    expect(await s.repository.suggestions(s.scope, ' kei ')).toHaveLength(25);
    expect(new URL(s.transport.requests[0]!.url).search).toBe('?q=+kei+&limit=12&auto_refresh_prices=false');
    const t = setup(suggestionsJson(...names(26)));
    expect(await outcome(t.repository.suggestions(t.scope, 'k'))).toBe('Invalid artist suggestions.');
    const u = setup({ artists: ['Keiko'] });
    expect(await outcome(u.repository.suggestions(u.scope, 'k'))).toBe('Expected an object.');
  });
});

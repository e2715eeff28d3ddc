/*
 * Runs the repository against a real API client whose transport is replaced by a queue of prepared
 * replies, so both the requests sent and the reading of the answers can be checked. Each test
 * builds its own transport, session and repository, then compares the result, or the error caught,
 * with what the queued bodies call for. The paging tests also control when the caller's scope
 * stops being current.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import type { HttpRequest, HttpResponse, HttpTransport } from '../foundation/http_transport';
import { stringifyJson } from '../foundation/json';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { signInForTest, textReply } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  earlierSessionMessage,
  SetCatalogRepository,
  SetCatalogStateError,
  setPageStalledMessage,
} from './set_catalog_repository';

const ORIGIN = 'https://api.tessark.test';

/** Answers each request with the next body of `replies` (raw JSON text or a value). */
class QueueTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly replies: unknown[]) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // `shift` consumes the array the test passed in, so one array serves one setup. Strings go out
    // as raw text, which lets a test send exact JSON; once the queue is empty the answer is an
    // empty object with status 200.
    const next = this.replies.shift();
    return Promise.resolve(textReply(200, typeof next === 'string' ? next : stringifyJson(next ?? {})));
  }

  get queries(): Record<string, string>[] {
    return this.requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));
  }
}

function setup(replies: unknown[]) {
  const fake = new FakeClock();
  const transport = new QueueTransport(replies);
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  return { transport, scope, repository: new SetCatalogRepository(api) };
}

const ids = (prefix: string, from: number, to: number): { id: string; name: string }[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: `${prefix}-${from + i}`, name: `Card ${from + i}` }));

/**
 * Hands back the error instead of throwing it. A run that succeeds gives null, which then fails
 * the checks on the error's class or message, so a missing failure cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  return null;
}

describe('SetCatalogRepository.sets', () => {
  it('asks for 2000 sets and keeps the first of every normalised id', async () => {
    // " SV1 " normalises to "sv1" and is dropped as a repeat, leaving "First". The third row has
    // no name, so its id stands in.
    const { transport, scope, repository } = setup([
      { sets: [{ id: 'sv1', name: 'First' }, { id: ' SV1 ', name: 'Second' }, { id: 'sv2' }] },
    ]);
    const sets = await repository.sets(scope);
    expect(sets.map((s) => s.name)).toEqual(['First', 'sv2']);
    expect(new URL(transport.requests[0]!.url).pathname).toBe('/collection/sets');
    expect(transport.queries[0]).toEqual({ limit: '2000' });
    expect(Object.isFrozen(sets)).toBe(true);
  });

  // One bad row fails the whole list; it is not skipped.
  it.each([
    ['[]', 'Expected an object.'],
    ['{"sets":{}}', 'Invalid set catalog.'],
    ['{"sets":[1]}', 'Expected an object.'],
    ['{"sets":[{"name":"x"}]}', 'Missing set ID.'],
  ])('fails on %s', async (reply, message) => {
    const { scope, repository } = setup([reply]);
    const error = await failure(() => repository.sets(scope));
    expect(error).toBeInstanceOf(ModelFormatError);
    expect((error as Error).message).toBe(message);
  });
});

describe('SetCatalogRepository.cards', () => {
  it('reads a 1,200-card set in three pages, each card once', async () => {
    // The pages hold 500, 501 and 200 rows. "SV1-499 " normalises to an id already seen, so 1,201
    // rows give 1,200 cards and the earlier "Card 499" is kept. The second page uses `results`,
    // which is read when `cards` is absent.
    const { transport, scope, repository } = setup([
      { cards: ids('sv1', 0, 500), has_more: true, next_offset: 500 },
      // The last card of the first page comes again, with other letter case.
      {
        results: [{ id: 'SV1-499 ', name: 'Again' }, ...ids('sv1', 500, 1000)],
        has_more: true,
        next_offset: 1000,
      },
      { cards: ids('sv1', 1000, 1200), has_more: false },
    ]);
    const cards = await repository.cards(scope, ' sv1', () => true);
    expect(cards).toHaveLength(1200);
    expect(cards[499]!.name).toBe('Card 499');
    // Each offset is the `next_offset` of the page before. The set id travels untrimmed, since
    // trimming serves only the blank check.
    expect(transport.queries).toEqual([
      { set_id: ' sv1', limit: '500', offset: '0' },
      { set_id: ' sv1', limit: '500', offset: '500' },
      { set_id: ' sv1', limit: '500', offset: '1000' },
    ]);
  });

  it.each([
    ['a page without has_more', [{ cards: ids('a', 0, 2) }], 2],
    ['has_more null', [{ cards: ids('a', 0, 2), has_more: null }], 2],
    ['rows under results', [{ results: ids('a', 0, 3), has_more: false }], 3],
  ])('ends the read on %s', async (_name, replies, count) => {
    const { scope, repository } = setup(replies);
    expect(await repository.cards(scope, 'a', () => true)).toHaveLength(count);
  });

  // With more pages claimed, the next offset must be an integer above the current one and the page
  // must hold rows; otherwise the loop could ask for the same page forever. Here 0 does not exceed
  // 0, and offset 10 does advance but its page is empty. Rows are checked before `has_more`, so a
  // reply without rows fails even when it says the set is finished.
  it.each([
    [
      'a page that did not advance',
      { cards: ids('a', 0, 2), has_more: true, next_offset: 0 },
      setPageStalledMessage,
    ],
    ['an empty page that claims more', { cards: [], has_more: true, next_offset: 10 }, setPageStalledMessage],
    ['a missing next offset', { cards: ids('a', 0, 1), has_more: true }, setPageStalledMessage],
    [
      'a text next offset',
      { cards: ids('a', 0, 1), has_more: true, next_offset: '5' },
      setPageStalledMessage,
    ],
    ['has_more as text', { cards: ids('a', 0, 1), has_more: 'true' }, 'Invalid set pagination.'],
    ['rows that are no array', { cards: {} }, 'Invalid set cards.'],
    ['no rows at all', { has_more: false }, 'Invalid set cards.'],
    ['a row that is no object', { cards: [3] }, 'Expected an object.'],
  ])('fails on %s', async (_name, reply, message) => {
    const { scope, repository } = setup([reply]);
    const error = await failure(() => repository.cards(scope, 'a', () => true));
    expect((error as Error).message).toBe(message);
  });

  // An empty request list shows that the check runs ahead of the first page.
  it('refuses a blank set id before sending anything', async () => {
    const { transport, scope, repository } = setup([]);
    const error = await failure(() => repository.cards(scope, '  ', () => true));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Missing set ID.');
    expect(transport.requests).toHaveLength(0);
  });

  // The scope is asked about twice per page, before the request and after the reply. With two true
  // answers the first page is read in full and the third question, ahead of page two, stops the
  // loop, so one request was sent. Another call to `isCurrent` in the loop would shift these
  // counts.
  it.each([
    ['before the first page', 0, 0],
    ['after the first page', 1, 1],
    ['before the second page', 2, 1],
  ])('stops when the scope goes %s', async (_name, currentAnswers, sent) => {
    const { transport, scope, repository } = setup([
      { cards: ids('a', 0, 2), has_more: true, next_offset: 2 },
      { cards: ids('a', 2, 4) },
    ]);
    let asked = 0;
    const error = await failure(() => repository.cards(scope, 'a', () => asked++ < currentAnswers));
    expect(error).toBeInstanceOf(SetCatalogStateError);
    expect((error as Error).message).toBe(earlierSessionMessage);
    expect(transport.requests).toHaveLength(sent);
  });
});

describe('SetCatalogRepository.watchlist', () => {
  it('answers the watched ids trimmed and lower-cased', async () => {
    const { scope, repository } = setup([
      { cards: [{ card_id: ' SV1-3 ', watched_id: 'w1' }, { card_id: 'b' }] },
    ]);
    expect([...(await repository.watchlist(scope))]).toEqual(['sv1-3', 'b']);
  });

  // A numeric `card_id` is refused here, unlike a set's id, which may be a number and is read as
  // text.
  it.each([
    ['{"cards":null}', 'Invalid watchlist membership.'],
    ['{"cards":[{"card_id":""}]}', 'Missing card_id.'],
    ['{"cards":[{"card_id":7}]}', 'Missing card_id.'],
    ['{"cards":["x"]}', 'Expected an object.'],
  ])('fails on %s', async (reply, message) => {
    const { scope, repository } = setup([reply]);
    expect(((await failure(() => repository.watchlist(scope))) as Error).message).toBe(message);
  });
});

/*
 * Drives the store through a real repository and API client, with replies handed out by path and a
 * fake clock that runs the debounce. Each test builds its own chain with `setup`, so no case sees
 * another's state. The usual order is to load a status first, because suggestions, readings and
 * submissions do nothing until one allows editing, then to start an operation, answer its request
 * and only then await it. Awaiting earlier would hang, since no reply comes until the test gives
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ApiTimeoutError, TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { PendingTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { ArtistCreditReading } from './artist_credit_models';
import { ArtistCreditRepository } from './artist_credit_repository';
import {
  ArtistCreditStore,
  CORRECTION_SAVED,
  NO_MATCH,
  ONE_MATCH,
  SEVERAL_MATCHES,
  SUBMISSION_SAVED,
  SUBMISSION_UNCONFIRMED,
  SUGGESTION_DEBOUNCE_MS,
} from './artist_credit_store';
import { candidate, statusJson, suggestionsJson } from './artist_credit_test_support';

const STATUS = '/collection/cards/tsa1-7/artist-community';
const SUGGEST = '/collection/artists/suggestions';
const RESOLVE = '/collection/artists/resolve';

/**
 * The sign-in has to come before the store is built: the store takes the session's scope once, in
 * its constructor, and without one it would stay inert.
 */
function setup(currentArtist: string | null = null) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const store = new ArtistCreditStore(
    'tsa1-7',
    currentArtist,
    new ArtistCreditRepository(api),
    sessions,
    clock,
  );
  // The first settle lets the store get as far as sending, since `refresh` calls the repository
  // only from a promise callback. The second lets the reply run through to the store's fields
  // before the test looks at them.
  const answer = async (path: string, status: number, body?: unknown): Promise<void> => {
    await settle();
    transport.answer(path, status, body);
    await settle();
  };
  // Keeps the promise of `refresh` aside, answers the request, then awaits it. Field overrides go
  // into the reply, so a test can load a status that is confirmed or already holds a submission.
  const loaded = async (fields: Record<string, unknown> = {}): Promise<void> => {
    const done = store.refresh();
    await answer(STATUS, 200, statusJson(fields));
    await done;
  };
  // Compares the path without its query string. The status read and the submission share one path,
  // so tests that care about the difference also filter by method.
  const sent = (path: string) => transport.requests.filter((r) => new URL(r.url).pathname === path);
  return { clock, sessions, transport, store, answer, loaded, sent };
}

/**
 * Returns a reader function, not a list, because `resolveReadings` calls its argument itself. With
 * no texts the reader yields an empty list.
 */
const readings =
  (...texts: string[]) =>
  async () =>
    texts.map((text) => ArtistCreditReading.fromJson({ text, confidence: 0.9 }));

describe('loading', () => {
  // Pins the order in which a blank name field is filled: confirmed artist, then own submission.
  // With 'Aya' confirmed and 'K' submitted the field becomes 'Aya', while 'Ryo Fenwick' given at
  // creation is not blank and stays.
  it.each<[string, string | null, Record<string, unknown>, string]>([
    [
      'a card without an artist takes this account’s submission',
      null,
      { your_submission: 'Keiko Amari' },
      'Keiko Amari',
    ],
    [
      'a card without an artist takes the confirmed name first',
      null,
      { confirmed_artist: 'Aya', your_submission: 'K' },
      'Aya',
    ],
    [
      'a card whose artist is known keeps it',
      'Ryo Fenwick',
      { your_submission: 'Keiko Amari' },
      'Ryo Fenwick',
    ],
  ])('%s', async (_name, artist, fields, name) => {
    const s = setup(artist);
    await s.loaded(fields);
    expect(s.store.name).toBe(name);
  });

  it('shares one load, and keeps the last status when a load fails', async () => {
    const s = setup();
    await s.loaded();
    const first = s.store.refresh();
    // Compares promise identity: a second call during a load has to return the running promise,
    // not start another request.
    expect(s.store.refresh()).toBe(first);
    await s.answer(STATUS, 503);
    await first;
    // The status is still 'pending' from the first load, because a failed load stores only its
    // error.
    expect([s.store.status?.status, s.store.loadError !== null, s.store.isLoadingStatus]).toEqual([
      'pending',
      true,
      false,
    ]);
  });
});

describe('typing', () => {
  it('asks once for the last text typed within the debounce, and drops an answer a keystroke overtook', async () => {
    const s = setup();
    await s.loaded();
    // No time passes between these five calls, so each cancels the timer of the one before. Only
    // 'Keiko ' reaches its 180 ms, and it is sent trimmed.
    for (const text of ['K', 'Ke', 'Kei', 'Keik', 'Keiko ']) s.store.setName(text);
    expect(s.store.isSuggesting).toBe(true);
    s.clock.advanceMillis(SUGGESTION_DEBOUNCE_MS);
    await settle();
    expect(s.sent(SUGGEST).map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['Keiko']);
    // Typed while the request for 'Keiko' is still open, which moves the generation on. The reply
    // that follows is therefore dropped and the list stays empty.
    s.store.setName('Keiko A');
    await s.answer(SUGGEST, 200, suggestionsJson('Keiko Amari'));
    expect(s.store.suggestions).toEqual([]);
    s.clock.advanceMillis(SUGGESTION_DEBOUNCE_MS);
    await s.answer(SUGGEST, 200, suggestionsJson('Keiko Amari'));
    expect([s.store.suggestions.map((x) => x.name), s.store.isSuggesting]).toEqual([['Keiko Amari'], false]);
  });

  it('asks nothing for blanks, and a chosen suggestion asks nothing either', async () => {
    const s = setup();
    await s.loaded();
    s.store.setName('   ');
    // Three blanks trim to an empty query, so no timer is started and the flag is off at once.
    expect(s.store.isSuggesting).toBe(false);
    s.store.setName('Ke');
    s.clock.advanceMillis(SUGGESTION_DEBOUNCE_MS);
    await s.answer(SUGGEST, 200, suggestionsJson('Keiko Amari', 'Ken Amari'));
    s.store.selectSuggestion(s.store.suggestions[0]!);
    // A whole debounce passes after the choice, so a wrongly started timer would fire here and
    // raise the request count from 1 to 2.
    s.clock.advanceMillis(SUGGESTION_DEBOUNCE_MS);
    await settle();
    expect([s.store.name, s.sent(SUGGEST).length, s.store.canSubmit]).toEqual(['Keiko Amari', 1, true]);
  });
});

describe('reading the printed credit', () => {
  // The columns are the reply, the expected message, the names offered and the name left in the
  // field. A single match goes straight into the field and is not offered as a list; in the other
  // cases 'typed' survives.
  it.each<[string, unknown, string, string[], string]>([
    ['no match', suggestionsJson(), NO_MATCH, [], 'typed'],
    [
      'several matches',
      suggestionsJson('Keiko Amari', 'Keiko Amano'),
      SEVERAL_MATCHES,
      ['Keiko Amari', 'Keiko Amano'],
      'typed',
    ],
    ['one match', suggestionsJson('Keiko Amari'), ONE_MATCH, [], 'Keiko Amari'],
  ])('with %s', async (_name, reply, message, offered, name) => {
    const s = setup();
    await s.loaded();
    s.store.setName('typed');
    const reading = s.store.resolveReadings(readings('Illus. Keiko Amari'));
    await s.answer(RESOLVE, 200, reply);
    await reading;
    expect([s.store.readingMessage, s.store.suggestions.map((x) => x.name), s.store.name]).toEqual([
      message,
      offered,
      name,
    ]);
    expect(s.sent(SUGGEST)).toHaveLength(0);
  });

  it('sends the first five of eight readings joined by line feeds', async () => {
    const s = setup();
    await s.loaded();
    const reading = s.store.resolveReadings(readings('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'));
    await s.answer(RESOLVE, 200, suggestionsJson());
    await reading;
    // `searchParams` undoes the URL encoding, so the line feeds are compared as plain characters.
    // The readings 'f' to 'h' are cut off before joining.
    expect(new URL(s.sent(RESOLVE)[0]!.url).searchParams.get('q')).toBe('a\nb\nc\nd\ne');
  });

  it('says nothing matched for no readings, and keeps a failing reader as its error', async () => {
    const s = setup();
    await s.loaded();
    // Can be awaited directly: an empty list of readings ends in the message without any request
    // to answer.
    await s.store.resolveReadings(readings());
    expect(s.store.readingMessage).toBe(NO_MATCH);
    await s.store.resolveReadings(async () => {
      throw new Error('no text');
    });
    expect([s.store.readingError !== null, s.store.readingMessage, s.store.isReadingCredit]).toEqual([
      true,
      null,
      false,
    ]);
  });
});

describe('submitting', () => {
  // Brings a submission to the point where its POST is open. `submit` reads the status again
  // before sending, so the reply given here belongs to that read, and the caller answers the POST.
  async function submitting(fields: Record<string, unknown> = {}) {
    const s = setup('Keiko Amari');
    await s.loaded(fields);
    const result = s.store.submit();
    await s.answer(STATUS, 200, statusJson(fields));
    // The result travels inside an object on purpose. Returned bare from an async function, the
    // promise would be awaited along with it, and the helper would hang before the test could
    // answer the POST.
    return { ...s, result };
  }

  it('saves a pending name, and a correction of a confirmed one with the override flag', async () => {
    const s = await submitting();
    await s.answer(
      STATUS,
      200,
      statusJson({ your_submission: 'Keiko Amari', candidates: [candidate('Keiko Amari', 1)] }),
    );
    expect((await s.result)?.yourSubmission).toBe('Keiko Amari');
    expect(s.store.message).toBe(SUBMISSION_SAVED);
    // The override flag sent with the POST comes from `can_edit_canonical_artist` in the status
    // read just before it, so the same fields serve the load and that second read.
    const correction = { status: 'canonical', confirmed_artist: 'Aya', can_edit_canonical_artist: true };
    const t = await submitting(correction);
    await t.answer(STATUS, 200, statusJson({ ...correction, confirmed_artist: 'Keiko Amari' }));
    await t.result;
    const post = t.sent(STATUS).find((r) => r.method === 'POST')!.body!;
    // The recorded body may be text or bytes, so both forms are decoded before comparing.
    expect(JSON.parse(typeof post === 'string' ? post : new TextDecoder().decode(post))).toEqual({
      artist_name: 'Keiko Amari',
      override_canonical: true,
    });
    expect(t.store.message).toBe(CORRECTION_SAVED);
  });

  it('sends nothing when the fresh status no longer allows editing', async () => {
    const s = setup('Keiko Amari');
    await s.loaded();
    const result = s.store.submit();
    // Answers the read that `submit` makes before sending. It now shows a confirmed artist, so the
    // submission ends with that status text as its message and no POST.
    await s.answer(STATUS, 200, statusJson({ status: 'confirmed', confirmed_artist: 'Aya' }));
    expect(await result).toBeNull();
    expect([s.store.message, s.sent(STATUS).filter((r) => r.method === 'POST').length]).toEqual([
      'Community verified: Aya',
      0,
    ]);
  });

  it('takes a 409 as a definite refusal', async () => {
    const s = await submitting();
    // A 409 is below 500, so the outcome counts as known: no name is held back and no reload
    // follows that would need an answer.
    await s.answer(STATUS, 409);
    expect([await s.result, s.store.unconfirmedName, s.store.submitError !== null]).toEqual([
      null,
      null,
      true,
    ]);
  });

  // Three ways to lose the outcome after the POST has left: no reply, a server error, and a reply
  // the repository rejects because it names another card.
  it.each<[string, (s: Awaited<ReturnType<typeof submitting>>) => void]>([
    ['a time-out', (s) => s.transport.take(STATUS).fail(new ApiTimeoutError())],
    ['a 502', (s) => s.transport.answer(STATUS, 502)],
    ['a status of another card', (s) => s.transport.answer(STATUS, 200, statusJson({ card_id: 'tsa1-8' }))],
  ])('after %s reloads at once and settles by what the reload shows', async (_name, fail) => {
    const s = await submitting();
    await settle();
    fail(s);
    await settle();
    // The automatic reload is still open at this point, so `submit` has not returned. The name is
    // already blocked and the message already shown.
    expect([s.store.unconfirmedName, s.store.message, s.store.canSubmit]).toEqual([
      'Keiko Amari',
      SUBMISSION_UNCONFIRMED,
      false,
    ]);
    // Differs from 'Keiko Amari' in case and blanks only, which shows that the match is made on
    // normalized names.
    await s.answer(STATUS, 200, statusJson({ your_submission: '  keiko   AMARI ' }));
    expect((await s.result)?.yourSubmission).toBe('  keiko   AMARI ');
    expect([s.store.unconfirmedName, s.store.message]).toEqual([null, SUBMISSION_SAVED]);
  });
});

describe('a session change', () => {
  it('empties the store for good: nothing of the old session lands, submit yields null at once', async () => {
    const s = setup('Keiko Amari');
    await s.loaded();
    const loading = s.store.refresh();
    // The read is on its way when the account changes.
    await settle();
    signInForTest(s.sessions, { accountId: 'other' });
    // The late reply is still given so that `loading` can settle; its content must leave no trace
    // in the store.
    await s.answer(STATUS, 200, statusJson({ your_submission: 'late' }));
    await loading;
    expect([s.store.name, s.store.status, s.store.isCurrent, await s.store.submit()]).toEqual([
      '',
      null,
      false,
      null,
    ]);
  });
});

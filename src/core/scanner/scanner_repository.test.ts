/*
 * Runs the scanner's service calls against a scripted transport and pins what is sent, how replies
 * are read and which failures come out. A transport test gets a fresh client, fake clock and
 * signed-in scope from setUp, scripts a route under its method and path, calls the repository,
 * then inspects the recorded requests. The identity reply parser is also called directly, without
 * a transport, so its cases are plain reply objects. Several tables hold either a value or a
 * failure message in one expected column, which is why failures are turned into text before the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { jsonReply, obj, readFailure, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock, Instant } from '../foundation/time';
import { ScanFeedbackType } from './scan_session_models';
import { ScannerLanguage } from './scanner_contract';
import { readIdentityResponse, ScannerRepository } from './scanner_repository';
import { scannerTestCard, testSummary } from './scanner_test_support';

const ORIGIN = 'https://api.tessark.test';

/**
 * Builds new objects on each call, so routes and recorded requests don't leak between table rows.
 * One FakeClock drives both the API client and the session controller, which keeps the signed-in
 * scope and the client's timers on the same time.
 */
function setUp(): {
  transport: ScriptedTransport;
  repository: ScannerRepository;
  scope: ReturnType<typeof signInForTest>;
} {
  const clock = new FakeClock();
  const transport = new ScriptedTransport();
  const api = new TessarkApi(ORIGIN, { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  return { transport, repository: new ScannerRepository(api), scope };
}

const summary = testSummary;

/**
 * Gives the message of the failure the parser throws, or "no failure" when it returns normally.
 */
const read = (reply: unknown): string => readFailure(() => readIdentityResponse(obj(reply)));

describe('ScannerRepository.identify', () => {
  // A boolean expectation is the flag that was sent; a text is the refusal. The flag follows the
  // name alone: "Pikachu" without a number still sends false, while "012/165" without a name sends
  // true. The name of 301 characters is one over the limit and is refused even though its number
  // is usable.
  it.each<[string, { name?: string; number?: string; set?: string }, boolean | string]>([
    ['a name and a set code without a number', { name: 'Pikachu', set: 'PAF' }, false],
    ['a usable number and no name', { number: '012/165' }, true],
    ['a number 0/12 and no name', { number: '0/12' }, 'Usable card identity evidence is required.'],
    [
      'a name of 301 characters',
      { name: 'x'.repeat(301), number: '012/165' },
      'Usable card identity evidence is required.',
    ],
  ])('sends %s with allow_partial_match %s', async (_name, fields, expected) => {
    const { transport, repository, scope } = setUp();
    transport.routes['POST /identify-card'] = () => jsonReply(200, { matched: false });
    // Both outcomes are mapped by one then call with two handlers, so an exception raised while
    // reading the sent body is not mistaken for a refusal by the repository and fails the test
    // instead.
    const outcome = await repository.identify(scope, summary(fields), 'standard_bulk', 'bulk_ocr').then(
      () => (transport.body('POST /identify-card') as { allow_partial_match: boolean }).allow_partial_match,
      (error: ArgumentError) => error.message,
    );
    expect(outcome).toBe(expected);
    // An empty request list shows that the refusal happened before the transport was reached, not
    // after a reply.
    if (typeof expected === 'string') expect(transport.requests).toEqual([]);
  });

  it('sends the evidence, the requested language and the routing in order, with a 45 s time-out', async () => {
    const { transport, repository, scope } = setUp();
    transport.routes['POST /identify-card'] = () => jsonReply(200, { matched: false });
    await repository.identify(
      scope,
      summary({ name: 'Pikachu', number: '012/165', set: 'PAF' }, ScannerLanguage.japanese),
      'full_art',
      'hybrid',
    );
    const body = transport.body('POST /identify-card') as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order of the body's fields; the
    // toMatchObject check below would not notice a reordering.
    expect(Object.keys(body)).toEqual([
      'name',
      'collector_number',
      'set_identifier',
      'language_hint',
      'card_type',
      'recognition_route',
      'allow_partial_match',
    ]);
    expect(body).toMatchObject({
      name: 'Pikachu',
      collector_number: '012/165',
      set_identifier: 'PAF',
      language_hint: 'ja',
    });
    expect(transport.requests[0]!.timeoutMs).toBe(45_000);
  });

  const card = { id: 'sv4pt5-12', name: 'Pikachu', collector_number: '012/165', set_id: 'sv4pt5' };
  // A text in the last column is the expected failure message. An object names just the response
  // fields that the row cares about, with the card reduced to its name. The 101 empty candidates
  // are one over the limit of 100, and the count is refused before their contents matter.
  it.each<[string, unknown, string | Record<string, unknown>]>([
    [
      'no card',
      { matched: true, card: null },
      { matched: false, card: null, confidence: 0, provider: 'backend' },
    ],
    [
      'a card',
      { matched: true, card, confidence: 0.8, provider: 'catalog' },
      { matched: true, card: 'Pikachu', confidence: 0.8, provider: 'catalog' },
    ],
    ['not matched with a card', { matched: false, card }, { matched: false, card: 'Pikachu' }],
    [
      'the card confidence when the reply has none',
      { matched: true, card: { ...card, confidence: 0.6 } },
      { confidence: 0.6 },
    ],
    [
      'a card without a name',
      { matched: true, card: { id: 'x', name: ' ' } },
      { matched: false, card: null },
    ],
    ['matched as a text', { matched: 'true' }, 'Invalid identity result.'],
    ['a card that is a list', { matched: true, card: [] }, 'Expected an object.'],
    ['candidates that are an object', { matched: false, candidates: {} }, 'Invalid identity candidates.'],
    ['101 candidates', { matched: false, candidates: Array(101).fill({}) }, 'Invalid identity candidates.'],
    ['a candidate that is a text', { matched: false, candidates: ['x'] }, 'Expected an object.'],
    ['confidence 1.2', { matched: true, card, confidence: 1.2 }, 'Invalid identity confidence.'],
    ['a request that is a text', { matched: false, request: 'x' }, 'Expected an object.'],
    ['a request object', { matched: false, request: { name: 'x' } }, { matched: false }],
    ['a provider that is no text', { matched: false, provider: 3 }, { provider: 'backend' }],
  ])('reads a reply with %s', (_name, reply, expected) => {
    if (typeof expected === 'string') {
      expect(read(reply)).toBe(expected);
      return;
    }
    const answer = readIdentityResponse(obj(reply));
    const seen: Record<string, unknown> = {
      matched: answer.matched,
      card: answer.card?.name ?? null,
      confidence: answer.confidence,
      provider: answer.provider,
    };
    // Fields that the row doesn't mention are dropped first, so toEqual still compares the
    // remaining ones exactly.
    for (const key of Object.keys(seen)) if (!(key in expected)) delete seen[key];
    expect(seen).toEqual(expected);
  });

  it('completes the card from the first candidate of the same id, the card winning where it has a value', () => {
    // The card's empty rarity and null artist give way to the candidate's "Common" and "Aya",
    // while its own name "Pikachu" beats "Pikachu (old)". Raichu comes first in the list but has
    // another id, so it contributes nothing to the card.
    const answer = readIdentityResponse(
      obj({
        matched: true,
        card: { ...card, rarity: '', artist: null, number: undefined },
        candidates: [
          { id: 'other', name: 'Raichu', confidence: 0.3 },
          { id: 'sv4pt5-12', name: 'Pikachu (old)', rarity: 'Common', artist: 'Aya', confidence: 0.9 },
          { id: 'nameless', confidence: 0.5 },
        ],
      }),
    );
    expect([answer.card?.name, answer.card?.rarity, answer.card?.artist]).toEqual([
      'Pikachu',
      'Common',
      'Aya',
    ]);
    // The alternatives are built from the candidates as received, in their order. The third has an
    // id but no name, so it yields no card and is left out, giving two entries from three.
    expect(answer.candidates.map((c) => [c.card.cardId, c.confidence, c.reason])).toEqual([
      ['other', 0.3, ''],
      ['sv4pt5-12', 0.9, ''],
    ]);
  });

  it('completes a card without an id from the candidate with its number and set, taking number for collector_number', () => {
    // The card says number and the candidate says collector_number, yet both resolve to "012/165",
    // and the set agrees. The candidate then supplies the missing id; without it the card could
    // not be read and matched would come out false.
    const answer = readIdentityResponse(
      obj({
        matched: true,
        card: { name: 'Pikachu', number: '012/165', set_id: 'sv4pt5' },
        candidates: [{ id: 'sv4pt5-12', name: 'Pikachu', collector_number: '012/165', set_id: 'sv4pt5' }],
      }),
    );
    expect([answer.matched, answer.card?.cardId, answer.card?.collectorNumber]).toEqual([
      true,
      'sv4pt5-12',
      '012/165',
    ]);
  });

  it('fails a reply when a candidate that yields a card has an out-of-range confidence', () => {
    expect(read({ matched: false, candidates: [{ id: 'a', name: 'A', confidence: 1.2 }] })).toBe(
      'Invalid identity confidence.',
    );
    // The same 1.2 passes here because a candidate without a name is skipped before its confidence
    // is looked at.
    expect(read({ matched: false, candidates: [{ id: 'a', confidence: 1.2 }] })).toBe('no failure');
  });
});

describe('ScannerRepository.japaneseEnabled', () => {
  // The text "true" and a missing entry read as switched off rather than as failures. A reply that
  // is not an object does fail.
  it.each<[unknown, boolean | string]>([
    [{ japanese_scanning_enabled: true }, true],
    [{ japanese_scanning_enabled: 'true' }, false],
    [{}, false],
    [[], 'Expected an object.'],
  ])('reads %j as %s', async (reply, expected) => {
    const { transport, repository, scope } = setUp();
    transport.routes['GET /catalog/capabilities'] = () => jsonReply(200, reply);
    const outcome = await repository.japaneseEnabled(scope).catch((error: Error) => error.message);
    expect(outcome).toBe(expected);
    // This holds for the failing row too, since the request has gone out by the time the reply's
    // shape is checked.
    expect(transport.requests[0]!.timeoutMs).toBe(10_000);
  });
});

describe('ScannerRepository.sendFeedback', () => {
  // Date.UTC counts months from zero, so 2 is March. The milliseconds times 1000 plus 5 give an
  // instant with 5 microseconds, which shows in the sent text as ".000005" and would be lost if
  // the time went through milliseconds.
  const request = (note: string, confidence = 0.9) => ({
    appVersion: '0.6.0',
    buildNumber: '3',
    card: scannerTestCard('sv4pt5-12', { name: 'Pikachu', price_variant: 'normal' }),
    createdAt: Instant.fromEpochMicros(Date.UTC(2026, 2, 1, 8, 30) * 1000 + 5),
    confidence,
    note,
    pipelineDebug: { ocr_name: 'Pikachu' },
    type: ScanFeedbackType.wrongVariant,
  });

  it('sends the verdict in order and answers the feedback id', async () => {
    const { transport, repository, scope } = setUp();
    transport.routes['POST /scan-feedback'] = () => jsonReply(200, { saved: true, feedback_id: 'fb-1' });
    expect(await repository.sendFeedback(scope, request('  Holo, not normal  '))).toBe('fb-1');
    const body = transport.body('POST /scan-feedback') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'feedback_type',
      'selected_card',
      'pipeline_debug',
      'user_correction',
      'app_version',
      'build_number',
      'created_at',
    ]);
    // Comparing the whole body also catches surplus fields: the test card has an image URL and
    // currencies that must not appear in selected_card. The confidence of 0.9 comes from the
    // feedback, not from the card, and the note arrives without its outer spaces.
    expect(body).toEqual({
      feedback_type: 'wrong_variant',
      selected_card: {
        id: 'sv4pt5-12',
        name: 'Pikachu',
        collector_number: '012/165',
        set_id: 'sv4pt5',
        set_name: 'Paldean Fates',
        rarity: 'Common',
        confidence: 0.9,
        market_price: 2.5,
        price_variant: 'normal',
      },
      pipeline_debug: { ocr_name: 'Pikachu' },
      user_correction: { note: 'Holo, not normal' },
      app_version: '0.6.0',
      build_number: '3',
      created_at: '2026-03-01T08:30:00.000005Z',
    });
    expect(transport.requests[0]!.timeoutMs).toBe(30_000);
  });

  // The first and third rows sit on either side of the limit: 4,000 characters pass and 4,001 are
  // refused. The confidence of 1.1 is just outside the range of 0 to 1.
  it.each<[string, string, number, string]>([
    ['a note of 4,000 characters', 'x'.repeat(4000), 0.9, 'sent'],
    ['a note of spaces (sent as null)', '   ', 0.9, 'sent'],
    ['a note of 4,001 characters', 'x'.repeat(4001), 0.9, 'Invalid scan feedback.'],
    ['a confidence of 1.1', '', 1.1, 'Invalid scan feedback.'],
  ])('%s', async (_name, note, confidence, expected) => {
    const { transport, repository, scope } = setUp();
    transport.routes['POST /scan-feedback'] = () => jsonReply(200, { saved: true, feedback_id: 'fb-1' });
    const outcome = await repository.sendFeedback(scope, request(note, confidence)).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    // The expected outcome is part of the condition because the row with confidence 1.1 also has a
    // blank note but sends no body to inspect.
    if (note.trim() === '' && expected === 'sent')
      expect(transport.body('POST /scan-feedback')).toMatchObject({ user_correction: { note: null } });
  });

  // A confirmed reply needs both saved and a non-empty id, so the first two rows each break one of
  // them. The 422 row checks that a client failure reaches the caller as an ApiFailure instead of
  // being rewritten.
  it.each<[string, () => ReturnType<typeof jsonReply>, string]>([
    [
      'saved false',
      () => jsonReply(200, { saved: false, feedback_id: 'fb-1' }),
      'Feedback was not confirmed.',
    ],
    ['no feedback id', () => jsonReply(200, { saved: true, feedback_id: '' }), 'Feedback was not confirmed.'],
    ['a list', () => jsonReply(200, []), 'Expected an object.'],
    ['status 422', () => jsonReply(422, {}), 'ApiFailure 422'],
  ])('fails on a reply with %s', async (_name, reply, expected) => {
    const { transport, repository, scope } = setUp();
    transport.routes['POST /scan-feedback'] = reply;
    // Should sendFeedback succeed by mistake, the outcome would be the id "fb-1", which equals no
    // expected message, so the row fails.
    const outcome = await repository
      .sendFeedback(scope, request(''))
      .catch((error: Error) =>
        error instanceof ApiFailure ? `ApiFailure ${error.statusCode}` : error.message,
      );
    expect(outcome).toBe(expected);
  });
});

/*
 * Drives the scan history store through recordings, edits, restores and account changes, then
 * checks its rows, its error and the calls that reach storage. A signed-in session and a
 * hand-moved clock feed the store, while an in-memory persistence keeps one document per account
 * and can be made to fail or wait. Tests that start from saved rows put an encoded document there
 * first, then initialize the store, which offers the session, and restore it, which makes it
 * current. Store writes run in the background, so a test settles before it looks at the document
 * or the call list. The decoder is also run directly on altered documents, and the channel-backed
 * persistence on scripted host replies.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { StateError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { deferred, obj, readFailure, settle, signInForTest } from '../foundation/test_support';
import { FakeClock, Instant } from '../foundation/time';
import { NativeScanSessionPersistence, SCANNER_HISTORY_CHANNEL } from './native_scan_session_persistence';
import { decodeScanHistory, encodeScanHistory, MAX_SCAN_HISTORY_BYTES } from './scan_history_document';
import { ScanFeedbackState, ScanSessionEntry } from './scan_session_models';
import { ScanSessionStore } from './scan_session_store';
import {
  MemoryScanPersistence,
  scannerTestCard,
  TEST_START,
  testRecognition,
  type TestRecognitionFields,
} from './scanner_test_support';

/**
 * Both the signed-in account and the key of the stored document. A document is accepted for this
 * id alone, so the cases that need a foreign owner use `acct-2`.
 */
const ACCOUNT = 'acct-1';

/**
 * Signs in before the store is built and leaves the store uninitialized, so a test decides when
 * the first read happens. A test that needs a stored document or a failing read passes its own
 * prepared persistence. A new store accepts generation 0, which is why many tests pass that
 * literal to `record`.
 */
function setUp(persistence = new MemoryScanPersistence()): {
  clock: FakeClock;
  sessions: SessionController;
  persistence: MemoryScanPersistence;
  store: ScanSessionStore;
} {
  const clock = new FakeClock(TEST_START);
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { accountId: ACCOUNT });
  const store = new ScanSessionStore(sessions, { persistence });
  return { clock, sessions, persistence, store };
}

/**
 * Rounding gives whole microseconds despite the floating-point product: 44.9 becomes 44,900,000
 * and 0.000001 becomes 1. Negative values lie before the start, so -3600 is one hour earlier.
 */
const seconds = (s: number): Instant => TEST_START.plusMicros(Math.round(s * 1_000_000));

/** The rows as "card id ×quantity", newest first. */
const rowsOf = (store: ScanSessionStore): string[] =>
  store.entries.map((row) => `${row.card.cardId} ×${row.quantity}`);

/**
 * The overrides are spread last and so win over the defaults. Rows that go into one document need
 * distinct ids and distinct card ids, or the decoder refuses the document.
 */
function entry(id: string, cardId: string, fields: Partial<ScanSessionEntry> = {}): ScanSessionEntry {
  return new ScanSessionEntry({
    id,
    card: scannerTestCard(cardId),
    classification: 'standard_bulk',
    confidence: 0.9,
    quantity: 1,
    createdAt: TEST_START,
    feedbackContext: {},
    feedbackState: ScanFeedbackState.idle,
    ...fields,
  });
}

/** A stored document of the given rows, as the store writes it. */
const documentOf = (rows: ScanSessionEntry[], startedAt = TEST_START, accountId = ACCOUNT): string =>
  encodeScanHistory(accountId, startedAt, rows);

/** A valid stored document as an object, to be changed by a case. */
const documentObject = (): JsonObject => obj(parseJson(documentOf([entry('scan-1-0', 'sv1-1')])));

describe('ScanSessionStore.record', () => {
  type Step =
    | { record: TestRecognitionFields & { generation?: number } }
    | { removeOne: string }
    | { clearHistory: true };
  const card = (id: string, fields: Record<string, unknown> = {}) => scannerTestCard(id, fields);
  // Each case plays its steps on one store and compares the rows left at the end. Fields a step
  // omits come from `testRecognition`: the capture time is then the test start and the result
  // counts as final, so a case whose attempt is read again sets `finalResult: false` first.
  const cases: { name: string; steps: Step[]; rows: string[]; check?: (store: ScanSessionStore) => void }[] =
    [
      {
        name: 'two attempts 44.9 s apart count one copy',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', capturedAt: seconds(0) } },
          { record: { card: card('c1'), attemptId: 'a2', capturedAt: seconds(44.9) } },
        ],
        rows: ['c1 ×1'],
        // 44.9 s is inside the 45 s window, so the second attempt is taken for the same physical
        // card. Neither the quantity nor the creation time moves, and the window still runs from
        // second 0.
        check: (store) => expect(store.entries[0]!.createdAt).toEqual(seconds(0)),
      },
      {
        name: 'two attempts 45 s apart count two copies with the later time',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', capturedAt: seconds(0) } },
          { record: { card: card('c1'), attemptId: 'a2', capturedAt: seconds(45) } },
        ],
        rows: ['c1 ×2'],
        // The window is closed at exactly 45 s: the second attempt counts a copy, and the creation
        // time moves to it. The next copy is therefore measured from second 45, not from second 0.
        check: (store) => expect(store.entries[0]!.createdAt).toEqual(seconds(45)),
      },
      {
        name: 'a refinement of the same attempt merges the card, keeps the quantity and takes the greater confidence',
        steps: [
          {
            record: {
              card: card('c1', { rarity: null, image_url: null }),
              attemptId: 'a1',
              finalResult: false,
              confidence: 0.95,
              provider: 'local_reference',
            },
          },
          {
            record: {
              card: card('c1', { rarity: 'Double Rare', image_url: null }),
              attemptId: 'a1',
              confidence: 0.7,
              classification: 'full_art',
            },
          },
        ],
        rows: ['c1 ×1'],
        // The four values follow different rules. The missing rarity is filled from the
        // refinement, the confidence is the greater of 0.95 and 0.7, and the classification and
        // provider come from the latest recognition even though it was the less confident one.
        check: (store) => {
          const row = store.entries[0]!;
          expect([
            row.card.rarity,
            row.confidence,
            row.classification,
            row.feedbackContext['identity_provider'],
          ]).toEqual(['Double Rare', 0.95, 'full_art', 'backend']);
        },
      },
      {
        name: 'after a final result further recognitions of the attempt are dropped',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1' } },
          { record: { card: card('c2'), attemptId: 'a1', capturedAt: seconds(60) } },
        ],
        rows: ['c1 ×1'],
      },
      {
        name: 'a changed identification moves the counted copy to the other card',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', finalResult: false } },
          { record: { card: card('c2'), attemptId: 'a1' } },
        ],
        rows: ['c2 ×1'],
      },
      {
        name: 'a changed identification takes one copy off a row of two',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', capturedAt: seconds(0) } },
          { record: { card: card('c1'), attemptId: 'a2', capturedAt: seconds(50), finalResult: false } },
          { record: { card: card('c2'), attemptId: 'a2', capturedAt: seconds(50) } },
        ],
        rows: ['c2 ×1', 'c1 ×1'],
      },
      {
        name: 'a removed copy does not come back with a refinement of its attempt',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', finalResult: false } },
          { removeOne: 'c1' },
          { record: { card: card('c1'), attemptId: 'a1' } },
          { record: { card: card('c2'), attemptId: 'a1' } },
        ],
        rows: [],
      },
      {
        name: 'confidence 0.5999 is dropped and 0.6 recorded',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', confidence: 0.5999 } },
          { record: { card: card('c2'), attemptId: 'a2', confidence: 0.6 } },
          { record: { card: card('c3'), attemptId: 'a3', confidence: Number.NaN } },
        ],
        rows: ['c2 ×1'],
      },
      {
        name: 'a recognition begun under an older generation is dropped',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1' } },
          { clearHistory: true },
          { record: { card: card('c2'), attemptId: 'a2', generation: 0 } },
        ],
        rows: [],
      },
      {
        name: 'card ids match ignoring case and blanks; newest first',
        steps: [
          { record: { card: card('c1'), attemptId: 'a1', capturedAt: seconds(0) } },
          { record: { card: card('c2'), attemptId: 'a2', capturedAt: seconds(1) } },
          { record: { card: card(' C1 '), attemptId: 'a3', capturedAt: seconds(46) } },
        ],
        // The row keeps the id the last recognition gave it.
        rows: [' C1  ×2', 'c2 ×1'],
      },
    ];

  // Every case gets its own store, so the attempt ids `a1` and `a2` can be used again in each case
  // without one case closing an attempt for the next.
  it.each(cases)('$name', ({ steps, rows, check }) => {
    const { store } = setUp();
    for (const step of steps) {
      // A step's own generation wins over the current one. `??` matters here: the stale case
      // passes 0 after a clear, and `||` would replace that 0 with the current generation, so the
      // recognition would no longer be out of date.
      if ('record' in step)
        store.record(testRecognition(step.record), step.record.generation ?? store.generation);
      else if ('removeOne' in step)
        store.removeOne(store.entries.find((e) => e.card.cardId === step.removeOne)!);
      else store.clear();
    }
    expect(rowsOf(store)).toEqual(rows);
    check?.(store);
  });

  // The id joins the capture time with a counter that starts at 0 in a new store. The second
  // capture is one microsecond later, so both parts rise by one; a time kept in milliseconds would
  // show the same first part twice.
  it('names a new row after its capture time in microseconds and the store sequence', () => {
    const { store } = setUp();
    const first = store.record(testRecognition({ card: scannerTestCard('c1'), attemptId: 'a1' }), 0)!;
    const second = store.record(
      testRecognition({ card: scannerTestCard('c2'), attemptId: 'a2', capturedAt: seconds(0.000001) }),
      0,
    )!;
    expect([first.id, second.id]).toEqual([
      `scan-${TEST_START.epochMicros}-0`,
      `scan-${TEST_START.epochMicros + 1}-1`,
    ]);
  });
});

describe('ScanSessionStore limits', () => {
  /** A store whose current session was restored from the given rows. */
  async function restoredWith(rows: ScanSessionEntry[]): Promise<ScanSessionStore> {
    const persistence = new MemoryScanPersistence();
    // The document has to be in place before `initialize`, because that call reads it.
    persistence.documents.set(ACCOUNT, documentOf(rows));
    const { store } = setUp(persistence);
    await store.initialize();
    // Initializing leaves the current session empty and merely offers the stored one; this call
    // makes its rows current. It also raises the generation, so the tests built on this helper
    // pass `store.generation` instead of 0.
    store.restoreLastSession();
    return store;
  }

  // The limit is on distinct cards, not on recordings. A full session turns a new card away but
  // keeps counting further copies of the cards it already lists.
  it('refuses the 1001st distinct card but still counts a copy of a listed one', async () => {
    // Ids and card ids both run from 0 to 999, which fills the session to its limit without a
    // duplicate that would make the decoder refuse the document.
    const rows = Array.from({ length: 1000 }, (_, i) => entry(`scan-${i}`, `c${i}`));
    const store = await restoredWith(rows);
    const refused = store.record(
      testRecognition({ card: scannerTestCard('new'), attemptId: 'a1' }),
      store.generation,
    );
    expect(refused).toBeNull();
    expect(store.error).toEqual(
      new StateError('This scan session is full. Review or start a fresh session.'),
    );
    // The restored row `c7` was created at the test start, so a capture at 45 s just reaches the
    // window and counts. The quantity goes from 1 to 2 while the number of rows stays 1000, which
    // also shows that the earlier refusal does not block later recordings.
    const counted = store.record(
      testRecognition({ card: scannerTestCard('c7'), attemptId: 'a2', capturedAt: seconds(45) }),
      store.generation,
    );
    expect([counted?.quantity, store.uniqueCards]).toEqual([2, 1000]);
  });

  // Moving a copy takes two steps, off the old row and onto the new one. When the second is
  // refused the first must not remain, or the session would lose a card that was really scanned.
  it('refuses a copy past 100,000 and puts the moved copy back', async () => {
    const store = await restoredWith([
      entry('scan-full', 'full', { quantity: 100_000 }),
      entry('scan-x', 'x'),
    ]);
    const g = store.generation;
    // At 100 s the capture is well past the window of the restored row, so `x` goes from 1 to 2.
    // The result is not final, which keeps the attempt open for the changed identification that
    // follows.
    store.record(
      testRecognition({
        card: scannerTestCard('x'),
        attemptId: 'a1',
        capturedAt: seconds(100),
        finalResult: false,
      }),
      g,
    );
    expect(rowsOf(store)).toEqual(['x ×2', 'full ×100000']);
    // The attempt now reads as the full card: its copy would move there, which is refused.
    expect(
      store.record(
        testRecognition({ card: scannerTestCard('full'), attemptId: 'a1', capturedAt: seconds(100) }),
        g,
      ),
    ).toBeNull();
    expect(store.error).toEqual(new StateError('This card stack is full. Review or start a fresh session.'));
    // Both the quantities and the order are as before the refused move: `x` keeps its second copy
    // and the full stack stays at 100,000.
    expect(rowsOf(store)).toEqual(['x ×2', 'full ×100000']);
  });

  // Attempts have a limit of their own, apart from rows and copies, because a repeated capture
  // uses up an attempt even when it adds no copy.
  it('refuses an 10,001st attempt of one session', () => {
    const { store } = setUp();
    const card = scannerTestCard('c1');
    // All captures share one card and one capture time, so the first counts a copy and the rest
    // fall inside its window. Neither the row limit nor the copy limit comes near, which leaves
    // the attempt limit as the one being tested.
    for (let i = 0; i < 10_000; i++) store.record(testRecognition({ card, attemptId: `a${i}` }), 0);
    // At 60 s this capture would be outside the window and would count a second copy, so the null
    // result comes from the attempt limit and not from the repeat rule.
    expect(
      store.record(testRecognition({ card, attemptId: 'one-more', capturedAt: seconds(60) }), 0),
    ).toBeNull();
    expect(store.error).toEqual(new StateError('Start a fresh scan session before adding more captures.'));
    // An attempt already recorded may still be refined.
    expect(store.record(testRecognition({ card, attemptId: 'a1', confidence: 0.95 }), 0)).toBeNull();
  });

  it('refuses a variation that would stack more than 100,000 copies, without saving', async () => {
    // Merged, the stacks would hold 60,000 + 40,001 = 100,001 copies, one more than a row may
    // have. Each row is valid alone, so the limit has to be checked on the sum before either row
    // is changed.
    const store = await restoredWith([
      entry('scan-a', 'a', { quantity: 60_000 }),
      entry('scan-b', 'b', { quantity: 40_001 }),
    ]);
    store.applyVariation(scannerTestCard('b'), store.entries[0]!);
    expect(store.error).toEqual(new StateError('This card stack is full.'));
    expect(rowsOf(store)).toEqual(['a ×60000', 'b ×40001']);
  });
});

describe('ScanSessionStore edits', () => {
  it('applies a variation in place and merges the row that already held the printing', () => {
    const { store } = setUp();
    store.record(testRecognition({ card: scannerTestCard('c1'), attemptId: 'a1' }), 0);
    store.record(testRecognition({ card: scannerTestCard('c2'), attemptId: 'a2' }), 0);
    store.record(testRecognition({ card: scannerTestCard('c3'), attemptId: 'a3' }), 0);
    const c2 = store.entries.find((e) => e.card.cardId === 'c2')!;
    // `C1` matches the listed `c1` because ids are compared without case. The edited row takes the
    // new card and both copies, 1 + 1 = 2, and keeps its place below `c3`, while the old `c1` row
    // disappears.
    store.applyVariation(scannerTestCard('C1', { price_variant: 'holofoil' }), c2);
    expect(rowsOf(store)).toEqual(['c3 ×1', 'C1 ×2']);
    // The edited row's id survives, not that of the row merged into it. Feedback is marked by row
    // id, so a report under way for the edited row still finds it.
    expect(store.entries[1]!.id).toBe(c2.id);
    // The attempts of both rows are ignored now.
    store.record(testRecognition({ card: scannerTestCard('c2'), attemptId: 'a2' }), 0);
    expect(rowsOf(store)).toEqual(['c3 ×1', 'C1 ×2']);
  });

  // The result says whether the new state was written, not whether it was applied. An unknown row
  // id gives false as well, so a caller cannot tell the two apart from the result alone.
  it('marks feedback through a write and answers its result', async () => {
    const { store, persistence } = setUp();
    const row = store.record(testRecognition({ card: scannerTestCard('c1') }), 0)!;
    expect(await store.markFeedback(row.id, ScanFeedbackState.sending)).toBe(true);
    expect(await store.markFeedback('no-such-row', ScanFeedbackState.saved)).toBe(false);
    persistence.failWrites = 'disk full';
    expect(await store.markFeedback(row.id, ScanFeedbackState.saved)).toBe(false);
    // The failed write does not roll the row back. It shows `saved` in memory while the store's
    // error tells that the document did not follow.
    expect(store.entries[0]!.feedbackState).toBe(ScanFeedbackState.saved);
    expect(store.error).toBeTruthy();
    persistence.failWrites = null;
    // Any later change triggers a new write, and its success clears the error left by the failed
    // one. `removeOne` is not awaited, hence the settling before the check.
    store.removeOne(store.entries[0]!);
    await settle();
    expect(store.error).toBeNull();
  });

  it('counts totals, hits and the value in the display currency only', () => {
    const { store } = setUp();
    // The card id doubles as the attempt id, so each call is an attempt of its own and adds its
    // own row.
    const record = (id: string, fields: Record<string, unknown>, classification = 'standard_bulk'): void => {
      store.record(testRecognition({ card: scannerTestCard(id, fields), attemptId: id, classification }), 0);
    };
    record('bulk', { display_market_price: 1.5 });
    record('rare', { rarity: 'Special Illustration Rare', display_market_price: 10 });
    record('art', { rarity: 'Common', display_market_price: 3, display_price_currency: 'GBP' }, 'full_art');
    record('unpriced', { display_market_price: null, market_price: null });
    // Hits are `rare`, by its rarity, and `art`, by its classification although its rarity is
    // common. The value is 1.5 + 10 = 11.5: the 3 in GBP is left out rather than converted, and
    // the row without a price adds nothing, so two of the four rows count as priced.
    expect([
      store.totalCards,
      store.uniqueCards,
      store.hitCount,
      store.pricedEntries,
      store.estimatedValue,
    ]).toEqual([4, 4, 2, 2, 11.5]);
  });
});

describe('ScanSessionStore document', () => {
  it('writes one document after every change, in order, with the state of each change', async () => {
    const { store, persistence } = setUp();
    store.record(testRecognition({ card: scannerTestCard('c1'), attemptId: 'a1' }), 0);
    store.record(testRecognition({ card: scannerTestCard('c2'), attemptId: 'a2' }), 0);
    await settle();
    // Two quick changes give two writes; they are not joined into one. No read appears because
    // this test never initializes the store.
    expect(persistence.calls).toEqual(['write', 'write']);
    // The last document holds both rows, so the write for the second change was not overtaken by
    // the one for the first.
    const stored = decodeScanHistory(persistence.documents.get(ACCOUNT)!, ACCOUNT);
    expect(stored.entries.map((e) => e.card.cardId)).toEqual(['c2', 'c1']);
  });

  it('keeps microseconds of started_at and created_at through a write and a read', async () => {
    // 123,456,789 µs are 2 minutes and 3.456789 seconds. The digits below a millisecond are the
    // point: a JavaScript `Date` would cut the text to `.456`, and the row created 7 µs later
    // would then carry the same time as the session start.
    const startedAt = Instant.fromEpochMicros(TEST_START.epochMicros + 123_456_789);
    const text = documentOf([entry('scan-1', 'c1', { createdAt: startedAt.plusMicros(7) })], startedAt);
    expect(parseJson(text)).toMatchObject({
      started_at: '2026-01-01T00:02:03.456789Z',
      entries: [{ created_at: '2026-01-01T00:02:03.456796Z' }],
    });
    const persistence = new MemoryScanPersistence();
    persistence.documents.set(ACCOUNT, text);
    const { store } = setUp(persistence);
    await store.initialize();
    store.restoreLastSession();
    expect(store.startedAt).toEqual(startedAt);
    expect(store.entries[0]!.createdAt).toEqual(startedAt.plusMicros(7));
    await settle();
    expect(parseJson(persistence.documents.get(ACCOUNT)!)).toMatchObject({
      started_at: '2026-01-01T00:02:03.456789Z',
    });
  });

  // After a restart nobody knows whether a report that was being sent arrived, so `sending` comes
  // back as `unconfirmed`, which is not resent by itself. The change is made when writing, since
  // the decoder refuses the text `sending`. A failed report comes back as `idle`.
  it.each<[ScanFeedbackState, ScanFeedbackState]>([
    [ScanFeedbackState.idle, ScanFeedbackState.idle],
    [ScanFeedbackState.sending, ScanFeedbackState.unconfirmed],
    [ScanFeedbackState.saved, ScanFeedbackState.saved],
    [ScanFeedbackState.unconfirmed, ScanFeedbackState.unconfirmed],
    [ScanFeedbackState.failed, ScanFeedbackState.idle],
  ])('a row written while %s reads back %s', (written, read) => {
    const text = documentOf([entry('scan-1', 'c1', { feedbackState: written })]);
    expect(decodeScanHistory(text, ACCOUNT).entries[0]!.feedbackState).toBe(read);
  });

  type Change = (document: JsonObject) => void;
  // Returns the row object inside the document, not a copy, so an assignment through it changes
  // the document under test.
  const row = (document: JsonObject): JsonObject => (document.entries as JsonObject[])[0]!;
  // Each case holds a name, an input and the expected outcome. A function alters a valid document;
  // a string replaces the text, either as `text:` with the literal input or as `pad:` with the
  // number of bytes past the limit.
  const decoderCases: [string, Change | string, string][] = [
    ['a valid document', () => undefined, 'no failure'],
    ['exactly 2 MiB (padded with blanks)', 'pad:0', 'no failure'],
    ['one byte more than 2 MiB', 'pad:1', 'Scanner history is too large.'],
    ['not JSON', 'text:{', 'JsonSyntaxError'],
    ['a list', 'text:[]', 'Expected an object.'],
    [
      'another account',
      (d) => (d.account_id = 'acct-2'),
      'Scanner history belongs to another account or version.',
    ],
    [
      'schema version 2',
      (d) => (d.schema_version = 2),
      'Scanner history belongs to another account or version.',
    ],
    [
      'an extra top-level key',
      (d) => (d.extra = true),
      'Scanner history belongs to another account or version.',
    ],
    ['entries not a list', (d) => (d.entries = {}), 'Scanner history belongs to another account or version.'],
    ['a row that is no object', (d) => (d.entries = [1]), 'Expected an object.'],
    ['a card that is no object', (d) => (row(d).card = 'c1'), 'Expected an object.'],
    ['a context that is a list', (d) => (row(d).feedback_context = []), 'Expected an object.'],
    ['a null context', (d) => (row(d).feedback_context = null), 'no failure'],
    [
      'a missing context and state',
      (d) => (delete row(d).feedback_context, delete row(d).feedback_state),
      'no failure',
    ],
    ['an extra row key', (d) => (row(d).note = 'x'), 'Scanner history contains unsupported metadata.'],
    [
      'an extra card key',
      (d) => ((row(d).card as JsonObject).quantity = 1),
      'Scanner history contains unsupported metadata.',
    ],
    [
      'an unknown context key',
      (d) => (row(d).feedback_context = { why: 'x' }),
      'Scanner history contains unsupported metadata.',
    ],
    [
      'a boolean context value',
      (d) => (row(d).feedback_context = { ocr_name: true }),
      'Scanner history contains unsupported metadata.',
    ],
    [
      'a context text of 4001 characters',
      (d) => (row(d).feedback_context = { ocr_name: 'x'.repeat(4001) }),
      'Scanner history contains unsupported metadata.',
    ],
    [
      '81 debug lines',
      (d) => (row(d).feedback_context = { ocr_attempt_debug_lines: Array(81).fill('x') }),
      'Scanner history contains unsupported metadata.',
    ],
    [
      '80 debug lines of 4000 characters',
      (d) => (row(d).feedback_context = { ocr_attempt_debug_lines: Array(80).fill('x'.repeat(4000)) }),
      'no failure',
    ],
    ['confidence 0.59', (d) => (row(d).confidence = 0.59), 'Invalid scanner history quantity or confidence.'],
    ['confidence 1.01', (d) => (row(d).confidence = 1.01), 'Invalid scanner history quantity or confidence.'],
    ['quantity 0', (d) => (row(d).quantity = 0), 'Invalid scanner history quantity or confidence.'],
    [
      'quantity 100,001',
      (d) => (row(d).quantity = 100_001),
      'Invalid scanner history quantity or confidence.',
    ],
    ['quantity 1.5', (d) => (row(d).quantity = 1.5), 'Invalid scanner history quantity or confidence.'],
    ['a card without a name', (d) => ((row(d).card as JsonObject).name = null), 'Missing name.'],
    [
      'a negative stored market price',
      (d) => ((row(d).card as JsonObject).market_price = -1),
      'Invalid stored market price.',
    ],
    ['an empty id', (d) => (row(d).id = ''), 'Missing id.'],
    [
      'a card name of 301 characters',
      (d) => ((row(d).card as JsonObject).name = 'x'.repeat(301)),
      'Invalid or duplicate scanner history card.',
    ],
    [
      'an http image link',
      (d) => ((row(d).card as JsonObject).image_url = 'http://images.example/c.png'),
      'Invalid or duplicate scanner history card.',
    ],
    ['feedback state "sending"', (d) => (row(d).feedback_state = 'sending'), 'Invalid feedback state.'],
    ['an empty classification', (d) => (row(d).classification = ''), 'Missing classification.'],
    ['a missing created_at', (d) => delete row(d).created_at, 'Missing created_at.'],
    ['a created_at that is no time', (d) => (row(d).created_at = 'yesterday'), 'Invalid date format.'],
    ['a missing started_at', (d) => delete d.started_at, 'Missing started_at.'],
  ];

  it.each(decoderCases)('reads %s', (_name, change, expected) => {
    let text: string;
    if (typeof change === 'string') {
      // Just the first two pieces of the split are used, so a literal input that itself contains a
      // colon would be cut short.
      const [kind, value] = change.split(':') as [string, string];
      const base = documentOf([entry('scan-1-0', 'sv1-1')]);
      // Blanks after the JSON value are legal, so padding changes the size and nothing else. The
      // length counts UTF-16 units, which equals the byte count as long as the base document is
      // plain ASCII; with other characters `pad:0` would already be past the limit.
      text = kind === 'pad' ? base + ' '.repeat(MAX_SCAN_HISTORY_BYTES - base.length + Number(value)) : value;
    } else {
      // Parsed anew for each case, so a change made by one case cannot leak into the next.
      const document = documentObject();
      change(document);
      text = stringifyJson(document);
    }
    let outcome: string;
    try {
      outcome = readFailure(() => decodeScanHistory(text, ACCOUNT));
    } catch (error) {
      // An error that `readFailure` does not turn into a message is compared by its name instead;
      // the case of text that is not JSON expects `JsonSyntaxError`.
      outcome = (error as Error).name;
    }
    expect(outcome).toBe(expected);
  });

  it.each<[number, string]>([
    [1000, 'no failure'],
    [1001, 'Scanner history is too large.'],
  ])('reads %i rows: %s', (count, expected) => {
    // The decoder draws the line where recording does: 1000 rows pass and 1001 fail. A session
    // filled to its limit can therefore still be read back.
    const rows = Array.from({ length: count }, (_, i) => entry(`scan-${i}`, `c${i}`));
    expect(readFailure(() => decodeScanHistory(documentOf(rows), ACCOUNT))).toBe(expected);
  });

  it.each<[string, (d: JsonObject) => void]>([
    ['row ids', (d) => ((d.entries as JsonObject[])[1]!.id = (d.entries as JsonObject[])[0]!.id!)],
    ['card ids ignoring case', (d) => (((d.entries as JsonObject[])[1]!.card as JsonObject).id = 'C1')],
  ])('refuses duplicate %s', (_name, change) => {
    // Starts from two rows that differ in both ids, so the single change is what makes the
    // document invalid. `C1` against `c1` shows that the decoder ignores case just as recording
    // does.
    const document = obj(parseJson(documentOf([entry('scan-1', 'c1'), entry('scan-2', 'c2')])));
    change(document);
    expect(readFailure(() => decodeScanHistory(stringifyJson(document), ACCOUNT))).toBe(
      'Invalid or duplicate scanner history card.',
    );
  });

  it('refuses to save a history past 2 MiB and keeps the stored document', async () => {
    const { store, persistence } = setUp();
    store.record(testRecognition({ card: scannerTestCard('c1'), attemptId: 'a1' }), 0);
    await settle();
    const before = persistence.documents.get(ACCOUNT);
    // The artist text alone is as long as the whole limit, so the JSON around it pushes the
    // document over.
    const huge = scannerTestCard('c2', { artist: 'x'.repeat(MAX_SCAN_HISTORY_BYTES) });
    store.record(testRecognition({ card: huge, attemptId: 'a2' }), 0);
    await settle();
    expect(
      readFailure(() => {
        throw store.error;
      }),
    ).toBe('Scanner history is too large to save.');
    // The document from the first recording stays untouched. The oversized session lives on in
    // memory with an error, and the last good save is still there to restore.
    expect(persistence.documents.get(ACCOUNT)).toBe(before);
  });
});

describe('ScanSessionStore sessions', () => {
  async function withStoredSession(): Promise<ReturnType<typeof setUp>> {
    const persistence = new MemoryScanPersistence();
    // The stored session began an hour before the test start, so a restored start time can be told
    // apart from a newly taken one.
    persistence.documents.set(ACCOUNT, documentOf([entry('scan-1', 'old', { quantity: 3 })], seconds(-3600)));
    const context = setUp(persistence);
    await context.store.initialize();
    return context;
  }

  it('offers a stored session and restores it with its started_at', async () => {
    const { store } = await withStoredSession();
    // The offer counts copies, not rows: one row with three copies gives 3. Until the user
    // chooses, the current session stays empty.
    expect([store.hasRestorableSession, store.restorableSessionCardCount, store.uniqueCards]).toEqual([
      true,
      3,
      0,
    ]);
    const generation = store.generation;
    store.restoreLastSession();
    expect([rowsOf(store), store.didRestoreLastSession, store.hasRestorableSession]).toEqual([
      ['old ×3'],
      true,
      false,
    ]);
    expect(store.startedAt).toEqual(seconds(-3600));
    // Restoring raises the generation, so a recognition begun before the restore no longer matches
    // and is dropped instead of landing in the restored session.
    expect(store.generation).toBe(generation + 1);
  });

  it('gives the stored session up when a card is scanned before choosing', async () => {
    const { store, persistence, clock } = await withStoredSession();
    // Moves the clock away from the default capture time. The expected start at 5 s then proves
    // that a session's start is read from the clock at the first recording, and comes neither from
    // the capture nor from the stored session.
    clock.advanceMillis(5000);
    store.record(testRecognition({ card: scannerTestCard('c1') }), store.generation);
    await settle();
    expect([store.hasRestorableSession, rowsOf(store)]).toEqual([false, ['c1 ×1']]);
    expect(store.startedAt).toEqual(seconds(5));
    expect(
      decodeScanHistory(persistence.documents.get(ACCOUNT)!, ACCOUNT).entries.map((e) => e.card.cardId),
    ).toEqual(['c1']);
  });

  it('starts fresh by removing the stored document when nothing is current, else by rewriting it', async () => {
    const { store, persistence, clock } = await withStoredSession();
    store.discardRestorableSession();
    await settle();
    expect(persistence.calls).toEqual(['read', 'clear']);
    expect(persistence.documents.has(ACCOUNT)).toBe(false);
    store.record(testRecognition({ card: scannerTestCard('c1') }), store.generation);
    clock.advanceMillis(1000);
    store.discardRestorableSession();
    await settle();
    // Skips the earlier read and clear. The first write belongs to the recording and the second to
    // starting fresh, which rewrites the document because a row is current. The start time moves
    // to 1 s, the clock's time at that call.
    expect(persistence.calls.slice(2)).toEqual(['write', 'write']);
    expect(decodeScanHistory(persistence.documents.get(ACCOUNT)!, ACCOUNT).startedAt).toEqual(seconds(1));
  });

  it('drops a first read that a recording overtook: nothing is offered and the write replaces the document', async () => {
    const persistence = new MemoryScanPersistence();
    persistence.documents.set(ACCOUNT, documentOf([entry('scan-1', 'old')]));
    // Holds the read open so that a recording can slip in between its start and its answer. The
    // gate must be released after the recording; released earlier, the stored session would be
    // offered first and this would become the case above.
    persistence.readGate = deferred<void>();
    const { store } = setUp(persistence);
    const initialized = store.initialize();
    await settle();
    store.record(testRecognition({ card: scannerTestCard('c1') }), 0);
    persistence.readGate.resolve();
    await initialized;
    await settle();
    expect(store.hasRestorableSession).toBe(false);
    expect(
      decodeScanHistory(persistence.documents.get(ACCOUNT)!, ACCOUNT).entries.map((e) => e.card.cardId),
    ).toEqual(['c1']);
  });

  it('lets a new session replace an unreadable document', async () => {
    const persistence = new MemoryScanPersistence();
    // The host delivers this text without trouble, but the decoder refuses it. Nothing in it can
    // be restored, so it may be overwritten, unlike a document that could not be fetched at all.
    persistence.documents.set(ACCOUNT, '{"schema_version": 2}');
    const { store } = setUp(persistence);
    await store.initialize();
    expect([
      store.hasRestorableSession,
      readFailure(() => {
        throw store.error;
      }),
    ]).toEqual([false, 'Scanner history belongs to another account or version.']);
    store.record(testRecognition({ card: scannerTestCard('c1') }), 0);
    await settle();
    // No second read comes before the write: the read itself had worked, and asking again would
    // bring back the same text.
    expect(persistence.calls).toEqual(['read', 'write']);
    expect(store.error).toBeNull();
  });

  // A failed read leaves open whether a session is stored. Writing at that point could destroy one
  // the user was never offered, so each write waits until a read has succeeded.
  it('never writes over a document the host failed to read: the read is tried again first', async () => {
    const persistence = new MemoryScanPersistence();
    const stored = documentOf([entry('scan-1', 'old', { quantity: 2 })]);
    persistence.documents.set(ACCOUNT, stored);
    // Two failures cover the first start and the retry ahead of the first write, so the third read
    // is the first to succeed.
    persistence.failReads = 2;
    const { store } = setUp(persistence);
    await store.initialize();
    expect(store.error).toBeTruthy();
    // The read fails again before the first write: nothing is written.
    store.record(testRecognition({ card: scannerTestCard('c1'), attemptId: 'a1' }), 0);
    await settle();
    expect(persistence.calls).toEqual(['read', 'read']);
    expect(persistence.documents.get(ACCOUNT)).toBe(stored);
    // The next start retries: the read works now, and the stored session is offered, not overwritten.
    await store.initialize();
    expect(persistence.calls).toEqual(['read', 'read', 'read']);
    expect(persistence.documents.get(ACCOUNT)).toBe(stored);
    // The offered session and the row scanned in the meantime exist side by side. The row stays in
    // memory, unsaved, until another change settles the choice.
    expect([store.hasRestorableSession, store.restorableSessionCardCount, rowsOf(store)]).toEqual([
      true,
      2,
      ['c1 ×1'],
    ]);
    expect(store.error).toBeNull();
    // A further scan gives the previous session up, as it does once offered, and saves the whole session.
    store.record(testRecognition({ card: scannerTestCard('c2'), attemptId: 'a2' }), 0);
    await settle();
    expect(
      decodeScanHistory(persistence.documents.get(ACCOUNT)!, ACCOUNT).entries.map((e) => e.card.cardId),
    ).toEqual(['c2', 'c1']);
  });

  it('writes at once when the read that failed finds no document on the retry', async () => {
    const persistence = new MemoryScanPersistence();
    persistence.failReads = 1;
    const { store } = setUp(persistence);
    await store.initialize();
    store.record(testRecognition({ card: scannerTestCard('c1') }), 0);
    await settle();
    // The second read succeeds and finds nothing, so there is no session to protect, and the
    // recording that was waiting is written without a further change.
    expect(persistence.calls).toEqual(['read', 'read', 'write']);
    expect([store.error, store.hasRestorableSession]).toEqual([null, false]);
  });

  it('reads again at the next start after a failed read with no rows', async () => {
    const persistence = new MemoryScanPersistence();
    persistence.documents.set(ACCOUNT, documentOf([entry('scan-1', 'old')]));
    persistence.failReads = 1;
    const { store } = setUp(persistence);
    await store.initialize();
    expect(store.hasRestorableSession).toBe(false);
    await store.initialize();
    expect([store.hasRestorableSession, store.error]).toEqual([true, null]);
    await store.initialize();
    // The third start adds no read. Once one has succeeded, initializing again has nothing left to
    // fetch.
    expect(persistence.calls).toEqual(['read', 'read']);
  });

  it('answers as an empty history after a session change and writes nothing', async () => {
    const { store, sessions, persistence } = await withStoredSession();
    store.restoreLastSession();
    await settle();
    // Taken after the restore has settled, so that a write still under way is not mistaken for one
    // caused by the account change.
    const calls = persistence.calls.length;
    signInForTest(sessions, { accountId: 'acct-2' });
    expect([
      store.entries,
      store.totalCards,
      store.hasRestorableSession,
      store.startedAt,
      store.error,
    ]).toEqual([[], 0, false, null, null]);
    // Even the store's current generation does not let this through: the signed-in session has
    // changed, and the generation alone does not tie a recognition to an account.
    expect(store.record(testRecognition({ card: scannerTestCard('c1') }), store.generation)).toBeNull();
    store.clear();
    await settle();
    // Neither the recording nor the clear reached storage, so the first account's history is left
    // as it was and none of its rows are written for the second.
    expect(persistence.calls.length).toBe(calls);
  });
});

describe('NativeScanSessionPersistence', () => {
  it.each<[string, unknown, string]>([
    ['a stored document', { account_id: ACCOUNT, document: 'text' }, 'text'],
    ['no document', { account_id: ACCOUNT, document: null }, 'null'],
    [
      'another account',
      { account_id: 'acct-2', document: 'text' },
      'Scanner history did not confirm this account.',
    ],
    ['no reply', null, 'Scanner history did not confirm this account.'],
    ['a document that is no text', { account_id: ACCOUNT, document: 5 }, 'Invalid scanner history.'],
  ])('reads %s', async (_name, reply, expected) => {
    const host = new InMemoryHost().on(SCANNER_HISTORY_CHANNEL, 'read', () => reply);
    const persistence = new NativeScanSessionPersistence(
      new MethodChannel(SCANNER_HISTORY_CHANNEL, host.messenger),
    );
    // Folds both outcomes into one text so that a single table covers them. An absent document
    // resolves to null and appears as the text `null`; a rejection appears as its message.
    const outcome = await persistence.read(ACCOUNT).then(
      (text) => String(text),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    expect(host.callsOf(SCANNER_HISTORY_CHANNEL, 'read')).toEqual([{ account_id: ACCOUNT }]);
  });

  it('writes and clears with the account id and lets a host failure through', async () => {
    // Answers a write with the account id it was sent, the same confirmation that the read cases
    // above require before a document is accepted.
    const host = new InMemoryHost()
      .on(SCANNER_HISTORY_CHANNEL, 'write', (_m, args) => ({ account_id: (args as JsonObject).account_id }))
      .on(SCANNER_HISTORY_CHANNEL, 'clear', () => {
        throw new Error('locked');
      });
    const persistence = new NativeScanSessionPersistence(
      new MethodChannel(SCANNER_HISTORY_CHANNEL, host.messenger),
    );
    await persistence.write(ACCOUNT, 'doc');
    expect(host.callsOf(SCANNER_HISTORY_CHANNEL, 'write')).toEqual([
      { account_id: ACCOUNT, document: 'doc' },
    ]);
    // The host's plain error arrives as a `PlatformException` with its message kept. It rejects
    // the call instead of being swallowed, so a caller can tell that the document was not cleared.
    await expect(persistence.clear(ACCOUNT)).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'locked',
    });
  });
});

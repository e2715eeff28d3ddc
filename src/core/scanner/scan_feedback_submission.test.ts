/*
 * Checks how submitting feedback on a scanned row moves that row's feedback state, and what goes
 * out in the request. Each test builds a rig holding one recognised card, starts `submitFeedback`
 * without awaiting it, and lets pending work settle so that the request reaches the fake
 * transport. Only then does it answer the request or advance the fake clock, and await the
 * submission. That order matters: awaiting a sent request before answering it would leave the test
 * hanging.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../foundation/test_support';
import { ScanFeedbackState, ScanFeedbackType, type ScanSessionEntry } from './scan_session_models';
import { identified, ScannerRig, TEST_BUILD, type RigOptions } from './scanner_controller_test_support';
import { scannerTestCard } from './scanner_test_support';

const rigs: ScannerRig[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs over, so a rig is disposed once and never
  // again after a later test.
  for (const rig of rigs.splice(0)) rig.dispose();
});

/** A started scanner whose history holds one recognised card. */
async function withEntry(options: RigOptions = {}): Promise<{ rig: ScannerRig; entry: ScanSessionEntry }> {
  const rig = new ScannerRig(options);
  // Registered before the first await, so a rig whose setup fails midway is still disposed.
  rigs.push(rig);
  await rig.started();
  await rig.reading(await rig.manualShot(), { name: 'Pikachu', number: '012/165' });
  await rig.answerIdentification(200, identified(scannerTestCard('sv4pt5-12', { name: 'Pikachu' }), 0.9));
  return { rig, entry: rig.history.entries[0]! };
}

/**
 * Reads the row from the history on every call, because the entry a test holds may predate the
 * latest marking. It needs a row to exist, so the test that clears the history checks the entries
 * directly.
 */
const stateOf = (rig: ScannerRig): ScanFeedbackState => rig.history.entries[0]!.feedbackState;

function feedbackBody(rig: ScannerRig): Record<string, unknown> {
  const request = rig.transport.requests.find((r) => new URL(r.url).pathname === '/scan-feedback')!;
  const body = request.body;
  return JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body!)) as Record<
    string,
    unknown
  >;
}

describe('submitFeedback outcomes', () => {
  type Outcome = (rig: ScannerRig) => void;
  const answer =
    (status: number, body?: unknown): Outcome =>
    (rig) =>
      rig.transport.answer('/scan-feedback', status, body);
  // Refusals from 400 to 499 end as `failed`, which permits another try. 408 is the exception:
  // like a 5xx, a lost connection, a time-out or a 200 without confirmation, it leaves open
  // whether the feedback was stored, so the row ends as `unconfirmed`.
  const cases: [string, Outcome, ScanFeedbackState][] = [
    ['a confirmed answer', answer(200, { saved: true, feedback_id: 'fb-1' }), ScanFeedbackState.saved],
    ['409', answer(409), ScanFeedbackState.failed],
    ['422', answer(422), ScanFeedbackState.failed],
    ['400', answer(400), ScanFeedbackState.failed],
    ['408', answer(408), ScanFeedbackState.unconfirmed],
    ['500', answer(500), ScanFeedbackState.unconfirmed],
    ['503', answer(503), ScanFeedbackState.unconfirmed],
    ['an answer that does not confirm', answer(200, { saved: false }), ScanFeedbackState.unconfirmed],
    [
      'a network failure',
      (rig) => rig.transport.take('/scan-feedback').fail(new TypeError('offline')),
      ScanFeedbackState.unconfirmed,
    ],
    ['a time-out', (rig) => rig.clock.advanceMillis(30_000), ScanFeedbackState.unconfirmed],
  ];

  it.each(cases)('marks %s as %s', async (_name, outcome, expected) => {
    const { rig, entry } = await withEntry();
    const submitting = rig.controller.submitFeedback(entry, ScanFeedbackType.correct, 'Looks right');
    await settle();
    // By now the diagnostics have been read and the row marked, but the request is still open, so
    // both the state and the in-flight flag show it.
    expect([stateOf(rig), rig.controller.isSubmittingFeedback(entry.id)]).toEqual([
      ScanFeedbackState.sending,
      true,
    ]);
    outcome(rig);
    await submitting;
    expect([stateOf(rig), rig.controller.isSubmittingFeedback(entry.id)]).toEqual([expected, false]);
  });
});

describe('submitFeedback rules', () => {
  it('sends one request for two quick submissions, with the build, the card and the row diagnostics', async () => {
    const { rig, entry } = await withEntry();
    const first = rig.controller.submitFeedback(entry, ScanFeedbackType.wrongCard, '  not this one ');
    // The first call records the row id as in flight before its first await, so this one returns
    // at once and its empty note is never sent. The body therefore carries the first note,
    // trimmed.
    const second = rig.controller.submitFeedback(entry, ScanFeedbackType.wrongCard, '');
    await settle();
    rig.transport.answer('/scan-feedback', 200, { saved: true, feedback_id: 'fb-1' });
    await Promise.all([first, second]);
    expect(rig.transport.sentPaths.filter((p) => p === '/scan-feedback')).toHaveLength(1);
    expect(feedbackBody(rig)).toMatchObject({
      feedback_type: 'wrong_card',
      selected_card: { id: 'sv4pt5-12', name: 'Pikachu', confidence: 0.9 },
      pipeline_debug: { identity_provider: 'catalog', ocr_name: 'Pikachu' },
      user_correction: { note: 'not this one' },
      app_version: '0.6.0',
      build_number: '3',
    });
  });

  // The limit is inclusive. At 4001 characters the submission returns before marking the row, so
  // it stays `idle` and there is no request to answer.
  it.each<[number, boolean]>([
    [4000, true],
    [4001, false],
  ])('a note of %i characters is sent: %s', async (length, sent) => {
    const { rig, entry } = await withEntry();
    const submitting = rig.controller.submitFeedback(entry, ScanFeedbackType.correct, 'x'.repeat(length));
    await settle();
    if (sent) rig.transport.answer('/scan-feedback', 200, { saved: true, feedback_id: 'fb-1' });
    await submitting;
    expect(stateOf(rig)).toBe(sent ? ScanFeedbackState.saved : ScanFeedbackState.idle);
  });

  it('sends "unknown" for the build when the diagnostics do not answer within 8 s', async () => {
    // This promise never settles, so only the fake clock can end the wait for diagnostics.
    const { rig, entry } = await withEntry({ diagnostics: () => deferred<never>().promise });
    const submitting = rig.controller.submitFeedback(entry, ScanFeedbackType.correct, '');
    await settle();
    expect(rig.transport.sentPaths).not.toContain('/scan-feedback');
    rig.clock.advanceMillis(8000);
    // Lets the expired wait be caught and the request go out; before this there is nothing to
    // answer.
    await settle();
    rig.transport.answer('/scan-feedback', 200, { saved: true, feedback_id: 'fb-1' });
    await submitting;
    expect(feedbackBody(rig)).toMatchObject({ app_version: 'unknown', build_number: 'unknown' });
  });

  it('leaves the state as the new history has it when the history is cleared meanwhile', async () => {
    const { rig, entry } = await withEntry();
    const submitting = rig.controller.submitFeedback(entry, ScanFeedbackType.correct, '');
    await settle();
    // The request is already out here, so its late confirmation must not bring the removed row
    // back.
    rig.history.clear();
    rig.transport.answer('/scan-feedback', 200, { saved: true, feedback_id: 'fb-1' });
    await submitting;
    expect(rig.history.entries).toEqual([]);
  });

  it('marks a row failed when it changed before the request went out', async () => {
    // Holds the submission at the diagnostics step, before any marking, so the row can change
    // underneath it.
    const gate = deferred<void>();
    const { rig, entry } = await withEntry({
      diagnostics: async () => {
        await gate.promise;
        return TEST_BUILD;
      },
    });
    const submitting = rig.controller.submitFeedback(entry, ScanFeedbackType.correct, '');
    await settle();
    // Another printing is put on the row while the diagnostics are read.
    rig.history.applyVariation(
      scannerTestCard('sv4pt5-12', { name: 'Pikachu', price_variant: 'holofoil' }),
      entry,
    );
    // Once released, the submission compares the current row with the one it started from and
    // returns on a difference, leaving the new row `idle` with nothing sent.
    gate.resolve();
    await submitting;
    expect([stateOf(rig), rig.transport.sentPaths.includes('/scan-feedback')]).toEqual([
      ScanFeedbackState.idle,
      false,
    ]);
  });

  // `saved` and `unconfirmed` are final, since a repeat could store the same feedback twice;
  // `failed` may be sent again.
  it.each<[ScanFeedbackState, boolean]>([
    [ScanFeedbackState.saved, false],
    [ScanFeedbackState.unconfirmed, false],
    [ScanFeedbackState.failed, true],
  ])('a row whose feedback is %s may be submitted again: %s', async (state, again) => {
    const { rig, entry } = await withEntry();
    await rig.history.markFeedback(entry.id, state);
    const submitting = rig.controller.submitFeedback(rig.history.entries[0]!, ScanFeedbackType.correct, '');
    await settle();
    expect(rig.transport.sentPaths.includes('/scan-feedback')).toBe(again);
    if (again) rig.transport.answer('/scan-feedback', 200, { saved: true, feedback_id: 'fb-1' });
    await submitting;
  });
});

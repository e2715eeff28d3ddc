/*
 * Drives the recognition steps from a text reading to the shown status and the history, with a rig
 * standing in for camera, clock and service. A test starts a rig, takes a manual shot to obtain an
 * attempt id, feeds a reading for that id and, where the service matters, answers the pending
 * identification. The order counts: a reading needs an attempt, and an answer needs a request
 * already waiting. Assertions compare the controller's state with the number of captures and
 * identifications, so a correct text reached by an extra request still fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../foundation/test_support';
import { NativeCaptureSource, NativeScannerFailureCode, NativeScannerLanguage } from './generated/scanner.g';
import { identified, ScannerRig, type Reading, type RigOptions } from './scanner_controller_test_support';
import { scannerTestCard } from './scanner_test_support';

const rigs: ScannerRig[] = [];

// `splice(0)` empties the shared list while handing over its rigs, so each is disposed once and
// the next test starts with none.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * The rig is registered before `started()` is awaited, so it is disposed even when starting fails.
 */
async function startedRig(options: RigOptions = {}): Promise<ScannerRig> {
  const rig = new ScannerRig(options);
  rigs.push(rig);
  await rig.started();
  return rig;
}

/**
 * Built with null rarity and price so that, as the service's card, it shows which fields a merge
 * takes from the local match.
 */
const pikachu = scannerTestCard('sv4pt5-12', { name: 'Pikachu', rarity: null, market_price: null });
const raichu = scannerTestCard('sv4pt5-13', { name: 'Raichu' });
const strong: Reading = { name: 'Pikachu', number: '012/165' };
/**
 * The source belongs to the reading, not to the shot: `processOcr` looks at `event.source`, so a
 * reading marked automatic takes the recovery path even though these tests begin with a manual
 * shot.
 */
const weakAutomatic: Reading = { number: '012/165', source: NativeCaptureSource.automatic };

/** What the history holds, as "card id ×quantity". */
const historyOf = (rig: ScannerRig): string[] =>
  rig.history.entries.map((e) => `${e.card.cardId} ×${e.quantity}`);

describe('sharper photo', () => {
  it('asks once for a sharper photo after a weak automatic reading and keeps the better reading', async () => {
    const rig = await startedRig();
    const attempt = await rig.manualShot();
    await rig.reading(attempt, weakAutomatic);
    expect(rig.controller.statusText).toBe('Reading a sharper photo…');
    // The second capture reuses the attempt id; that is how the sharper reading finds the one held
    // for it.
    expect(rig.captures.at(-1)).toMatchObject({
      attemptId: attempt,
      source: NativeCaptureSource.highResolutionRecovery,
    });
    // This reading cannot start another recovery: one is already held for the attempt, and its
    // source is no longer automatic.
    await rig.reading(attempt, { ...strong, source: NativeCaptureSource.highResolutionRecovery });
    // The weak reading returned before reaching the service, so the two readings lead to one
    // identification.
    expect(rig.identifications).toBe(1);
    expect(rig.transport.requests.map((r) => r.url).filter((u) => u.endsWith('/identify-card'))).toHaveLength(
      1,
    );
    // The request is still unanswered, so its body can be read from the pending list. The name
    // occurs in the second reading alone, which proves that this one was sent.
    const body = JSON.parse(
      new TextDecoder().decode(rig.transport.pending[0]!.request.body as Uint8Array),
    ) as {
      name: string;
    };
    expect(body.name).toBe('Pikachu');
    expect(rig.captures).toHaveLength(2);
  });

  // Both readings carry just a number of the same form and score the same. The held one wins
  // because the comparison is `>=`; with `>` the request would carry 013/165.
  it('keeps the first reading on a tie', async () => {
    const rig = await startedRig();
    const attempt = await rig.manualShot();
    await rig.reading(attempt, { number: '012/165', source: NativeCaptureSource.automatic });
    await rig.reading(attempt, { number: '013/165', source: NativeCaptureSource.highResolutionRecovery });
    const body = JSON.parse(
      new TextDecoder().decode(rig.transport.pending[0]!.request.body as Uint8Array),
    ) as {
      collector_number: string;
    };
    expect(body.collector_number).toBe('012/165');
  });

  // Each row breaks one condition of the recovery branch: the automatic source, the
  // high-resolution capability or the lack of strong evidence. The other conditions would still
  // allow a second capture.
  it.each<[string, RigOptions, Reading]>([
    ['a manual capture', {}, { number: '012/165', source: NativeCaptureSource.manual }],
    ['a device without high resolution', { capabilities: { highResolution: false } }, weakAutomatic],
    ['strong evidence', {}, { ...strong, source: NativeCaptureSource.automatic }],
  ])('takes no sharper photo for %s', async (_name, options, reading) => {
    const rig = await startedRig(options);
    await rig.reading(await rig.manualShot(), reading);
    // One capture is the manual shot itself; one identification means the reading went on without
    // waiting for another photo.
    expect([rig.captures.length, rig.identifications]).toEqual([1, 1]);
  });

  it.each<[string, (rig: ScannerRig, attempt: string) => Promise<void>]>([
    ['a failure event', (rig, attempt) => rig.failure(attempt, NativeScannerFailureCode.captureFailed)],
    [
      'a refused request',
      async (rig, attempt) => {
        // Installed after the manual shot, so the first capture succeeds and the refusal hits the
        // recovery request. The catch in `takeSharperPhoto` then processes the held reading with
        // recovery turned off; otherwise the same weak automatic reading would ask for a photo
        // again.
        rig.host.answer('capture', () => {
          throw new Error('busy');
        });
        await rig.reading(attempt, weakAutomatic);
      },
    ],
  ])('processes the first reading after %s', async (name, fail) => {
    const rig = await startedRig();
    const attempt = await rig.manualShot();
    // A failure event needs a reading already held for the attempt. The refused case feeds its own
    // reading, after the refusal is in place.
    if (name === 'a failure event') await rig.reading(attempt, weakAutomatic);
    await fail(rig, attempt);
    expect(rig.identifications).toBe(1);
  });
});

describe('readings without an identity', () => {
  // Both readings end before the service call. The status depends on whether a name was read: with
  // one it asks for a number or set code, without one for readable text.
  it.each<[string, Reading, string]>([
    ['a name alone', { name: 'Pikachu' }, 'Waiting for a usable collector number or set code.'],
    ['nothing readable', { number: '0/12' }, 'Waiting for readable card text.'],
  ])('shows %s as waiting and re-arms', async (_name, reading, status) => {
    const rig = await startedRig();
    await rig.reading(await rig.manualShot(), reading);
    expect([rig.controller.statusText, rig.identifications, rig.controller.isCapturing]).toEqual([
      status,
      0,
      false,
    ]);
  });

  // Name and number would be enough to identify the card, so zero identifications shows that the
  // language check comes before the service call.
  it('asks the service about Japanese first and refuses while it is off', async () => {
    const rig = await startedRig();
    await rig.reading(await rig.manualShot(), {
      name: 'ピカチュウ',
      number: '012/165',
      language: NativeScannerLanguage.japanese,
    });
    // The reading is waiting in the language check until this answer; `settle` lets the rest of
    // its processing run before the assertions.
    rig.answerCapabilities(false);
    await settle();
    expect([rig.controller.statusText, rig.identifications]).toEqual([
      'Japanese scanning is not enabled for this build yet.',
      0,
    ]);
  });
});

describe('local match and the service', () => {
  // The limit is inclusive: 0.85 counts as a match, while 0.849 is treated as no match at all and
  // leaves the status at identifying.
  it.each<[number, boolean]>([
    [0.85, true],
    [0.849, false],
  ])('shows a local match of %s at once: %s', async (confidence, shown) => {
    const rig = await startedRig();
    rig.references.matchEvery(pikachu, confidence);
    await rig.reading(await rig.manualShot(), strong);
    expect(rig.controller.statusText).toBe(shown ? 'Matched locally: Pikachu' : 'Identifying card…');
    // The service has not answered yet, so a local match is shown as provisional, with
    // `finalResult` false.
    expect(rig.controller.recognition?.finalResult ?? null).toBe(shown ? false : null);
  });

  it('merges a service answer of the same card, keeping the higher local confidence, and waits for the card to leave', async () => {
    const rig = await startedRig();
    rig.references.matchEvery(scannerTestCard('sv4pt5-12', { name: 'Pikachu', rarity: 'Common' }), 0.9);
    await rig.reading(await rig.manualShot(), strong);
    await rig.answerIdentification(200, identified(pikachu, 0.7));
    const recognition = rig.controller.recognition!;
    // Local 0.9 beats the service's 0.7 because both name the same card, yet the provider is the
    // service's and the result is final.
    expect([
      recognition.confidence,
      recognition.provider,
      recognition.finalResult,
      recognition.card.rarity,
    ]).toEqual([0.9, 'catalog', true, 'Common']);
    expect(recognition.card.marketPrice).toBe(4);
    expect(rig.controller.statusText).toBe('Matched: Pikachu');
    // The attempt is published twice, first as the local match and then as the merged result, but
    // the history counts one card.
    expect(historyOf(rig)).toEqual(['sv4pt5-12 ×1']);
  });

  // Re-arming depends on the service's own confidence, not on the local 0.95: 0.39 is below 0.4
  // and re-arms, 0.4 does not.
  it.each<[number, boolean]>([
    [0.39, true],
    [0.4, false],
  ])('re-arms automatic capture after a service answer of %s: %s', async (confidence, rearmed) => {
    const rig = await startedRig();
    rig.references.matchEvery(pikachu, 0.95);
    await rig.reading(await rig.manualShot(), strong);
    await rig.answerIdentification(200, identified(raichu, confidence));
    // The service names another card, so its answer replaces the local match despite the lower
    // confidence.
    expect(rig.controller.recognition?.card.cardId).toBe('sv4pt5-13');
    // Detections of the card still in the frame: a capture follows only when re-armed.
    for (let i = 0; i < 3; i++) await rig.detections();
    rig.clock.advanceMillis(1250);
    await settle();
    // Two means the manual shot plus an automatic capture; one means the policy still waits.
    expect(rig.captures.length).toBe(rearmed ? 2 : 1);
  });

  it.each<[string, boolean, string, string | null]>([
    ['with a local match', true, 'Matched locally: Pikachu', null],
    [
      'without a local match',
      false,
      'Could not identify this card. Try again.',
      'The identity service could not be reached.',
    ],
  ])('handles an unreachable service %s', async (_name, local, status, error) => {
    const rig = await startedRig();
    if (local) rig.references.matchEvery(pikachu, 0.9);
    await rig.reading(await rig.manualShot(), strong);
    await rig.answerIdentification(503);
    expect([rig.controller.statusText, rig.controller.errorText]).toEqual([status, error]);
    // A local match becomes final when the service fails, and the error text stays null. Without
    // one there is nothing to show.
    expect(rig.controller.recognition?.finalResult ?? null).toBe(local ? true : null);
    // The count is lowered in the `finally` block, so a failed call does not leave it raised.
    expect(rig.controller.identificationsInFlight).toBe(0);
  });

  it('shows "No confident match." when the service matches nothing and there is no local match', async () => {
    const rig = await startedRig();
    await rig.reading(await rig.manualShot(), strong);
    await rig.answerIdentification(200, { matched: false });
    expect([rig.controller.statusText, rig.history.entries]).toEqual([
      'No confident match. Try a clearer photo.',
      [],
    ]);
  });

  it('does not ask the service twice for one locally matched card', async () => {
    const rig = await startedRig();
    rig.references.matchEvery(pikachu, 0.9);
    await rig.reading(await rig.manualShot(), strong);
    // The first request is deliberately left unanswered. Its card id is still marked as being
    // identified, so the second attempt publishes its local match as final at once.
    await rig.reading(await rig.manualShot(), strong);
    expect(rig.identifications).toBe(1);
    expect(rig.controller.recognition?.finalResult).toBe(true);
    expect(rig.controller.statusText).toBe('Matched locally: Pikachu');
  });

  it('records a late answer of an older attempt without changing what the current attempt shows', async () => {
    const rig = await startedRig();
    await rig.reading(await rig.manualShot(), strong);
    // The new shot takes over `captureAttemptId`, so the answer below belongs to an attempt that
    // may no longer change the screen.
    const second = await rig.manualShot();
    expect(rig.controller.statusText).toBe('Reading card…');
    await rig.answerIdentification(200, identified(pikachu, 0.9));
    expect(historyOf(rig)).toEqual(['sv4pt5-12 ×1']);
    expect([rig.controller.statusText, rig.controller.recognition, rig.controller.captureAttemptId]).toEqual([
      'Reading card…',
      null,
      second,
    ]);
  });

  it('drops an answer that arrives after a pause: it reaches neither history nor screen', async () => {
    const rig = await startedRig();
    await rig.reading(await rig.manualShot(), strong);
    await rig.controller.pause();
    // Results after the service call are published only while the engine still holds the
    // generation taken before it. The in-flight count returns to 0 even so.
    await rig.answerIdentification(200, identified(pikachu, 0.9));
    expect([rig.history.entries, rig.controller.recognition, rig.controller.identificationsInFlight]).toEqual(
      [[], null, 0],
    );
  });
});

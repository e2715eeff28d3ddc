// The scanner engine on Chromium's fake camera, playing a video of a demo
// card: the controller captures the card by itself, reads it on the device,
// matches it locally and through the service's /identify-card, and records
// it in the account's scan history, which the browser host keeps in
// IndexedDB; a reload offers that history back and restores it with its
// start time; tester feedback on the row reaches the service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, BUILD_NUMBER } from '../src/core/foundation/build_info';
import type { EngineSnapshot } from './fixtures/scanner_engine/main';
import { harness, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera, type ReferenceRecord } from './fake_camera';
import { screenshots } from './steps';

const shot = screenshots('scanner-engine');
const FIXTURE_PATH = '/e2e/fixtures/scanner_engine/index.html';

interface MintedSession {
  session_token: string;
  expires_at: string;
  user: { id: string };
}

async function openEngine(page: Page, account: MintedSession, start: boolean): Promise<void> {
  await page.goto(origin() + FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerEngine' in window);
  await page.evaluate(
    ([id, token, expires, begin]) =>
      (
        window as unknown as {
          scannerEngine: { begin(a: string, t: string, e: string, s: boolean): Promise<void> };
        }
      ).scannerEngine.begin(id as string, token as string, expires as string, begin as boolean),
    [account.user.id, account.session_token, account.expires_at, start] as const,
  );
}

function engineState(page: Page): Promise<EngineSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { scannerEngine: { state(): EngineSnapshot } }).scannerEngine.state(),
  );
}

function engineCall(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(async () => { const e = window.scannerEngine; return ${expression}; })()`);
}

describe('scanner engine on a fake camera', () => {
  let camera: DemoCardCamera;
  let card: ReferenceRecord;
  let browser: Browser;

  beforeAll(async () => {
    camera = await demoCardCamera();
    ({ card, browser } = camera);
  });

  afterAll(async () => {
    await camera?.close();
  });

  it('captures a demo card by itself, identifies and records it; a reload restores the history; feedback reaches the service', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.grantPermissions(['camera'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
    });
    const account = (await harness(page, '/__test__/session', {
      name: `E2E Scanner ${Date.now() % 1_000_000}`,
    })) as MintedSession;

    // The camera starts, the card is captured without a shutter press, read, and identified.
    await openEngine(page, account, true);
    expect((await engineState(page)).isReady).toBe(true);
    // The state that first shows the result: a later reading of the card still
    // in view may have replaced the last reading's source since.
    const shown: { state: EngineSnapshot | null } = { state: null };
    await expect
      .poll(
        async () => {
          const state = await engineState(page);
          if (state.recognition?.finalResult !== true || state.recognition.provider !== 'tessark_catalog') {
            return null;
          }
          if (state.recognition.cardId === card.card_id) shown.state ??= state;
          return state.recognition.cardId;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(card.card_id);
    const identified = shown.state;
    if (identified === null) throw new Error('No result was shown.');
    expect(['automatic', 'highResolutionRecovery']).toContain(identified.recognitionSource);
    expect(identified.statusText).toBe(`Matched: ${card.name}`);
    expect(identified.recognition!.confidence).toBeGreaterThanOrEqual(0.9);
    await expect
      .poll(async () => (await engineState(page)).entries.map((e) => [e.cardId, e.quantity]))
      .toEqual([[card.card_id, 1]]);
    await shot(page, '1-identified');

    // The history document is in the host before the page goes.
    await expect
      .poll(
        async () => String(await engineCall(page, `e.storedDocument(${JSON.stringify(account.user.id)})`)),
        {
          timeout: 10_000,
        },
      )
      .toContain(card.card_id);
    await engineCall(page, 'e.stop()');
    const startedAt = (await engineState(page)).startedAtMicros;

    // After a reload the stored session is offered, and restoring it brings the row and its start back.
    await openEngine(page, account, false);
    const offered = await engineState(page);
    expect([offered.hasRestorableSession, offered.restorableCount, offered.entries]).toEqual([true, 1, []]);
    await engineCall(page, 'e.restore()');
    const restored = await engineState(page);
    expect(restored.entries.map((e) => [e.cardId, e.name, e.quantity])).toEqual([
      [card.card_id, card.name, 1],
    ]);
    expect(restored.startedAtMicros).toBe(startedAt);

    // Tester feedback on the restored row is confirmed by the service, which keeps it.
    const entryId = restored.entries[0]!.id;
    await engineCall(page, `e.feedback(${JSON.stringify(entryId)}, 'correct', 'Right card')`);
    expect((await engineState(page)).entries[0]!.feedbackState).toBe('saved');
    const stored = await page.request.post(origin() + '/__test__/scan-feedback', {
      headers: { Authorization: `Bearer ${account.session_token}` },
      data: {},
    });
    expect(stored.status()).toBe(200);
    const { feedback } = (await stored.json()) as {
      feedback: { feedback_type: string; card_id: string; body: Record<string, unknown> }[];
    };
    expect(feedback).toHaveLength(1);
    expect(feedback[0]).toMatchObject({
      feedback_type: 'correct',
      card_id: card.card_id,
      body: {
        user_correction: { note: 'Right card' },
        app_version: APP_VERSION,
        build_number: BUILD_NUMBER,
        selected_card: { id: card.card_id, name: card.name },
        pipeline_debug: { identity_provider: 'tessark_catalog', recognition_route: 'bulk_ocr' },
      },
    });
    await shot(page, '2-restored-with-feedback');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});

// The browser's scanner host for real: Chromium's fake camera plays a video
// made at test time from the service's artwork of a demo card (the card in
// view, then the empty table), and the test page runs a session through the
// app's adapter: detections while the card is in view and none on the empty
// table, a capture, and a text reading whose summary matches the card's name
// and number against the reference catalog on the device. Every request
// stays on the loopback, and every response carries the app's
// Content-Security-Policy, so the recognition worker must do without blob:
// workers and eval.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureRecord } from './fixtures/scanner/main';
import { origin } from './browser';
import {
  demoCardCamera,
  SCANNER_FIXTURE_PATH as FIXTURE_PATH,
  type DemoCardCamera,
  type ReferenceRecord,
} from './fake_camera';
import { screenshots } from './steps';

const shot = screenshots('scanner');

/** What the served app's policy allows. */
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'";

type Fixture = {
  records: FixtureRecord[];
  ready: Promise<number>;
  start(language: string): Promise<string>;
  capabilities(): Promise<{ single: boolean; torch: boolean; highResolution: boolean }>;
  capture(source: string): Promise<string>;
  release(id: string, width: number, height: number): Promise<void>;
  stop(): Promise<void>;
  heldImages(): number;
  liveImages(): number;
  composeFrames(url: string, cardFrames: number, emptyFrames: number): Promise<string[]>;
};

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** Loopback only, with the app's policy on every response of our origin; what went elsewhere is recorded and refused. */
async function guardNetwork(context: BrowserContext, offLoopback: string[]): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (!isLoopback(url)) {
      offLoopback.push(url);
      await route.abort();
      return;
    }
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'content-security-policy': CONTENT_SECURITY_POLICY },
    });
  });
  context.on('request', (request) => {
    if (!isLoopback(request.url())) offLoopback.push(request.url());
  });
}

async function records(page: Page): Promise<FixtureRecord[]> {
  return page.evaluate(() =>
    (window as unknown as { scannerFixture: Fixture }).scannerFixture.records.slice(),
  );
}

describe('scanner host on a fake camera', () => {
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

  it('sees the card, sees the empty table, captures, and reads the card it matches on the device', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await context.grantPermissions(['camera'], { origin: origin() });
    const offLoopback: string[] = [];
    await guardNetwork(context, offLoopback);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(origin() + FIXTURE_PATH);
    await page.waitForFunction(() => 'scannerFixture' in window);
    const fixture = (expression: string): Promise<unknown> =>
      page.evaluate(`(async () => { const f = window.scannerFixture; return ${expression}; })()`);
    expect(await fixture('f.ready')).toBeGreaterThan(300);
    expect(await fixture('f.capabilities()')).toMatchObject({ single: true, highResolution: true });

    await fixture(`f.start('english')`);
    // Detections while the card is in view, and an empty one on the empty table.
    await expect
      .poll(async () => (await records(page)).some((r) => r.kind === 'detections' && r.count === 1), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect
      .poll(async () => (await records(page)).some((r) => r.kind === 'detections' && r.count === 0), {
        timeout: 15_000,
      })
      .toBe(true);
    const seen = (await records(page)).filter((r) => r.kind === 'detections' && r.count === 1);
    expect(seen.every((r) => r.kind === 'detections' && (r.confidence ?? 0) > 0.5)).toBe(true);
    await shot(page, '1-card-in-view');

    // Capture while the card is in view; the reading matches the card on the device.
    const printed = `${card.number.padStart(3, '0')}/${String(card.printed_total).padStart(3, '0')}`;
    let reading: Extract<FixtureRecord, { kind: 'ocr' }> | undefined;
    for (let attempt = 0; attempt < 3 && reading?.match !== card.card_id; attempt++) {
      await expect
        .poll(
          async () =>
            (await records(page)).filter((r) => r.kind === 'detections').at(-1)?.kind === 'detections' &&
            ((await records(page)).filter((r) => r.kind === 'detections').at(-1) as { count: number })
              .count === 1,
          { timeout: 10_000 },
        )
        .toBe(true);
      const attemptId = (await fixture(`f.capture('automatic')`)) as string;
      await expect
        .poll(
          async () =>
            (await records(page)).some(
              (r) => (r.kind === 'ocr' || r.kind === 'failed') && r.attemptId === attemptId,
            ),
          {
            timeout: 45_000,
          },
        )
        .toBe(true);
      reading = (await records(page)).find(
        (r): r is Extract<FixtureRecord, { kind: 'ocr' }> => r.kind === 'ocr' && r.attemptId === attemptId,
      );
    }
    expect(
      reading,
      JSON.stringify(await records(page).then((r) => r.filter((x) => x.kind !== 'detections'))),
    ).toBeDefined();
    expect(reading!.name).toBe(card.name);
    expect(reading!.collectorNumber).toBe(printed);
    expect(reading!.match).toBe(card.card_id);
    expect(reading!.matchConfidence).toBeGreaterThanOrEqual(0.85);
    expect(reading!.route).toBe('bulk_ocr');
    expect(reading!.modelVersions).not.toHaveProperty('classifier');
    await shot(page, '2-read');

    // The photo is held by id until the app releases it.
    const captured = (await records(page)).filter(
      (r): r is Extract<FixtureRecord, { kind: 'captured' }> => r.kind === 'captured',
    );
    expect(captured.length).toBeGreaterThan(0);
    expect(captured.every((c) => c.width === 1280 && c.height === 720)).toBe(true);
    expect(await fixture('f.heldImages()')).toBe(captured.length);
    const last = captured.at(-1)!;
    await fixture(`f.release(${JSON.stringify(last.imageId)}, ${last.width}, ${last.height})`);
    await expect.poll(() => fixture('f.heldImages()')).toBe(captured.length - 1);
    await fixture('f.stop()');
    await expect.poll(() => fixture('f.heldImages()')).toBe(0);

    expect(offLoopback).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

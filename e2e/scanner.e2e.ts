// The browser's scanner host for real: Chromium's fake camera plays a video
// made at test time from the service's artwork of a demo card (held by hand
// over a desk, then the empty desk), and the test page runs a session
// through the app's adapter: detections while the card is in view and none
// on the empty desk, a capture, and a text reading whose summary matches the
// card's name and number against the reference catalog on the device; over
// the empty desk a capture reads nothing and fails. Cards the tests draw in
// each real layout, seen through hand-held camera views, are read as a
// captured frame is. Every request stays on the loopback, and every
// response carries the app's Content-Security-Policy, so the recognition
// worker must do without blob: workers and eval.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureRecord, PictureReading } from './fixtures/scanner/main';
import type { TestLayout } from './fixtures/scanner/test_cards';
import { launchBrowser, newPhonePage, origin } from './browser';
import { artworkOf, chooseScannerCards, testCardOf } from './camera_video';
import {
  demoCardCamera,
  emptyDeskCamera,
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
    expect(reading!.name.toLowerCase()).toBe(card.name.toLowerCase());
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
    // A phone held upright: the camera's Full HD frame, turned.
    expect(captured.every((c) => c.width === 1080 && c.height === 1920)).toBe(true);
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

describe('scanner host over an empty desk', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await emptyDeskCamera();
  });
  afterAll(async () => {
    await camera?.close();
  });

  it('finds no outline, and a capture reads nothing: it fails, to be tried again', async () => {
    const context = await camera.browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await context.grantPermissions(['camera'], { origin: origin() });
    const page = await context.newPage();
    await page.goto(origin() + FIXTURE_PATH);
    await page.waitForFunction(() => 'scannerFixture' in window);
    const fixture = (expression: string): Promise<unknown> =>
      page.evaluate(`(async () => { const f = window.scannerFixture; return ${expression}; })()`);
    await fixture('f.ready');
    await fixture(`f.start('english')`);
    await expect
      .poll(async () => (await records(page)).filter((r) => r.kind === 'detections').length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(5);
    const attemptId = (await fixture(`f.capture('manual')`)) as string;
    await expect
      .poll(async () => (await records(page)).some((r) => r.kind === 'failed' && r.attemptId === attemptId), {
        timeout: 15_000,
      })
      .toBe(true);
    const seen = await records(page);
    expect(seen.filter((r) => r.kind === 'detections' && r.count > 0)).toEqual([]);
    expect(seen.filter((r) => r.kind === 'captured' || r.kind === 'ocr')).toEqual([]);
    expect(seen.find((r) => r.kind === 'failed')).toMatchObject({ code: 'recognitionFailed' });
    expect(await fixture('f.heldImages()')).toBe(0);
    await fixture('f.stop()');
    await context.close();
  });
});

describe('reading cards in the layouts collectors hold', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser));
    await page.goto(origin() + FIXTURE_PATH);
    await page.waitForFunction(() => 'scannerFixture' in window);
    await page.evaluate(() => (window as unknown as { scannerFixture: Fixture }).scannerFixture.ready);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  // Cards of the reference catalog drawn by the test in each layout, seen through a hand-held camera view each.
  it.each<[string, TestLayout | 'demo', 'en' | 'ja']>([
    [
      "today's layout: name top left, HP at the right, set code and number small at the bottom left",
      'current',
      'en',
    ],
    ['an older layout: the number at the bottom right, no set code', 'older', 'en'],
    ['full art: white text over the illustration', 'fullArt', 'en'],
    ['Japanese cards', 'japanese', 'ja'],
    ["the service's own artwork", 'demo', 'en'],
  ])(
    '%s',
    async (_name, layout, language) => {
      const cards = await chooseScannerCards(page, origin(), 3, { language, skip: 3 });
      for (const [i, card] of cards.entries()) {
        const seed = 500 + i;
        const shown = layout === 'demo' ? artworkOf(card) : testCardOf(card, layout, seed);
        const printed = layout === 'demo' ? null : (shown as ReturnType<typeof testCardOf>).number;
        const reading = await page.evaluate(
          ([c, s]) =>
            (
              window as unknown as {
                scannerFixture: { readPicture(c: unknown, s: number, l: string): Promise<PictureReading> };
              }
            ).scannerFixture.readPicture(c, s as number, 'automatic'),
          [shown, seed] as const,
        );
        const label = `${layout} ${card.name}: ${reading.readings.join(' | ')}`;
        expect(reading.outlined, label).toBe(true);
        expect(reading.match, label).toBe(card.card_id);
        if (printed !== null) expect(reading.collectorNumber, label).toBe(printed);
        expect(reading.language, label).toBe(language === 'ja' ? 'japanese' : 'english');
      }
    },
    120_000,
  );
});

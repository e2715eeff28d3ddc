// The browser host's `tessark/guided_contributions` behind the app's guided
// channel adapter in Chromium, with the scanner host on Chromium's fake
// camera playing a demo card: a journey is started, a manual shot is armed
// and taken, and the scanner keeps that shot's full-resolution source as the
// pending photo with the card's outline and reading in it; the scanner's
// candidate is attached, the review sealed with its digests, the photo's
// bytes leased back in chunks, and all of it survives a reload, encrypted
// at rest. A manual shot nobody armed keeps nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';

const FIXTURE = '/e2e/fixtures/guided_contributions/index.html';

type Failure = { failure: string };

interface Capture {
  id: string;
  index: number;
  surface: string;
  width: number;
  height: number;
  byteCount: number;
  bounds: { x: number; y: number; width: number; height: number };
  ocr: { card_name: string; collector_number: string; attempts: string[] };
  versions: Record<string, string>;
  attemptId: string;
  candidate: string | null;
  sealed: boolean;
}

interface Journey {
  id: string;
  revision: string;
  accepted: number[];
  withdrawing: boolean;
  anchor: string | null;
  captures: Capture[];
}

async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const result = (await page.evaluate(
    ([method, rest]) =>
      (window as unknown as { guidedFixture: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .guidedFixture[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  )) as T | Failure;
  if (typeof result === 'object' && result !== null && 'failure' in result) {
    throw new Error(`${name}: ${(result as Failure).failure}`);
  }
  return result as T;
}

async function open(page: Page): Promise<void> {
  await page.goto(origin() + FIXTURE);
  await page.waitForFunction(() => 'guidedFixture' in window);
}

describe('guided contribution host', () => {
  let camera: DemoCardCamera;
  let browser: Browser;

  beforeAll(async () => {
    camera = await demoCardCamera();
    browser = camera.browser;
  });

  afterAll(async () => {
    await camera?.close();
  });

  it('keeps an armed manual shot as the pending photo, seals its review, leases it back and keeps it through a reload', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await context.grantPermissions(['camera'], { origin: origin() });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page);

    expect(await call(page, 'bind')).toEqual({ draft: null, source: 'tessark-android-guided', camera: true });
    const started = await call<Journey>(page, 'start');
    expect([started.accepted, started.captures]).toEqual([[], []]);
    await call(page, 'startScanner');

    // A shot nobody armed is only an image: the journey keeps nothing of it.
    const plain = await call<{ protectedCaptureId?: string | null }>(page, 'plainShot');
    expect(plain.protectedCaptureId ?? null).toBeNull();

    // The card is in view most of the time; a shot over the empty desk is read as no card and taken again.
    let shot: {
      attemptId: string;
      protectedCaptureId?: string | null;
      imageHeld?: boolean;
      failed?: string;
    } | null = null;
    for (let tries = 0; tries < 6 && (shot?.protectedCaptureId ?? null) === null; tries++) {
      shot = await call(page, 'armedShot');
    }
    expect(shot?.protectedCaptureId).toMatch(/^gcap-/);
    expect(shot?.imageHeld).toBe(true);
    const taken = (await call<{ draft: Journey }>(page, 'bind')).draft;
    expect(taken.captures).toHaveLength(1);
    const photo = taken.captures[0]!;
    expect([photo.id, photo.index, photo.surface, photo.attemptId, photo.sealed]).toEqual([
      shot!.protectedCaptureId,
      1,
      'bare',
      shot!.attemptId,
      false,
    ]);
    // The photo is the camera's full frame, its bounds the card's outline in it, its summary what was read.
    expect(Math.max(photo.width, photo.height)).toBeGreaterThanOrEqual(640);
    expect(photo.bounds.width).toBeGreaterThan(0.1);
    expect(photo.bounds.x + photo.bounds.width).toBeLessThanOrEqual(1.000001);
    expect(photo.bounds.y + photo.bounds.height).toBeLessThanOrEqual(1.000001);
    expect(photo.ocr.card_name.length + photo.ocr.collector_number.length).toBeGreaterThan(0);
    expect(photo.ocr.attempts.length).toBeGreaterThan(0);
    expect(Object.keys(photo.versions)).toEqual(['border', 'fields']);

    const attached = await call<Journey>(page, 'attach', camera.card.card_id);
    expect(attached.captures[0]!.candidate).toBe(camera.card.card_id);
    const sealed = await call<{ journey: Journey; sameText: boolean }>(page, 'seal');
    expect([sealed.sameText, sealed.journey.captures[0]!.sealed, sealed.journey.anchor]).toEqual([
      true,
      true,
      camera.card.card_id,
    ]);

    const read = await call<{
      lengths: number[];
      digestMatches: boolean;
      requestDigestMatches: boolean;
      jpeg: boolean;
      decoded: [number, number];
    }>(page, 'lease');
    expect([read.digestMatches, read.requestDigestMatches, read.jpeg]).toEqual([true, true, true]);
    expect(read.lengths.reduce((a, b) => a + b, 0)).toBe(photo.byteCount);
    expect(read.lengths.every((length) => length >= 1 && length <= 262_144)).toBe(true);
    expect(read.decoded).toEqual([photo.width, photo.height]);
    expect(await call<number>(page, 'thumbnail')).toBeLessThanOrEqual(640);
    expect(await call(page, 'atRest')).toEqual({ photoSealed: true, journeySealed: true });
    await call(page, 'stopScanner');

    // After a reload the journey is the same, sealed photo and all, and its bytes still lease.
    await page.reload();
    await page.waitForFunction(() => 'guidedFixture' in window);
    const reopened = (await call<{ draft: Journey }>(page, 'bind')).draft;
    expect([reopened.id, reopened.revision]).toEqual([sealed.journey.id, sealed.journey.revision]);
    expect(reopened.captures[0]!.sealed).toBe(true);
    expect((await call<{ digestMatches: boolean }>(page, 'lease')).digestMatches).toBe(true);

    expect(await call(page, 'withdrawAndClear')).toBeNull();
    expect((await call<{ draft: Journey | null }>(page, 'bind')).draft).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Chromium's fake camera fed from demo cards: a video drawn at test time
// from the service's artwork (each card over a plain table, then the empty
// table), written as MJPEG, and a Chromium that plays it as its camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';

export const SCANNER_FIXTURE_PATH = '/e2e/fixtures/scanner/index.html';

export interface ReferenceRecord {
  card_id: string;
  name: string;
  number: string;
  printed_total?: number;
  language_code: string;
  image_large_url: string;
}

/** English demo cards whose printed total and number no other card shares, so a match is never a tie. */
export async function chooseScannerCards(
  page: Page,
  origin: string,
  count: number,
): Promise<ReferenceRecord[]> {
  const response = await page.request.get(`${origin}/assets/scanner/compact_reference_cards.json`);
  if (response.status() !== 200) throw new Error(`Reference catalog: HTTP ${response.status()}`);
  const cards = (await response.json()) as ReferenceRecord[];
  const key = (c: ReferenceRecord): string => `${c.printed_total}#${Number(c.number)}`;
  const counts = new Map<string, number>();
  for (const c of cards) if (c.printed_total !== undefined) counts.set(key(c), (counts.get(key(c)) ?? 0) + 1);
  const suitable = cards.filter(
    (c) =>
      c.language_code === 'en' &&
      c.printed_total !== undefined &&
      /^\d+$/.test(c.number) &&
      Number(c.number) >= 10 &&
      counts.get(key(c)) === 1,
  );
  // Cards of different names, so their readings cannot be taken for one another.
  const chosen: ReferenceRecord[] = [];
  for (const card of suitable) {
    if (chosen.length === count) break;
    if (!chosen.some((c) => c.name === card.name)) chosen.push(card);
  }
  if (chosen.length < count) throw new Error('Not enough suitable demo cards');
  return chosen;
}

/** An English demo card whose printed total and number no other card shares, so a match is never a tie. */
export async function chooseScannerCard(page: Page, origin: string): Promise<ReferenceRecord> {
  return (await chooseScannerCards(page, origin, 1))[0]!;
}

/** Writes `file`: for each card `cardFrames` frames of it, then `emptyFrames` of the empty table, 1280×720 at 30 a second. */
export async function writeCardVideo(
  page: Page,
  origin: string,
  card: ReferenceRecord | readonly ReferenceRecord[],
  file: string,
  cardFrames = 75,
  emptyFrames = 15,
): Promise<void> {
  await page.goto(origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  const frames: string[] = [];
  for (const shown of Array.isArray(card) ? card : [card]) {
    frames.push(
      ...(await page.evaluate(
        async ([url, n, m]) =>
          (
            window as unknown as {
              scannerFixture: { composeFrames(u: string, a: number, b: number): Promise<string[]> };
            }
          ).scannerFixture.composeFrames(url as string, n as number, m as number),
        [new URL(shown.image_large_url).pathname, cardFrames, emptyFrames] as const,
      )),
    );
  }
  writeFileSync(file, Buffer.concat(frames.map((f) => Buffer.from(f, 'base64'))));
}

/** A Chromium whose camera plays `video`. */
export function launchWithFakeCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

export interface DemoCardCamera {
  browser: Browser;
  card: ReferenceRecord;
  /** Every card the video shows, in order (`card` first). */
  cards: ReferenceRecord[];
  /** Closes the browser and removes the video. */
  close(): Promise<void>;
}

/**
 * A Chromium whose camera plays demo cards: the video is drawn in another
 * browser from the service's artwork (for each card 2.5 s of it, then 0.5 s
 * of the empty table) into a folder of its own.
 */
export async function demoCardCamera(count = 1): Promise<DemoCardCamera> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-camera-'));
  const video = path.join(work, 'card.mjpeg');
  const composer = await launchBrowser();
  let cards: ReferenceRecord[];
  try {
    const { page } = await newPhonePage(composer);
    cards = await chooseScannerCards(page, origin(), count);
    await writeCardVideo(page, origin(), cards, video);
  } finally {
    await composer.close();
  }
  const browser = await launchWithFakeCamera(video);
  return {
    browser,
    card: cards[0]!,
    cards,
    close: async () => {
      await browser.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

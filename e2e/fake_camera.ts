// Chromium's fake camera for the end-to-end tests: a video of cards from the
// reference catalog, drawn at test time (camera_video.ts) in another browser
// against the test service, and a Chromium that plays it as its camera.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import {
  artworkOf,
  chooseScannerCards,
  collectorCardOf,
  launchWithFakeCamera,
  testCardOf,
  VIDEO_FPS,
  writeCardVideo,
  type ReferenceRecord,
  type VideoShot,
} from './camera_video';

export { SCANNER_FIXTURE_PATH, type ReferenceRecord } from './camera_video';

export interface DemoCardCamera {
  browser: Browser;
  card: ReferenceRecord;
  /** Every card the video shows, in order (`card` first). */
  cards: ReferenceRecord[];
  /** Closes the browser and removes the video. */
  close(): Promise<void>;
}

/** A Chromium whose camera plays the shots `shotsOf` makes of `count` catalog cards. */
async function cameraPlaying(
  count: number,
  shotsOf: (cards: readonly ReferenceRecord[]) => VideoShot[],
): Promise<DemoCardCamera> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-camera-'));
  const video = path.join(work, 'cards.mjpeg');
  const composer = await launchBrowser();
  let cards: ReferenceRecord[];
  try {
    const { page } = await newPhonePage(composer);
    cards = await chooseScannerCards(page, origin(), count);
    await writeCardVideo(page, origin(), shotsOf(cards), video);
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

/**
 * A Chromium whose camera plays `count` catalog cards, each for 2.5 s held
 * by hand over a desk and then 0.5 s of the empty desk: as the service's own
 * artwork, or, with `drawn`, as test cards of today's printed layout drawn
 * by the test itself.
 */
export function demoCardCamera(count = 1, options: { drawn?: boolean } = {}): Promise<DemoCardCamera> {
  return cameraPlaying(count, (cards) =>
    cards.flatMap((card, i) => [
      {
        card: options.drawn === true ? testCardOf(card, 'current', 100 + i) : artworkOf(card),
        frames: 2.5 * VIDEO_FPS,
        seed: 40 + i,
      },
      { card: null, frames: 0.5 * VIDEO_FPS, seed: 90 + i },
    ]),
  );
}

/** A Chromium whose camera sees only an empty desk. */
export function emptyDeskCamera(): Promise<DemoCardCamera> {
  return cameraPlaying(1, () => [{ card: null, frames: VIDEO_FPS, seed: 7 }]);
}

/**
 * A Chromium whose camera plays cards as collectors hold them, each for 3 s
 * then 1 s of the empty desk: a card of today's layout tilted 30° towards
 * the camera, one in a dim room (65 % light, twice the sensor noise), and a
 * black-bordered Japanese card (`cards` in that order).
 */
export async function heldCardsCamera(): Promise<DemoCardCamera> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-camera-'));
  const video = path.join(work, 'held.mjpeg');
  const composer = await launchBrowser();
  let cards: ReferenceRecord[];
  try {
    const { page } = await newPhonePage(composer);
    const english = await chooseScannerCards(page, origin(), 2, { skip: 12 });
    const [japanese] = await chooseScannerCards(page, origin(), 1, { language: 'ja', skip: 5 });
    cards = [...english, japanese!];
    const [tilted, dim] = english as [ReferenceRecord, ReferenceRecord];
    const shots: VideoShot[] = [
      {
        card: collectorCardOf(tilted, 'modern', 201),
        condition: 'tilted',
        tilt: 30,
        frames: 3 * VIDEO_FPS,
        seed: 62,
      },
      { card: null, frames: VIDEO_FPS, seed: 91 },
      { card: collectorCardOf(dim, 'modern', 202), condition: 'dim', frames: 3 * VIDEO_FPS, seed: 64 },
      { card: null, frames: VIDEO_FPS, seed: 92 },
      {
        card: collectorCardOf(japanese!, 'japaneseBlack', 203),
        condition: 'handHeld',
        frames: 3 * VIDEO_FPS,
        seed: 66,
      },
      { card: null, frames: VIDEO_FPS, seed: 93 },
    ];
    await writeCardVideo(page, origin(), shots, video);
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

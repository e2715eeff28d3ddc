// Test videos for Chromium's fake camera, drawn at test time: cards from the
// reference catalog the app ships, each shown as a test card drawn in a real
// layout (or as the service's own artwork) held by hand over a desk, then the
// empty desk; written as MJPEG for `--use-file-for-fake-video-capture`.
// Free of test-runner hooks, so benchmarks use it as well as the tests.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SHOT_MARKS, type TestCard, type TestLayout } from './fixtures/scanner/test_cards';
import type { CollectorCard, CollectorLayout, HeldCondition } from './fixtures/scanner/collector_cards';

export const SCANNER_FIXTURE_PATH = '/e2e/fixtures/scanner/index.html';

/** The fake camera plays this many frames a second. */
export const VIDEO_FPS = 30;

export interface ReferenceRecord {
  card_id: string;
  name: string;
  number: string;
  set_id: string;
  printed_total?: number;
  language_code: string;
  image_large_url: string;
}

/** Cards of the reference catalog in `language` whose printed total and number no other card shares, so a match is never a tie. */
export async function chooseScannerCards(
  page: Page,
  origin: string,
  count: number,
  options: { language?: 'en' | 'ja'; skip?: number } = {},
): Promise<ReferenceRecord[]> {
  const response = await page.request.get(`${origin}/assets/scanner/compact_reference_cards.json`);
  if (response.status() !== 200) throw new Error(`Reference catalog: HTTP ${response.status()}`);
  const cards = (await response.json()) as ReferenceRecord[];
  const key = (c: ReferenceRecord): string => `${c.printed_total}#${Number(c.number)}`;
  const counts = new Map<string, number>();
  for (const c of cards) if (c.printed_total !== undefined) counts.set(key(c), (counts.get(key(c)) ?? 0) + 1);
  const suitable = cards.filter(
    (c) =>
      c.language_code === (options.language ?? 'en') &&
      c.printed_total !== undefined &&
      /^\d+$/.test(c.number) &&
      Number(c.number) >= 10 &&
      counts.get(key(c)) === 1,
  );
  // Cards of different names, so their readings cannot be taken for one another.
  const chosen: ReferenceRecord[] = [];
  for (const card of suitable.slice(options.skip ?? 0)) {
    if (chosen.length === count) break;
    if (!chosen.some((c) => c.name === card.name)) chosen.push(card);
  }
  if (chosen.length < count) throw new Error('Not enough suitable demo cards');
  return chosen;
}

const ILLUSTRATORS = ['Aya Lindqvist', 'Tomas Reyhart', 'Keiko Amari', 'Niall Corbett'];

/** A catalog card printed in `layout`: today's cards pad the number and print the set code, older ones do neither. */
export function testCardOf(card: ReferenceRecord, layout: TestLayout, seed: number): TestCard {
  const total = String(card.printed_total ?? '');
  const older = layout === 'older';
  return {
    layout,
    name: card.name,
    setCode: older ? null : card.set_id.toUpperCase(),
    number: older
      ? `${Number(card.number)}/${total}`
      : `${card.number.padStart(3, '0')}/${total.padStart(3, '0')}`,
    illustrator: ILLUSTRATORS[seed % ILLUSTRATORS.length]!,
    seed,
  };
}

/** A catalog card printed in one of the second family's layouts (vintage cards print an unpadded number and no set code). */
export function collectorCardOf(card: ReferenceRecord, layout: CollectorLayout, seed: number): CollectorCard {
  const total = String(card.printed_total ?? '');
  const vintage = layout === 'vintage';
  return {
    layout,
    name: card.name,
    setCode: vintage ? null : card.set_id.toUpperCase(),
    number: vintage
      ? `${Number(card.number)}/${total}`
      : `${card.number.padStart(3, '0')}/${total.padStart(3, '0')}`,
    rarity: ['C', 'U', 'R', 'RR'][seed % 4]!,
    illustrator: ILLUSTRATORS[(seed + 1) % ILLUSTRATORS.length]!,
    seed,
  };
}

/** What one stretch of a test video shows: a test card, the service's picture at that path, or the empty desk. */
export interface VideoShot {
  readonly card: TestCard | CollectorCard | string | null;
  /** How the card is held (a plain hand-held view when absent). */
  readonly condition?: HeldCondition;
  /** The tilt in degrees, for a condition's view (its own when absent). */
  readonly tilt?: number;
  /** How long, in frames. */
  readonly frames: number;
  /** The hand-held view's seed. */
  readonly seed: number;
  /** Marks the frames with this shot colour (an index into `SHOT_MARKS`), to be seen by a page watching the camera. */
  readonly mark?: number;
}

/** The service's own picture of a catalog card, as a video shows it. */
export function artworkOf(card: ReferenceRecord): string {
  return new URL(card.image_large_url).pathname;
}

/** Distinct frames drawn per shot; a hand's motion repeats over them. */
const DISTINCT_FRAMES = 12;

/** Writes the MJPEG video of `shots` to `file`, drawing its frames in `page` (left on the scanner fixture page). */
export async function writeCardVideo(
  page: Page,
  origin: string,
  shots: readonly VideoShot[],
  file: string,
): Promise<void> {
  await page.goto(origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  const frames: Buffer[] = [];
  for (const shot of shots) {
    const mark = shot.mark === undefined ? null : SHOT_MARKS[shot.mark]!;
    const distinct = (
      await page.evaluate(
        async ([card, count, seed, marked, condition, tilt]) =>
          (
            window as unknown as {
              scannerFixture: {
                composeFrames(
                  c: unknown,
                  n: number,
                  s: number,
                  m: unknown,
                  h: unknown,
                  t: unknown,
                ): Promise<string[]>;
              };
            }
          ).scannerFixture.composeFrames(card, count as number, seed as number, marked, condition, tilt),
        [
          shot.card,
          Math.min(DISTINCT_FRAMES, shot.frames),
          shot.seed,
          mark,
          shot.condition ?? null,
          shot.tilt ?? null,
        ] as const,
      )
    ).map((frame) => Buffer.from(frame, 'base64'));
    for (let i = 0; i < shot.frames; i++) frames.push(distinct[i % distinct.length]!);
  }
  writeFileSync(file, Buffer.concat(frames));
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

// The browser scanner as a collector meets it, in Chromium against the local
// service, on cards drawn by the test itself in the layouts collectors hold.
//
// 1. Hand-held pictures: ten catalog cards in each of today's layout, an older
//    one (number at the bottom right), Japanese cards, full-art cards and the
//    demo artwork, each seen through its own slanted, turned, blurred, glared
//    camera view, read as the host reads a captured frame, and identified as
//    the scanner would show it (the service's answer, else a local match of
//    0.85 or more). Goal: at least 9 of 10 in today's, the older and the
//    Japanese layout.
// 2. The camera, on Chromium's fake camera playing test videos, through the
//    real scanner engine (controller, history, service) at the app's own
//    frame interval: a card held still for a minute (goal: one capture, one
//    identify request; outline found in at least 90 % of its frames), the
//    empty desk (goal: no outline), cards coming into view one after another
//    (card appearing → its result shown; goal: median at most 1.0 s), and
//    capture → text reading on the held card.
//
// 3. Collectors' cards: ten cards in each layout of the second family
//    (today's, the name in a top band, vintage, black-bordered Japanese),
//    hand-held, then today's layout held as collectors hold it (tilted
//    25–35°, dim, dark, a third of the frame, in a glossy sleeve, glare over
//    the name): identified, wrong, outlined surely enough for an automatic
//    capture on a live frame, and told to add light.
//
// `npm run bench -- scanner`; prints its figures. With BENCH_SMOKE=1: one card
// per layout and condition, short camera runs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBenchBrowser, startBenchService } from './support/phone_browser';
import {
  artworkOf,
  chooseScannerCards,
  launchWithFakeCamera,
  SCANNER_FIXTURE_PATH,
  testCardOf,
  VIDEO_FPS,
  writeCardVideo,
  type ReferenceRecord,
  type VideoShot,
} from '../e2e/camera_video';
import type { CameraView, TestLayout } from '../e2e/fixtures/scanner/test_cards';
import { collectorCardOf } from '../e2e/camera_video';
import type { CollectorLayout, HeldCondition } from '../e2e/fixtures/scanner/collector_cards';
import type { PictureReading } from '../e2e/fixtures/scanner/main';
import type { EngineLog } from '../e2e/fixtures/scanner_engine/main';

/**
 * Joined to the service's origin by the camera runs. The page is served because startBenchService
 * below is given the same file in its list of pages, so a moved fixture has to be changed in both
 * places.
 */
const ENGINE_PATH = '/e2e/fixtures/scanner_engine/index.html';
const SMOKE = process.env.BENCH_SMOKE === '1';
/** BENCH_PART=collectors, pictures or camera runs that part alone. */
const PART = process.env.BENCH_PART ?? '';
/**
 * An unset BENCH_PART runs all three parts. A word that is none of the three matches nothing, so
 * the bench then starts the service, prints no figures and still exits with 0.
 */
const runs = (part: string): boolean => PART === '' || PART === part;
/** BENCH_VERBOSE=1 prints what each pass read of a card that was missed. */
const VERBOSE = process.env.BENCH_VERBOSE === '1';
/** BENCH_FOOT=tesseract reads the pictures' foot with tesseract, as where the scene-text recognizer is unavailable. */
const FOOT_QUERY = process.env.BENCH_FOOT === 'tesseract' ? '?foot=tesseract' : '';
/** BENCH_ROWS=vintage,tilted runs only the collectors' rows whose label holds one of these words. */
const ROWS = (process.env.BENCH_ROWS ?? '').split(',').filter((word) => word !== '');
const PICTURES_PER_LAYOUT = SMOKE ? 1 : 10;
const HOLD_SECONDS = SMOKE ? 6 : 60;
const EMPTY_SECONDS = SMOKE ? 3 : 10;
/**
 * Appearances that enter the figures. The video must show one more than this after the first, see
 * the polling in appearances.
 */
const APPEARANCES = SMOKE ? 2 : 8;
/**
 * The first capture is reported apart, so 9 captures give 8 timed ones and the smoke run's 2 give
 * one. With fewer than 2 there would be nothing to take a median of.
 */
const CAPTURES = SMOKE ? 2 : 9;
/** An outline this sure starts an automatic capture. */
const STEADY_CONFIDENCE = 0.7;

/**
 * Sorts a copy, so the caller's order stays as it was. For an even count it takes the upper of the
 * two middle values: 10, 20, 30, 40 gives 30. An empty list gives NaN, which ms prints as "NaN ms"
 * instead of failing.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number): string => `${Math.round(value)} ms`;
const wait = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * The part of the test session's reply used here. The picture parts need the token alone; the
 * camera engine is begun with the user id, token and expiry together.
 */
interface Session {
  session_token: string;
  expires_at: string;
  user: { id: string };
}

/**
 * Makes an account through the service's test route. The request goes through the page's own
 * browser context, so it follows that context's certificate setting. The reply is cast, not
 * checked; an HTTP error throws and ends the bench.
 */
async function newSession(page: Page, origin: string, name: string): Promise<Session> {
  const response = await page.request.post(`${origin}/__test__/session`, { data: { name } });
  if (!response.ok()) throw new Error(`/__test__/session: HTTP ${response.status()}`);
  return (await response.json()) as Session;
}

/**
 * Evaluates an expression in the page, where f stands for the fixture. The expression is spliced
 * into source text, so arguments must be written as literals (heldView's condition goes through
 * JSON.stringify). A promise is awaited by the async wrapper, which is why both 'f.ready' and a
 * call work. The result must survive Playwright's serialization, and T is the caller's word for
 * its shape.
 */
function fixture<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(
    `(async () => { const f = window.scannerFixture; return ${expression}; })()`,
  ) as Promise<T>;
}

// ---------------------------------------------------------------------------
// 1. Hand-held pictures

async function pictures(page: Page, origin: string, token: string): Promise<void> {
  // The language in each row picks which cards are drawn. The reader is not told it: readPicture
  // is given 'automatic' throughout.
  const layouts: [string, TestLayout | 'demo', 'en' | 'ja'][] = [
    ["today's layout", 'current', 'en'],
    ['older layout (number at the bottom right)', 'older', 'en'],
    ['Japanese', 'japanese', 'ja'],
    ['full art', 'fullArt', 'en'],
    ['demo artwork', 'demo', 'en'],
  ];
  console.log(
    'hand-held pictures, session language automatic (identified / read locally / median reading time):',
  );
  for (const [label, layout, language] of layouts) {
    const cards = await chooseScannerCards(page, origin, PICTURES_PER_LAYOUT, { language, skip: 7 });
    let identified = 0;
    let local = 0;
    const times: number[] = [];
    const misses: string[] = [];
    for (const [i, card] of cards.entries()) {
      // Fixed seeds make runs comparable: the same card position and layout get the same drawing
      // and the same view every time. For 'current' (7 letters) the first three cards get 1007,
      // 1024 and 1041. The row's name counts by its length alone, so 'fullArt' shares these seeds.
      const seed = 1000 + i * 17 + layout.length;
      const shown = layout === 'demo' ? artworkOf(card) : testCardOf(card, layout, seed);
      // The callback runs inside the page and can't see this function's variables, so card, seed
      // and token travel as an argument. The seed in second place lets the fixture choose the
      // camera view; collectorsCards passes a ready view there instead.
      const reading = await page.evaluate(
        ([c, s, t]) =>
          (
            window as unknown as {
              scannerFixture: {
                readPicture(c: unknown, s: number, l: string, t: string): Promise<PictureReading>;
              };
            }
          ).scannerFixture.readPicture(c, s as number, 'automatic', t as string),
        [shown, seed, token] as const,
      );
      times.push(reading.millis);
      if (reading.identified === card.card_id) identified += 1;
      else misses.push(`${card.name} ${card.number} read as "${reading.name}" ${reading.collectorNumber}`);
      // Counted apart from the identified answer, so one card may add to both counts, and a card
      // listed as missed may still have matched on the device.
      if (reading.match === card.card_id) local += 1;
    }
    console.log(
      `  ${label}: ${identified} of ${cards.length} identified, ${local} matched on the device, ` +
        `reading ${ms(median(times))} median (${ms(Math.min(...times))}–${ms(Math.max(...times))})` +
        (misses.length > 0 ? `; missed: ${misses.join('; ')}` : ''),
    );
  }
}

// ---------------------------------------------------------------------------
// 3. Collectors' cards

async function collectorsCards(page: Page, origin: string, token: string): Promise<void> {
  // Inside this function the name hides the module's runs(part). The labels are more than print:
  // BENCH_ROWS is matched against them, so rewording one changes which rows a word selects.
  const runs: [string, CollectorLayout, HeldCondition, 'en' | 'ja'][] = [
    ["today's layout, hand-held", 'modern', 'handHeld', 'en'],
    ['name in a top band, code and number large at the foot', 'banner', 'handHeld', 'en'],
    [
      'vintage (serif name with LV., "70 HP", unpadded number at the bottom right)',
      'vintage',
      'handHeld',
      'en',
    ],
    ['black-bordered Japanese', 'japaneseBlack', 'handHeld', 'ja'],
    ["today's layout tilted 25–35°", 'modern', 'tilted', 'en'],
    ["today's layout dim (65 % light, 2× noise)", 'modern', 'dim', 'en'],
    ["today's layout dark (42 % light, 4× noise)", 'modern', 'dark', 'en'],
    ["today's layout a third of the frame's height", 'modern', 'small', 'en'],
    ["today's layout in a glossy sleeve", 'modern', 'sleeve', 'en'],
    ["today's layout, glare over the name", 'modern', 'glare', 'en'],
    ['vintage tilted 25–35°', 'vintage', 'tilted', 'en'],
    ['black-bordered Japanese tilted 25–35°', 'japaneseBlack', 'tilted', 'ja'],
  ];
  console.log(
    "collectors' cards, session language automatic (identified / wrong / live outline sure enough to capture / told to add light / median reading time):",
  );
  for (const [label, layout, condition, language] of runs) {
    // A row runs if its label holds at least one of the words, with case respected.
    // "vintage,tilted" selects four rows: the two vintage ones, today's layout tilted and the
    // Japanese one tilted.
    if (ROWS.length > 0 && !ROWS.some((word) => label.includes(word))) continue;
    const cards = await chooseScannerCards(page, origin, PICTURES_PER_LAYOUT, { language, skip: 3 });
    let identified = 0;
    let wrong = 0;
    let steady = 0;
    let toldLight = 0;
    const times: number[] = [];
    const stages = new Map<string, number[]>();
    const misses: string[] = [];
    for (const [i, card] of cards.entries()) {
      // Repeatable as in pictures, with the condition's length mixed in. For 'modern' held
      // 'handHeld' the first card gets 3000 + 0 + 30 + 8 = 3038 and the second 3061.
      const seed = 3000 + i * 23 + layout.length * 5 + condition.length;
      const shown = collectorCardOf(card, layout, seed);
      // The view is worked out once and handed to both calls below, so the live outline and the
      // reading judge the card in the same pose. Letting each call make its own view would make
      // the two figures incomparable.
      const view = await fixture<CameraView>(page, `f.heldView(${JSON.stringify(condition)}, ${seed})`);
      const live = await page.evaluate(
        ([c, v]) =>
          (
            window as unknown as {
              scannerFixture: { liveOutline(c: unknown, v: unknown): Promise<{ confidence: number | null }> };
            }
          ).scannerFixture.liveOutline(c, v),
        [shown, view] as const,
      );
      // A null confidence counts as 0 and so as not sure enough. This count doesn't touch the
      // reading: a card can be identified without having been outlined for capture, and the other
      // way round.
      if ((live.confidence ?? 0) >= STEADY_CONFIDENCE) steady += 1;
      const reading = await page.evaluate(
        ([c, v, t]) =>
          (
            window as unknown as {
              scannerFixture: {
                readPicture(c: unknown, v: unknown, l: string, t: string): Promise<PictureReading>;
              };
            }
          ).scannerFixture.readPicture(c, v, 'automatic', t as string),
        [shown, view, token] as const,
      );
      times.push(reading.millis);
      // Collects times by stage name as they come, since a reading need not report the same stages
      // as the last. The printed line adds "in 4" where, say, 4 of 10 cards went through a stage,
      // as that median rests on those alone.
      for (const [stage, millis] of Object.entries(reading.stages))
        stages.set(stage, [...(stages.get(stage) ?? []), millis]);
      if (reading.identified === card.card_id) identified += 1;
      else {
        // A null answer means nothing was identified, which is a miss but not a wrong card. Low
        // light is counted for missed cards alone, so the printed number is out of the others, not
        // out of all cards.
        if (reading.identified !== null) wrong += 1;
        if (reading.lowLight) toldLight += 1;
        misses.push(
          `${card.name} ${shown.number} read as "${reading.name}" ${reading.collectorNumber} ${reading.setIdentifier}` +
            (reading.lowLight ? ' (more light)' : '') +
            ` [outline ${live.confidence?.toFixed(2) ?? 'none'}]` +
            (VERBOSE ? `\n      ${reading.lines.join('\n      ')}` : ''),
        );
      }
    }
    console.log(
      `  ${label}: ${identified} of ${cards.length} identified, ${wrong} wrong, ${steady} of ${cards.length} outlined for capture, ` +
        `${toldLight} of the others told to add light; reading ${ms(median(times))} median (${ms(Math.min(...times))}–${ms(Math.max(...times))}: ` +
        [...stages]
          .map(
            ([stage, values]) =>
              `${stage} ${ms(median(values))}${values.length < cards.length ? ` in ${values.length}` : ''}`,
          )
          .join(', ') +
        ')' +
        (misses.length > 0 ? `; missed: ${misses.join('; ')}` : ''),
    );
  }
}

// ---------------------------------------------------------------------------
// 2. The camera

interface CameraRun {
  /**
   * What a camera run hands back. The caller owns the browser and must close it. identifyRequests
   * keeps filling while the run goes on, whereas log() returns the state at the moment of the
   * call.
   */
  browser: Browser;
  page: Page;
  identifyRequests: number[];
  log(): Promise<EngineLog>;
}

/** A fake camera playing `shots` and the scanner engine running on it for a fresh account. */
async function cameraRun(
  composer: Page,
  origin: string,
  work: string,
  name: string,
  shots: readonly VideoShot[],
): Promise<CameraRun> {
  // The file name comes from the run's name, so names must differ within one bench; appearances
  // puts the layout in its name for its two runs. The video has to be complete before the browser
  // is launched, because the fake camera is given its path at launch.
  const video = path.join(work, `${name}.mjpeg`);
  await writeCardVideo(composer, origin, shots, video);
  const browser = await launchWithFakeCamera(video);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  // Granted before the page loads, so that asking for the camera doesn't wait on a prompt nobody
  // answers.
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const identifyRequests: number[] = [];
  // Listening starts before the engine does, so the first identify request is counted too. The
  // times come from this process's clock and must not be compared with the log's, which are on the
  // page's performance.now() scale.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/identify-card'))
      identifyRequests.push(Date.now());
  });
  // A fresh account means no history from an earlier run can stand in for a capture or an identify
  // request. The last six digits of the clock keep names apart between runs.
  const account = await newSession(page, origin, `Bench ${name} ${Date.now() % 1_000_000}`);
  await page.goto(origin + ENGINE_PATH);
  await page.waitForFunction(() => 'scannerEngine' in window);
  await page.evaluate(
    ([id, token, expires]) =>
      (
        window as unknown as {
          scannerEngine: { begin(a: string, t: string, e: string, s: boolean, l: string): Promise<void> };
        }
      ).scannerEngine.begin(id as string, token as string, expires as string, true, 'automatic'),
    [account.user.id, account.session_token, account.expires_at] as const,
  );
  return {
    browser,
    page,
    identifyRequests,
    // The round trip through JSON yields plain data cut off from the engine's live log. Callers
    // see nothing that happens later and must call again for newer entries.
    log: () =>
      page.evaluate(
        () =>
          JSON.parse(
            JSON.stringify((window as unknown as { scannerEngine: { log: EngineLog } }).scannerEngine.log),
          ) as EngineLog,
      ),
  };
}

async function heldStill(composer: Page, origin: string, work: string, card: ReferenceRecord): Promise<void> {
  const run = await cameraRun(composer, origin, work, 'held', [
    { card: collectorCardOf(card, 'modern', 5), frames: 12, seed: 21 },
  ]);
  try {
    // Detections before this moment are left out of the rates, so the engine's start-up doesn't
    // weigh on them. Captures and identify requests are counted from the very beginning, because
    // the goal of one each covers the whole run.
    const started = await run.page.evaluate(() => performance.now());
    await wait(HOLD_SECONDS * 1000);
    const log = await run.log();
    const frames = log.detections.filter((d) => d.at >= started);
    // The span from first to last detection, not the nominal hold time: 300 detections over 59.8 s
    // print as 5.0 a second. It needs detections at different times to divide by.
    const seconds = (frames.at(-1)!.at - frames[0]!.at) / 1000;
    const found = frames.filter((d) => d.found).length;
    const steady = frames.filter((d) => d.found && (d.confidence ?? 0) >= 0.7).length;
    console.log(
      `card held still for ${HOLD_SECONDS} s: ${log.captures.length} capture(s), ${run.identifyRequests.length} identify request(s) ` +
        `(goal one each); ${(frames.length / seconds).toFixed(1)} detections a second at the app's frame interval; ` +
        `outline found in ${((100 * found) / frames.length).toFixed(1)} % of ${frames.length} frames ` +
        `(${((100 * steady) / frames.length).toFixed(1)} % with confidence 0.7 or more; goal at least 90 %)`,
    );
  } finally {
    await run.browser.close();
  }
}

async function emptyDesk(composer: Page, origin: string, work: string): Promise<void> {
  // A shot with a null card shows the desk alone. Nothing is cut off at the start here, so an
  // outline in the first frames counts against the goal as well.
  const run = await cameraRun(composer, origin, work, 'empty', [{ card: null, frames: 12, seed: 33 }]);
  try {
    await wait(EMPTY_SECONDS * 1000);
    const log = await run.log();
    const found = log.detections.filter((d) => d.found).length;
    console.log(
      `empty desk for ${EMPTY_SECONDS} s: an outline in ${found} of ${log.detections.length} frames, ` +
        `${log.captures.length} capture(s) (goal none)`,
    );
  } finally {
    await run.browser.close();
  }
}

async function appearances(
  composer: Page,
  origin: string,
  work: string,
  cards: readonly ReferenceRecord[],
  layout: CollectorLayout,
): Promise<void> {
  // Each card is in view for 3 s with its mark (index + 1), followed by 1.5 s of empty desk marked
  // 0. The engine's log names the shot by this mark, which is how an entry is traced back to
  // cards[shot - 1]. Four cards make an 18 s video, and the camera plays it again from the start,
  // so eight appearances show each card twice.
  const shots: VideoShot[] = cards.flatMap((card, i) => [
    { card: collectorCardOf(card, layout, 60 + i), frames: 3 * VIDEO_FPS, seed: 70 + i, mark: i + 1 },
    { card: null, frames: 1.5 * VIDEO_FPS, seed: 80 + i, mark: 0 },
  ]);
  const run = await cameraRun(composer, origin, work, `appearing-${layout}`, shots);
  try {
    const latencies: number[] = [];
    const stages: Record<'outlined' | 'still' | 'captured' | 'read' | 'identified', number[]> = {
      outlined: [],
      still: [],
      captured: [],
      read: [],
      identified: [],
    };
    let missed = 0;
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      await wait(2000);
      const log = await run.log();
      // Keeps the entry where a card comes into view: a mark above 0 that differs from the entry
      // before. Marks 0, 1, 1, 0, 2 give the second and the fifth entry.
      const starts = log.shots.filter((s, i) => s.shot > 0 && (i === 0 || log.shots[i - 1]!.shot !== s.shot));
      // The first shot may have begun before the engine ran: it is left out.
      const measured = starts.slice(1);
      // Waits for one appearance more than is measured. Starts are 4.5 s apart, and a result
      // counts until 3 s + 1.5 s after its card appeared, so the ninth start closes the eighth's
      // window. The 2.5 s margin is longer than the 2 s poll, so a slow run is still evaluated
      // with what it has before the loop's deadline ends it.
      if (measured.length < APPEARANCES + 1 && Date.now() < deadline - 2500) continue;
      for (const start of measured.slice(0, APPEARANCES)) {
        const card = cards[start.shot - 1]!;
        // The first later entry with another mark, which is the moment the card leaves the view.
        // It is undefined if the log ends while the card is still shown.
        const next = log.shots.find((s) => s.at > start.at && s.shot !== start.shot);
        // The first result naming the right card counts, even up to 1.5 s after the card has gone.
        // Results for other cards are passed over here and show up in the verbose timeline as
        // WRONG.
        const shown = log.recognitions.find(
          (r) =>
            r.at >= start.at && r.cardId === card.card_id && (next === undefined || r.at < next.at + 1500),
        );
        if (VERBOSE) {
          // Each appearance's timeline, from the card shown: outlines, captures, readings and results.
          const end = next?.at ?? Infinity;
          const t = (at: number): string => `${Math.round(at - start.at)}`;
          const steadyAt = log.detections.find(
            (d) => d.at >= start.at && d.found && (d.confidence ?? 0) >= STEADY_CONFIDENCE,
          );
          // The events are grouped by kind, not sorted by time; the number in front of each is the
          // milliseconds since the card appeared.
          const events = [
            ...(steadyAt ? [`${t(steadyAt.at)} outlined`] : []),
            ...log.asks.filter((a) => a.at >= start.at && a.at < end).map((a) => `${t(a.at)} asked`),
            ...log.captures.filter((c) => c.at >= start.at && c.at < end).map((c) => `${t(c.at)} captured`),
            ...log.readings
              .filter((r) => r.at >= start.at && r.at < end)
              .map((r) => `${t(r.at)} read [${r.read.join('; ')}]`),
            ...log.recognitions
              .filter((r) => r.at >= start.at && r.at < end + 1500)
              .map(
                (r) => `${t(r.at)} shown ${r.cardId === card.card_id ? 'right' : 'WRONG'} by ${r.provider}`,
              ),
          ];
          console.log(`    ${card.name} ${card.number}: ${events.join(', ')}`);
          // The live outlines up to the capture, where it came late: what held the card's stillness back.
          const captureAt = log.captures.find((c) => c.at >= start.at && c.at < end)?.at ?? end;
          // More than 0.9 s between a sure outline and the capture counts as late. Without a
          // capture the end of the appearance is used, and the list below is cut at 3 s, which
          // also bounds it when that end is Infinity.
          if (steadyAt !== undefined && captureAt - steadyAt.at > 900) {
            const outlines = log.detections
              .filter((d) => d.at >= start.at && d.at <= Math.min(captureAt, start.at + 3000))
              .map(
                (d) =>
                  `${t(d.at)}:${d.confidence?.toFixed(2) ?? '-'}` +
                  (d.box === null ? '' : `@${d.box.map((v) => v.toFixed(3)).join(',')}`),
              );
            console.log(`      outlines ${outlines.join(' ')}`);
          }
        }
        // A missed card adds no latency, so the median speaks for the identified ones alone and
        // has to be read together with the missed count.
        if (shown === undefined) missed += 1;
        else {
          latencies.push(shown.at - start.at);
          // Where the time went: the card outlined surely, captured, read, then identified.
          const steady = log.detections.find(
            (d) => d.at >= start.at && d.found && (d.confidence ?? 0) >= STEADY_CONFIDENCE,
          );
          // With several captures of a card, the last one before the result is taken as its
          // source. The reading is tied to it by attemptId; an ask is matched by time, as the
          // latest one not after the capture.
          const capture = log.captures.filter((c) => c.at >= start.at && c.at <= shown.at).at(-1);
          const reading = capture && log.readings.find((r) => r.attemptId === capture.attemptId);
          const asked = capture && log.asks.filter((a) => a.at <= capture.at).at(-1);
          // All four moments must be known, so the stage medians can rest on fewer appearances
          // than the latency. Within one appearance the stages add up to its latency: moments at
          // 300, 500, 550, 900 and 1000 ms give 300 + 200 + 50 + 350 + 100. The medians printed
          // need not add up.
          if (steady && capture && reading && asked) {
            stages.outlined.push(steady.at - start.at);
            stages.still.push(asked.at - steady.at);
            stages.captured.push(capture.at - asked.at);
            stages.read.push(reading.at - capture.at);
            stages.identified.push(shown.at - reading.at);
          }
        }
      }
      break;
    }
    console.log(
      `card appearing → its result shown, ${APPEARANCES} appearances of ${cards.length} cards, layout ${layout}: ` +
        `median ${ms(median(latencies))} (${ms(Math.min(...latencies))}–${ms(Math.max(...latencies))}), ` +
        `${missed} not identified while in view (goal median at most 1.0 s, none over 2.0 s); median ` +
        Object.entries(stages)
          .map(([stage, times]) => `${ms(median(times))} ${stage}`)
          .join(', ') +
        ' (card shown → outlined surely → held still, capture asked → captured → read → identified, the last capture of each card)',
    );
  } finally {
    await run.browser.close();
  }
}

/** Capture → text reading on the host, the card held in view, after the first capture (which also starts the recognition workers). */
async function captureToReading(
  composer: Page,
  origin: string,
  work: string,
  card: ReferenceRecord,
): Promise<void> {
  // Runs on the picture fixture's page instead of the engine's, with no account and no token, so
  // the time covers the device's reading and not the service's answer.
  const video = path.join(work, 'capture.mjpeg');
  await writeCardVideo(
    composer,
    origin,
    [{ card: collectorCardOf(card, 'modern', 9), frames: 12, seed: 25 }],
    video,
  );
  const browser = await launchWithFakeCamera(video);
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    await page.goto(origin + SCANNER_FIXTURE_PATH);
    await page.waitForFunction(() => 'scannerFixture' in window);
    // The order matters: the fixture is ready, then the camera starts, then the stream gets 1.5 s
    // to settle before the first capture is timed.
    await fixture(page, 'f.ready');
    await fixture(page, `f.start('automatic')`);
    await wait(1500);
    const times: number[] = [];
    let first = 0;
    let read = 0;
    for (let i = 0; i < CAPTURES; i++) {
      // Gives back an attempt id; the reading itself arrives later as a record with that id.
      // Waiting for it before the next capture keeps readings from overlapping and slowing each
      // other.
      const attempt = await fixture<string>(page, `f.capture('automatic')`);
      const done = await page
        .waitForFunction(
          (id) => {
            const f = (
              window as unknown as {
                scannerFixture: {
                  records: { kind: string; attemptId?: string; at: number; match?: string | null }[];
                  captureStarts: Record<string, number>;
                };
              }
            ).scannerFixture;
            // A failed reading ends the wait as well, and its time enters the figures like that of
            // a successful one.
            const r = f.records.find((x) => (x.kind === 'ocr' || x.kind === 'failed') && x.attemptId === id);
            // A null keeps waitForFunction polling, and the object ends it. Both times are taken
            // in the page, so the delay of polling and of the trip to this process isn't measured.
            return r === undefined ? null : { millis: r.at - f.captureStarts[id]!, match: r.match ?? null };
          },
          attempt,
          { timeout: 60_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<{ millis: number; match: string | null }>);
      if (i === 0) first = done.millis;
      else times.push(done.millis);
      // Counts the first capture too, so this is out of all captures, while the median is over one
      // fewer.
      if (done.match === card.card_id) read += 1;
    }
    console.log(
      `capture → text reading of a 1080×1920 frame: median ${ms(median(times))} over ${times.length} captures ` +
        `(${ms(Math.min(...times))}–${ms(Math.max(...times))}); the first, which also starts the recognition, ${ms(first)}; ` +
        `matched the card on the device ${read} of ${CAPTURES} times`,
    );
    await fixture(page, 'f.stop()');
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------

const service = await startBenchService('scanner-bench', undefined, {
  pages: ['e2e/fixtures/scanner/index.html', 'e2e/fixtures/scanner_engine/index.html'],
});
const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-scanner-videos-'));
/**
 * Errors set this instead of exiting on the spot, because process.exit would skip the finally
 * blocks that close the browsers and the service. A missed goal leaves it at 0: goals are printed,
 * not enforced.
 */
let exitCode = 0;
try {
  // An ordinary browser that draws the cards and composes the videos. Each camera run launches
  // another one, as a fake camera's video is fixed when its browser starts.
  const composer = await launchBenchBrowser();
  try {
    const page = await (await composer.newContext({ ignoreHTTPSErrors: true })).newPage();
    // The foot setting reaches this page alone. The camera runs open their pages without it.
    await page.goto(service.origin + SCANNER_FIXTURE_PATH + FOOT_QUERY);
    await page.waitForFunction(() => 'scannerFixture' in window);
    await fixture(page, 'f.ready');
    // The two picture parts share this account; the engine runs each make their own.
    const token = (await newSession(page, service.origin, 'Bench pictures')).session_token;
    if (runs('collectors')) await collectorsCards(page, service.origin, token);
    if (runs('pictures')) await pictures(page, service.origin, token);
    if (runs('camera')) {
      // At least two cards are needed: the first is held still, the second is used for capture to
      // reading, and all of them take turns in the appearances.
      const cards = await chooseScannerCards(page, service.origin, SMOKE ? 3 : 4, { skip: 30 });
      await heldStill(page, service.origin, work, cards[0]!);
      await emptyDesk(page, service.origin, work);
      await appearances(page, service.origin, work, cards, 'modern');
      await appearances(page, service.origin, work, cards, 'banner');
      await captureToReading(page, service.origin, work, cards[1]!);
    }
  } finally {
    await composer.close();
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  // Reached after a failure too. The browsers are closed by then, so nothing is still playing the
  // videos when their folder is removed.
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);

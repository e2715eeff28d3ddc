// The browser scanner in Chromium on a fake camera playing a demo card:
// outline detections a second on 640×480 live frames (goal: at least 20),
// and the time from a capture of a 1280×720 frame to its text reading,
// median of several captures (goal: at most 300 ms). Prints both.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../service/server';
import {
  chooseScannerCard,
  launchWithFakeCamera,
  SCANNER_FIXTURE_PATH,
  writeCardVideo,
} from '../e2e/fake_camera';

const root = path.resolve(import.meta.dirname, '..');
const CAPTURES = 9;

const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-scanner-bench-'));
const staticDir = path.join(work, 'app');
const service = await startService({
  port: 0,
  dataDir: path.join(work, 'data'),
  staticDir,
  testHarness: true,
});
let exitCode = 0;
try {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __TESSARK_API_ORIGIN__: JSON.stringify(service.origin) },
    build: {
      outDir: staticDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: {
          main: path.join(root, 'index.html'),
          'fixture-scanner': path.join(root, 'e2e/fixtures/scanner/index.html'),
        },
      },
    },
  });
  const video = path.join(work, 'card.mjpeg');
  const composer = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  const composerPage = await (await composer.newContext({ ignoreHTTPSErrors: true })).newPage();
  // The card stays in view all along, so every capture has a card to read.
  const card = await chooseScannerCard(composerPage, service.origin);
  await writeCardVideo(composerPage, service.origin, card, video, 90, 0);
  await composer.close();

  const browser = await launchWithFakeCamera(video);
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    await context.grantPermissions(['camera'], { origin: service.origin });
    const page = await context.newPage();
    await page.goto(service.origin + SCANNER_FIXTURE_PATH);
    await page.waitForFunction(() => 'scannerFixture' in window);
    const run = (expression: string): Promise<unknown> =>
      page.evaluate(`(async () => { const f = window.scannerFixture; return ${expression}; })()`);
    await run('f.ready');

    const rate = (await run('f.detectionRate(5)')) as { perSecond: number; found: number; frames: number };
    console.log(
      `outline detection at 640×480: ${rate.perSecond.toFixed(1)} frames a second (${rate.found} of ${rate.frames} with the card; goal at least 20)`,
    );

    await run(`f.start('english')`);
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < CAPTURES; i++) {
      const attempt = (await run(`f.capture('automatic')`)) as string;
      const done = (await page
        .waitForFunction(
          (id) => {
            const f = (
              window as unknown as {
                scannerFixture: {
                  records: { kind: string; attemptId?: string; at: number; match?: string }[];
                  captureStarts: Record<string, number>;
                };
              }
            ).scannerFixture;
            const r = f.records.find((x) => (x.kind === 'ocr' || x.kind === 'failed') && x.attemptId === id);
            return r === undefined
              ? null
              : { millis: r.at - f.captureStarts[id]!, kind: r.kind, match: r.match ?? null };
          },
          attempt,
          { timeout: 60_000 },
        )
        .then((h) => h.jsonValue())) as { millis: number; kind: string; match: string | null };
      // The first reading also starts the recognition worker; it is reported apart.
      if (i === 0) console.log(`first capture to reading (worker starting): ${done.millis.toFixed(0)} ms`);
      else times.push(done.millis);
      if (done.match === card.card_id) read += 1;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `capture to text reading, 1280×720 frame: median ${median.toFixed(0)} ms over ${times.length} captures ` +
        `(${times[0]!.toFixed(0)}–${times.at(-1)!.toFixed(0)} ms; goal at most 300 ms); matched the card ${read} of ${CAPTURES} times`,
    );
    await run('f.stop()');
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);

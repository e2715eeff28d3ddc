// Reading one Collectr screenshot on the device, in Chromium through the
// real importer: from choosing a 1080 × 2400 demo screenshot in the file
// chooser until the review shows its rows (the browser host's text
// recognition of the whole screen, the app's parsing and merging, the sheet
// drawn). The first pick also starts the recognition worker and is reported
// apart; then the median and range of the next picks. Prints both.
// BENCH_SMOKE=1: the first pick and one more.
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import { fixtureCatalog } from '../service/collectr_import/collectr_fixtures';
import { demoScreenshots } from '../service/collectr_import/collectr_screenshots';
import { launchBenchBrowser, newPhoneContext, startBenchService } from './support/phone_browser';
import { signInReturning } from './support/returning_device';

const PICKS = process.env.BENCH_SMOKE === '1' ? 2 : 7;

const db = openDatabase(':memory:');
generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
const screenshot = demoScreenshots(fixtureCatalog(db)).overlapping[0];
db.close();

const service = await startBenchService('collectr-screenshots');
let exitCode = 0;
try {
  const browser = await launchBenchBrowser();
  try {
    const page = await (await newPhoneContext(browser, { reducedMotion: true })).newPage();
    await signInReturning(
      page,
      service.origin,
      `Bench Screenshots ${Date.now() % 1_000_000}`,
      'empty-collection-collectr-import',
    );
    await page.getByTestId('empty-collection-collectr-import').click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="collectr-choose-screenshots"]') as HTMLButtonElement | null)
          ?.disabled === false,
      null,
      { timeout: 60_000 },
    );
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < PICKS; i++) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('collectr-choose-screenshots').click({ timeout: 30_000 });
      const started = performance.now();
      await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: screenshot });
      const review = page.getByTestId('collectr-screenshot-review');
      await review.waitFor({ timeout: 120_000 });
      const millis = performance.now() - started;
      rows = await page.locator('[data-testid^="collectr-draft-"]').count();
      if (i === 0)
        console.log(`first screenshot read (recognition worker starting): ${millis.toFixed(0)} ms`);
      else times.push(millis);
      if (rows === 0) throw new Error('The screenshot gave no rows.');
      await page.getByTestId('collectr-screenshot-review-header-done').click({ timeout: 30_000 });
      await review.waitFor({ state: 'detached', timeout: 30_000 });
    }
    times.sort((a, b) => a - b);
    console.log(
      `one 1080×2400 screenshot from the chooser to its review: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms ` +
        `over ${times.length} picks (${times[0]!.toFixed(0)}–${times.at(-1)!.toFixed(0)} ms); ${rows} rows read`,
    );
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await service.close();
}
process.exit(exitCode);

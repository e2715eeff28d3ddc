/*
 * Saves the simulated camera picture of each chosen card and prints two outlines for it: the one
 * the live detection finds and the true corners of the view. The arguments are layout, condition,
 * language and comma-separated card indexes. Comparing the two printed outlines with the PNG shows
 * how far detection is off.
 */
import { writeFileSync } from 'node:fs';
import { launchBenchBrowser, startBenchService } from './bench/support/phone_browser';
import { chooseScannerCards, collectorCardOf, SCANNER_FIXTURE_PATH } from './e2e/camera_video';
const [layout, condition, lang, which] = process.argv.slice(2);
const service = await startBenchService('scanner-look', undefined, { pages: ['e2e/fixtures/scanner/index.html'] });
const b = await launchBenchBrowser();
try {
  const page = await (await b.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(service.origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  const cards = await chooseScannerCards(page, service.origin, 10, { language: lang as 'en', skip: 3 });
  for (const i of which!.split(',').map(Number)) {
    const seed = 3000 + i * 23 + layout!.length * 5 + condition!.length;
    const card = collectorCardOf(cards[i]!, layout as 'vintage', seed);
    const r = await page.evaluate(async ([c, k, sd]) => {
      const f = (window as any).scannerFixture;
      // One view feeds the picture, the detection and the truth, so all three describe the same
      // pose.
      const v = f.heldView(k, sd);
      return { url: await f.pictureOf(c, v), live: await f.liveOutline(c, v), truth: v.corners };
    }, [card, condition, seed] as const);
    console.log(i, JSON.stringify(r.live), JSON.stringify(r.truth));
    // The picture arrives as a data URL; the part after its comma is the base64 PNG.
    writeFileSync(`/tmp/look3-${layout}-${condition}-${i}.png`, Buffer.from((r.url as string).split(',')[1]!, 'base64'));
  }
} finally { await b.close(); await service.close(); }
process.exit(0);

/*
 * Saves one picture for each of eight fixed combinations of card layout and viewing condition, for
 * judging the simulated photos by eye. Two English cards and one Japanese card cover all the
 * entries. The page draws each picture and returns it as a data URL, which is decoded into a PNG
 * here.
 */
import { writeFileSync } from 'node:fs';
import { launchBenchBrowser, startBenchService } from './bench/support/phone_browser';
import { chooseScannerCards, collectorCardOf, SCANNER_FIXTURE_PATH } from './e2e/camera_video';
const service = await startBenchService('scanner-look', undefined, { pages: ['e2e/fixtures/scanner/index.html'] });
const b = await launchBenchBrowser();
try {
  const page = await (await b.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(service.origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  const en = await chooseScannerCards(page, service.origin, 2, { skip: 3 });
  const ja = await chooseScannerCards(page, service.origin, 1, { language: 'ja', skip: 3 });
  // Each entry holds the file name part, the card and the condition. Names must stay unique, or a
  // later picture replaces an earlier one.
  const list: [string, unknown, string][] = [
    ['modern', collectorCardOf(en[0]!, 'modern', 3001), 'handHeld'],
    ['banner', collectorCardOf(en[0]!, 'banner', 3002), 'handHeld'],
    ['vintage', collectorCardOf(en[1]!, 'vintage', 3003), 'handHeld'],
    ['jblack', collectorCardOf(ja[0]!, 'japaneseBlack', 3004), 'handHeld'],
    ['tilted', collectorCardOf(en[0]!, 'modern', 3006), 'tilted'],
    ['dark', collectorCardOf(en[0]!, 'modern', 3007), 'dark'],
    ['small', collectorCardOf(en[0]!, 'modern', 3008), 'small'],
    ['sleeve', collectorCardOf(en[0]!, 'modern', 3009), 'sleeve'],
  ];
  for (const [name, card, cond] of list) {
    const url = await page.evaluate(async ([c, k]) => {
      const f = (window as any).scannerFixture;
      // The view seed stays 3001 for every entry, while the card seeds differ.
      return f.pictureOf(c, f.heldView(k, 3001));
    }, [card, cond] as const);
    writeFileSync(`/tmp/look-${name}.png`, Buffer.from((url as string).split(',')[1]!, 'base64'));
  }
} finally { await b.close(); await service.close(); }
process.exit(0);

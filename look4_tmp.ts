/*
 * Reads ten English cards in the "older" test layout and reports just those whose match differs
 * from the card's own id. A run that prints nothing therefore means that all ten matched.
 */
import { launchBenchBrowser, startBenchService } from './bench/support/phone_browser';
import { chooseScannerCards, testCardOf, SCANNER_FIXTURE_PATH } from './e2e/camera_video';
const service = await startBenchService('scanner-look', undefined, { pages: ['e2e/fixtures/scanner/index.html'] });
const b = await launchBenchBrowser();
try {
  const page = await (await b.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(service.origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  await page.evaluate(() => (window as any).scannerFixture.ready);
  const cards = await chooseScannerCards(page, service.origin, 10, { language: 'en', skip: 7 });
  for (const [i, c] of cards.entries()) {
    // Fixed per position, so a failure can be repeated: index 2 gives 1000 + 34 + 5 = 1039.
    const seed = 1000 + i * 17 + 5;
    const card = testCardOf(c, 'older', seed);
    const r = await page.evaluate(async ([cd, sd]) => (window as any).scannerFixture.readPicture(cd, sd, 'automatic', null), [card, seed] as const);
    if (r.match === c.card_id) continue;
    console.log(`== ${i} ${card.name} ${card.number}: name "${r.name}" number ${r.collectorNumber}`);
    // Keeps the lines about the right foot, cut to 300 characters.
    for (const l of r.lines) if (l.startsWith('foot-right')) console.log('   ', l.slice(0, 300));
  }
} finally { await b.close(); await service.close(); }
process.exit(0);

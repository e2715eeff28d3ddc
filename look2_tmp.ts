/*
 * Prints what the scanner reads from simulated photos of chosen cards. The arguments give the card
 * layout, the viewing condition, the language and a comma-separated list of indexes into the ten
 * cards picked. The recognition runs inside the fixture page, and its result comes back here to be
 * printed.
 */
import { launchBenchBrowser, startBenchService } from './bench/support/phone_browser';
import { chooseScannerCards, collectorCardOf, SCANNER_FIXTURE_PATH } from './e2e/camera_video';
const [layout, condition, lang, which] = process.argv.slice(2);
const service = await startBenchService('scanner-look', undefined, { pages: ['e2e/fixtures/scanner/index.html'] });
const b = await launchBenchBrowser();
try {
  // Attached before the page loads, so crop messages logged during start-up are printed too.
  const page = await (await b.newContext({ ignoreHTTPSErrors: true })).newPage(); page.on('console', (m) => { if (m.text().startsWith('crop')) console.log(m.text()); });
  await page.goto(service.origin + SCANNER_FIXTURE_PATH);
  await page.waitForFunction(() => 'scannerFixture' in window);
  await page.evaluate(() => (window as any).scannerFixture.ready);
  const cards = await chooseScannerCards(page, service.origin, 10, { language: lang as 'en', skip: 3 });
  for (const i of which!.split(',').map(Number)) {
    // Repeatable per index and arguments: index 2 with "modern" and "handHeld" gives 3000 + 46 +
    // 30 + 8 = 3084.
    const seed = 3000 + i * 23 + layout!.length * 5 + condition!.length;
    const card = collectorCardOf(cards[i]!, layout as 'vintage', seed);
    const r = await page.evaluate(async ([c, k, sd]) => {
      const f = (window as any).scannerFixture;
      return f.readPicture(c, f.heldView(k, sd), 'automatic', null);
    }, [card, condition, seed] as const);
    console.log(`== ${i} ${card.name} ${card.number}: name "${r.name}" number ${r.collectorNumber} set ${r.setIdentifier} match ${r.match}`);
    for (const l of r.lines) console.log('   ', l);
  }
} finally { await b.close(); await service.close(); }
process.exit(0);

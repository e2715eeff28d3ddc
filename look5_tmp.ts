/*
 * Writes the image bands cropped from one simulated card photo as PNG files. The page returns each
 * band as a base64 binary greymap, which is decoded and redrawn on a canvas there, because the
 * canvas supplies the PNG encoder. The PNGs travel back as base64 strings and are written here.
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
  const i = Number(which);
  const seed = 3000 + i * 23 + layout!.length * 5 + condition!.length;
  const card = collectorCardOf(cards[i]!, layout as 'vintage', seed);
  const pngs = await page.evaluate(async ([c, k, sd]) => {
    const f = (window as any).scannerFixture;
    const crops: string[] = await f.bandsOf(c, f.heldView(k, sd));
    const out: string[] = [];
    for (const b64 of crops) {
      const bin = atob(b64);
      const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
      // P5 header: three lines.
      let nl = 0, pos = 0;
      // Leaves pos at the first pixel byte. For "P5\n640 80\n255\n" that is 3 + 7 + 4 = 14, and
      // the header's second and third words give width 640 and height 80.
      while (nl < 3) { if (bytes[pos] === 10) nl++; pos++; }
      const [w, h] = new TextDecoder().decode(bytes.subarray(0, pos)).split(/\s+/).slice(1, 3).map(Number);
      const canvas = new OffscreenCanvas(w!, h!);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(w!, h!);
      // Repeats each grey byte in red, green and blue, with full opacity.
      for (let k = 0; k < w! * h!; k++) { const v = bytes[pos + k]!; img.data[k*4]=v; img.data[k*4+1]=v; img.data[k*4+2]=v; img.data[k*4+3]=255; }
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const buf = new Uint8Array(await blob.arrayBuffer());
      // Converts 32768 bytes per call, since spreading a large PNG into one call could exceed the
      // engine's argument limit.
      let s = ''; for (let j = 0; j < buf.length; j += 0x8000) s += String.fromCharCode(...buf.subarray(j, j + 0x8000));
      out.push(btoa(s));
    }
    return out;
  }, [card, condition, seed] as const);
  // Named by band position alone, so a later run overwrites these files.
  pngs.forEach((p, k) => writeFileSync(`/tmp/crop-${k}.png`, Buffer.from(p, 'base64')));
} finally { await b.close(); await service.close(); }
process.exit(0);

/*
 * Checks the served app in a real browser: that it starts without page errors, that its manifest,
 * icons and favicon arrive as declared, and that fonts load by character range. One browser is
 * shared by the tests, while each test opens and closes its own context. Each registers its
 * listener before navigating, gathers events into an array while the page loads, and asserts on
 * that array after waiting for an element that marks the screen as drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';

describe('the app served by the local service', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Closing the browser also ends any context left open by a test whose expectation threw before
  // its own close.
  afterAll(async () => {
    await browser.close();
  });

  it('loads over HTTPS and renders its root', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await page.getByTestId('app-root').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has an icon and a web app manifest with its name and colours, and nothing it asks for is missing', async () => {
    const { context, page } = await newPhonePage(browser);
    const missing: string[] = [];
    // Attached before `goto`, since responses that arrive earlier are not replayed to a late
    // listener.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data: string;
    };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect([parsed.name, parsed.display, parsed.theme_color]).toEqual(['Tessark', 'standalone', '#0a0d1a']);
    // Every icon it names is a PNG of the size it claims.
    for (const icon of [...parsed.icons, { src: '/icons/icon-180.png', sizes: '180x180' }]) {
      // `decode` rejects on a missing or corrupt image, which fails the test here; the natural
      // size is that of the file itself, so a 180 by 180 file gives "180x180".
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Requests made through `page.request` do not raise the page's `response` event, so the status
    // is checked here and not through `missing`.
    const favicon = await page.request.get(origin() + '/favicon.ico');
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    await cdp.detach();
    expect(missing).toEqual([]);
    await context.close();
  });

  it('fetches only the font faces of the characters a screen draws', async () => {
    const { context, page } = await newPhonePage(browser);
    const fetched: string[] = [];
    page.on('request', (request) => {
      // The captured part drops style, hash and extension: `/inter-latin-ext-400-normal-x.woff2`
      // gives `inter-latin-ext-400`, which the Latin-only filter below rejects.
      const file = /\/((?:inter|nunito)-[a-z-]+-\d+)-normal[^/]*\.woff2?$/.exec(new URL(request.url()).pathname);
      if (file !== null) fetched.push(file[1]!);
    });
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The sign-in screen is Latin text: its Latin faces only, never the Greek or Latin Extended ones.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((file) => !/^(inter|nunito)-latin-\d+$/.test(file))).toEqual([]);

    // A Greek letter in body text brings its face.
    await page.evaluate(async () => {
      const sign = document.createElement('span');
      sign.textContent = 'Δ';
      sign.style.fontFamily = 'Inter';
      sign.style.fontWeight = '400';
      document.body.append(sign);
      // The text argument picks the face by its character range; without it the check uses a
      // space, which would not call for the Greek face.
      await document.fonts.load('400 16px Inter', 'Δ');
    });
    expect(fetched).toContain('inter-greek-400');
    await context.close();
  });
});

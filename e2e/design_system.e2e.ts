// The design components and collector views as Chromium draws them: colours
// and fonts per theme mode, screenshots for a look, and the dot field's
// frame rate with and without reduced motion.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');

type Mode = 'defaultTheme' | 'nighttime';

/** The design colours, as 8-bit CSS colours. */
const expected: Record<Mode, { background: string; panel: string }> = {
  // navy (0.04, 0.05, 0.1) and panel (0.08, 0.09, 0.2)
  defaultTheme: { background: 'rgb(10, 13, 26)', panel: 'rgb(20, 23, 51)' },
  // black and the nighttime panel (0.045, 0.05, 0.065)
  nighttime: { background: 'rgb(0, 0, 0)', panel: 'rgb(11, 13, 17)' },
};
const aqua = 'rgb(5, 199, 194)';

function pageUrl(mode: Mode): string {
  const query = mode === 'nighttime' ? '?mode=nighttime' : '';
  return `${origin()}/e2e/fixtures/design/index.html${query}`;
}

async function openDesignPage(
  browser: Browser,
  mode: Mode,
  reducedMotion: 'reduce' | 'no-preference',
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser, { reducedMotion });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pageUrl(mode));
  await page.getByTestId('design-root').waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return { page, errors, close: () => context.close() };
}

const computed = (page: Page, testId: string, property: string): Promise<string> =>
  page
    .getByTestId(testId)
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** Dot field repaints counted by the page over about one second, per second. */
async function redrawsPerSecond(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const hook = (window as unknown as { __designFixture: { redraws(): number } }).__designFixture;
    const before = hook.redraws();
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const frames = hook.redraws() - before;
    return frames / ((performance.now() - start) / 1000);
  });
}

describe('the design system in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(async () => {
    await browser.close();
  });

  for (const mode of ['defaultTheme', 'nighttime'] as const) {
    it(`${mode}: colours, fonts and a screenshot at 390×844`, async () => {
      const { page, errors, close } = await openDesignPage(browser, mode, 'reduce');
      const colours = expected[mode];

      expect(await page.locator('.ts-theme').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        colours.background,
      );
      expect(await page.locator('.ts-theme').getAttribute('data-ts-mode')).toBe(mode);
      // The backdrop under the dot field and the tab bar use the background colour.
      expect(
        await page
          .getByTestId('design-background')
          .evaluate((e) => getComputedStyle(e.firstElementChild!).backgroundColor),
      ).toBe(colours.background);
      expect(
        await page
          .locator('nav')
          .first()
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe(colours.background);

      // Panels, cards and tiles in the panel colour of the mode.
      expect(await computed(page, 'design-panel', 'background-color')).toBe(colours.panel);
      expect(await computed(page, 'design-failure', 'background-color')).toBe(colours.panel);
      expect(await computed(page, 'catalog-card-sv1-25', 'background-color')).toBe(colours.panel);
      expect(await computed(page, 'catalog-card-sv1-25', 'border-top-left-radius')).toBe('18px');

      // The aqua accent: the primary button's face, the selected tab, the summary's eyebrow.
      expect(
        await page
          .getByTestId('design-primary')
          .evaluate((e) => getComputedStyle(e.firstElementChild!).backgroundColor),
      ).toBe(aqua);
      expect(
        await page
          .getByTestId('nav-collection')
          .first()
          .evaluate((e) => {
            const mark = e.querySelector('[data-selected-mark="true"]')!;
            return getComputedStyle(mark).backgroundColor;
          }),
      ).toBe(aqua);
      expect(await page.getByText('ESTIMATED MARKET VALUE').evaluate((e) => getComputedStyle(e).color)).toBe(
        aqua,
      );

      // Body text in Inter, headings in Nunito, both bundled and actually loaded.
      expect(await computed(page, 'design-body-text', 'font-family')).toMatch(/^"?Inter"?,/);
      expect(
        await page
          .getByTestId('design-header')
          .getByRole('heading', { name: 'Tessark' })
          .evaluate((e) => getComputedStyle(e).fontFamily),
      ).toMatch(/^"?Nunito"?,/);
      const fonts = await page.evaluate(() => ({
        inter: document.fonts.check('400 17px Inter') && document.fonts.check('700 17px Inter'),
        nunito: document.fonts.check('700 30px Nunito'),
        loaded: [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => face.family.replace(/["']/g, '')),
      }));
      expect(fonts.inter).toBe(true);
      expect(fonts.nunito).toBe(true);
      expect(fonts.loaded).toEqual(expect.arrayContaining(['Inter', 'Nunito']));

      // Collector views as drawn: three columns at the default text size, the failure text.
      expect(
        await page
          .getByTestId('catalog-card-sv1-25')
          .evaluate((e) => e.closest('[data-grid-columns]')!.getAttribute('data-grid-columns')),
      ).toBe('3');
      expect(await page.getByTestId('portfolio-estimated-value').textContent()).toBe('$1234.56');
      expect(await page.getByTestId('design-failure').textContent()).toContain(
        'Please wait a moment and try again.',
      );
      // A picture that fails to load shows the placeholder.
      await page
        .getByRole('img', { name: 'Artwork unavailable for Mew with a very long card name for wrapping' })
        .waitFor();

      await page.screenshot({ path: path.join(artifacts, `design-${mode}.png`), fullPage: true });
      // One picture per section too: the full page is too tall to look at in one piece.
      for (const section of [
        'buttons',
        'surfaces',
        'pills-and-rows',
        'tab-bars',
        'collection',
        'owned-cards',
        'catalog',
        'messages',
      ]) {
        await page
          .getByTestId(`design-section-${section}`)
          .screenshot({ path: path.join(artifacts, `design-${mode}-${section}.png`) });
      }
      expect(errors).toEqual([]);
      await close();
    });
  }

  it('the dot field animates at about 24 frames a second when motion is allowed', async () => {
    const { page, errors, close } = await openDesignPage(browser, 'defaultTheme', 'no-preference');
    await page.waitForTimeout(300);
    const rate = await redrawsPerSecond(page);
    expect(rate).toBeGreaterThanOrEqual(18);
    expect(rate).toBeLessThanOrEqual(30);
    expect(errors).toEqual([]);
    await close();
  });

  it('the dot field stands still under reduced motion', async () => {
    const { page, errors, close } = await openDesignPage(browser, 'nighttime', 'reduce');
    await page.waitForTimeout(300);
    expect(await redrawsPerSecond(page)).toBe(0);
    // It was drawn once: the still field is there, not a blank canvas.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __designFixture: { redraws(): number } }).__designFixture.redraws(),
      ),
    ).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { signIn } from './steps';

interface SeenRequest {
  readonly path: string;
  readonly authorization: string | null;
}

/**
 * The body of the next reply to `pathName`. The reply is fetched through a route and handed on, so
 * its body is in hand before the page can move on and the browser drop it.
 */
async function bodyOf(page: Page, pathName: string): Promise<{ readonly body: Promise<string> }> {
  let settle: (body: string) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const body = new Promise<string>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const pattern = (url: URL): boolean => url.pathname === pathName;
  const handler = async (route: Route): Promise<void> => {
    await page.unroute(pattern, handler);
    try {
      const response = await route.fetch();
      settle(await response.text());
      await route.fulfill({ response });
    } catch (error) {
      fail(error);
      await route.abort().catch(() => {});
    }
  };
  await page.route(pattern, handler);
  return { body };
}

describe('the app shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('signs in to the tab frame, switches tabs, expires to sign-in and keeps accounts apart', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const requests: SeenRequest[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin() || url.pathname.startsWith('/images/')) return;
      requests.push({ path: url.pathname, authorization: request.headers()['authorization'] ?? null });
    });
    // The first account's session lasts eight seconds.
    await page.route('**/auth/google/login', (route) =>
      route.continue({
        headers: { ...route.request().headers(), 'x-tessark-test-session-seconds': '8' },
      }),
    );

    await page.goto(origin() + '/');
    await signIn(page, 'Shell First');

    // The collector tab frame, on the collection tab.
    await expect.poll(() => page.getByTestId('nav-collection').getAttribute('aria-current')).toBe('page');
    for (const tab of ['search', 'watchlist', 'artists', 'scanner', 'profile']) {
      expect(await page.getByTestId(`nav-${tab}`).isVisible()).toBe(true);
    }
    expect(await page.getByTestId('nav-storefront').count()).toBe(0);

    // The Scan tab shows the scanner (every collector tab is in this build now).
    await page.getByTestId('nav-scanner').click();
    await page.getByTestId('scanner-screen').waitFor();
    expect(await page.getByTestId('unavailable-tab-scanner').count()).toBe(0);
    await expect.poll(() => page.getByTestId('nav-scanner').getAttribute('aria-current')).toBe('page');

    // The profile tab loads the account's profile.
    const firstProfile = await bodyOf(page, '/account/profile');
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('profile-list').getByText('Shell First').waitFor();
    expect(await firstProfile.body).toContain('Shell First');
    const firstToken = requests.find((r) => r.path === '/collection')?.authorization ?? null;
    expect(firstToken).toMatch(/^Bearer /);

    // The short session expires: back on the signed-out screen, without the tab bar.
    await page.getByTestId('google-sign-in').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('nav-collection').count()).toBe(0);

    // Another development account signs in and sees nothing of the first.
    await page.unroute('**/auth/google/login');
    const seenBefore = requests.length;
    const secondProfile = await bodyOf(page, '/account/profile');
    await signIn(page, 'Shell Second');
    const profileText = await secondProfile.body;
    expect(profileText).toContain('Shell Second');
    expect(profileText).not.toContain('Shell First');
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('profile-list').getByText('Shell Second').waitFor();
    await page.getByTestId('nav-collection').click();
    await page.getByTestId('collection-list').waitFor();
    await expect
      .poll(() => requests.slice(seenBefore).filter((r) => r.path === '/collection').length)
      .toBeGreaterThan(0);
    const after = requests.slice(seenBefore).filter((r) => r.authorization !== null);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((r) => r.authorization === firstToken)).toEqual([]);
    expect(await page.locator('body').textContent()).not.toContain('Shell First');

    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['moves', 'no-preference', true],
    ['stands still under reduced motion', 'reduce', false],
  ] as const)(
    'the dot field behind the tab frame %s, drawn off the page’s own thread',
    async (_name, reducedMotion, moves) => {
      const { context, page } = await newPhonePage(browser, { reducedMotion });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Counts every 2D repaint the page's own thread makes.
      await page.addInitScript(() => {
        const counted = window as unknown as { __pageRepaints: number };
        counted.__pageRepaints = 0;
        const clearRect = CanvasRenderingContext2D.prototype.clearRect;
        CanvasRenderingContext2D.prototype.clearRect = function (
          this: CanvasRenderingContext2D,
          ...args: Parameters<CanvasRenderingContext2D['clearRect']>
        ): void {
          counted.__pageRepaints += 1;
          clearRect.apply(this, args);
        };
      });
      await page.goto(origin() + '/');
      await signIn(page, `Shell Backdrop ${reducedMotion}`, { ready: 'collection-list' });
      await page.getByText('Your collection is empty').waitFor();
      await page.waitForTimeout(1000);
      const field = page.locator('[data-background-style="dotField"] canvas');
      const first = await field.screenshot();
      await page.waitForTimeout(400);
      const second = await field.screenshot();
      expect(first.equals(second)).toBe(!moves);
      expect(
        await page.evaluate(() => (window as unknown as { __pageRepaints: number }).__pageRepaints),
      ).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

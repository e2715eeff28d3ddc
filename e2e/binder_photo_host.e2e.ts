// The browser host's `tessark/binder_photos` behind the app's draft adapter
// in Chromium, with Chromium's fake camera: the host's camera sheet takes a
// page (or a chosen file), the draft is kept in IndexedDB encrypted at rest
// and survives a reload, the page's bytes come back in leased chunks with the
// digest the draft names, previews fit their side, a closed sheet adds
// nothing, and a reviewed draft takes no more pages.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, origin } from './browser';
import { photoPng } from './photo_fixtures';
import { expectPicture, preparePictures } from './pictures';

/**
 * What the tests read of a draft. `revision` and the pages' `sha256` are compared across a reload,
 * and `consented` becomes true once the draft is frozen.
 */
interface Summary {
  id: string;
  revision: string;
  consented: boolean;
  pages: { id: string; width: number; height: number; byteCount: number; sha256: string }[];
}

/**
 * A refused capture answers with this value, while a closed sheet answers null, so the two can be
 * told apart.
 */
type Failure = { failure: string };

/**
 * Runs a method of the fixture inside the page. `evaluate` takes a single serialisable argument,
 * so the name and the arguments travel as one array. The result is cast to `T` without a check, so
 * a wrong type at the call shows up only in the assertions.
 */
async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, rest]) =>
      (window as unknown as { binderPhotoFixture: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .binderPhotoFixture[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function open(page: Page): Promise<void> {
  await page.goto(`${origin()}/e2e/fixtures/binder_photos/index.html`);
  // The page can finish loading before its script has set the fixture; `call` would then fail on
  // undefined.
  await page.waitForFunction(() => 'binderPhotoFixture' in window);
}

const SHEET = '[data-host-dialog="binder-page-camera"]';

/** Taps "Capture", then `act` in the host's sheet; what the capture answered. */
async function capture(
  page: Page,
  act: (sheet: ReturnType<Page['locator']>) => Promise<void>,
): Promise<Summary | null | Failure> {
  // The tap starts a capture that stays pending while the sheet is open, so the test can act in
  // the sheet meanwhile. The answer is fetched through `lastCapture` after the sheet has gone.
  await page.getByRole('button', { name: 'Capture' }).click();
  const sheet = page.locator(SHEET);
  await sheet.waitFor();
  await act(sheet);
  await sheet.waitFor({ state: 'detached' });
  return page.evaluate(() =>
    (
      window as unknown as { binderPhotoFixture: { lastCapture(): Promise<unknown> } }
    ).binderPhotoFixture.lastCapture(),
  ) as Promise<Summary | null | Failure>;
}

async function shoot(sheet: ReturnType<Page['locator']>): Promise<void> {
  const shutter = sheet.getByRole('button', { name: 'Take photo' });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
}

describe('binder photo draft host', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Launched here instead of through `launchBrowser` to add the fake camera flag. The flag
    // supplies a device but no permission, which is why each test grants the camera to its
    // context.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
    });
  });
  afterAll(async () => {
    await browser.close();
  });

  it('captures pages with the camera or a file, keeps them sealed through a reload, and leases them back', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.grantPermissions(['camera'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page);
    expect(await call(page, 'bind')).toEqual({
      draft: null,
      source: 'tessark-android-binder-photo',
      camera: true,
    });

    // A closed sheet adds nothing.
    expect(await capture(page, (sheet) => sheet.getByRole('button', { name: 'Cancel' }).click())).toBeNull();

    const first = (await capture(page, shoot)) as Summary;
    expect(first.pages).toHaveLength(1);
    const [taken] = first.pages;
    // The size of the camera's picture is up to the browser, so only lower bounds are checked.
    expect(taken!.width).toBeGreaterThan(0);
    expect(taken!.byteCount).toBeGreaterThan(1000);

    const read = await call<{ lengths: number[]; digestMatches: boolean; jpeg: boolean }>(page, 'readPage');
    expect(read.digestMatches).toBe(true);
    expect(read.jpeg).toBe(true);
    // The chunk lengths must add up to the size the draft names, and none may be empty or above
    // 262,144 bytes. A page of 600,000 bytes, for example, would need at least three chunks.
    expect(read.lengths.reduce((a, b) => a + b, 0)).toBe(taken!.byteCount);
    expect(read.lengths.every((length) => length >= 1 && length <= 262_144)).toBe(true);

    const preview = await call<{ width: number; height: number; jpeg: boolean }>(page, 'preview', 64);
    // The longer side must come out at exactly 64: a 300 by 400 page would give a preview of about
    // 48 by 64.
    expect(Math.max(preview.width, preview.height)).toBe(64);
    expect(preview.jpeg).toBe(true);
    expect(await call(page, 'atRest')).toEqual({ pageSealed: true, draftSealed: true });

    // A page from a file, through the sheet's chooser.
    const second = (await capture(page, async (sheet) => {
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Choose a file' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'page.png',
        mimeType: 'image/png',
        buffer: photoPng(300, 400, [20, 20, 30], [200, 180, 40]),
      });
    })) as Summary;
    // The new page goes after the camera's page, and the file keeps its own size.
    expect(second.pages.map((p) => [p.width, p.height])).toEqual([
      [taken!.width, taken!.height],
      [300, 400],
    ]);

    // A reload discards what the page held in memory, so the draft found by the second `bind`
    // comes from storage. An equal revision shows that reloading does not count as a change.
    await page.reload();
    await page.waitForFunction(() => 'binderPhotoFixture' in window);
    const again = (await call<{ draft: Summary }>(page, 'bind')).draft;
    expect(again.revision).toBe(second.revision);
    expect(again.pages.map((p) => p.sha256)).toEqual(second.pages.map((p) => p.sha256));

    const frozen = await call<Summary>(page, 'freeze');
    expect(frozen.consented).toBe(true);
    // `capture` cannot be used here: it waits for a sheet, and a frozen draft refuses before one
    // opens. With no sheet closing to mark the end, the answer is polled.
    await page.getByRole('button', { name: 'Capture' }).click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { binderPhotoFixture: { lastCapture(): Promise<unknown> } }
          ).binderPhotoFixture.lastCapture(),
        ),
      )
      .toEqual({ failure: 'These pages were reviewed and can no longer change.' });
    expect(await page.locator(SHEET).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws its camera sheet over the page', async () => {
    const { context, page } = await newPhonePage(browser, { reducedMotion: 'reduce' });
    await context.grantPermissions(['camera'], { origin: origin() });
    // Done before the fixture is opened, so the page is prepared for pictures from its first load.
    await preparePictures(page);
    await open(page);
    await call(page, 'bind');
    await page.getByRole('button', { name: 'Capture' }).click();
    const sheet = page.locator(SHEET);
    // The shutter is enabled some time after the sheet appears; a picture taken earlier would show
    // it disabled.
    await expect.poll(() => sheet.getByRole('button', { name: 'Take photo' }).isEnabled()).toBe(true);
    // The fake camera's picture moves: only the sheet's own parts are compared.
    await expectPicture(page, 'binder-photo-camera-sheet', { mask: [sheet.locator('video')] });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await context.close();
  });
});

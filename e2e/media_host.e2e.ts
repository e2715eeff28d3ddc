// The browser host's `tessark/media` in Chromium behind the app's photo
// picker: a pick opens the file chooser within the tap and answers the
// file's bytes, a closed chooser is a silent cancel, an oversized file is
// refused with the host's words; background removal cuts a subject off a
// plain background in its worker and answers a PNG with transparent
// corners, and refuses a photo it cannot separate.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, origin } from './browser';
import { photoPng } from './photo_fixtures';

type Ending = number | 'null' | { failure: string };
type Cutout = { width: number; height: number; alpha: number[] } | { failure: string };

interface MediaFixture {
  lastPick(): Promise<Ending> | null;
  cutoutAlpha(base64: string, points: [number, number][]): Promise<Cutout>;
}

async function open(page: Page): Promise<void> {
  await page.goto(`${origin()}/e2e/fixtures/media/index.html`);
  await page.waitForFunction(() => 'mediaFixture' in window);
}

function lastPick(page: Page): Promise<Ending | null> {
  return page.evaluate(() => (window as unknown as { mediaFixture: MediaFixture }).mediaFixture.lastPick());
}

function cutout(page: Page, photo: Buffer, points: [number, number][]): Promise<Cutout> {
  return page.evaluate(
    ([base64, at]) =>
      (window as unknown as { mediaFixture: MediaFixture }).mediaFixture.cutoutAlpha(
        base64 as string,
        at as [number, number][],
      ),
    [photo.toString('base64'), points] as const,
  );
}

describe('media host', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('picks a file in the chooser, cancels silently and refuses a file over 4 MiB', async () => {
    const { context, page } = await newPhonePage(browser);
    await open(page);
    const photo = photoPng(30, 40, [10, 10, 10], [200, 200, 0]);
    const picks: [Buffer, Ending][] = [
      [photo, photo.length],
      [Buffer.alloc(4_194_305, 7), { failure: 'Choose a photo under 4 MiB.' }],
    ];
    for (const [buffer, expected] of picks) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick' }).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
      expect(await lastPick(page)).toEqual(expected);
    }
    // The chooser closed without a choice.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick' }).click();
    await chooser;
    await page.locator('input[type=file]').evaluate((input) => input.dispatchEvent(new Event('cancel')));
    expect(await lastPick(page)).toBe('null');
    await expect(page.locator('input[type=file]').count()).resolves.toBe(0);
    await context.close();
  });

  it('cuts a subject off a plain background as PNG, and refuses a photo it cannot separate', async () => {
    const { context, page } = await newPhonePage(browser);
    await open(page);
    const plain = photoPng(200, 160, [245, 245, 240], [180, 30, 40]);
    const cut = await cutout(page, plain, [
      [0, 0],
      [199, 159],
      [20, 80],
      [100, 80],
    ]);
    expect(cut).toEqual({ width: 200, height: 160, alpha: [0, 0, 0, 255] });
    // One colour all over: nothing to tell the subject by.
    const flat = photoPng(200, 160, [0, 0, 0], [0, 0, 0]);
    expect(await cutout(page, flat, [[0, 0]])).toEqual({
      failure: 'Background removal is unavailable for this photo. You can still use the original photo.',
    });
    await context.close();
  });
});

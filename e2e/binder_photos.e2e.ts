// A binder's cover and back photos through the real screens: a photo is
// picked in the file chooser, framed on "photo-framing" and stored by the
// service as a 737 × 1024 PNG, then replaced and removed; photos the app
// cannot frame are refused with their message and send nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { declaredPng, photoPng, pngSize } from './photo_fixtures';
import { binderOf, createBinder, freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('binder-photos');

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const png = (name: string, buffer: Buffer): Picked => ({ name, mimeType: 'image/png', buffer });

/** Taps `label` on the photo sheet and picks `file` in the chooser it opens. */
async function choose(page: Page, photos: Locator, label: string, file: Picked): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await photos.getByRole('button', { name: label }).click();
  await (await chooser).setFiles(file);
}

function isUpload(request: Request): boolean {
  return request.method() === 'PUT' && /\/binders\/[^/]+\/images\//.test(new URL(request.url()).pathname);
}

async function coverRevision(page: Page, token: string, binderId: string): Promise<number | null> {
  const { binder } = await binderOf(page, token, binderId);
  return (binder as { cover_image_revision?: number | null }).cover_image_revision ?? null;
}

describe('binder photos', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('a cover photo is picked, framed, stored, shown, replaced and removed; unusable photos are refused', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const uploads: Request[] = [];
    page.on('request', (request) => {
      if (isUpload(request)) uploads.push(request);
    });
    const account = await freshAccount(page, 'Binder Photos');
    const binderId = await createBinder(page, account.token, 'Photo Binder');

    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByRole('button', { name: 'Binders' }).click();
    await page.getByRole('button', { name: 'Open binder Photo Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByRole('button', { name: 'View or edit photos' }).click();
    const photos = page.getByTestId('binder-photos');
    await photos.getByRole('button', { name: 'Add cover photo' }).waitFor();
    await expect(photos.getByRole('button', { name: 'Remove cover photo' }).count()).resolves.toBe(0);

    // Photos that cannot be framed: each with its own words, nothing sent.
    const refused: [Picked, string][] = [
      [
        png('notes.png', Buffer.from('not a photo at all')),
        'Could not load this photo. Please try another image.',
      ],
      [png('wide.png', declaredPng(4097, 1)), 'This photo is too large to frame.'],
      [png('tall.png', declaredPng(4096, 2049)), 'This photo is too large to frame.'],
      [png('huge.png', Buffer.alloc(4_194_305, 1)), 'Choose a photo under 4 MiB.'],
    ];
    for (const [file, message] of refused) {
      await choose(page, photos, 'Add cover photo', file);
      await photos.getByText(message).waitFor();
    }
    await shot(page, 'refused');

    // Framing cancelled: the sheet is as it was.
    const framing = page.getByTestId('photo-framing');
    const photo = png('cover.png', photoPng(600, 800, [20, 120, 200], [240, 200, 40]));
    await choose(page, photos, 'Add cover photo', photo);
    await framing.getByRole('heading', { name: 'Frame binder cover' }).waitFor();
    await framing.getByText('Pinch to zoom and drag to position your photo.').waitFor();
    await framing.getByRole('button', { name: 'Cancel' }).click();
    await framing.waitFor({ state: 'detached' });
    await photos.getByRole('button', { name: 'Add cover photo' }).waitFor();

    // Framed and used: the service stores the 737 × 1024 PNG.
    await choose(page, photos, 'Add cover photo', photo);
    const frame = framing.getByRole('slider', { name: 'Photo preview' });
    await frame.focus();
    await page.keyboard.press('ArrowUp');
    await expect(frame.getAttribute('aria-valuetext')).resolves.toBe('125 percent zoom');
    const box = await frame.boundingBox();
    if (box === null) throw new Error('No frame');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 4 });
    await page.mouse.up();
    await shot(page, 'framing');
    const upload = page.waitForRequest(isUpload);
    await framing.getByRole('button', { name: 'Use Photo' }).click();
    const sent = await upload;
    await framing.waitFor({ state: 'detached' });
    const body = sent.postDataBuffer();
    if (body === null) throw new Error('No photo sent');
    expect(pngSize(body)).toEqual({ width: 737, height: 1024 });
    expect(new URL(sent.url()).pathname).toBe(`/binders/${binderId}/images/cover`);
    expect(new URL(sent.url()).searchParams.get('expected_revision')).toMatch(/^[a-f0-9]{64}$/);
    await photos.getByRole('button', { name: 'Replace cover photo' }).waitFor();
    await photos.getByText('Binder updated.').waitFor();
    expect(await coverRevision(page, account.token, binderId)).toBe(1);

    // The stored photo is shown, and opens full screen.
    const shown = photos.getByRole('button', { name: 'Photo Binder front photo' });
    await shown.locator('img').waitFor();
    await shot(page, 'cover-set');
    await shown.click();
    await page.getByRole('button', { name: 'Close photo' }).click();
    await page.getByRole('button', { name: 'Close photo' }).waitFor({ state: 'detached' });

    // Replaced: a new revision, fetched once.
    const refetch = page.waitForRequest(
      (request) =>
        request.method() === 'GET' &&
        new URL(request.url()).pathname === `/binders/${binderId}/images/cover` &&
        new URL(request.url()).searchParams.get('revision') === '2',
    );
    await choose(
      page,
      photos,
      'Replace cover photo',
      png('other.png', photoPng(800, 600, [0, 0, 0], [200, 30, 30])),
    );
    await framing.getByRole('button', { name: 'Use Photo' }).click();
    await refetch;
    await expect.poll(() => coverRevision(page, account.token, binderId)).toBe(2);

    // The back is optional and has no photo to remove.
    await photos.getByRole('radio', { name: 'Back' }).click();
    await photos
      .getByText('Back photo is optional. Add one if you decorate the back of this binder.')
      .waitFor();
    await photos.getByRole('button', { name: 'Add back photo' }).waitFor();
    await expect(photos.getByRole('button', { name: 'Remove back photo' }).count()).resolves.toBe(0);
    await photos.getByRole('radio', { name: 'Front' }).click();

    // Removed after the question.
    await photos.getByRole('button', { name: 'Remove cover photo' }).click();
    const question = page.getByRole('dialog', { name: 'Remove cover photo?' });
    await question.getByText('The binder layout and collection cards stay unchanged.').waitFor();
    await question.getByRole('button', { name: 'Remove photo', exact: true }).click();
    await photos.getByRole('button', { name: 'Add cover photo' }).waitFor();
    expect(await coverRevision(page, account.token, binderId)).toBeNull();
    expect(uploads).toHaveLength(2);
    await photos.getByRole('button', { name: 'Done' }).click();
    await photos.waitFor({ state: 'detached' });
    await detail.getByText('Add cover art').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

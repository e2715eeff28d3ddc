import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';

async function signIn(page: Page, name: string): Promise<void> {
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('dev-signin-name').fill(name);
  await page.getByTestId('dev-signin-confirm').click();
  await page.getByTestId('nav-collection').waitFor();
}

async function quantityOf(page: Page, id: string): Promise<number> {
  const text = (await page.getByTestId(`owned-quantity-${id}`).textContent()) ?? '';
  return Number(text.trim());
}

/** The editor sheet has come and gone. */
async function editorClosed(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('quantity-editor-sheet').count()).toBe(0);
}

describe('owned quantities', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('follows the steppers and settles a save whose reply was lost without writing twice', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const puts: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin() && request.method() === 'PUT') puts.push(url.pathname);
    });

    await page.goto(origin() + '/');
    // Another file edits this account too: every check below is relative.
    await signIn(page, 'Demo Collector');
    const first = page.locator('[data-testid^="owned-increase-"]').first();
    await first.waitFor();
    const id = ((await first.getAttribute('data-testid')) ?? '').slice('owned-increase-'.length);
    expect(id).not.toBe('');
    const path = `/collection/cards/${id}/quantity`;
    const start = await quantityOf(page, id);

    // Raise, then lower: no slots to choose, so each step saves directly.
    await page.getByTestId(`owned-increase-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start + 1);
    await editorClosed(page);
    await page.getByTestId(`owned-decrease-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start);
    await editorClosed(page);
    expect(puts).toEqual([path, path]);

    // The write commits but its reply never arrives. The request is relayed
    // once: the browser itself would resend a request whose reused connection
    // closed without a byte, and the resend would meet a changed revision.
    await harness(page, '/__test__/faults', { path, method: 'PUT', drop_after_commit: true, times: 1 });
    await page.route(
      `**${path}`,
      async (route) => {
        try {
          await route.fetch({ maxRetries: 0 });
        } catch {
          // The service dropped the connection after committing.
        }
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await page.getByTestId(`owned-increase-${id}`).click();
    const reload = page.getByTestId('quantity-reload');
    await reload.waitFor();
    await reload.click();
    // The reload finds the quantity asked for already in place.
    const done = page.getByTestId('quantity-editor-sheet').getByRole('button', { name: 'Done' });
    await done.waitFor();
    await done.click();
    await editorClosed(page);
    await expect.poll(() => quantityOf(page, id)).toBe(start + 1);
    // The forced refreshes agree, and nothing was sent again.
    await page.waitForLoadState('networkidle');
    expect(await quantityOf(page, id)).toBe(start + 1);
    expect(puts).toEqual([path, path, path]);

    // Leave the account as found.
    await page.getByTestId(`owned-decrease-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start);
    await editorClosed(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

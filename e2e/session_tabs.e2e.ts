// Two tabs of the app in one browser share one session: a sign-out and a
// sign-in as another account in the second tab reach the first at once,
// which drops what it showed for the first account (the importer among it),
// shows the new account's collection, and sends nothing more with the old
// account's token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { exportCsv } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser, newPhonePage, origin } from './browser';
import { chooseExport, collectrRows } from './collectr_steps';
import { openAccountSettings } from './settings_steps';
import { freshAccount, giveCards, signIn } from './steps';

/** Every bearer token `page` sends to the service, in order, with the path it went to. */
function tokensSent(page: Page): { token: string; path: string }[] {
  const sent: { token: string; path: string }[] = [];
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization?.startsWith('Bearer ') === true) {
      sent.push({ token: authorization.slice(7), path: new URL(request.url()).pathname });
    }
  });
  return sent;
}

describe('the app in two tabs of one browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('follows a sign-out and another account of the other tab, with the importer retired', async () => {
    const { context, page: first } = await newPhonePage(browser);
    const errors: string[] = [];
    first.on('pageerror', (error) => errors.push(error.message));
    const before = await freshAccount(first, 'Tab Before');
    const after = await freshAccount(first, 'Tab After');
    const [owned] = await giveCards(first, after.token, [1]);
    const firstTokens = tokensSent(first);
    await first.goto(origin() + '/');
    await signIn(first, before.name, { ready: 'empty-collection-collectr-import' });
    const oldToken = firstTokens.at(-1)!.token;

    // The first tab's importer waits for its preview when the other tab changes the account.
    let held: Route | null = null;
    await first.route('**/collection/imports/collectr/preview', (route) => void (held = route));
    await chooseExport(first, exportCsv(collectrRows()), 'collectr-export.csv');
    await expect.poll(() => held !== null).toBe(true);
    await first.evaluate(() => {
      const seen = { signedOut: false };
      (window as unknown as { __importer: typeof seen }).__importer = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="collectr-signed-out"]') !== null) seen.signedOut = true;
      }).observe(document.body, { subtree: true, childList: true });
    });

    const second = await context.newPage();
    const secondTokens = tokensSent(second);
    await second.goto(origin() + '/');
    await second.getByTestId('nav-collection').waitFor();
    await openAccountSettings(second);
    await second.getByTestId('auth-sign-out').click();
    await second.getByTestId('google-sign-in').waitFor();
    await first.getByTestId('google-sign-in').waitFor();
    await first.getByTestId('collectr-import').waitFor({ state: 'detached' });
    expect(
      await first.evaluate(() => (window as unknown as { __importer: { signedOut: boolean } }).__importer),
    ).toEqual({ signedOut: true });
    const changedAt = firstTokens.length;

    await signIn(second, after.name);
    await first.getByTestId(`owned-card-${owned!.id}`).waitFor();
    // The late preview of the first account reaches nothing.
    await held!.continue();
    await first.waitForTimeout(500);
    expect(await first.getByTestId('collectr-import').count()).toBe(0);

    const newToken = secondTokens.at(-1)!.token;
    expect(newToken).not.toBe(oldToken);
    const sentSince = firstTokens.slice(changedAt);
    expect(sentSince.length).toBeGreaterThan(0);
    expect(sentSince.filter((sent) => sent.token !== newToken)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

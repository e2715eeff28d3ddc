// First-run onboarding through the real screens against the local service:
// a new account through every stage (a taken suggestion moves on to the
// next), its choices saved into the profile and followed, the device's flag
// kept across a reload and per browser profile, and a device that refuses
// the flag once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { profileOf, saveElsewhere } from './profile_steps';
import { api, freshAccount, refuseNextOnboardingWrite, screenshots, signIn } from './steps';

const shot = screenshots('onboarding');

/** The stage shown now, once it is there. */
async function atStage(page: Page, stage: string): Promise<void> {
  await page.locator(`[data-testid="onboarding-view"][data-stage="${stage}"]`).waitFor();
}

async function firstRun(
  page: Page,
  label: string,
  before?: (account: { name: string; token: string }) => Promise<unknown>,
): Promise<{ name: string; token: string }> {
  await page.goto(origin() + '/');
  const account = await freshAccount(page, label);
  await before?.(account);
  await signIn(page, account.name, { ready: 'onboarding-welcome-continue', onboarding: true });
  return account;
}

/** The tiles of the artists stage once the service's list (with its checked prices) is shown. */
async function serviceArtists(page: Page) {
  const tiles = page.locator('button[data-testid^="onboarding-artist-"]');
  await page.waitForFunction(() => {
    const grid = document.querySelector('[data-testid="onboarding-artist-grid"]');
    return grid !== null && grid.children.length > 0 && !grid.textContent!.includes('Checking price');
  });
  return tiles;
}

describe('first-run onboarding', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('takes a new account through every stage into the search tab, once per device', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await firstRun(page, 'Onboarding');
    await shot(page, '1-welcome');
    await page.getByTestId('onboarding-welcome-continue').click();
    await atStage(page, 'username');

    // Another account takes the shown suggestion: the next one is saved instead.
    const hint = page.getByText(/^Leave blank to use @collector-[0-9a-f]{8}$/);
    await hint.waitFor();
    const shown = (await hint.textContent())!.replace('Leave blank to use @', '');
    const rival = await freshAccount(page, 'Onboarding Rival');
    await saveElsewhere(page, rival.token, { handle: shown });
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'artists');
    const handle = (await profileOf(page, account.token)).handle;
    expect(handle).toMatch(/^collector-[0-9a-f]{8}$/);
    expect(handle).not.toBe(shown);

    // Three artists from the service's list; a fourth is not taken.
    const tiles = await serviceArtists(page);
    const chosen: string[] = [];
    for (let i = 0; i < 4; i++) {
      const tile = tiles.nth(i);
      if (i < 3) chosen.push((await tile.getAttribute('aria-label'))!.split(', ')[0]!);
      await tile.click();
    }
    expect(await page.getByTestId('onboarding-artist-count').textContent()).toBe('3 of 3 selected');
    expect(await tiles.nth(3).getAttribute('aria-pressed')).toBe('false');
    await shot(page, '2-artists');
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'pokemon');

    await page.getByTestId('onboarding-pokemon-picker').click();
    await page.getByTestId('onboarding-pokemon-query').fill('Pikachu');
    await page.getByTestId('onboarding-pokemon-Pikachu').click();
    await page.getByTestId('onboarding-pokemon-done').click();
    await page.getByTestId('onboarding-pokemon-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('onboarding-pokemon-choice').textContent()).toBe('Pikachu');
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'ready');
    await page.getByText('Your collection workspace is ready').waitFor();

    await page.getByTestId('onboarding-finish-search').click();
    await shot(page, '4-finished');
    await page.getByTestId('catalog-query').waitFor();
    expect(await page.getByTestId('onboarding-gate').count()).toBe(0);
    const profile = await profileOf(page, account.token);
    expect([profile.favoriteArtists, profile.favoritePokemon]).toEqual([chosen, 'Pikachu']);
    const followed = await api(page, account.token, 'GET', '/account/followed-artists');
    const names = ((followed.json as { artists: { name: string }[] }).artists ?? []).map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(chosen));

    // The chosen artists are followed on the Artists tab.
    await page.getByTestId('nav-artists').click();
    const spotlight = page.getByTestId('artists-spotlight');
    await page.waitForFunction((expected) => {
      const text = document.querySelector('[data-testid="artists-spotlight"]')?.textContent ?? '';
      return expected.every((name) => text.includes(name));
    }, chosen);
    expect(await spotlight.count()).toBe(1);

    // The device keeps the flag: a reload shows no onboarding.
    await page.reload();
    await page.getByTestId('nav-collection').waitFor();
    expect(await page.getByTestId('onboarding-view').count()).toBe(0);

    // Another browser profile is another device: the onboarding shows again.
    const other = await newPhonePage(browser);
    await other.page.goto(origin() + '/');
    await signIn(other.page, account.name, { ready: 'onboarding-welcome-continue', onboarding: true });
    await other.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when the device refuses the flag, and the next press finishes', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An account with a username already: the username stage keeps it.
    await firstRun(page, 'Onboarding Refused', (account) =>
      saveElsewhere(page, account.token, { handle: `refused-${Date.now() % 1_000_000}` }),
    );
    await page.getByTestId('onboarding-welcome-continue').click();
    await atStage(page, 'username');
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'artists');
    await page.getByTestId('onboarding-skip').click();
    await atStage(page, 'pokemon');
    await page.getByTestId('onboarding-skip').click();
    await atStage(page, 'ready');

    // The device's store refuses the flag's next write once: the completion is not acknowledged.
    await refuseNextOnboardingWrite(page);
    await page.getByTestId('onboarding-finish-scanner').click();
    const error = page.getByTestId('onboarding-finish-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Onboarding could not be saved on this device. Please try again.');
    expect(await page.getByTestId('onboarding-finish-scanner').isDisabled()).toBe(false);
    await shot(page, '3-refused');

    await page.getByTestId('onboarding-finish-scanner').click();
    await page.getByTestId('onboarding-gate').waitFor({ state: 'detached' });
    await page.locator('[data-testid="nav-scanner"][aria-current="page"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

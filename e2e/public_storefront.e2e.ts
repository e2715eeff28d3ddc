// Public storefronts through the real screens: signed out, a storefront link
// typed into the address bar opens the public host's own page, whose "Open
// in Tessark" opens the storefront in the app with only its live listings,
// 24 at a time up to 30; another account sees the prices in its display
// currency; an unpublished handle reads "Storefront unavailable"; "Preview"
// on the Storefront tab opens the same page; and an owner grants a fresh
// account vendor access from the account tab, which then turns vendor mode
// on, and revokes it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { openAccountSettings } from './settings_steps';
import { api, freshAccount, signIn } from './steps';
import { listedVendor, openStorefront, saveStorefrontElsewhere, seededStorefront } from './vendor_steps';
import { DEMO_ACCOUNT } from '../service/catalog/demo_catalog';

/**
 * The || also falls back when the variable is set but empty, which ?? would not do.
 */
const HOST = process.env.TESSARK_PUBLIC_STOREFRONT_HOST || 'storefronts.localhost';

/**
 * A locator looks the rows up anew on each use, so polling its count sees rows added later. The
 * container's own id ends in "listings", so the prefix with its closing dash matches only what is
 * inside it.
 */
const listingRows = (page: Page) =>
  page.locator('[data-testid="public-vendor-listings"] [data-testid^="public-vendor-listing-"]');

describe('public storefronts', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined here. The ?. keeps the teardown from adding
    // an error of its own to that failure.
    await browser?.close();
  });

  it('opens a link from the address bar signed out, shows only live listings and loads more up to 30', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(origin());
      // Thirty listings are more than one page of 24 and fewer than two, so a single "load more"
      // has to bring the last six.
      const { handle } = await seededStorefront(page, 'Pager', 30);
      await page.goto(`https://${HOST}/${handle}`);
      const open = page.getByTestId('open-in-tessark');
      await open.waitFor();
      await open.click();
      await page.getByTestId('public-vendor-header').waitFor();
      // The link left the address at once.
      expect(new URL(page.url()).searchParams.has('open')).toBe(false);
      expect(await page.getByTestId('public-vendor-header').textContent()).toContain(`Shop ${handle}`);
      // The rows may come after the header, so the count is polled rather than read once.
      await expect.poll(() => listingRows(page).count()).toBe(24);
      // Signed out: US dollars.
      expect(await listingRows(page).first().getByTestId('public-vendor-price').textContent()).toMatch(
        /^\$\d/,
      );
      await page.getByTestId('public-vendor-load-more').click();
      await expect.poll(() => listingRows(page).count()).toBe(30);
      // With 30 of 30 shown there is no further page, so the button must be gone and not merely
      // idle.
      expect(await page.getByTestId('public-vendor-load-more').count()).toBe(0);
      await page.getByTestId('public-vendor-done').click();
      await page.getByTestId('public-vendor-storefront').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('shows another account the prices in its display currency, and an unpublished handle as unavailable', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(origin());
      const { handle } = await seededStorefront(page, 'Loonie', 2);
      const buyer = await freshAccount(page, 'Canadian');
      // The currency is set through the service before the buyer signs in, so the app starts with
      // it. Checking the status here makes a refused change fail at its cause and not later at the
      // prices.
      expect(
        (await api(page, buyer.token, 'PATCH', '/account/settings', { display_currency: 'CAD' })).status,
      ).toBe(200);
      await signIn(page, buyer.name);
      // The open parameter takes the link straight into the app, past the public host's own page.
      // Encoding keeps the whole inner address as one parameter value.
      await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/${handle}`)}`);
      await page.getByTestId('public-vendor-header').waitFor();
      // allTextContents does not wait, and the loop over an empty list would pass without checking
      // a price. Both rows must therefore be there first.
      await expect.poll(() => listingRows(page).count()).toBe(2);
      const prices = await page.getByTestId('public-vendor-price').allTextContents();
      // The pattern covers the whole text: "CA$12.50" passes, while "$12.50" or "CA$12.5" fails.
      for (const price of prices) expect(price).toMatch(/^CA\$\d+\.\d\d$/);
      await page.getByTestId('public-vendor-done').click();

      // A handle that is not public reads the same words whatever the cause.
      const hidden = await listedVendor(page, 'Hidden', [1]);
      // The last six digits of the clock in milliseconds keep the handle apart from those of
      // earlier runs: 1700000123456 gives hidden-123456. The number comes round again after 1,000
      // seconds.
      const hiddenHandle = `hidden-${Date.now() % 1_000_000}`;
      // The storefront exists and has this handle; it is saved with is_published false. The
      // picture test below covers the other case, a handle it never creates.
      await saveStorefrontElsewhere(page, hidden.token, {
        handle: hiddenHandle,
        display_name: 'Hidden',
        is_published: false,
      });
      await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/${hiddenHandle}`)}`);
      await page.getByTestId('public-vendor-unavailable').waitFor();
      expect(await page.getByTestId('public-vendor-unavailable').textContent()).toContain(
        'Storefront unavailable',
      );
      await page.getByTestId('public-vendor-retry').waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the vendor’s own page from Preview on the Storefront tab', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(origin());
      const { name, handle } = await seededStorefront(page, 'Previewer', 3);
      // Here the vendor is the one signed in, so the public page is reached from the vendor's own
      // tab and not by a link.
      await signIn(page, name);
      await openStorefront(page);
      await page.getByTestId('vendor-preview').click();
      await page.getByTestId('public-vendor-header').waitFor();
      expect(await page.getByTestId('public-vendor-header').textContent()).toContain(`Shop ${handle}`);
      await expect.poll(() => listingRows(page).count()).toBe(3);
      await page.getByTestId('public-vendor-done').click();
      // Done has to lead back to the Storefront tab that Preview was opened from.
      await page.getByTestId('vendor-storefront').waitFor();
    } finally {
      await context.close();
    }
  });

  it('lets an owner grant a fresh account vendor access, which turns vendor mode on, and revoke it', async () => {
    // Two contexts keep separate storage, so the owner and the newcomer can stay signed in side by
    // side.
    const owner = await newPhonePage(browser);
    const fresh = await newPhonePage(browser);
    try {
      await fresh.page.goto(origin());
      const newcomer = await freshAccount(fresh.page, 'Newcomer');
      await signIn(fresh.page, newcomer.name);

      await owner.page.goto(origin());
      await signIn(owner.page, DEMO_ACCOUNT.name);
      await openAccountSettings(owner.page);
      await owner.page.getByTestId('vendor-access-card').waitFor();
      // Leaving out the first four characters makes the search match inside the name and not just
      // from its beginning.
      await owner.page.getByTestId('vendor-access-query').fill(newcomer.name.slice(4));
      const result = owner.page.locator('[data-testid^="vendor-access-row-result-"]');
      // Exactly one result means the query singles out the newcomer. The attribute read below also
      // needs this, as it fails on a locator that matches several elements.
      await expect.poll(() => result.count()).toBe(1);
      // The row's test id ends in the user's id, so removing the prefix leaves the id that the
      // grant and revoke buttons carry.
      const userId = ((await result.getAttribute('data-testid')) ?? '').replace(
        'vendor-access-row-result-',
        '',
      );
      await owner.page.getByTestId(`vendor-access-grant-${userId}`).click();
      await owner.page.getByTestId(`vendor-access-grant-${userId}`).waitFor({ state: 'detached' });
      // The same user may have a revoke button in more than one row, so any number above zero will
      // do, and the revoke below takes the first.
      await expect
        .poll(() => owner.page.getByTestId(`vendor-access-revoke-${userId}`).count())
        .toBeGreaterThan(0);

      // The newcomer may now turn vendor mode on.
      await fresh.page.reload();
      // The newcomer signed in before the grant. After the reload the app starts again, and its
      // tabs must be back before the storefront is opened.
      await fresh.page.getByTestId('nav-collection').waitFor();
      await openStorefront(fresh.page);

      await owner.page.getByTestId(`vendor-access-revoke-${userId}`).first().click();
      await expect.poll(() => owner.page.getByTestId(`vendor-access-revoke-${userId}`).count()).toBe(0);
      // The owner's card shows only the owner's side. Asking the service with the newcomer's token
      // proves that the access itself has ended.
      expect((await api(fresh.page, newcomer.token, 'GET', '/vendor/capabilities')).json.eligible).toBe(
        false,
      );
    } finally {
      await owner.context.close();
      await fresh.context.close();
    }
  });
});

describe('public storefront pictures', () => {
  let browser: Browser;
  // The grants the card lists are the service's own: made afresh for the pictures.
  holdPictureData();

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('draws the storefront page, its unavailable view and the access card', async () => {
    const { page, context } = await newPicturePage(browser);
    try {
      await page.goto(origin());
      // The name and handle are fixed, unlike the clock-based handle above, so the text in the
      // pictures stays the same from run to run.
      await harness(page, '/__test__/vendor/public-storefront', {
        name: 'E2E Picture Shop',
        handle: 'picture-shop',
        live: 3,
      });
      await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/picture-shop`)}`);
      await page.getByTestId('public-vendor-header').waitFor();
      await expect.poll(() => listingRows(page).count()).toBe(3);
      await expectPicture(page, 'public-storefront');
      await page.getByTestId('public-vendor-done').click();
      await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/nobody-here`)}`);
      await page.getByTestId('public-vendor-retry').waitFor();
      await expectPicture(page, 'public-storefront-unavailable');

      await page.goto(origin());
      await signIn(page, DEMO_ACCOUNT.name);
      await openAccountSettings(page);
      const card = page.getByTestId('vendor-access-card');
      await card.waitFor();
      // The card can be present while its status line still shows. Waiting for the line to go
      // keeps it out of the picture.
      await page.getByTestId('vendor-access-status').waitFor({ state: 'detached' });
      await card.scrollIntoViewIfNeeded();
      await expectPicture(page, 'vendor-access-card', { locator: card });

      // A revoke whose outcome was lost, still listed on the re-read: the owner may review it.
      const demo = (await harness(page, '/__test__/session', { name: DEMO_ACCOUNT.name })) as {
        session_token: string;
      };
      const granted = (await harness(page, '/__test__/session', { name: 'E2E Picture Tester' })) as {
        user: { id: string };
      };
      const userId = granted.user.id;
      const grant = { user_id: userId, reason: 'Granted from the Tessark owner controls.' };
      // The grant is made through the service and not with the card's button, so the steps on the
      // page begin at the revoke.
      expect((await api(page, demo.session_token, 'POST', '/vendor/access', grant)).status).toBe(200);
      // The path names this one user and the fault works once. The first revoke uses it up, so the
      // confirmation in the review dialog is not failed by it.
      await harness(page, '/__test__/faults', {
        path: `/vendor/access/${userId}`,
        method: 'DELETE',
        status: 500,
        times: 1,
      });
      await page.getByTestId('vendor-access-query').fill('Picture Tester');
      await page.getByTestId(`vendor-access-revoke-${userId}`).first().click();
      // The review is offered only after the failed revoke, so its button shows that the card has
      // taken the outcome as unknown.
      await page.getByTestId('vendor-access-review-latest').waitFor();
      await page.getByTestId('vendor-access-review-latest').scrollIntoViewIfNeeded();
      await expectPicture(page, 'vendor-access-card-unconfirmed');
      await page.getByTestId('vendor-access-review-latest').click();
      const dialog = page.locator('[data-route-name="vendor-access-review"]');
      await dialog.waitFor();
      await expectPicture(page, 'vendor-access-review-dialog');
      await expectNotPaintedOver(page, dialog.getByRole('dialog'));
      await page.getByTestId('vendor-access-review-confirm').click();
      // Confirming the review must clear the unconfirmed notice, or the card would go on treating
      // the revoke as undecided.
      await page.getByTestId('vendor-access-unconfirmed').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

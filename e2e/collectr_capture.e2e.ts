// The Collectr import from screenshots and from a sharing link, through the
// real screens with the browser host's real text recognition: two
// overlapping demo screenshots read on the device become one row per
// product, with the notices of a quantity that changed between them and of
// a product shown twice on one screenshot; the rows are confirmed and
// previewed; a screenshot of another phone in another theme reads as well. A
// demo sharing link pasted without its scheme opens the stand-in showcase
// page in the host's dialog, which is scrolled to its end and handed over
// with "Finished loading"; a link outside the rule opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoScreenshots } from '../service/collectr_import/collectr_screenshots';
import { MAIN_COLLECTION, STALLED_COLLECTION } from '../service/collectr_import/routes_showcase';
import { launchBrowser, newPhonePage } from './browser';
import {
  chooseScreenshots,
  DEMO_LINK,
  demoShots,
  draftIdOf,
  eachDraft,
  expandRows,
  inReview,
  openImporter,
  scrollShowcaseToEnd,
} from './collectr_capture_steps';
import { api, screenshots } from './steps';

const shot = screenshots('collectr-capture');

/** The rows of the review as their summary lines. */
async function reviewRows(page: Page): Promise<string[]> {
  // The test id suffix and `aria-expanded` together pick the rows' summary lines. The call does
  // not wait: it returns whatever rows exist at that moment, possibly none, which is why callers
  // poll it.
  return page.locator('[data-testid$="-header"][aria-expanded]').allTextContents();
}

/** Copies the account owns, as the service counts them. */
async function ownedCopies(page: Page, token: string): Promise<number> {
  const collection = await api(page, token, 'GET', '/collection');
  // An answer without `cards` counts as an empty collection, so the sum below is 0 and not an
  // error.
  const cards = (collection.json as { cards?: { quantity: number }[] }).cards ?? [];
  // Adds up quantities, not rows: two rows of 3 and 2 copies give 5.
  return cards.reduce((sum, row) => sum + row.quantity, 0);
}

describe('Collectr import from screenshots and from a sharing link', () => {
  let browser: Browser;
  let shots: DemoScreenshots;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The screenshots are drawn once and only read afterwards, so the tests that use them can
    // share them.
    shots = demoShots();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('reads two overlapping screenshots into one row per product, confirmed, previewed and imported', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Listens from before the importer opens, so that an uncaught exception at any later step is
    // kept for the check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    const token = await openImporter(page, 'Collectr Screenshots');
    await chooseScreenshots(page, 'collectr-choose-screenshots', shots.overlapping);
    const review = page.getByTestId('collectr-screenshot-review');
    // The text recognition really runs on the images, so the review gets up to two minutes to
    // appear.
    await review.waitFor({ timeout: 120_000 });
    // The names follow the order of `shots.tiles`, while the review lists `d` before `c` because
    // it reads down the left column first. The pair shown twice becomes one row of 3; `c` has two
    // conflicting quantities, so its row asks for one instead of picking.
    const [pair, b, c, d, e, f, g] = shots.tiles;
    // One row per product in the order a reader meets them: the left column, then the right one.
    // Rows below the screen are built in redraws after the first frame, so the list is waited for.
    await expect
      .poll(() => reviewRows(page))
      .toEqual([
        `${pair!.name}${pair!.set} · Qty 3`,
        `${b!.name}${b!.set} · Qty ${b!.quantity}`,
        `${d!.name}${d!.set} · Qty ${d!.quantity}`,
        `${c!.name}${c!.set} · Qty needed`,
        `${e!.name}${e!.set} · Qty ${e!.quantity}`,
        `${f!.name}${f!.set} · Qty needed`,
        `${g!.name}${g!.set} · Qty needed`,
      ]);
    await expect(page.getByTestId('collectr-batch-state').textContent()).resolves.toBe(
      '7 rows found. Check each against its screenshot before previewing.',
    );
    await expect(page.getByTestId('collectr-portfolio-name').inputValue()).resolves.toBe('Main Binder');
    await shot(page, 'review');

    // The rows must be opened first, because `draftIdOf` finds a row by the value of its product
    // name field and passes over rows where that field is not present.
    await expandRows(page);
    // Finding the id walks through every row and leaves the list scrolled to the last one, so the
    // wanted row is then scrolled back to before it is read.
    const draft = async (name: string) =>
      inReview(page, page.getByTestId(`collectr-draft-${await draftIdOf(page, name)}`));
    await expect((await draft(pair!.name)).textContent()).resolves.toContain(
      'This product appears more than once on one screenshot. Check the total quantity.',
    );
    // Both readings are named in the notice: a tile of quantity 2 would be reported as showing 2
    // and 3.
    await expect((await draft(c!.name)).textContent()).resolves.toContain(
      `Overlapping screenshots show ${c!.quantity} and ${c!.quantity + 1}. Enter the correct quantity.`,
    );
    await expect((await draft(f!.name)).textContent()).resolves.toContain(
      'Quantity was not visible. Enter it from your collection.',
    );
    // The product cut off on the first screenshot and whole on the second is one row of both.
    await expect((await draft(d!.name)).textContent()).resolves.toMatch(/View screenshot 1View screenshot 2/);
    // The merged row must still carry the card number of the demo tile, although one of its two
    // screenshots shows the product cut off.
    const seenTwice = await draftIdOf(page, d!.name);
    await expect((await inReview(page, page.getByTestId(`${seenTwice}-Number`))).inputValue()).resolves.toBe(
      d!.number,
    );

    // Pressed too early on purpose. Quantities and row confirmations are missing as well at this
    // point, so the message also shows that the portfolio question is asked first.
    await (await inReview(page, page.getByTestId('collectr-preview-confirmed'))).click();
    await expect(page.getByTestId('collectr-screenshot-review-error').textContent()).resolves.toBe(
      'Confirm that every screenshot belongs to this portfolio.',
    );
    await (await inReview(page, page.getByTestId('collectr-portfolio-confirmed'))).click();
    // These are the three rows that said "Qty needed". For `c` the higher of the two readings is
    // entered, and the total at the end of the test counts on that choice.
    for (const [name, quantity] of [
      [c!.name, c!.quantity + 1],
      [f!.name, f!.quantity],
      [g!.name, g!.quantity],
    ] as const) {
      const id = await draftIdOf(page, name);
      await (await inReview(page, page.getByTestId(`${id}-Quantity`))).fill(String(quantity));
    }
    // With the portfolio confirmed and the quantities filled in, the unconfirmed rows are what
    // still holds the preview back.
    await (await inReview(page, page.getByTestId('collectr-preview-confirmed'))).click();
    await expect(page.getByTestId('collectr-screenshot-review-error').textContent()).resolves.toBe(
      'Confirm the name and quantity on every included row.',
    );
    // The list builds only rows near the screen, so each switch is handled while its row is
    // scrolled to. A switch already on is left alone, since a click would turn it off.
    await eachDraft(page, async (row) => {
      const confirm = row.locator('[data-testid$="-confirmed"][role="switch"]');
      if ((await confirm.getAttribute('aria-checked')) === 'false') await confirm.click();
    });
    await (await inReview(page, page.getByTestId('collectr-preview-confirmed'))).click();
    await review.waitFor({ state: 'detached' });
    const summary = page.getByTestId('collectr-summary');
    await summary.waitFor();
    // The seven review rows must all arrive as matches; a smaller number would mean that a row was
    // lost or not recognised in the catalog.
    await expect(summary.textContent()).resolves.toContain('7 confirmed matches');
    await shot(page, 'summary');

    await page.getByTestId('collectr-review-changes').click();
    const confirm = page.getByTestId('collectr-confirm-changes');
    // `isEnabled` answers at once, so it is polled until the button can be pressed.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByTestId('collectr-completed').waitFor();
    // The 3 is the pair's merged quantity and the single 1 is the higher reading entered for `c`.
    // If all other tiles had quantity 1, the total would be 3 + 1 + 1 + 1 + 1 + 1 + 1 + 1 = 10.
    // The account began empty, so the import accounts for every copy.
    const copies = 3 + b!.quantity + d!.quantity + c!.quantity + 1 + e!.quantity + f!.quantity + g!.quantity;
    await expect(ownedCopies(page, token)).resolves.toBe(copies);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads a screenshot of another phone in the light theme, and keeps the rows of a cancelled new pick', async () => {
    const { context, page } = await newPhonePage(browser);
    await openImporter(page, 'Collectr Light Screenshot');
    await chooseScreenshots(page, 'collectr-choose-screenshots', [shots.other]);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    // The five tiles lie two to a row, as t0 t1, t2 t3 and t4. Read by column, that gives t0, t2,
    // t4 and then t1, t3, the order expected below.
    const [t0, t1, t2, t3, t4] = shots.otherTiles;
    await expect
      .poll(() => reviewRows(page))
      .toEqual([t0, t2, t4, t1, t3].map((t) => `${t!.name}${t!.set} · Qty ${t!.quantity}`));
    // A new pick closed without a choice leaves the batch as it was.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('collectr-choose-screenshots-again').click();
    // Setting no files stands for closing the chooser without a choice. The five rows expected
    // next are those of the first pick.
    await (await chooser).setFiles([]);
    await expect.poll(() => reviewRows(page)).toHaveLength(5);
    // Leaving with Done skips the preview, so the importer must be back at its introduction with
    // nothing imported.
    await page.getByTestId('collectr-screenshot-review-header-done').click();
    await page.getByTestId('collectr-screenshot-review').waitFor({ state: 'detached' });
    await expect(page.getByTestId('collectr-intro').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('captures a demo sharing link pasted without its scheme, once the page is scrolled to its end', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openImporter(page, 'Collectr Sharing Link');
    const dialog = page.locator('[data-host-dialog="collectr-showcase"]');

    // The path looks like a sharing link but the host is another one, so this shows that the host
    // is checked too.
    await page.getByTestId('collectr-sharing-link').fill('https://elsewhere.example/showcase/profile/@demo');
    await page.getByTestId('collectr-open-sharing').click();
    await expect(page.getByTestId('collectr-capture-error').textContent()).resolves.toBe(
      'Enter a public Collectr profile sharing link.',
    );
    // Counted only after the error text has appeared, so the press has been answered by then and a
    // dialog would not merely be late.
    await expect(dialog.count()).resolves.toBe(0);

    // The spaces around the link and its missing scheme are both part of the case: a pasted link
    // has to be accepted with either.
    await page.getByTestId('collectr-sharing-link').fill(`  ${DEMO_LINK} `);
    await page.getByTestId('collectr-open-sharing').click();
    await dialog.waitFor();
    const finished = dialog.getByRole('button', { name: 'Finished loading' });
    // Read before any scrolling, to show that the page cannot be handed over until its end has
    // been reached.
    await expect(finished.isDisabled()).resolves.toBe(true);
    await scrollShowcaseToEnd(page);
    await expect.poll(() => finished.isEnabled()).toBe(true);
    await shot(page, 'sharing-page');
    await finished.click();
    await dialog.waitFor({ state: 'detached' });
    const summary = page.getByTestId('collectr-summary');
    await summary.waitFor();
    // The number is left open here, unlike in the screenshot test; the check is only that the
    // captured page led to a summary with a count.
    await expect(summary.textContent()).resolves.toMatch(/\d+ confirmed matches/);
    await expect(page.getByTestId('collectr-import').textContent()).resolves.toContain(
      'Unconfirmed and unsupported products stay in Not in catalog. Products absent from this capture remain in your collection.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a collection whose name never finished loading, and a cancelled page answers nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    await openImporter(page, 'Collectr Stalled Page');
    const dialog = page.locator('[data-host-dialog="collectr-showcase"]');
    // Only the collection in the link is exchanged; the host and the profile stay the same, so the
    // link itself is still accepted and the dialog opens.
    await page
      .getByTestId('collectr-sharing-link')
      .fill(DEMO_LINK.replace(MAIN_COLLECTION, STALLED_COLLECTION));
    await page.getByTestId('collectr-open-sharing').click();
    await dialog.waitFor();
    await scrollShowcaseToEnd(page);
    const finished = dialog.getByRole('button', { name: 'Finished loading' });
    // Reaching the end enables the button for this collection as well, so the refusal comes only
    // after the page has been handed over.
    await expect.poll(() => finished.isEnabled()).toBe(true);
    await finished.click();
    await expect(page.getByTestId('collectr-capture-error').textContent()).resolves.toBe(
      'Wait for the selected portfolio to finish loading, then try again.',
    );
    // The field still holds the same link, so the page can be opened a second time without
    // entering it again.
    await page.getByTestId('collectr-open-sharing').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The message of the first attempt must be gone and the cancel must not add one. Waiting for
    // the dialog to detach first keeps this from being read too soon.
    await expect(page.getByTestId('collectr-capture-error').count()).resolves.toBe(0);
    await expect(page.getByTestId('collectr-intro').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

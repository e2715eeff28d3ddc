// The binder page photo submission history through the real screens, from
// the binder library's "Binder photo submissions": the demo account's past
// uploads, a withdrawal asked first and confirmed with its removal note, a
// withdrawal whose reply is lost and whose first check fails ("Check
// withdrawal status"), one the service fails while the session stays active
// ("Request withdrawal again"), and older submissions loaded 50 at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { freshAccount, signIn } from './steps';

/**
 * Both selectors ask for the active status. Checks that a dialog is gone use the route name alone
 * instead, because a dialog that is closing may no longer be active and yet still be in the DOM.
 */
const HISTORY = '[data-route-name="binder-photo-submission-history"][data-route-status="active"]';
const QUESTION = '[data-route-name="binder-photo-withdrawal"][data-route-status="active"]';

/**
 * Starts from the screen shown after sign-in, where "Binders" can be tapped. Sessions are seeded
 * before this call, so the list already has them when it first loads.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
  await page.getByTestId('binder-photo-submission-history').click();
  await page.locator(HISTORY).waitFor();
}

/** Sessions of the account behind `token`, newest last. */
async function seed(page: Page, token: string, count: number): Promise<string[]> {
  // Sent through the page's request context with the account's own token, so the sessions belong
  // to that account and not to whoever is signed in on the screen.
  const response = await page.request.post(`${origin()}/__test__/scan-dataset/seed`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { count },
  });
  // Playwright's request API resolves for error statuses too. Without this check a failed seed
  // would surface later as a missing row.
  if (!response.ok()) throw new Error(`seed: HTTP ${response.status()}`);
  return ((await response.json()) as { session_ids: string[] }).session_ids;
}

/**
 * Returns a locator, which is looked up afresh at each use, so it can be made before the row
 * exists and still finds the row after the list is drawn again.
 */
function row(page: Page, id: string): ReturnType<Page['getByTestId']> {
  return page.getByTestId(`binder-photo-session-${id}`);
}

/**
 * Opens the question and confirms it, so the DELETE is sent: faults for it must be in place before
 * this call. It waits for the first-time wording and so does not fit a repeated request, whose
 * dialog has another name.
 */
async function askWithdrawal(page: Page, id: string): Promise<void> {
  await page.getByTestId(`binder-photo-withdraw-${id}`).click();
  await page.getByRole('dialog', { name: 'Withdraw this submission?' }).waitFor();
  await page.locator(QUESTION).getByTestId('binder-photo-confirm-withdrawal').click();
}

/**
 * The next DELETE of `path` is carried out but its reply never arrives: the
 * request is relayed once and the connection then reset, as when a reply is
 * lost after the service committed it.
 */
async function loseDeleteReply(page: Page, path: string): Promise<void> {
  // Two halves work together: the harness makes the service drop the connection after it has
  // committed the DELETE, and the route below makes the page see a reset. Both act once, so a
  // later request for the same path gets a normal answer.
  await harness(page, '/__test__/faults', { path, method: 'DELETE', drop_after_commit: true, times: 1 });
  await page.route(
    `**${path}`,
    async (route) => {
      // Other methods on this path, such as the status check's GET, are passed on unchanged.
      if (route.request().method() !== 'DELETE') return route.fallback();
      try {
        // A retry here would send a second DELETE after the one-time fault was spent, and that one
        // could get a normal reply. Zero retries keeps it to a single request.
        await route.fetch({ maxRetries: 0 });
      } catch {
        // The service dropped the connection after withdrawing.
      }
      // Reached whether the relayed request threw or not, so the page gets no reply in either
      // case.
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

describe('binder photo submission history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('withdraws after the question, shows the removal note, then the submission as withdrawn', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Collects uncaught errors from the page for the whole test; the list is compared with an
    // empty one at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Photo History');
    // The seed returns the newest last, so the second of the two ids is the newer submission.
    const [older, newer] = await seed(page, account.token, 2);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    await row(page, newer!).getByText('1 page').waitFor();
    await row(page, older!).getByText('Uploaded').waitFor();

    // Declining sends nothing.
    await page.getByTestId(`binder-photo-withdraw-${newer!}`).click();
    await page.getByRole('button', { name: 'Keep submission' }).click();
    // Counts the route under any status, so the dialog has to be gone from the DOM and not merely
    // inactive before the question is asked again.
    await expect.poll(() => page.locator('[data-route-name="binder-photo-withdrawal"]').count()).toBe(0);

    await askWithdrawal(page, newer!);
    await page
      .getByText('Withdrawal requested. Removal of pending review data is still in progress.')
      .waitFor();
    await row(page, newer!).getByText('Withdrawn').waitFor();
    // A withdrawn row loses its button altogether, whereas the other row's button stays and must
    // become usable again. That second check is polled, because withdrawals are held back while
    // one is still being settled.
    expect(await page.getByTestId(`binder-photo-withdraw-${newer!}`).count()).toBe(0);
    await expect.poll(() => page.getByTestId(`binder-photo-withdraw-${older!}`).isEnabled()).toBe(true);

    await page.getByTestId('binder-photo-history-back').click();
    await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('settles a withdrawal whose reply was lost with "Check withdrawal status"', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Lost Withdrawal');
    const [id] = await seed(page, account.token, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    await row(page, id!).waitFor();

    // Both faults are set after the history has loaded and before the withdrawal is asked. They
    // name this session's own path. The DELETE is committed without a reply, then the first GET
    // fails with 503, so the app cannot tell whether the withdrawal happened.
    await loseDeleteReply(page, `/scan-dataset/sessions/${id!}`);
    // The store's own check right after the lost reply fails as well.
    await harness(page, '/__test__/faults', {
      path: `/scan-dataset/sessions/${id!}`,
      method: 'GET',
      status: 503,
      times: 1,
    });
    await askWithdrawal(page, id!);
    await page
      .getByText(
        'This withdrawal may already have been requested. Check its status before trying another action.',
      )
      .waitFor();
    // Every withdrawal waits while one is unconfirmed.
    expect(await page.getByTestId(`binder-photo-withdraw-${id!}`).isEnabled()).toBe(false);
    // Asking again is not offered while the outcome is unknown; checking the status is the way
    // out.
    expect(await page.getByTestId('binder-photo-retry-withdrawal').count()).toBe(0);
    // The 503 was spent on the store's own check, so this one reaches the service and finds the
    // submission withdrawn, although the page saw no reply to its DELETE.
    await page.getByTestId('binder-photo-check-withdrawal').click();
    await row(page, id!).getByText('Withdrawn').waitFor();
    await expect.poll(() => page.getByTestId('binder-photo-unconfirmed-withdrawal').count()).toBe(0);
    await context.close();
  });

  it('offers "Request withdrawal again" when the service failed and the submission is still there', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Failed Withdrawal');
    const [id] = await seed(page, account.token, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    await row(page, id!).waitFor();

    // The gateway gives up on the DELETE before the service took it.
    await harness(page, '/__test__/faults', {
      path: `/scan-dataset/sessions/${id!}`,
      method: 'DELETE',
      status: 504,
      times: 1,
    });
    await askWithdrawal(page, id!);
    // The GET is not faulted here, so the check after the 504 succeeds and finds the submission
    // still present. That known state is why a retry is offered at once, unlike after a lost
    // reply.
    await page.getByTestId('binder-photo-retry-withdrawal').waitFor();
    await row(page, id!).getByText('Uploaded').waitFor();
    await page.getByTestId('binder-photo-retry-withdrawal').click();
    // The repeated request has its own wording, so the steps of `askWithdrawal` are written out
    // here.
    await page.getByRole('dialog', { name: 'Request withdrawal again?' }).waitFor();
    // The 504 applied to one request, so this second DELETE goes through.
    await page.locator(QUESTION).getByTestId('binder-photo-confirm-withdrawal').click();
    await row(page, id!).getByText('Withdrawn').waitFor();
    await expect.poll(() => page.getByTestId('binder-photo-retry-withdrawal').count()).toBe(0);
    await context.close();
  });

  it('loads older submissions 50 at a time', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Many Photos');
    // Sixty sessions make one full load of 50 and a remainder of 10, newest first: the first load
    // holds `ids[59]` down to `ids[10]`, the second `ids[9]` down to `ids[0]`.
    const ids = await seed(page, account.token, 60);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    const rows = page.locator('[data-testid^="binder-photo-session-"]');
    await expect.poll(() => rows.count()).toBe(50);
    await row(page, ids[59]!).waitFor();
    // The oldest submission falls in the second load, so it must be absent until more are asked
    // for.
    expect(await row(page, ids[0]!).count()).toBe(0);
    await page.getByTestId('binder-photo-history-load-more').click();
    await row(page, ids[0]!).waitFor();
    // 60 means the older rows were added to the first 50 with none repeated or replaced. Nothing
    // is left to load after them, so the button goes away.
    expect(await rows.count()).toBe(60);
    expect(await page.getByTestId('binder-photo-history-load-more').count()).toBe(0);
    await context.close();
  });
});

describe('pictures of the submission history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it("the demo account's submissions and the withdrawal question", async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    // This account is not created by the test. It has past uploads to picture, and the test
    // declines its question below so that they stay as they are.
    await signIn(page, 'Demo Collector', { ready: 'collection-list' });
    await openHistory(page);
    await page.getByText('Withdrawn').first().waitFor();
    await expectPicture(page, 'binder-photo-history');
    // Takes the first row that still has a withdraw button, since withdrawn rows have none.
    await page.locator('[data-testid^="binder-photo-withdraw-"]').first().click();
    const dialog = page.locator('[data-route-name="binder-photo-withdrawal"][data-route-status="active"]');
    await dialog.waitFor();
    await expectPicture(page, 'binder-photo-withdrawal-question');
    await expectNotPaintedOver(page, dialog.getByRole('dialog'));
    await page.getByRole('button', { name: 'Keep submission' }).click();
    await context.close();
  });

  it('an empty history', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Picture Photos');
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    // Nothing was seeded for this new account, so the list loads empty. Waiting for the text keeps
    // a loading state out of the picture.
    await page.getByText('No submissions yet').waitFor();
    await expectPicture(page, 'binder-photo-history-empty');
    await context.close();
  });

  it('an unconfirmed withdrawal and the question to request it again', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Unconfirmed Photos');
    const [id] = await seed(page, account.token, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    await row(page, id!).waitFor();
    // The same 504 as in the retry test above: the service did not take the DELETE, so the row
    // stays and the retry is offered.
    await harness(page, '/__test__/faults', {
      path: `/scan-dataset/sessions/${id!}`,
      method: 'DELETE',
      status: 504,
      times: 1,
    });
    await askWithdrawal(page, id!);
    await page.getByTestId('binder-photo-retry-withdrawal').waitFor();
    // The retry button can appear while the question is still closing, so the dialog has to be
    // gone before the picture.
    await expect.poll(() => page.locator('[data-route-name="binder-photo-withdrawal"]').count()).toBe(0);
    await expectPicture(page, 'binder-photo-history-unconfirmed');
    await page.getByTestId('binder-photo-retry-withdrawal').click();
    const dialog = page.locator(QUESTION);
    await dialog.waitFor();
    await expectPicture(page, 'binder-photo-withdrawal-repeat-question');
    await expectNotPaintedOver(page, dialog.getByRole('dialog'));
    await dialog.getByRole('button', { name: 'Keep submission' }).click();
    await context.close();
  });

  it('the rows at a large text size, their badges below the time', async () => {
    const { context, page } = await newPicturePage(browser, { textScale: 1.6 });
    const account = await freshAccount(page, 'Large Photos');
    await seed(page, account.token, 2);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openHistory(page);
    // Waits for a row's badge, because the badge's place is what this picture is about.
    await page.getByText('Uploaded').first().waitFor();
    await expectPicture(page, 'binder-photo-history-large-text');
    await context.close();
  });
});

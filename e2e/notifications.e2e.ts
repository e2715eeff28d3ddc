// Price alerts as system notifications: set up on the account page, an alert
// the service records arrives as a notification of the app's service worker,
// and its click opens the card's sheet over the watchlist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { QuoteCurrency } from '../src/core/foundation/models';
import { CardAlertRules } from '../src/core/watchlist/watchlist_models';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { launchBrowser, newPhonePage, origin } from './browser';
import { chooseTab, openCollectionAlerts } from './settings_steps';
import { api, freshAccount, pricedUsdCard, screenshots, signIn } from './steps';

const shot = screenshots('notifications');

/** Long enough for a stream that failed four times in a row to have tried once more. */
const STREAM_RECONNECTED_MS = 30_000;

/** The app's notification worker, once it runs. */
async function notificationWorker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().find((worker) => worker.url().includes('notification_worker'));
  return (
    running ??
    context.waitForEvent('serviceworker', { predicate: (w) => w.url().includes('notification_worker') })
  );
}

/**
 * The notifications on screen, as the page's own registrations list them: a
 * handle on the worker can outlive the worker the browser runs (it stops and
 * starts it at will), and then goes on reading an empty list.
 */
function shown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const lists = await Promise.all(registrations.map((registration) => registration.getNotifications()));
    return lists.flat().map((notification) => ({ title: notification.title, body: notification.body }));
  });
}

/** The titles of the notifications on screen. */
async function shownTitles(page: Page): Promise<string[]> {
  return (await shown(page)).map((notification) => notification.title);
}

/** The texts of the notifications on screen. */
async function shownBodies(page: Page): Promise<string[]> {
  return (await shown(page)).map((notification) => notification.body);
}

/** What the system does when the person clicks the notification: the worker's click event. */
function clickNotification(worker: Worker, title: string): Promise<void> {
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === wanted);
    if (notification === undefined) throw new Error(`No notification titled ${wanted}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, title);
}

const text = async (page: Page, testId: string): Promise<string> =>
  (await page.getByTestId(testId).textContent()) ?? '';

describe('price alert notifications', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('sets up alerts, shows a recorded alert as a notification, and opens its card when clicked', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.grantPermissions(['notifications'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    const { name, token } = await freshAccount(page, 'Notifications');

    // A watched card whose threshold its price has crossed, set as another device of the account would.
    const card = await pricedUsdCard(page, token, 'tsa1');
    const watched = await api(page, token, 'POST', '/watchlist/cards', watchCardBody(card));
    const watchedId = (watched.json.card as JsonObject).id as string;
    const rules = new CardAlertRules({
      enabled: true,
      triggerOnce: true,
      above: Math.round(card.marketPrice! * 50) / 100,
      below: null,
      percent: null,
      aboveCurrency: 'USD',
      belowCurrency: null,
    });
    expect((await api(page, token, 'PATCH', `/watchlist/cards/${watchedId}`, rules.toJson())).status).toBe(
      200,
    );

    await signIn(page, name, { ready: 'collection-list' });
    await openCollectionAlerts(page);
    const settings = page.getByTestId('notification-settings');
    await settings.waitFor();
    await expect.poll(() => text(page, 'notification-registration')).toContain('Not registered');
    expect(await text(page, 'notification-permission')).toContain('Authorized');
    // A browser keeps the site's notification settings itself: no Android wording.
    expect(await text(page, 'notification-open-settings')).toBe('Browser Site Settings');
    expect(await settings.textContent()).not.toContain('Android');
    await shot(page, '1-settings');

    await page.getByTestId('notification-set-up').click();
    await expect.poll(() => text(page, 'notification-registration')).toContain('Ready for price alerts');
    await expect.poll(() => text(page, 'notification-settings')).toContain('1 active');
    await shot(page, '2-ready');

    // The watchlist's check records the alert; the service sends it to this device at once.
    await chooseTab(page, 'watchlist');
    await page.getByTestId('watchlist-check-alerts').click();
    await expect.poll(() => text(page, 'watchlist-check-message')).toBe('Triggered 1 price alert.');
    // The alert waits at the service until this device's stream is open: a stream whose first tries
    // failed on a loaded machine reconnects after pauses of 1, 2, 4 and 8 s, so the alert may come
    // well after the check's message.
    await expect.poll(() => shownTitles(page), { timeout: STREAM_RECONNECTED_MS }).toEqual([card.name]);
    // Its text writes money as the app does.
    const [body] = await shownBodies(page);
    const usd = QuoteCurrency.of('USD');
    expect(body).toMatch(
      new RegExp(
        `^${card.name} rose to \\$[0-9]+\\.[0-9]{2}, above ${usd.format(rules.above).replace('$', '\\$')}\\.$`,
      ),
    );

    // Clicked from another tab: the watchlist opens with the card's sheet over it.
    await page.getByTestId('nav-collection').click();
    await clickNotification(await notificationWorker(context), card.name);
    const sheet = page.getByTestId('catalog-detail-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(card.name);
    expect(await sheet.textContent()).toContain('Followed Card');
    expect(await page.getByTestId('nav-watchlist').getAttribute('aria-current')).toBe('page');
    await shot(page, '3-opened');
    await expect.poll(() => shownTitles(page)).toEqual([]);

    expect(errors).toEqual([]);
    await context.close();
  });
});

// Signing in on a benchmark's fresh browser context as a returning device
// would: the account's first-run onboarding is marked done on this device
// before the sign-in, so the app opens on its tabs, as a collector who
// already set it up sees it. Lives below bench/ so that `npm run bench` does
// not take it for a benchmark.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

/** The id of the account of that name (the service's test harness makes it when new). */
async function accountIdOf(page: Page, origin: string, name: string): Promise<string> {
  const response = await page.request.post(`${origin}/__test__/session`, { data: { name } });
  if (!response.ok()) throw new Error(`/__test__/session: HTTP ${response.status()}`);
  const session = (await response.json()) as { user: { id: string } };
  return session.user.id;
}

/** Keeps the account's onboarding flag as a finished first run leaves it in the host's store. */
async function markOnboardingDone(page: Page, origin: string, name: string): Promise<void> {
  const accountId = await accountIdOf(page, origin, name);
  const record = { account_id: accountId, version: '0.5', binding_id: randomUUID(), completed: true };
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('tessark-host', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    [`onboarding:${accountId}`, record] as const,
  );
}

/**
 * Opens the app and signs in with the development account `name` as a
 * returning device; waits for `ready` (a test key) within `timeout`.
 */
export async function signInReturning(
  page: Page,
  origin: string,
  name: string,
  ready: string,
  timeout = 60_000,
): Promise<void> {
  await page.goto(origin + '/');
  await markOnboardingDone(page, origin, name);
  await page.getByTestId('google-sign-in').click({ timeout });
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor({ timeout });
  await field.fill(name);
  await page.getByTestId('dev-signin-confirm').click({ timeout });
  await page.getByTestId(ready).waitFor({ timeout });
}

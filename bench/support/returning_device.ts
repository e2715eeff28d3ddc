// Signing in on a benchmark's fresh browser context as a returning device
// would: the account's first-run onboarding is marked done on this device
// before the sign-in, so the app opens on its tabs, as a collector who
// already set it up sees it. Lives below bench/ so that `npm run bench` does
// not take it for a benchmark.
import type { Page } from 'playwright-core';

import { markOnboardingDone } from './phone_browser';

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

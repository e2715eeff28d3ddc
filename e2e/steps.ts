// Steps several end-to-end files take through the real screens.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');

/** Saves screenshots as e2e/artifacts/<prefix>-<name>.png. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, `${prefix}-${name}.png`) });
  };
}

/**
 * Signs in with a development Google account of that name (the same name is
 * the same account), then waits for the test key `ready`.
 */
export async function signIn(
  page: Page,
  name: string,
  options: { ready?: string; beforeConfirm?: () => Promise<void> } = {},
): Promise<void> {
  await page.getByTestId('google-sign-in').click();
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor();
  await field.fill(name);
  await options.beforeConfirm?.();
  await page.getByTestId('dev-signin-confirm').click();
  await page.getByTestId(options.ready ?? 'nav-collection').waitFor();
}

/** Picks `choice` from the pop-up menu behind the button keyed `menu`. */
export async function choose(page: Page, menu: string, choice: string): Promise<void> {
  await page.getByTestId(menu).click();
  const item = page.getByRole('menuitemradio', { name: choice, exact: true });
  await item.waitFor();
  await item.click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

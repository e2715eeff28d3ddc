// The suite tests the bundle users get: React's production renderer, none of
// the development build's messages.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, origin } from './browser';

describe('the app under test', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('is the production build: React registers its production renderer and prints nothing of the development one', async () => {
    const { context, page } = await newPhonePage(browser);
    const messages: string[] = [];
    page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    // A stand-in for the developer tools' hook: React hands it its renderer,
    // whose bundle type is 0 in the production build and 1 in the development one.
    await page.addInitScript(() => {
      const seen: { bundleType: number; version: string }[] = [];
      (window as unknown as Record<string, unknown>).__tessarkRenderers = seen;
      (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        isDisabled: false,
        supportsFiber: true,
        renderers: new Map(),
        inject(renderer: { bundleType: number; version: string }) {
          seen.push({ bundleType: renderer.bundleType, version: renderer.version });
          return seen.length;
        },
        checkDCE() {},
        onCommitFiberRoot() {},
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
      };
    });
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();
    const renderers = await page.evaluate(
      () =>
        (window as unknown as { __tessarkRenderers: { bundleType: number; version: string }[] })
          .__tessarkRenderers,
    );
    expect(renderers.map((renderer) => renderer.bundleType)).toEqual([0]);
    expect(renderers[0]!.version).toMatch(/^19\./);

    // Without the hook, the development build asks for the developer tools on the console.
    const plain = await context.newPage();
    plain.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    await plain.goto(origin() + '/');
    await plain.getByTestId('google-sign-in').waitFor();
    expect(messages.filter((message) => message.includes('React DevTools'))).toEqual([]);
    await context.close();
  });
});

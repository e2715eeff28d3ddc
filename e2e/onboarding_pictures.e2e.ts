// Pictures of first-run onboarding (every stage, the device error of the
// last one, and the device failing to read the flag) for an account of its
// own, and of the Testing & Support page for the demo account: closed, with
// its three sections open, and its feedback type chooser. What rightly
// changes between runs is masked: the drawn username suggestion and the
// artists' prices, which the first list's price refresh moves.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, origin } from './browser';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
} from './pictures';
import { onTop, openSettings } from './settings_steps';
import { refuseNextOnboardingRead, refuseNextOnboardingWrite, signIn } from './steps';
import packageJson from '../package.json';

/** The build's own version, as the support page shows it. */
const BUILD_VERSION = `v${packageJson.version} (${packageJson.tessark.buildNumber})`;

/**
 * Both attributes sit in one selector, so the view of the stage being left does not satisfy the
 * wait. A stage that never comes fails here by timeout, before any picture is taken of the wrong
 * screen.
 */
async function atStage(page: Page, stage: string): Promise<void> {
  await page.locator(`[data-testid="onboarding-view"][data-stage="${stage}"]`).waitFor();
}

/** Every picture drawn: none still loading. */
async function picturesLoaded(page: Page): Promise<void> {
  // An image that failed to load also counts as complete, and a page without images passes at
  // once. The wait therefore rules out half-loaded artwork, not broken artwork.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

describe('pictures of onboarding and Testing & Support', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('every onboarding stage, and the device error of the last', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Onboarding Pictures', { ready: 'onboarding-welcome-continue', onboarding: true });
    await expectPicture(page, 'onboarding-welcome');

    await page.getByTestId('onboarding-welcome-continue').click();
    await atStage(page, 'username');
    // The two locators are joined, so this waits for the one button to be both present and
    // enabled. Without it the picture could catch the button while it is still disabled.
    await page.getByTestId('onboarding-continue').and(page.locator(':enabled')).waitFor();
    const hint = page.getByTestId('onboarding-username-hint');
    await expectPicture(page, 'onboarding-username', { mask: [hint] });
    // Two letters are not accepted as a username: the press brings up the error and the stage
    // stays where it is, which is what the next picture needs.
    await page.getByTestId('onboarding-username').fill('ab');
    await page.getByTestId('onboarding-continue').click();
    await page.getByTestId('onboarding-username-error').waitFor();
    await expectPicture(page, 'onboarding-username-error', { mask: [hint] });
    // The field is emptied again because a blank username is accepted and moves on to the artists,
    // while the short one would hold the test here.
    await page.getByTestId('onboarding-username').fill('');
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'artists');

    // Three states have to be over before a tile is pressed: no grid yet, a grid without children,
    // and tiles that still read "Checking price".
    await page.waitForFunction(() => {
      const grid = document.querySelector('[data-testid="onboarding-artist-grid"]');
      return grid !== null && grid.children.length > 0 && !grid.textContent!.includes('Checking price');
    });
    const tiles = page.locator('button[data-testid^="onboarding-artist-"]');
    // The first and third tiles are pressed and the second is left alone, so the picture has an
    // unchosen tile between two chosen ones.
    await tiles.nth(0).click();
    await tiles.nth(2).click();
    await picturesLoaded(page);
    // This locator matches the price of each tile shown, so a single mask entry covers them all.
    const prices = page.getByTestId('onboarding-artist-price');
    await expectPicture(page, 'onboarding-artists', { mask: [prices] });
    // One letter is below the minimum of two, so the stage answers with the hint text, and the
    // picture waits for that hint.
    await page.getByTestId('onboarding-artists-query').fill('z');
    await page.getByText('Type at least 2 characters to search artists.').waitFor();
    await expectPicture(page, 'onboarding-artists-one-letter');
    await page.getByTestId('onboarding-artists-query-clear').click();
    // Skip is pressed with two artists already chosen; it leads to the next stage all the same.
    await page.getByTestId('onboarding-skip').click();
    await atStage(page, 'pokemon');
    await expectPicture(page, 'onboarding-pokemon');
    await page.getByTestId('onboarding-pokemon-picker').click();
    await page.getByTestId('onboarding-pokemon-query').fill('Eevee');
    await page.getByTestId('onboarding-pokemon-Eevee').click();
    await page.getByTestId('onboarding-pokemon-done').click();
    // The picker has to leave the document, not just lose its focus, or the next picture could
    // still show it closing over the stage.
    await page.getByTestId('onboarding-pokemon-screen').waitFor({ state: 'detached' });
    await page.getByTestId('onboarding-pokemon-choice').getByText('Eevee').waitFor();
    await expectPicture(page, 'onboarding-pokemon-chosen');
    await page.getByTestId('onboarding-skip').click();
    await atStage(page, 'ready');
    await expectPicture(page, 'onboarding-ready');

    // The refusal is used up by the next write of the flag, so it is set right before the press
    // that finishes the onboarding. The press then ends in the error and not in the scanner.
    await refuseNextOnboardingWrite(page);
    await page.getByTestId('onboarding-finish-scanner').click();
    await page.getByTestId('onboarding-finish-error').waitFor();
    await expectPicture(page, 'onboarding-ready-error');
    await context.close();
  });

  it('the device failing to read the first-run flag, then Retry', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    // Set before signing in, because the flag is read as part of the sign-in; set afterwards, it
    // would miss that read and the welcome stage would show.
    await refuseNextOnboardingRead(page);
    // With the read refused there is no welcome button to wait for, so `ready` is null and the
    // lines below wait for the failure message themselves.
    await signIn(page, 'Onboarding Gate Pictures', { ready: null, onboarding: true });
    const retry = page.getByRole('button', { name: 'Retry' });
    await page.getByText('Couldn’t prepare your account').waitFor();
    await retry.waitFor();
    await expectPicture(page, 'onboarding-gate-failed');
    // One read was refused, so the read that Retry starts gets through and the welcome stage
    // appears.
    await retry.click();
    await page.getByTestId('onboarding-welcome-continue').waitFor();
    await context.close();
  });

  it('Testing & Support closed, open, and its feedback type chooser', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openSettings(page);
    await page.getByTestId('settings-testing-support').click();
    const support = onTop(page);
    // The version and the build number have to appear together in the form of BUILD_VERSION:
    // version 1.2.0 with build number 45 would read "v1.2.0 (45)".
    await support.getByTestId('support-build-details').getByText(BUILD_VERSION).waitFor();
    await expectPicture(page, 'support-settings');
    await support.getByTestId('support-tester-notes').click();
    await expectPicture(page, 'support-settings-notes');
    // The notes are pressed a second time to undo the first press before the other sections are
    // opened for the feedback picture.
    await support.getByTestId('support-tester-notes').click();
    await support.getByTestId('support-build-details').click();
    await support.getByTestId('support-feedback-form').click();
    await support.getByTestId('support-feedback-notes').fill('The scanner missed a holo card.');
    // The form may lie below the visible part of the page after the sections above it have grown.
    await support.getByTestId('support-feedback-form').scrollIntoViewIfNeeded();
    await expectPicture(page, 'support-settings-feedback');
    await support.getByTestId('support-feedback-type').click();
    await page.getByTestId('support-feedback-type-cancel').waitFor();
    // The cancel button can be in the document while the chooser is still moving in. The route's
    // active status is awaited too, so that the picture shows it at rest.
    await page
      .locator('[data-route-name="support-feedback-type-chooser"][data-route-status="active"]')
      .waitFor();
    await expectPicture(page, 'support-feedback-type');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();
  });
});

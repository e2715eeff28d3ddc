// Pictures of the profile editor: each section for the demo account, a
// username another collector holds, the question before edits are dropped,
// the round photo frame and the staged photo; and, for accounts of their
// own, the review of a profile changed elsewhere, a save whose reply was
// lost, and featured binders on the profile tab.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, origin } from './browser';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
} from './pictures';
import { editIdentity, editorOpen, pickProfilePhoto, saveElsewhere, sessionOf } from './profile_steps';
import { openProfileTab } from './settings_steps';
import { createBinder, loseReplyAfterCommit, signIn } from './steps';

/** A page signed in as the account of `name` (made fresh with the file's data), on its collection tab. */
async function signedInAs(
  browser: Browser,
  name: string,
): Promise<{ page: Page; token: string; close: () => Promise<void> }> {
  // The account is made by sessionOf before signIn uses its name, and the returned token belongs
  // to that same account. The page then acts as one device, and calls made with the token act as
  // another.
  const { context, page } = await newPicturePage(browser);
  await page.goto(origin() + '/');
  const token = await sessionOf(page, name);
  await signIn(page, name, { ready: 'collection-list' });
  // Closing the context also closes its page. The caller has to call close itself; if a test fails
  // first, the context lasts until afterAll closes the browser.
  return { page, token, close: () => context.close() };
}

// The tests share one browser, but each opens contexts of its own, so sign-ins and open editors do
// not carry over from test to test.
describe('pictures of the profile editor', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the identity section, a username taken, the question before dropping edits, the round frame', async () => {
    const { context, page } = await demoPicturePage(browser);
    await editIdentity(page);
    await expectPicture(page, 'profile-editor-identity');
    // The handle is only typed, never saved. This edit also makes the editor ask its question when
    // Cancel is tapped below.
    await page.getByTestId('profile-handle').fill('rival-collector');
    // Waiting for the verdict itself keeps the picture from catching the field before the username
    // check has answered.
    await page.getByTestId('profile-handle-status').getByText('Username unavailable.').waitFor();
    await expectPicture(page, 'profile-editor-username-taken');
    await page.getByTestId('profile-editor-cancel').click();
    await page.getByText('Discard Profile changes?').waitFor();
    await expectPicture(page, 'discard-profile-changes');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByTestId('profile-keep-editing').click();
    // Keep editing leaves the editor open for the photo steps. The question must be gone first, or
    // it could cover the photo button and show up in later pictures.
    await page.getByText('Discard Profile changes?').waitFor({ state: 'detached' });

    await pickProfilePhoto(page);
    await page.getByTestId('photo-framing-frame').waitFor();
    await expectPicture(page, 'photo-framing-round');
    // Using the framed photo only stages it in the editor. The test ends without pressing Save, so
    // neither the photo nor the typed handle is sent from here.
    await page.getByTestId('photo-framing-use').click();
    await page.getByTestId('profile-staged-photo').waitFor();
    await expectPicture(page, 'profile-editor-staged-photo');
    await context.close();
  });

  // Each picker but the last is opened, pictured and cancelled. Nothing is picked, so Cancel
  // closes the editor without the question about dropped changes.
  it('the pickers: Pokémon, artists, cards from the collection and from a search, binders', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openProfileTab(page);
    await page.getByTestId('profile-favorite-pokemon').click();
    await editorOpen(page, 'pokemon');
    await page.getByRole('button', { name: 'Bulbasaur, number 1' }).waitFor();
    await expectPicture(page, 'profile-editor-pokemon');
    await page.getByTestId('profile-editor-cancel').click();
    // The next button is on the profile tab, so the editor must be gone before it is tapped.
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });

    // Playwright matches names by substring unless told otherwise. Without exact, "Edit" would
    // also fit "Edit Profile" and "Edit featured cards", and a click that fits several elements
    // fails.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await editorOpen(page, 'artists');
    // nth counts from zero, so this waits for a sixth artist button, and the picture shows a
    // filled grid rather than its first arrivals.
    await page.getByTestId('profile-artists-grid').getByRole('button').nth(5).waitFor();
    await expectPicture(page, 'profile-editor-artists');
    await page.getByTestId('profile-editor-cancel').click();
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Edit featured cards' }).click();
    await editorOpen(page, 'cards');
    await page.getByTestId('profile-cards-grid').getByRole('button').nth(3).waitFor();
    await expectPicture(page, 'profile-editor-cards');
    await page.getByTestId('profile-cards-search').click();
    await page.getByTestId('profile-cards-query').fill('Pikachu');
    await page.getByTestId('profile-cards-grid').getByRole('button').first().waitFor();
    await expectPicture(page, 'profile-editor-cards-search');
    await page.getByTestId('profile-editor-cancel').click();
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Binders' }).click();
    await page.getByRole('button', { name: 'Edit featured binders' }).click();
    await editorOpen(page, 'binders');
    // The test does not know the demo account's binder ids, so it matches the start of the test id
    // and takes the first.
    await page.locator('[data-testid^="profile-binder-"]').first().waitFor();
    await expectPicture(page, 'profile-editor-binders');
    await context.close();
  });

  it('the identity section at the largest text size', async () => {
    const { context, page } = await demoPicturePage(browser, { textScale: 2 });
    await editIdentity(page);
    // The same section as the first test's opening picture, kept under a name of its own so the
    // two text sizes are compared separately.
    await expectPicture(page, 'profile-editor-identity-large-text');
    await context.close();
  });

  it('the review of a profile changed elsewhere, and a save whose reply was lost', async () => {
    const conflict = await signedInAs(browser, 'Picture Conflict');
    await saveElsewhere(conflict.page, conflict.token, { handle: 'picture-conflict', bio: 'Before' });
    // The order makes the conflict: the editor opens while the bio is "Before", "My edits" is
    // typed, and only then does the other device save its bio. Were the editor opened after that
    // second save, it would start from the newer profile and have nothing to review.
    await editIdentity(conflict.page);
    await conflict.page.getByTestId('profile-bio').fill('My edits');
    await saveElsewhere(conflict.page, conflict.token, { bio: 'Saved on a tablet' });
    await conflict.page.getByTestId('profile-editor-save').click();
    const card = conflict.page.getByTestId('profile-conflict');
    // This line carries the other device's bio, so its arrival shows that the review holds the
    // newer profile and not the one the editor opened with.
    await card.getByText('Current bio: Saved on a tablet').waitFor();
    await card.scrollIntoViewIfNeeded();
    await expectPicture(conflict.page, 'profile-editor-conflict');
    await conflict.close();

    const lost = await signedInAs(browser, 'Picture Lost Reply');
    await saveElsewhere(lost.page, lost.token, { handle: 'picture-lost' });
    await editIdentity(lost.page);
    await lost.page.getByTestId('profile-bio').fill('Sent once');
    await loseReplyAfterCommit(lost.page, '/account/profile');
    // The single 503 is meant for the read that follows the lost reply, leaving the editor unable
    // to tell whether its save went through. It is set this late because saveElsewhere also reads
    // GET /account/profile, and would use up the fault and fail its own check for 200.
    await harness(lost.page, '/__test__/faults', {
      path: '/account/profile',
      method: 'GET',
      status: 503,
      times: 1,
    });
    await lost.page.getByTestId('profile-editor-save').click();
    const check = lost.page.getByTestId('profile-check-latest');
    await check.waitFor();
    await check.scrollIntoViewIfNeeded();
    await expectPicture(lost.page, 'profile-editor-unconfirmed');
    await lost.close();
  });

  it('featured binders on the profile tab', async () => {
    const { page, token, close } = await signedInAs(browser, 'Picture Binders');
    const binderId = await createBinder(page, token, 'Holo Binder');
    // The binder has to exist first, since the profile features it by id. The same id names the
    // tile awaited below.
    await saveElsewhere(page, token, { handle: 'picture-binders', featured_binder_ids: [binderId] });
    await openProfileTab(page);
    await page.getByRole('tab', { name: 'Binders' }).click();
    await page.getByTestId(`binder-tile-${binderId}`).waitFor();
    await page.getByTestId(`binder-tile-${binderId}`).scrollIntoViewIfNeeded();
    await expectPicture(page, 'profile-tab-featured-binders');
    await close();
  });
});

// Editing the profile through the real screens against the local service:
// the username checked as typed and a photo framed round, a profile changed
// on another device meanwhile, a save whose reply is lost, and the pickers
// of the favourite Pokémon, artists, featured cards and featured binders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import {
  editIdentity,
  editorOpen,
  pickProfilePhoto,
  profileOf,
  saveAndClose,
  saveElsewhere,
} from './profile_steps';
import { openProfileTab } from './settings_steps';
import {
  createBinder,
  freshAccount,
  giveCards,
  loseReplyAfterCommit,
  loseReplyWithBrowserResend,
  screenshots,
  signIn,
} from './steps';

const shot = screenshots('profile');

/**
 * Opens the app, makes a new account and signs in under its name, returning once the collection
 * list is ready. The returned token lets a test read or change the same profile directly at the
 * service with `profileOf` and `saveElsewhere`, without going through the screen under test.
 */
async function signedInFresh(page: Page, label: string): Promise<{ name: string; token: string }> {
  await page.goto(origin() + '/');
  const account = await freshAccount(page, label);
  await signIn(page, account.name, { ready: 'collection-list' });
  return account;
}

/**
 * Reads the status line once. The text changes some time after the username does, so the tests
 * wrap this in `expect.poll` instead of asserting a single reading.
 */
const statusOf = (page: Page): Promise<string | null> =>
  page.getByTestId('profile-handle-status').textContent();
/**
 * Also a single reading, with no wait for the button to change. Call it after waiting for whatever
 * should have disabled the button, such as the status text or the conflict panel; otherwise it may
 * report the state from before.
 */
const saveEnabled = async (page: Page): Promise<boolean> =>
  !(await page.getByTestId('profile-editor-save').isDisabled());

// The tests share one browser, but each opens its own page or pages, signs in to its own new
// account and closes its context at the end, so profile changes do not carry over from one test to
// the next.
describe('profile editing', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('checks the username as typed, frames a photo round, saves both and shows the photo after a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Collects uncaught exceptions from before the app loads until the end of the test, where the
    // list must be empty. The listener outlives the reload, so errors on either load count.
    page.on('pageerror', (e) => errors.push(e.message));
    // Records the username carried by each availability request, in order. Listening starts before
    // the app is opened, so no check can slip by unrecorded.
    const checks: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/account/profile/handle-availability')
        checks.push(url.searchParams.get('handle')!);
    });
    const account = await signedInFresh(page, 'Profile Photo');
    await editIdentity(page);
    await page.getByText('Leave blank to use an available collector username.').waitFor();

    // The second demo account holds this one.
    await page.getByTestId('profile-handle').pressSequentially(' Rival-Collector', { delay: 20 });
    await expect.poll(() => statusOf(page)).toBe('Username unavailable.');
    // The 16 typed characters, sent 20 ms apart, must lead to a single request, and it must carry
    // the name without its leading space and in lower case. This is asserted before the field is
    // filled again, since later values may add requests.
    expect(checks).toEqual(['rival-collector']);
    expect(await saveEnabled(page)).toBe(false);
    await page.getByTestId('profile-handle').fill('Ab');
    await expect.poll(() => statusOf(page)).toBe('Username format is invalid.');
    // The last six digits of the millisecond clock keep usernames apart between runs: a clock of
    // 1700000123456 gives `photo-123456`. The remainder comes round again after 1,000 seconds, and
    // the short number keeps the name short.
    const handle = `photo-${Date.now() % 1_000_000}`;
    await page.getByTestId('profile-handle').fill(handle);
    await expect.poll(() => statusOf(page)).toBe('Username available.');
    await page.getByTestId('profile-bio').fill('Binders   of   holos.');
    // The counter counts the text as typed, runs of spaces included: 7 + 3 + 2 + 3 + 6 = 21. The
    // saved bio checked below has its spaces collapsed and is 17 characters long.
    await expect.poll(() => page.getByTestId('profile-bio-count').textContent()).toBe('21/500');

    await pickProfilePhoto(page);
    const framing = page.getByTestId('photo-framing');
    await framing.getByRole('heading', { name: 'Frame Photo' }).waitFor();
    await shot(page, 'framing');
    await page.getByTestId('photo-framing-use').click();
    await page.getByTestId('profile-staged-photo').waitFor();
    // `count()` does not wait, so it comes after the staged photo has appeared.
    expect(await page.getByRole('button', { name: 'Change photo' }).count()).toBe(1);
    await saveAndClose(page);

    // Reads the stored profile from the service, so a screen that merely shows the edits without
    // saving them would fail here.
    const saved = await profileOf(page, account.token);
    expect([saved.handle, saved.bio]).toEqual([handle, 'Binders of holos.']);
    // The photo's address carries the profile's revision, so the expected address is built from
    // the same reply rather than from a fixed number.
    expect(saved.avatarUrl).toBe(`/account/profile/avatar?revision=${saved.revision}`);
    await page.getByText(`@${handle}`).waitFor();
    await page.getByTestId('profile-list').getByAltText('Profile photo').waitFor();

    // Reloading discards the photo held by the page, so the one shown afterwards has to come from
    // the saved profile.
    await page.reload();
    await openProfileTab(page);
    const photo = page.getByTestId('profile-list').getByAltText('Profile photo');
    await photo.waitFor();
    // `naturalWidth` is the width of the picture's own pixels, whatever size the layout gives it,
    // so this checks the stored photo and not its styling.
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(512);
    await shot(page, 'saved-photo');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('meets a profile saved elsewhere: the latest one is used, then kept edits are saved on its revision', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Profile Conflict');
    // Saved before the editor opens, so the editor starts from this revision. The next outside
    // save, made while the editor is open, is what leaves it behind.
    await saveElsewhere(page, account.token, {
      handle: `conflict-${Date.now() % 1_000_000}`,
      bio: 'First bio',
    });
    await editIdentity(page);
    await page.getByTestId('profile-bio').fill('My own bio');

    await saveElsewhere(page, account.token, { bio: 'Tablet bio' });
    await page.getByTestId('profile-editor-save').click();
    // A locator is looked up afresh at each use, so this one also serves for the second conflict,
    // after the first panel has been detached.
    const conflict = page.getByTestId('profile-conflict');
    await conflict.getByText('Current bio: Tablet bio').waitFor();
    await conflict.getByText('My edits: My own bio').waitFor();
    // Save stays disabled until one of the two choices is made, so the stale edits cannot be sent
    // again by pressing it once more.
    expect(await saveEnabled(page)).toBe(false);
    await shot(page, 'conflict');
    await conflict.getByTestId('profile-use-latest').click();
    await conflict.waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-bio').inputValue()).toBe('Tablet bio');

    await page.getByTestId('profile-bio').fill('My second bio');
    // The reply is kept for its revision, which the last check of this test counts from.
    const elsewhere = await saveElsewhere(page, account.token, { bio: 'Phone bio' });
    await page.getByTestId('profile-editor-save').click();
    await conflict.getByText('Current bio: Phone bio').waitFor();
    // Keeping the edits does not save them: the panel announces what saving will replace, and a
    // separate save follows.
    await conflict.getByTestId('profile-keep-edits').click();
    await conflict.getByText('Saving now will replace the current Profile fields with your edits.').waitFor();
    await saveAndClose(page);
    const saved = await profileOf(page, account.token);
    // The revision must be exactly one above the outside save: if that made revision 4, the kept
    // edits make 5. A larger number would mean the profile had been written more than once.
    expect([saved.bio, saved.revision]).toEqual(['My second bio', elsewhere.revision + 1]);
    await page.getByTestId('profile-list').getByText('My second bio').waitFor();
    await context.close();
  });

  it('keeps what another device saved: untouched fields take its values, only fields changed here are edits', async () => {
    // Two separate pages are signed in to the same account, so a save on one leaves the other
    // showing what it loaded earlier.
    const phone = await newPhonePage(browser);
    const tablet = await newPhonePage(browser);
    const account = await signedInFresh(phone.page, 'Profile Two Devices');
    const handle = `devices-${Date.now() % 1_000_000}`;
    await saveElsewhere(phone.page, account.token, { handle, bio: 'First bio' });
    await openProfileTab(phone.page);
    await phone.page.getByTestId('profile-list').getByText('First bio').waitFor();
    await tablet.page.goto(origin() + '/');
    await signIn(tablet.page, account.name, { ready: 'collection-list' });

    // The tablet saves a newer bio through its own editor; the phone's tab still shows the first.
    await editIdentity(tablet.page);
    await tablet.page.getByTestId('profile-bio').fill('Tablet bio');
    await saveAndClose(tablet.page);
    // Confirms the starting point of the next step: the phone still shows the old bio, so the
    // newer one seen in its editor must have been fetched after this.
    await phone.page.getByTestId('profile-list').getByText('First bio').waitFor();

    // Untouched: the phone's editor takes the tablet's bio, with no review to make.
    const page = phone.page;
    // The editor is opened straight from the stale tab, with no reload that would refresh the
    // profile first.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await editorOpen(page, 'identity');
    // Polled because the field may still hold the older bio when the editor first appears. The
    // conflict count below does not wait, so it has to follow this.
    await expect.poll(() => page.getByTestId('profile-bio').inputValue()).toBe('Tablet bio');
    expect(await page.getByTestId('profile-conflict').count()).toBe(0);
    await pickProfilePhoto(page);
    await page.getByTestId('photo-framing-use').click();
    await page.getByTestId('profile-staged-photo').waitFor();
    await saveAndClose(page);
    let saved = await profileOf(page, account.token);
    // Saving the photo must leave the other fields alone: the username from the first save and the
    // tablet's bio both survive.
    expect([saved.handle, saved.bio, saved.avatarUrl !== null]).toEqual([handle, 'Tablet bio', true]);

    // Touched: the phone's bio is an edit, the tablet's new username is not.
    await editIdentity(page);
    await page.getByTestId('profile-bio').fill('Phone bio');
    await editIdentity(tablet.page);
    await tablet.page.getByTestId('profile-handle').fill(`${handle}-tab`);
    await tablet.page.getByTestId('profile-bio').fill('Second tablet bio');
    // The tablet's username check has to finish before its save, and that save has to finish
    // before the phone's, so that the phone meets both new values.
    await tablet.page.getByTestId('profile-handle-status').getByText('Username available.').waitFor();
    await saveAndClose(tablet.page);
    await page.getByTestId('profile-editor-save').click();
    const conflict = page.getByTestId('profile-conflict');
    await conflict.getByText('Current bio: Second tablet bio').waitFor();
    // Keeps only the innermost `div` elements, because a wrapper's text would join several lines
    // into one. Exactly two lines must remain: the bio is under review, while the username,
    // changed only on the tablet, is not listed.
    expect(
      await conflict.locator('div').evaluateAll((lines) =>
        lines
          .filter((line) => line.children.length === 0)
          .map((line) => line.textContent ?? '')
          .filter((text) => /^(Current|My edits)/.test(text)),
      ),
    ).toEqual(['Current bio: Second tablet bio', 'My edits: Phone bio']);
    // The untouched username field has already taken the tablet's value, so keeping the edits will
    // send that name and not put the old one back.
    expect(await page.getByTestId('profile-handle').inputValue()).toBe(`${handle}-tab`);
    await conflict.getByTestId('profile-keep-edits').click();
    await saveAndClose(page);
    saved = await profileOf(page, account.token);
    expect([saved.handle, saved.bio]).toEqual([`${handle}-tab`, 'Phone bio']);
    await phone.context.close();
    await tablet.context.close();
  });

  it('settles a save whose reply was lost with "Check latest Profile"', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Profile Lost Reply');
    await saveElsewhere(page, account.token, { handle: `lost-${Date.now() % 1_000_000}` });
    await editIdentity(page);
    await page.getByTestId('profile-bio').fill('Saved before the reply was lost');

    // The save commits and its reply is lost; the re-read that follows fails too.
    await loseReplyAfterCommit(page, '/account/profile');
    // Set after the editor has opened, so that reads made while opening cannot use up the single
    // failure. With `times: 1` the fault is spent on the re-read after the save, and the later
    // check can succeed.
    await harness(page, '/__test__/faults', {
      path: '/account/profile',
      method: 'GET',
      status: 503,
      times: 1,
    });
    await page.getByTestId('profile-editor-save').click();
    const check = page.getByTestId('profile-check-latest');
    await check.waitFor();
    expect(await saveEnabled(page)).toBe(false);
    await shot(page, 'unconfirmed');
    // The service already holds the new bio while the editor still treats the save as unconfirmed,
    // which is the state this test needs before it asks for the latest profile.
    expect((await profileOf(page, account.token)).bio).toBe('Saved before the reply was lost');

    await check.click();
    // The editor closes with no second press of Save: the latest profile already holds the bio
    // that was sent.
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    await page.getByTestId('profile-list').getByText('Saved before the reply was lost').waitFor();
    await context.close();
  });

  it("counts a save as made when its reply was lost and the browser's own resend met its new revision", async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Profile Resent');
    await saveElsewhere(page, account.token, { handle: `resent-${Date.now() % 1_000_000}` });
    await editIdentity(page);
    await page.getByTestId('profile-bio').fill('Sent, lost, sent again');

    // The resend carries the revision the first send already raised: the
    // service refuses it, and the re-read shows exactly what was asked.
    await loseReplyWithBrowserResend(page, '/account/profile', () =>
      page.getByTestId('profile-editor-save').click(),
    );
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    await page.getByTestId('profile-list').getByText('Sent, lost, sent again').waitFor();
    // Counted once the new bio is on the tab, since `count()` does not wait and an earlier zero
    // would say little.
    expect(await page.getByText('Your Profile changed elsewhere.', { exact: false }).count()).toBe(0);
    expect((await profileOf(page, account.token)).bio).toBe('Sent, lost, sent again');

    // A new photo cannot be compared: the same loss ends in the review.
    await editIdentity(page);
    await pickProfilePhoto(page);
    await page.getByTestId('photo-framing-use').click();
    await page.getByTestId('profile-staged-photo').waitFor();
    await loseReplyWithBrowserResend(page, '/account/profile', () =>
      page.getByTestId('profile-editor-save').click(),
    );
    await page.getByTestId('profile-conflict').waitFor();
    expect(await saveEnabled(page)).toBe(false);
    await page.getByRole('button', { name: 'Use latest Profile' }).click();
    await page.getByTestId('profile-conflict').waitFor({ state: 'detached' });
    // This account had no photo saved before, so an avatar here shows that the save whose reply
    // was lost did take effect.
    expect((await profileOf(page, account.token)).avatarUrl).not.toBeNull();
    await context.close();
  });
});

// These tests launch a browser of their own, closed after the group; as above, each test has its
// own account and context.
describe('profile pickers', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('finds a favourite Pokémon by "#25" and by "flabebe", and saves it', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Profile Pokemon');
    await openProfileTab(page);
    await page.getByTestId('profile-favorite-pokemon').click();
    await editorOpen(page, 'pokemon');
    await page.getByRole('button', { name: 'Bulbasaur, number 1' }).waitFor();
    await page.getByTestId('profile-pokemon-query').fill('#25');
    await page.getByRole('button', { name: 'Pikachu, number 25' }).waitFor();
    // Pikachu is on screen before the query narrows the list too (all of the first generation
    // is), so the index is waited for.
    await expect
      .poll(() => page.getByRole('button', { name: /^Jump to Generation/ }).allTextContents())
      .toEqual(['I']);
    // The query has no accents, yet it must find the name spelled with them.
    await page.getByTestId('profile-pokemon-query').fill('flabebe');
    await page.getByRole('button', { name: 'Flabébé, number 669' }).click();
    await page.getByText('Selected: Flabébé').waitFor();
    // The index jumps to a generation far down the whole list.
    await page.getByTestId('profile-pokemon-query-clear').click();
    await page.getByRole('button', { name: 'Jump to Generation 9, Paldea' }).click();
    await page.getByRole('button', { name: 'Sprigatito, number 906' }).waitFor();
    // The scroll position is polled because the jump may still be moving the list. More than
    // 10,000 px shows that the whole list is back and that the jump went deep into it.
    await expect
      .poll(() => page.getByTestId('profile-pokemon-list').evaluate((list) => list.scrollTop))
      .toBeGreaterThan(10_000);
    await saveAndClose(page);
    // Clearing the query and jumping elsewhere in the list must not drop the choice made earlier.
    expect((await profileOf(page, account.token)).favoritePokemon).toBe('Flabébé');
    await page.getByTestId('profile-favorite-pokemon').getByText('Flabébé').waitFor();
    await context.close();
  });

  it('saves favourite artists, who are then followed on the Artists tab', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Profile Artists');
    await openProfileTab(page);
    await page.getByRole('button', { name: 'Choose' }).click();
    await editorOpen(page, 'artists');
    const tiles = page.getByTestId('profile-artists-grid').getByRole('button');
    await tiles.first().waitFor();
    // The names are taken from the tiles themselves, so the test does not depend on particular
    // artists. Four are read: three to choose, and a fourth to show that the limit holds.
    const names = (
      await tiles.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label') ?? ''))
    ).slice(0, 4);
    for (const name of names.slice(0, 3)) await tiles.getByText(name, { exact: true }).click();
    await expect.poll(() => page.getByTestId('profile-artists-count').textContent()).toBe('3 of 3 selected');
    expect(await tiles.filter({ hasText: names[3]! }).isDisabled()).toBe(true);
    await saveAndClose(page);
    const saved = await profileOf(page, account.token);
    // The comparison includes order: artists are saved in the order they were tapped.
    expect(saved.favoriteArtists).toEqual(names.slice(0, 3));
    await page.getByTestId('profile-favorite-artist-2').waitFor();

    await page.getByTestId('nav-artists').click();
    for (const name of names.slice(0, 3)) {
      await page
        .getByTestId('artists-discovery')
        .getByRole('button', { name: `Unfollow ${name}` })
        .waitFor();
    }
    // Checked after the three followed artists have appeared, because a count of zero taken before
    // the list loads would pass for the wrong reason.
    expect(
      await page
        .getByTestId('artists-discovery')
        .getByRole('button', { name: `Unfollow ${names[3]}` })
        .count(),
    ).toBe(0);
    await context.close();
  });

  it('features five cards at most and binders that open above the collection tab', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const account = await freshAccount(page, 'Profile Featured');
    // Six cards are one more than can be featured, which leaves a sixth tile to test the limit
    // with.
    const rows = await giveCards(page, account.token, [1, 1, 1, 1, 1, 1]);
    const binderId = await createBinder(page, account.token, 'Featured Holos');
    await signIn(page, account.name, { ready: 'collection-list' });

    await openProfileTab(page);
    await page.getByRole('button', { name: 'Edit featured cards' }).click();
    await editorOpen(page, 'cards');
    const grid = page.getByTestId('profile-cards-grid');
    // `nth` counts from zero, so this waits for the sixth tile; by then the five to be tapped are
    // there too.
    await grid.getByRole('button').nth(5).waitFor();
    for (let i = 0; i < 5; i++) await grid.getByRole('button').nth(i).click();
    expect(await page.getByTestId('profile-selected-count').textContent()).toBe('5 of 5 selected');
    expect(await grid.getByRole('button').nth(5).isDisabled()).toBe(true);
    await page.getByTestId('profile-selected-remove-0').click();
    // Removing one of the five frees a place, so the sixth tile can be chosen again.
    expect(await grid.getByRole('button').nth(5).isDisabled()).toBe(false);
    // After the removal the four remaining cards stand at positions 0 to 3, so this button belongs
    // to the last of them.
    await page.getByTestId('profile-selected-up-3').click();
    await saveAndClose(page);
    const saved = await profileOf(page, account.token);
    expect(saved.favoriteCards.length).toBe(4);
    expect(rows.length).toBe(6);

    await page.getByRole('tab', { name: 'Binders' }).click();
    await page
      .getByText('Pick binders to open from your Profile. Manage their cards in Collection.')
      .waitFor();
    await page.getByRole('button', { name: 'Edit featured binders' }).click();
    await editorOpen(page, 'binders');
    await page.getByTestId(`profile-binder-${binderId}`).click();
    await page.getByTestId('profile-selected-0').getByText('Featured Holos').waitFor();
    await saveAndClose(page);
    // The list must hold this binder and nothing else.
    expect((await profileOf(page, account.token)).featuredBinderIds).toEqual([binderId]);

    const tile = page.getByTestId('profile-featured-binders').getByTestId(`binder-tile-${binderId}`);
    await tile.click();
    // Waits for the binder's own route to become the active one; the tile being tapped is not
    // enough.
    await page.locator(`[data-route-name="binder/${binderId}"][data-route-status="active"]`).waitFor();
    // Although the binder was opened from the Profile tab, the Collection tab must be the one
    // marked as current. It is polled because the mark may change after the route does.
    await expect
      .poll(() => page.getByTestId('nav-collection').first().getAttribute('aria-current'))
      .toBe('page');
    await context.close();
  });
});

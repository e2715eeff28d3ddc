// Steps of the profile end-to-end files: the editor opened on a section from
// the profile tab, the profile as another device reads and saves it, and a
// photo picked for the round frame.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { profileSaveBody } from '../src/core/account/profile_models';
import { ProfileSnapshot } from '../src/core/foundation/collection_models';
import type { JsonObject } from '../src/core/foundation/json';
import { harness } from './browser';
import { photoPng } from './photo_fixtures';
import { openProfileTab } from './settings_steps';
import { api } from './steps';

/** The editor's page on `section`, once shown. */
export async function editorOpen(page: Page, section: string): Promise<void> {
  await page.locator(`[data-route-name="profile-editor/${section}"][data-route-status="active"]`).waitFor();
  await page.getByTestId('profile-editor').waitFor();
}

/** The profile tab's "Edit Profile": the identity section. */
export async function editIdentity(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await editorOpen(page, 'identity');
  await page.getByTestId('profile-handle').waitFor();
}

/** The editor's Save or Done, then the editor gone. */
export async function saveAndClose(page: Page): Promise<void> {
  await page.getByTestId('profile-editor-save').click();
  await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
}

/** The account of a development name with a session token, made when it does not exist yet. */
export async function sessionOf(page: Page, name: string): Promise<string> {
  const session = (await harness(page, '/__test__/session', { name })) as { session_token: string };
  return session.session_token;
}

/** The profile as another device of the account reads it. */
export async function profileOf(page: Page, token: string): Promise<ProfileSnapshot> {
  const reply = await api(page, token, 'GET', '/account/profile');
  expect(reply.status).toBe(200);
  return ProfileSnapshot.fromJson(reply.json);
}

/** Another device of the account saves the profile with `section` changed. */
export async function saveElsewhere(
  page: Page,
  token: string,
  section: JsonObject,
): Promise<ProfileSnapshot> {
  const body = profileSaveBody(await profileOf(page, token), section);
  const reply = await api(page, token, 'PUT', '/account/profile', body);
  expect(reply.status).toBe(200);
  return ProfileSnapshot.fromJson(reply.json);
}

/** Taps "Choose photo" and picks a photo of a face-like subject in the file chooser: the framing page opens. */
export async function pickProfilePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-choose-photo').click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: photoPng(640, 640, [30, 90, 160], [240, 190, 60]),
  });
  await page.locator('[data-route-name="photo-framing"][data-route-status="active"]').waitFor();
}

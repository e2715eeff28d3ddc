// The Scan tab on Chromium's fake camera playing cards as collectors hold
// them: a card of today's layout tilted 30° towards the camera, one in a dim
// room with a noisy sensor, and a black-bordered Japanese card. Each is
// captured by itself, read and identified, and shows among the recent scans.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, newPhonePage, origin } from './browser';
import { heldCardsCamera, type DemoCardCamera } from './fake_camera';
import { screenshots, signIn } from './steps';

const shot = screenshots('scanner-held');

describe('the Scan tab on cards held as collectors hold them', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await heldCardsCamera();
  });
  afterAll(async () => {
    await camera?.close();
  });

  it('captures and identifies a card tilted 30°, a card in dim light and a black-bordered card by itself', async () => {
    const { context, page } = await newPhonePage(camera.browser);
    await context.grantPermissions(['camera'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const name = `E2E Held Cards ${Date.now() % 1_000_000}`;
    await harness(page, '/__test__/session', { name });
    const identify: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/identify-card'))
        identify.push(request.url());
    });
    await page.goto(origin() + '/');
    await signIn(page, name);
    await page.getByTestId('nav-scanner').click();
    await page.getByTestId('scanner-screen').waitFor();
    // No shutter is pressed: every card is captured automatically.
    for (const card of camera.cards) {
      await page.getByTestId(`scan-recent-${card.card_id}`).waitFor({ timeout: 150_000 });
    }
    expect(identify.length).toBeGreaterThanOrEqual(camera.cards.length);
    await shot(page, '1-three-identified');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

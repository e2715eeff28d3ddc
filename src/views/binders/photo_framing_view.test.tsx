// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoundedMediaPicker } from '../../core/binders/bounded_media_picker';
import type { DecodedPhoto } from '../../core/binders/bounded_photo';
import { InMemoryHost, MethodChannel, type MethodCallHandler } from '../../core/foundation/channels';
import { SessionController } from '../../core/foundation/session';
import { signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { settleViews } from './binder_http_test_support';
import { pickAndFramePhoto, type PhotoFrameRequest } from './pick_and_frame_photo';

// The page encodes through OffscreenCanvas; here it records and answers a few bytes.
class FakeOffscreenCanvas {
  /**
   * Constructing is what records the size, so a test can tell which output was rendered without
   * looking at pixels. `canvases` is declared further down, which works because no instance is
   * made until a test runs.
   */
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    canvases.push(`${width}x${height}`);
  }
  getContext() {
    return {
      clearRect() {},
      beginPath() {},
      ellipse() {},
      clip() {},
      drawImage() {},
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
    };
  }
  /**
   * The answer must not be empty, since `framedPhoto` rejects a blob under one byte. These four
   * bytes are also what the first test expects back.
   */
  convertToBlob() {
    return Promise.resolve(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]));
  }
}
const canvases: string[] = [];

// The list is shared by all tests, so it is emptied here. The global is replaced before each test
// because `browserCanvas` looks it up at the moment it is called. Canvas elements give no context,
// so falling back to one would fail instead of rendering.
beforeEach(() => {
  canvases.length = 0;
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounts the page first, while the stubs it may still use are in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Counts closes instead of setting a flag, so a photo closed twice shows up as 2 and one never
 * closed as 0.
 */
function photo(width: number, height: number): DecodedPhoto & { closed: number } {
  return {
    width,
    height,
    closed: 0,
    close() {
      this.closed += 1;
    },
  };
}

/** The header of a PNG of 600 × 800: all the decoder reads before the (fake) decoding. */
function pngHeader(): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `DataView` writes big-endian by default, the byte order PNG uses; width sits at byte 16 and
  // height at byte 20.
  new DataView(b.buffer).setUint32(16, 600);
  new DataView(b.buffer).setUint32(20, 800);
  return b;
}

/**
 * Signs in, starts the pick-and-frame flow on a real navigator and hands back what a test needs to
 * drive and inspect it. The host answers with the signed-in account's id. Background removal
 * answers null unless a test passes its own handler.
 */
function setup(request: PhotoFrameRequest, removal: MethodCallHandler = () => null) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions, { accountId: 'acct' });
  const host = new InMemoryHost()
    .on('tessark/media', 'pickPhoto', () => ({ account_id: 'acct', bytes: pngHeader() }))
    .on('tessark/media', 'removePhotoBackground', removal);
  const picker = new BoundedMediaPicker(new MethodChannel('tessark/media', host.messenger));
  const picked = photo(600, 800);
  const cutouts: ReturnType<typeof photo>[] = [];
  let decoded = 0;
  // The first decode is the picked photo; each later one is a new cutout, collected in order so
  // tests can check when each is closed.
  const decode = (): Promise<DecodedPhoto> => {
    decoded += 1;
    if (decoded === 1) return Promise.resolve(picked);
    const cut = photo(600, 800);
    cutouts.push(cut);
    return Promise.resolve(cut);
  };
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  // `act` runs its callback synchronously, so the promise is assigned before the return. It is
  // handed back unawaited because it settles only once the page is answered or the flow fails.
  let result!: Promise<Uint8Array | null>;
  act(() => {
    result = pickAndFramePhoto(navigator, () => true, scope, sessions, request, { picker, decode });
  });
  return { sessions, host, picked, cutouts, result, navigator };
}

/**
 * Settling after the press lets promises started by the handler finish before the next check.
 */
async function click(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settleViews();
}

const removals = (host: InMemoryHost): number =>
  host.calls.filter((call) => call.method === 'removePhotoBackground').length;

describe('pickAndFramePhoto', () => {
  // One ArrowUp adds a zoom step, 1 to 1.25, and the reset takes it back. A frame that is not
  // round offers no background removal. The output is 737 wide because 1024 × 0.72 rounds to that,
  // and the picked photo must be closed exactly once.
  it('frames the picked photo and answers the PNG at the frame size', async () => {
    const { result, picked } = setup({ aspectRatio: 0.72, title: 'Frame binder cover' });
    await screen.findByRole('heading', { name: 'Frame binder cover' }, { timeout: 5000 });
    const frame = screen.getByRole('slider', { name: 'Photo preview' });
    expect(frame.getAttribute('aria-valuetext')).toBe('100 percent zoom');
    fireEvent.keyDown(frame, { key: 'ArrowUp' });
    expect(frame.getAttribute('aria-valuetext')).toBe('125 percent zoom');
    await click('Reset framing');
    expect(frame.getAttribute('aria-valuetext')).toBe('100 percent zoom');
    expect(screen.queryByRole('button', { name: 'Remove background' })).toBeNull();
    await click('Use Photo');
    expect(Array.from((await result)!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(canvases).toEqual(['737x1024']);
    expect(picked.closed).toBe(1);
  });

  it('answers null after "Cancel" and closes the picked photo', async () => {
    const { result, picked } = setup({});
    await screen.findByRole('heading', { name: 'Frame Photo' }, { timeout: 5000 });
    await click('Cancel');
    expect(await result).toBeNull();
    expect(picked.closed).toBe(1);
  });

  // The recorded host calls prove the order: the pick went out before the aspect of 4.5 was
  // refused.
  it('refuses a frame outside 0.25 to 4 only after the pick', async () => {
    const { result, host } = setup({ aspectRatio: 4.5 });
    await expect(result).rejects.toThrow('Invalid photo frame.');
    expect(host.calls.map((call) => call.method)).toEqual(['pickPhoto']);
  });

  it('closes the page and answers null when the account signs out', async () => {
    const { result, sessions, picked } = setup({ aspectRatio: 0.72 });
    await screen.findByTestId('photo-framing', {}, { timeout: 5000 });
    act(() => sessions.signOut());
    // The route is removed in a callback after a frame, not during the sign-out, so real time has
    // to pass before the page is gone and the result settles.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(await result).toBeNull();
    expect(screen.queryByTestId('photo-framing')).toBeNull();
    expect(picked.closed).toBe(1);
  });

  it('a round frame removes the background once per press and asks again after a restore', async () => {
    // Each removal call stores its own resolver here, so the test decides when the host answers
    // and can look at the page while the request is pending.
    let answer!: () => void;
    const { result, host, cutouts } = setup({ circular: true }, async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { account_id: 'acct', bytes: pngHeader() };
    });
    await screen.findByRole('slider', { name: 'Circular photo preview' }, { timeout: 5000 });
    screen.getByText('Use this for photos with a solid background. Review the cutout before saving.');
    fireEvent.click(screen.getByRole('button', { name: 'Remove background' }));
    // The pattern matches the button whether or not its label has already changed to the busy one.
    // This second press must not send another request, which the count of 1 below confirms.
    fireEvent.click(screen.getByRole('button', { name: /background/ }));
    await settleViews();
    screen.getByRole('button', { name: 'Removing background…' });
    expect(screen.getByRole('button', { name: 'Use Photo' })).toHaveProperty('disabled', true);
    answer();
    await settleViews();
    expect(removals(host)).toBe(1);
    // Restoring discards the cutout, so pressing remove again has to ask the host a second time,
    // not reuse the earlier answer.
    await click('Restore original background');
    await click('Remove background');
    answer();
    await settleViews();
    expect(removals(host)).toBe(2);
    // The first cutout was replaced and closed; the second goes with the page.
    expect(cutouts.map((cut) => cut.closed)).toEqual([1, 0]);
    await click('Use Photo');
    await result;
    expect(canvases.at(-1)).toBe('512x512');
    expect(cutouts.map((cut) => cut.closed)).toEqual([1, 1]);
  });

  // The host error's own message appears on the page, and the button returns to its idle label so
  // the removal can be tried again. The result is not awaited, as the page is still open.
  it('shows a failed removal on the page and keeps it open', async () => {
    setup({ circular: true }, () => {
      throw new Error('nothing');
    });
    await screen.findByRole('button', { name: 'Remove background' }, { timeout: 5000 });
    await click('Remove background');
    screen.getByText('nothing');
    screen.getByRole('button', { name: 'Remove background' });
  });
});

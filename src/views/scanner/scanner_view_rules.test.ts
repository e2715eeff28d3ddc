/*
 * Checks three things the camera screen works out: the size and place of the guide, the mapping of
 * a detected card outline from the camera frame to the screen, and the text of the camera problem
 * panel. The layout and outline cases call functions on plain numbers. The panel cases drive a
 * controller through a rig, where scripted host answers and reported failures decide which text
 * comes out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NativeScannerCapabilities, NativeScannerFailureCode } from '../../core/scanner/generated/scanner.g';
import { ScannerRig } from '../../core/scanner/scanner_controller_test_support';
import {
  CAMERA_START_FAILURE,
  cameraProblemText,
  frameBoxOnScreen,
  guideHeight,
  guideTopGap,
} from './scanner_view';

const rigs: ScannerRig[] = [];
afterEach(() => {
  // Taking the rigs out with splice empties the list, so the next test starts with none and no rig
  // is disposed twice.
  for (const rig of rigs.splice(0)) rig.dispose();
});

function rig(options: ConstructorParameters<typeof ScannerRig>[0] = {}): ScannerRig {
  const made = new ScannerRig(options);
  rigs.push(made);
  return made;
}

describe('the camera screen layout', () => {
  it.each([
    [800, 396, 72],
    [500, 220, 20],
    [700, 365, 20],
  ])('a screen %i high has a guide %i high and %i above it', (height, guide, gap) => {
    expect([guideHeight(height), guideTopGap(height)]).toEqual([guide, gap]);
  });
});

describe('the detected card outline on the screen', () => {
  const screen = { width: 390, height: 844 };
  // Fractions of the camera frame, not of the screen. In the first case 0.25 of 474.75 is
  // 118.6875, and taking off the 42.375 cut away at the left gives 76.3125.
  const card = { x: 0.25, y: 0.2, width: 0.5, height: 0.6 };
  it.each<[string, Parameters<typeof frameBoxOnScreen>[1], ReturnType<typeof frameBoxOnScreen>]>([
    // A 1080 × 1920 frame covers 390 × 844 at 844 / 1920: 474.75 wide, 42.375 cut off each side.
    [
      'a portrait frame cropped at the sides',
      { width: 1080, height: 1920, fit: 'cover' },
      { left: 76.3125, top: 168.8, width: 237.375, height: 506.4 },
    ],
    // A 1920 × 1080 frame covers it at 844 / 1080: 1500.4 wide, 555.2 cut off each side.
    [
      'a landscape frame cropped hard at the sides',
      { width: 1920, height: 1080, fit: 'cover' },
      { left: -555.2222222 + 375.1111111, top: 168.8, width: 750.2222222, height: 506.4 },
    ],
    // A 390 × 400 frame covers it at 844 / 400: 822.9 wide, 216.45 cut off each side.
    [
      'a square-ish frame',
      { width: 390, height: 400, fit: 'cover' },
      { left: -10.725, top: 168.8, width: 411.45, height: 506.4 },
    ],
    // Contained, a 1920 × 1080 frame is 390 × 219.375, letterboxed from 312.3125.
    [
      'a frame fitted inside',
      { width: 1920, height: 1080, fit: 'contain' },
      { left: 97.5, top: 356.1875, width: 195, height: 131.625 },
    ],
    [
      'a frame stretched to fill',
      { width: 1920, height: 1080, fit: 'fill' },
      { left: 97.5, top: 168.8, width: 195, height: 506.4 },
    ],
    ['a preview that does not say', null, { left: 97.5, top: 168.8, width: 195, height: 506.4 }],
  ])('maps the outline through %s', (_name, content, expected) => {
    // The box is not clipped to the screen: the 390 × 400 frame gives a left of -10.725 and a
    // width of 411.45 on a screen 390 wide.
    const box = frameBoxOnScreen(card, content, screen);
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(box[key]).toBeCloseTo(expected[key], 5);
  });
});

describe('the camera problem panel text', () => {
  it('is a failure of the running camera itself, else the start failure', async () => {
    const r = rig();
    expect(cameraProblemText(r.controller)).toBe(CAMERA_START_FAILURE);
    await r.started();
    r.host.answer('setTorch', () => {
      throw new Error('no torch');
    });
    // This resolves although the host throws, so the failure has to be read from the controller
    // afterwards.
    await r.controller.setTorch(0.5);
    expect(cameraProblemText(r.controller)).toBe('The torch could not be changed.');
    const attempt = await r.manualShot();
    // The attempt id ties this failure to one shot, which keeps its own message; the null further
    // down stands for the whole session.
    await r.failure(attempt, NativeScannerFailureCode.captureFailed);
    expect(cameraProblemText(r.controller)).toBe('The photo could not be captured. Try again.');
    // The whole session failed: the camera has to start again.
    await r.failure(null, NativeScannerFailureCode.permissionDenied);
    expect(cameraProblemText(r.controller)).toBe(CAMERA_START_FAILURE);
  });

  it("is the host's reason when the scanner cannot run at all", async () => {
    const r = rig();
    r.host.answer(
      'capabilities',
      () =>
        new NativeScannerCapabilities({
          singleCardAvailable: false,
          torchAvailable: false,
          highResolutionAvailable: false,
          unavailableReason: 'This browser cannot run the camera scanner.',
        }),
    );
    // A rejected start is swallowed because the check is on the text the controller gives
    // afterwards.
    await r.started().catch(() => undefined);
    expect(cameraProblemText(r.controller)).toBe('This browser cannot run the camera scanner.');
  });
});

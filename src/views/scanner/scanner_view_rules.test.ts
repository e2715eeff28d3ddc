import { afterEach, describe, expect, it } from 'vitest';
import { NativeScannerCapabilities, NativeScannerFailureCode } from '../../core/scanner/generated/scanner.g';
import { ScannerRig } from '../../core/scanner/scanner_controller_test_support';
import { CAMERA_START_FAILURE, cameraProblemText, guideHeight, guideTopGap } from './scanner_view';

const rigs: ScannerRig[] = [];
afterEach(() => {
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

describe('the camera problem panel text', () => {
  it('is a failure of the running camera itself, else the start failure', async () => {
    const r = rig();
    expect(cameraProblemText(r.controller)).toBe(CAMERA_START_FAILURE);
    await r.started();
    r.host.answer('setTorch', () => {
      throw new Error('no torch');
    });
    await r.controller.setTorch(0.5);
    expect(cameraProblemText(r.controller)).toBe('The torch could not be changed.');
    const attempt = await r.manualShot();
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
    await r.started().catch(() => undefined);
    expect(cameraProblemText(r.controller)).toBe('This browser cannot run the camera scanner.');
  });
});

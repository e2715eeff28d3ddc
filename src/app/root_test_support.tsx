// Drawing the root view in tests: one frame of the fake scheduler with what it
// started settled, the screens it fetched on first use included.

import { act } from '@testing-library/react';
import { afterNextPaint } from '../ui/frame';
import { lazyLoadsSettled } from '../ui/lazy_module';
import { settle, type ShellHarness } from './shell_test_support';

export async function frame(h: ShellHarness): Promise<void> {
  await act(async () => {
    h.frames.pumpFrame();
    // A route pushed by a tap is drawn once the tap's frame is painted.
    await new Promise<void>((resolve) => afterNextPaint(resolve));
    await settle();
    await lazyLoadsSettled();
    await settle();
  });
}

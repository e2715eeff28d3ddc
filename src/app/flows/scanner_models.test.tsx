// @vitest-environment jsdom
// The Scanner & Models page's contribution cards as the shell builds them:
// their buttons are live only while the opening holds when they are drawn.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _TessarkAppState } from '../app_state';
import { frame } from '../root_test_support';
import { FIRST_OPENING, shellHarness } from '../shell_test_support';
import { TessarkRoot } from '../tessark_app';
import { openScannerModels } from './scanner_models';

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

const states: _TessarkAppState[] = [];

afterEach(() => {
  cleanup();
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

const buttons = [
  'scanner-models-open-guided',
  'scanner-models-contribute-photos',
  'scanner-models-submission-history',
];

function enabled(): boolean[] {
  return buttons.map((id) => !(screen.getByTestId(id) as HTMLButtonElement).disabled);
}

describe('the Scanner & Models contribution cards', () => {
  it('are enabled while the opening holds, and drawn disabled, doing nothing, once its store is not the shell’s', async () => {
    const h = await shellHarness();
    h.host.on('tessark/model_updates', 'read', () => {
      throw new Error('no models here');
    });
    const state = h.newState();
    state.initState();
    states.push(state);
    render(<TessarkRoot state={state} />);
    act(() => {
      h.signIn('ash');
    });
    await frame(h);

    const opening = openScannerModels(state);
    await vi.waitFor(async () => {
      await frame(h);
      screen.getByTestId('scanner-models-open-guided');
    }, FIRST_OPENING);
    expect(enabled()).toEqual([true, true, true]);

    // The shell no longer holds the page's store; the store itself is still current, so the
    // page stays and draws again at its next change.
    const store = state._modelUpdates!;
    state._modelUpdates = null;
    act(() => store.notifyListeners());
    await frame(h);
    await waitFor(() => expect(enabled()).toEqual([false, false, false]));
    fireEvent.click(screen.getByTestId('scanner-models-open-guided'));
    await frame(h);
    expect(state._guidedContributionToken).toBeNull();
    expect(state._navigatorKey.currentRoute?.settings.name).toBe('scanner-model-settings');

    act(() => {
      state._navigatorKey.pop();
    });
    await frame(h);
    await opening;
    expect(state._scannerModelsToken).toBeNull();
    store.dispose();
  });
});

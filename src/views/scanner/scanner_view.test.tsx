// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle as drain } from '../../core/foundation/test_support';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { ScanSessionStore } from '../../core/scanner/scan_session_store';
import {
  CardDetection,
  NormalizedRect,
  ScannerCapabilities,
  ScannerLanguage,
} from '../../core/scanner/scanner_contract';
import type { ScannerController } from '../../core/scanner/scanner_controller';
import { acquisitionSetUp } from '../../core/scanner/scan_acquisition_test_support';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import { ScannerRig } from '../../core/scanner/scanner_controller_test_support';
import { scannerTestCard, testRecognition } from '../../core/scanner/scanner_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { setPlatformViewContent } from '../../ui/platform_view_content';
import { registerPlatformViewFactory } from '../../ui/platform_views';
import { SCANNER_PREVIEW_VIEW } from '../../core/scanner/generated/scanner_channels';
import { ScanHistoryView } from './scan_history_views';
import { CAMERA_START_FAILURE, ScannerView } from './scanner_view';

// The tests look elements up by test id across the whole document, so a screen left over from an
// earlier test would make those lookups ambiguous.
afterEach(cleanup);

/**
 * Draining inside act lets React apply the state changes made by promise continuations before the
 * next assertion. Handlers here await several steps, such as pausing and then opening a sheet, so
 * a click alone does not reach the final state.
 */
async function settle(): Promise<void> {
  await act(() => drain(60));
}

/**
 * The additions store is built on the rig's own session controller, so the scan history and the
 * additions follow the same session.
 */
function rigWithAdditions(options: ConstructorParameters<typeof ScannerRig>[0] = {}): {
  rig: ScannerRig;
  acquisitions: ScanAcquisitionStore;
} {
  const rig = new ScannerRig(options);
  const { store } = acquisitionSetUp(undefined, rig.sessions);
  return { rig, acquisitions: store };
}

/** The controller as the camera screen reads it, moved by the test. */
class FakeScanner extends ChangeNotifier {
  /**
   * The starting values describe a running camera: current, ready and not paused is what the
   * screen counts as active, and a null error keeps the problem panel away. These are plain
   * fields, so a test that assigns one must call notifyListeners itself, inside act, before the
   * screen redraws.
   */
  isCurrent = true;
  isReady = true;
  isPaused = false;
  isStarting = false;
  isCapturing = false;
  canCapture = true;
  capabilities = new ScannerCapabilities(true, true, true, null);
  errorText: string | null = null;
  statusText = 'Center a card in the guide.';
  torchLevel = 0;
  language = ScannerLanguage.automatic;
  japaneseAvailable = false;
  detection: CardDetection | null = null;
  /**
   * The preview is drawn only with both a session id and a scope, so setting this to null is
   * enough to remove it.
   */
  sessionId: string | null = 'session-1';
  /**
   * Calls are logged in the order they are made, which lets a test check the sequence as well as
   * the resulting state.
   */
  readonly calls: string[] = [];

  constructor(readonly history: ScanSessionStore) {
    super();
  }

  /**
   * The scope comes from the real history store, so the fake cannot disagree with the history the
   * screen reads through the same controller.
   */
  get scope(): AccountRequestScope | null {
    return this.history.scope;
  }

  /**
   * The change is made before the listeners are told, because the screen compares the field values
   * it reads when notified; the other order would show it the old ones. All of this happens before
   * the resolved promise is returned.
   */
  private changed(call: string, change: () => void): Promise<void> {
    this.calls.push(call);
    change();
    this.notifyListeners();
    return Promise.resolve();
  }

  pause = (): Promise<void> => this.changed('pause', () => (this.isPaused = true));
  resume = (): Promise<void> => this.changed('resume', () => (this.isPaused = false));
  /**
   * Stopping only clears readiness and leaves errorText as it was; a test that expects the panel
   * to go after a retry has to clear the error itself.
   */
  stop = (): Promise<void> => this.changed('stop', () => (this.isReady = false));
  /**
   * The screen passes the language to start, but the fake ignores it, so the log holds just
   * "start".
   */
  start = (): Promise<void> => this.changed('start', () => (this.isReady = true));
  setTorch = (level: number): Promise<void> =>
    this.changed(`torch ${level}`, () => (this.torchLevel = level));
  setLanguage = (language: ScannerLanguage): Promise<void> =>
    this.changed(`language ${language.name}`, () => (this.language = language));
  /**
   * A capture alters no field, yet it is still logged and announced.
   */
  manualCapture = (): Promise<void> => this.changed('capture', () => undefined);
}

/**
 * Only the rig's history goes into the fake; the rig's own controller is not used by the camera
 * tests.
 */
function fakeScanner(): { scanner: FakeScanner; acquisitions: ScanAcquisitionStore } {
  const { rig, acquisitions } = rigWithAdditions();
  return { scanner: new FakeScanner(rig.history), acquisitions };
}

/** The camera screen in a navigator, as the workspace builds it. */
function showCamera(scanner: FakeScanner, acquisitions: ScanAcquisitionStore, depth = { value: 0 }): void {
  // The depth holder plays the workspace's cover count: overlay moves it by one and foreground is
  // true only at 0. A test that passes its own holder can watch covers come and go.
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <ScannerView
          controller={scanner as unknown as ScannerController}
          onOpenCard={async () => {}}
          onAdd={async () => false}
          canAdd={() => true}
          additionChanges={acquisitions}
          onOpenBatch={async () => {}}
          overlay={(raise) => (depth.value += raise ? 1 : -1)}
          foreground={() => depth.value === 0}
          hasSavedAdditions={() => false}
          initializing={false}
          selectionLabel="Use this card"
          acquisitions={acquisitions}
        />
      }
    />,
  );
}

/**
 * Null means the panel is absent, so one comparison covers both its presence and its wording.
 */
const problemText = (): string | null =>
  screen.queryByTestId('scan-camera-problem-text')?.textContent ?? null;

describe('the camera screen', () => {
  it('shows the camera problem panel only when the camera has one, with the failure it has', async () => {
    const { scanner, acquisitions } = fakeScanner();
    showCamera(scanner, acquisitions);
    expect([problemText(), screen.getByTestId('scan-guide-top').textContent]).toEqual([null, 'Single card']);
    // The session is still ready here, so the panel repeats the controller's error instead of the
    // general start failure.
    act(() => {
      scanner.errorText = 'The torch could not be changed.';
      scanner.notifyListeners();
    });
    expect(problemText()).toBe('The torch could not be changed.');
    // With no error left, the panel now shows because the camera is neither ready, starting nor
    // initializing, and its text falls through to the start failure. The guide's top label changes
    // as well, since the screen is no longer active.
    act(() => {
      scanner.errorText = null;
      scanner.isReady = false;
      scanner.statusText = 'Camera unavailable';
      scanner.notifyListeners();
    });
    expect([problemText(), screen.getByTestId('scan-guide-top').textContent]).toEqual([
      CAMERA_START_FAILURE,
      'Scanner',
    ]);
    expect(screen.getByTestId('scan-guide-status').textContent).toBe('Camera unavailable');
    // The retry awaits stop before it calls start, so the second call appears only after settling.
    // Readiness then returns with a null error, which removes the panel.
    fireEvent.click(screen.getByTestId('scan-camera-retry'));
    await settle();
    expect(scanner.calls).toEqual(['stop', 'start']);
    expect(problemText()).toBeNull();
  });

  it('offers the torch only with one, with a slider while it is on', async () => {
    const { scanner, acquisitions } = fakeScanner();
    // The second argument is the torch. Without it the button gets no handler and is drawn
    // disabled, still under its "on" label because the level is 0.
    scanner.capabilities = new ScannerCapabilities(true, false, true, null);
    showCamera(scanner, acquisitions);
    expect((screen.getByRole('button', { name: 'Turn flash on' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      scanner.capabilities = new ScannerCapabilities(true, true, true, null);
      scanner.notifyListeners();
    });
    // Any level above 0 counts as on. Switching on sends 0.5, which the slider shows; switching
    // off sends 0, which removes the slider.
    fireEvent.click(screen.getByRole('button', { name: 'Turn flash on' }));
    await settle();
    expect((screen.getByTestId('scan-torch-level') as HTMLInputElement).value).toBe('0.5');
    fireEvent.click(screen.getByRole('button', { name: 'Turn flash off' }));
    await settle();
    expect([scanner.calls, screen.queryByTestId('scan-torch-level')]).toEqual([
      ['torch 0.5', 'torch 0'],
      null,
    ]);
  });

  it('lists Japanese only when it is enabled, marks the language in use, and pauses the camera meanwhile', async () => {
    const { scanner, acquisitions } = fakeScanner();
    const depth = { value: 0 };
    showCamera(scanner, acquisitions, depth);
    fireEvent.click(screen.getByRole('button', { name: 'Scan language, Automatic' }));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Card language' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['✓ Automatic', 'English', 'Cancel']);
    // The depth was raised and the camera paused before the sheet opened, and both hold for as
    // long as it stays open.
    expect([depth.value, scanner.isPaused]).toEqual([1, true]);
    fireEvent.click(within(sheet).getByText('English'));
    await settle();
    // The language is set while the sheet still counts as a cover. Only then does the depth fall
    // to 0, which makes foreground true and lets the camera resume, hence this order of calls.
    expect([depth.value, scanner.isPaused, scanner.calls]).toEqual([
      0,
      false,
      ['pause', 'language english', 'resume'],
    ]);
    expect(screen.getByRole('button', { name: 'Scan language, English' }).textContent).toBe('EN');
    // The choices are worked out at each opening, so the newly available language appears the next
    // time the sheet opens.
    act(() => {
      scanner.japaneseAvailable = true;
      scanner.notifyListeners();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Scan language, English' }));
    await settle();
    expect(
      within(screen.getByRole('dialog', { name: 'Card language' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Automatic', '✓ English', 'Japanese', 'Cancel']);
  });

  it('draws no preview without a session id, and outlines a detection only while active', () => {
    const { scanner, acquisitions } = fakeScanner();
    scanner.sessionId = null;
    showCamera(scanner, acquisitions);
    expect(screen.queryByTestId('scan-preview')).toBeNull();
    // The detection is already set while the camera is paused, so its absence comes from the
    // inactive screen and not from missing data.
    act(() => {
      scanner.detection = new CardDetection(new NormalizedRect(0.1, 0.2, 0.5, 0.4), 0.9);
      scanner.isPaused = true;
      scanner.notifyListeners();
    });
    expect(screen.queryByTestId('scan-detection')).toBeNull();
    // The detection is not set again: the outline picks up the one the controller still holds.
    act(() => {
      scanner.isPaused = false;
      scanner.notifyListeners();
    });
    expect(screen.getByTestId('scan-detection')).toBeTruthy();
  });

  it('outlines the card where the preview shows it: the frame cropped to fill the screen', () => {
    // The host's preview of a 1080 × 1920 frame, on a 390 × 844 screen.
    registerPlatformViewFactory(SCANNER_PREVIEW_VIEW, () => {
      const view = document.createElement('div');
      setPlatformViewContent(view, { width: 1080, height: 1920, fit: 'cover' });
      return view;
    });
    // jsdom performs no layout and would report every box as zero in size, so the screen's
    // measurements have to be supplied.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 390,
      height: 844,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 390,
      bottom: 844,
    } as DOMRect);
    try {
      const { scanner, acquisitions } = fakeScanner();
      showCamera(scanner, acquisitions);
      // The detection arrives after the first render because the preview element is put into its
      // holder by an effect, and the outline reads the frame size from that element.
      act(() => {
        scanner.detection = new CardDetection(new NormalizedRect(0.1, 0.2, 0.5, 0.4), 0.9);
        scanner.notifyListeners();
      });
      // The frame is 474.75 wide on the screen, 42.375 of it cut off at each side.
      const outline = screen.getByTestId('scan-detection').style;
      // The scale is the larger of 390 / 1080 and 844 / 1920, about 0.4396, so the height fits
      // exactly and top is 0.2 × 844 = 168.8. Left is 0.1 × 474.75 − 42.375 = 5.1. Rounding to
      // three decimals hides floating-point noise.
      expect(
        [outline.left, outline.top, outline.width, outline.height].map(
          (v) => Math.round(parseFloat(v) * 1000) / 1000,
        ),
      ).toEqual([5.1, 168.8, 237.375, 337.6]);
    } finally {
      // The spy sits on a shared prototype and the factory in a shared registry, so both are
      // undone even when an assertion fails; later tests would otherwise inherit them.
      measured.mockRestore();
      registerPlatformViewFactory(SCANNER_PREVIEW_VIEW, null);
    }
  });
});

describe('the history', () => {
  function showHistory(
    rig: ScannerRig,
    acquisitions: ScanAcquisitionStore,
    hasSavedAdditions = false,
  ): NavigatorHandle {
    // The navigator takes its timers from the rig's clock, the same one the tests advance by hand.
    const navigator = new NavigatorHandle({ timers: rig.clock, reducedMotion: () => true });
    renderThemed(
      <Navigator
        navigator={navigator}
        home={
          <ScanHistoryView
            controller={rig.controller}
            hasSavedAdditions={hasSavedAdditions}
            onOpenEntry={() => {}}
            onOpenBatch={async () => {}}
            additionChanges={acquisitions}
          />
        }
      />,
    );
    return navigator;
  }

  it('without rows or saved additions offers no hand-over and no Delete', async () => {
    const { rig, acquisitions } = rigWithAdditions();
    await rig.history.initialize();
    showHistory(rig, acquisitions);
    expect(screen.queryByTestId('scan-history-add-all')).toBeNull();
    expect((screen.getByTestId('scan-history-delete') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('scan-history-empty').textContent).toContain('No scans yet');
    // The first screen must go before the second is rendered, or each test id would match twice.
    // The history stays empty; only the saved additions flag differs.
    cleanup();
    showHistory(rig, acquisitions, true);
    expect(screen.getByTestId('scan-history-add-all').textContent).toBe('Review saved additions');
  });

  it('badges a row of three copies, and reads "Unpriced" when no row is priced in the display currency', async () => {
    const { rig, acquisitions } = rigWithAdditions();
    await rig.history.initialize();
    const card = scannerTestCard('c1', { display_price_currency: 'JPY', price_currency: 'JPY' });
    rig.history.record(testRecognition({ card, attemptId: 'a1' }), rig.history.generation);
    showHistory(rig, acquisitions);
    expect(screen.queryByTestId('scan-history-tile-c1-badge')).toBeNull();
    for (const attempt of ['a2', 'a3']) {
      // Each further scan has its own attempt id and a later capture time, yet the same card, so
      // it adds a copy to the existing row: 1 + 2 gives the ×3 below. Recording happens inside act
      // because the history is now on screen.
      rig.clock.advanceMillis(46_000);
      act(() => {
        rig.history.record(
          testRecognition({ card, attemptId: attempt, capturedAt: rig.clock.clock() }),
          rig.history.generation,
        );
      });
    }
    expect(screen.getByTestId('scan-history-tile-c1-badge').textContent).toBe('×3');
    expect(screen.getByTestId('scan-metric-value-value').textContent).toBe('Unpriced');
    // The list layout draws rows under other test ids, so the count is checked there separately.
    fireEvent.click(screen.getByTestId('scan-history-layout-list'));
    expect(screen.getByTestId('scan-history-row-c1').textContent).toContain('×3');
  });

  it('asks before "Delete" empties a history with rows', async () => {
    const { rig, acquisitions } = rigWithAdditions();
    await rig.history.initialize();
    rig.history.record(testRecognition({ card: scannerTestCard('c1') }), rig.history.generation);
    showHistory(rig, acquisitions);
    fireEvent.click(screen.getByTestId('scan-history-delete'));
    await settle();
    const question = screen.getByRole('dialog', { name: 'Delete scan history?' });
    expect(question.textContent).toContain('The 1 scans of this session will be removed from this device.');
    // Cancelling must leave the single row in place; the same question is then opened again and
    // confirmed.
    fireEvent.click(within(question).getByText('Cancel'));
    await settle();
    expect(rig.history.entries).toHaveLength(1);
    fireEvent.click(screen.getByTestId('scan-history-delete'));
    await settle();
    // The dialog is looked up afresh, since the earlier one has closed. Searching within it avoids
    // matching the screen's own controls.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Delete'));
    await settle();
    expect(rig.history.entries).toHaveLength(0);
    expect(screen.getByTestId('scan-history-empty')).toBeTruthy();
  });
});

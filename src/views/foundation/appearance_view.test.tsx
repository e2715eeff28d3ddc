// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AppearanceController, AppearanceTheme } from '../../core/foundation/appearance_controller';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { renderThemed } from '../../design/test_support';
import {
  AppearanceThemeSettingsPanel,
  SetAppearanceSettingsCard,
  type GrayscalePreferences,
} from './appearance_view';

// Unmounts what a test rendered, so the next test's queries by role or test id can't match
// leftovers.
afterEach(cleanup);

/**
 * Stands in for the host's save. Each `writer` call adds an entry to `settle` and stays pending
 * until the test resolves or rejects that entry. Entries are in call order, so `settle[0]` is the
 * first save and the length counts the writes that got through.
 */
function deferredWriter(): {
  writer: () => Promise<unknown>;
  settle: { resolve(v: unknown): void; reject(e: unknown): void }[];
} {
  const settle: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  return {
    settle,
    writer: () => new Promise((resolve, reject) => settle.push({ resolve, reject })),
  };
}

/**
 * Looks the buttons up at every call, so `disabled` is read from the current DOM, in the order
 * default, nighttime.
 */
const rows = (): HTMLButtonElement[] =>
  [screen.getByTestId('theme-default'), screen.getByTestId('theme-nighttime')] as HTMLButtonElement[];

describe('AppearanceThemeSettingsPanel', () => {
  test('rows are buttons named by name and description; the current theme is marked and checked', () => {
    const controller = new AppearanceController();
    renderThemed(<AppearanceThemeSettingsPanel controller={controller} />);
    const defaultRow = screen.getByRole('button', { name: 'Default. The current navy and aqua design' });
    const nightRow = screen.getByRole('button', {
      name: 'Nighttime. True black backgrounds and quieter panels',
    });
    expect(defaultRow.getAttribute('aria-current')).toBe('true');
    // The attribute is left off entirely on the other row instead of being set to 'false'.
    expect(nightRow.getAttribute('aria-current')).toBeNull();
    // Theme icon and check mark on the current row; the theme icon only on the other.
    expect([defaultRow.querySelectorAll('svg').length, nightRow.querySelectorAll('svg').length]).toEqual([
      2, 1,
    ]);
    // The theme changes here without a click, so the mark can move only through the panel's
    // subscription to the controller.
    act(() => void controller.acceptNative({ theme: 'nighttime', low_power: false }));
    expect(nightRow.getAttribute('aria-current')).toBe('true');
  });

  test('while busy both rows are disabled, the spinner shows and taps do nothing; success re-enables', async () => {
    const host = deferredWriter();
    const controller = new AppearanceController(host.writer);
    renderThemed(<AppearanceThemeSettingsPanel controller={controller} />);
    fireEvent.click(screen.getByTestId('theme-nighttime'));
    expect(rows().map((r) => r.disabled)).toEqual([true, true]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('theme-default'));
    // One entry after two clicks: the second click, made while the first write was pending,
    // started no write.
    expect(host.settle).toHaveLength(1);
    // The theme changes only with the host's answer.
    expect(screen.getByTestId('theme-default').getAttribute('aria-current')).toBe('true');
    // The async `act` lets the code after the `await` in the panel's `select` run and its state
    // updates be drawn before the next line looks.
    await act(async () => host.settle[0]!.resolve({ theme: 'nighttime', low_power: false }));
    expect(rows().map((r) => r.disabled)).toEqual([false, false]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('theme-nighttime').getAttribute('aria-current')).toBe('true');
  });

  test('a failed save shows the error, keeps the previous theme and re-enables the rows; the next selection clears it', async () => {
    const host = deferredWriter();
    const controller = new AppearanceController(host.writer);
    renderThemed(<AppearanceThemeSettingsPanel controller={controller} />);
    fireEvent.click(screen.getByTestId('theme-nighttime'));
    await act(async () => host.settle[0]!.reject(new Error('host')));
    expect(screen.getByRole('alert').textContent).toBe('Appearance settings could not be saved. Try again.');
    // A rejected write has to release the rows just as a resolved one does, otherwise the user
    // could not try again.
    expect(rows().map((r) => r.disabled)).toEqual([false, false]);
    expect(screen.getByTestId('theme-default').getAttribute('aria-current')).toBe('true');
    // Choosing the current theme writes it again.
    fireEvent.click(screen.getByTestId('theme-default'));
    // A second write proves two things: the lock was released after the failure, and choosing the
    // theme already in use is not skipped.
    expect(host.settle).toHaveLength(2);
    // The second write is still pending here, so the message went away when the selection started,
    // not when it succeeded.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a new controller resets the panel; the old selection no longer touches it', async () => {
    const host = deferredWriter();
    const first = new AppearanceController(host.writer);
    const second = new AppearanceController();
    const view = renderThemed(<AppearanceThemeSettingsPanel controller={first} />);
    fireEvent.click(screen.getByTestId('theme-nighttime'));
    // Same component, new prop: React keeps the panel's state and refs, so the panel has to reset
    // them itself.
    view.rerender(<AppearanceThemeSettingsPanel controller={second} />);
    expect(rows().map((r) => r.disabled)).toEqual([false, false]);
    // The first controller's write fails after the swap. Without the check for a stale selection,
    // its error would appear under the second controller.
    await act(async () => host.settle[0]!.reject(new Error('late')));
    expect(screen.queryByRole('alert')).toBeNull();
    // Enabled buttons alone don't prove that the panel's internal lock is free, as that lock is a
    // ref and not drawn. This click would do nothing if it were still held.
    fireEvent.click(screen.getByTestId('theme-nighttime'));
    // An empty async `act` gives the promises started by the click time to finish.
    await act(async () => {});
    expect(second.snapshot.theme).toBe(AppearanceTheme.nighttime);
  });
});

/**
 * A preferences controller that records calls and changes nothing by itself. State moves only when
 * the test calls `update`, so each stage of a save can be held and looked at.
 */
class FakePreferences extends ChangeNotifier implements GrayscalePreferences {
  grayscaleUnowned = true;
  isSaving = false;
  error: string | null = null;
  readonly written: boolean[] = [];
  retried = 0;
  /**
   * Leaves `grayscaleUnowned` as it was, so a click alone does not flip the switch in these tests.
   */
  async setGrayscaleUnowned(value: boolean): Promise<void> {
    this.written.push(value);
  }
  async retry(): Promise<void> {
    this.retried += 1;
  }
  /**
   * Assigns first and notifies second, because listeners read the fields when they are told. Keys
   * not passed keep their value.
   */
  update(changes: Partial<Pick<FakePreferences, 'grayscaleUnowned' | 'isSaving' | 'error'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

describe('SetAppearanceSettingsCard', () => {
  test('the switch shows and writes the preference; disabled with a spinner while saving', () => {
    const prefs = new FakePreferences();
    renderThemed(<SetAppearanceSettingsCard controller={prefs} />);
    screen.getByText('Set appearance');
    screen.getByText('Choose how missing cards look while completing a set.');
    const toggle = screen.getByRole('switch', { name: 'Grayscale uncollected cards' });
    expect(toggle.dataset.testid).toBe('settings-grayscale-uncollected');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The switch stood at true, so the click asks for false.
    expect(prefs.written).toEqual([false]);
    act(() => prefs.update({ isSaving: true }));
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both fields change under one notification, as when a save ends with its new value.
    act(() => prefs.update({ isSaving: false, grayscaleUnowned: false }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  test('a save error shows the message and a retry button, disabled while saving', () => {
    const prefs = new FakePreferences();
    renderThemed(<SetAppearanceSettingsCard controller={prefs} />);
    // Without an error there is no retry button at all, not a disabled one.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    act(() => prefs.update({ error: 'This choice couldn\u2019t be saved. Try again.' }));
    expect(screen.getByRole('alert').textContent).toBe('This choice couldn\u2019t be saved. Try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(prefs.retried).toBe(1);
    // The earlier `error` stays set because this update names only `isSaving`; the button is
    // therefore still there, but disabled.
    act(() => prefs.update({ isSaving: true }));
    expect((screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

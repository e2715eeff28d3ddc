// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { HistoryJob, ProviderPriceTools } from '../../core/collection/provider_price_tools';
import { renderThemed } from '../../design/test_support';
import { ProviderHistorySection, ProviderPriceActions } from './provider_price_sections';

// Takes the rendered tree down after each test. `getByTestId` throws on two matches, so a button
// left over from an earlier render would break the next lookup of the same id.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The tools as the views read them; every field set by the test. */
class FakeTools extends ChangeNotifier {
  /**
   * The defaults describe idle tools in a current session: both the price refresh and the import
   * can be pressed, and no message, error or job is shown. Nothing here is derived, so a test has
   * to set each field that belongs to the state it describes.
   */
  isCurrent = true;
  isRefreshing = false;
  canRefreshPrice = true;
  isImporting = false;
  isRequesting = false;
  isChecking = false;
  priceMessage: string | null = null;
  /**
   * Null stands for "no error". The views compare with `!== null`, so `undefined` here would draw
   * an alert.
   */
  priceError: unknown = null;
  refreshUnconfirmed = false;
  job: HistoryJob | null = null;
  historyMessage: string | null = null;
  historyError: unknown = null;
  importUnconfirmed = false;
  /**
   * The mocks resolve without touching a field or notifying. A click is therefore seen only as a
   * recorded call, and any change on screen has to come from `set`.
   */
  refreshPrice = vi.fn(() => Promise.resolve());
  checkPrice = vi.fn(() => Promise.resolve());
  importHistory = vi.fn(() => Promise.resolve());
  checkImport = vi.fn(() => Promise.resolve());
  loadImportState = vi.fn(() => Promise.resolve());

  /**
   * Fields not named in `changes` keep their values, so successive calls build up one state. `act`
   * flushes the redraw, which lets a test check the screen on its next line.
   */
  set(changes: Partial<FakeTools>): void {
    act(() => {
      // Assigned before notifying, because listeners redraw from the fields and would otherwise
      // draw the old values.
      Object.assign(this, changes);
      this.notifyListeners();
    });
  }

  /**
   * The cast switches off type checking between the fake and the real tools. A field the views
   * start to read must be added above by hand, or it arrives as `undefined`.
   */
  get asTools(): ProviderPriceTools {
    return this as unknown as ProviderPriceTools;
  }
}

/**
 * `fields` is spread last and so wins over the defaults: `job({ status: 'completed' })` is a
 * completed job with the same ids. The defaults carry neither counts nor progress.
 */
const job = (fields: Record<string, unknown> = {}): HistoryJob =>
  Object.freeze({ id: 'j', entity_kind: 'card', entity_id: 'c', status: 'running', ...fields }) as HistoryJob;
/**
 * Throws when the element is missing, so each use also checks that the button is drawn. Checks for
 * absence use `queryByTestId` instead.
 */
const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId);

describe('ProviderPriceActions', () => {
  it('refreshes while allowed, and shows nothing else for tools that cannot refresh', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderPriceActions tools={tools.asTools} />);
    fireEvent.click(button('card-refresh-price'));
    expect(tools.refreshPrice).toHaveBeenCalledTimes(1);
    tools.set({ canRefreshPrice: false });
    expect(button('card-refresh-price').disabled).toBe(true);
    // The label follows `isRefreshing`, not `canRefreshPrice`, so a refresh that is merely not
    // allowed keeps its normal wording.
    expect(button('card-refresh-price').textContent).toBe('Refresh Price');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByTestId('card-check-cached-price')).toBeNull();
  });

  it('shows a doubtful refresh with "Check cached price", busy while it checks', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderPriceActions tools={tools.asTools} />);
    tools.set({
      canRefreshPrice: false,
      refreshUnconfirmed: true,
      priceMessage: 'The refresh may have started. Check the cached price before trying again.',
      priceError: new TypeError('network'),
    });
    expect(screen.getByRole('status').textContent).toBe(tools.priceMessage);
    // A `TypeError` is not an `ApiFailure`, so the fixed text appears and 'network' stays off the
    // screen.
    expect(screen.getByRole('alert').textContent).toBe('Price refresh couldn’t be confirmed.');
    fireEvent.click(button('card-check-cached-price'));
    expect(tools.checkPrice).toHaveBeenCalledTimes(1);
    // `refreshUnconfirmed` is still true from the earlier `set`, which keeps the check button
    // drawn. The one flag `isRefreshing` makes both buttons busy.
    tools.set({ isRefreshing: true });
    expect(button('card-refresh-price').textContent).toBe('Refreshing…');
    expect(button('card-refresh-price').getAttribute('aria-busy')).toBe('true');
    expect(button('card-check-cached-price').getAttribute('aria-busy')).toBe('true');
    expect(button('card-check-cached-price').disabled).toBe(true);
  });

  it('shows the service’s own message for its failures', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderPriceActions tools={tools.asTools} />);
    // Only the class of the error decides that its message is shown; the view does not look at the
    // 429.
    tools.set({ priceError: new ApiFailure(429, 'Please wait a moment and try again.') });
    expect(screen.getByRole('alert').textContent).toBe('Please wait a moment and try again.');
  });
});

describe('ProviderHistorySection', () => {
  it('reads the import state once per tools object', async () => {
    const first = new FakeTools();
    const view = renderThemed(<ProviderHistorySection tools={first.asTools} />);
    // The empty async `act` lets the mount effect and its resolved promise settle before the same
    // object is rendered again.
    await act(async () => {});
    view.rerender(<ProviderHistorySection tools={first.asTools} />);
    await act(async () => {});
    expect(first.loadImportState).toHaveBeenCalledTimes(1);
    const second = new FakeTools();
    // Set directly, since no view listens to this object yet. The new object does run the effect
    // again, so only the `isCurrent` check inside it can prevent the load.
    second.isCurrent = false;
    view.rerender(<ProviderHistorySection tools={second.asTools} />);
    await act(async () => {});
    expect(second.loadImportState).not.toHaveBeenCalled();
  });

  // The counts line and the progress bar of a held job.
  const jobs: [string, Record<string, unknown>, string, string | null][] = [
    ['no counts', {}, '0 pages · 0 observations', null],
    ['a count of one', { pages_fetched: 1, point_count: 1 }, '1 pages · 1 observations', null],
    ['progress beyond 1', { progress: 1.7 }, '0 pages · 0 observations', '100'],
    ['progress 0', { progress: 0 }, '0 pages · 0 observations', '0'],
  ];
  // Registers one test per row. A bar of '0' and a bar of null differ: progress 0 still draws the
  // bar, while a job without progress draws none.
  for (const [name, fields, counts, bar] of jobs) {
    it(`shows a job with ${name}`, () => {
      const tools = new FakeTools();
      renderThemed(<ProviderHistorySection tools={tools.asTools} />);
      // The import button stays enabled because `isImporting` is false; the view does not read the
      // job's status.
      tools.set({ job: job({ status: 'completed', ...fields }) });
      expect(screen.getByTestId('provider-history-counts').textContent).toBe(counts);
      const progress = screen.queryByRole('progressbar', { name: 'History import progress' });
      // `?? null` turns the `undefined` of a missing bar into the null used in the table.
      expect(progress?.getAttribute('aria-valuenow') ?? null).toBe(bar);
      // A finished job keeps its counts, and the import is offered again.
      expect(button('provider-import-history').disabled).toBe(false);
    });
  }

  it('while importing: the button reads "Importing history…", disabled, and the status check is offered', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderHistorySection tools={tools.asTools} />);
    expect(screen.queryByTestId('provider-check-history')).toBeNull();
    // Both fields are needed to mimic a running import: `isImporting` drives the label and the
    // status check, `job` only the counts and the bar.
    tools.set({ isImporting: true, job: job() });
    expect(button('provider-import-history').textContent).toBe('Importing history…');
    expect(button('provider-import-history').disabled).toBe(true);
    fireEvent.click(button('provider-check-history'));
    expect(tools.checkImport).toHaveBeenCalledTimes(1);
    // `isImporting` is still true, so the status check stays on screen and is only disabled.
    tools.set({ isChecking: true });
    expect(button('provider-check-history').disabled).toBe(true);
  });

  it('after a doubtful request: the message, no import, and an enabled status check', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderHistorySection tools={tools.asTools} />);
    tools.set({ isRequesting: true });
    expect(button('provider-import-history').textContent).toBe('Requesting…');
    // `isRequesting` is cleared in the same step, because while it is true the status check is
    // disabled too.
    tools.set({
      isRequesting: false,
      importUnconfirmed: true,
      historyMessage: 'The request may have started. Check its status before trying again.',
      historyError: new Error('timeout'),
    });
    expect(screen.getByTestId('provider-history-message').textContent).toBe(tools.historyMessage);
    expect(screen.getByRole('alert').textContent).toBe('History status couldn’t be checked.');
    // `importUnconfirmed` alone blocks the import here: the session is current and nothing is
    // being requested or imported.
    expect(button('provider-import-history').disabled).toBe(true);
    expect(button('provider-check-history').disabled).toBe(false);
  });

  it('shows only the caption and a disabled import once the session changed', () => {
    const tools = new FakeTools();
    renderThemed(<ProviderHistorySection tools={tools.asTools} />);
    tools.set({ isCurrent: false });
    expect(screen.getByText('Import available provider history for this item.')).toBeTruthy();
    expect(button('provider-import-history').disabled).toBe(true);
    // With no doubt, error or running import there is no reason to offer the check, whatever the
    // session.
    expect(screen.queryByTestId('provider-check-history')).toBeNull();
  });
});

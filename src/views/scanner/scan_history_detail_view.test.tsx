// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle as drain, signInForTest } from '../../core/foundation/test_support';
import { acquisitionSetUp } from '../../core/scanner/scan_acquisition_test_support';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import { ScanFeedbackState, type ScanSessionEntry } from '../../core/scanner/scan_session_models';
import { ScannerRig } from '../../core/scanner/scanner_controller_test_support';
import { scannerTestCard, testRecognition } from '../../core/scanner/scanner_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { ScanHistoryDetailView } from './scan_history_detail_view';

afterEach(cleanup);

/**
 * Runs the drain inside act, so state set by promises that resolve meanwhile is rendered before
 * the test reads the screen.
 */
async function settle(): Promise<void> {
  await act(() => drain(60));
}

/**
 * Records one scan of card c1 in a fresh rig and shows its sheet as the home of a real Navigator,
 * since the sheet reads its route and closes through it. `added` and `selected` collect the card
 * ids handed to onAdd and onSelect, so a test can tell which of the two paths a press took.
 */
async function rowSheet(
  fields: Record<string, unknown> = {},
  options: { canAdd?: boolean; onSelect?: boolean; confirmed?: boolean } = {},
): Promise<{
  rig: ScannerRig;
  row: ScanSessionEntry;
  added: string[];
  selected: string[];
  acquisitions: ScanAcquisitionStore;
}> {
  const rig = new ScannerRig();
  await rig.history.initialize();
  const row = rig.history.record(
    testRecognition({ card: scannerTestCard('c1', fields) }),
    rig.history.generation,
  )!;
  // The additions store is built on the rig's own sessions, so the history and the saved additions
  // answer to the same signed-in account.
  const { store } = acquisitionSetUp(undefined, rig.sessions);
  const added: string[] = [];
  const selected: string[] = [];
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <ScanHistoryDetailView
          controller={rig.controller}
          entryId={row.id}
          entry={row}
          onOpenCard={async () => {}}
          onAdd={async (card) => {
            added.push(card.cardId);
            // Stands in for the service's answer: true makes the sheet record the copy as added,
            // false leaves the bookkeeping untouched.
            return options.confirmed ?? true;
          }}
          canAdd={() => options.canAdd ?? true}
          additionChanges={store}
          acquisitions={store}
          onSelect={options.onSelect === true ? async (card) => void selected.push(card.cardId) : null}
          selectionLabel="Use this card"
        />
      }
    />,
  );
  await settle();
  return { rig, row, added, selected, acquisitions: store };
}

const disabled = (testId: string): boolean => (screen.getByTestId(testId) as HTMLButtonElement).disabled;

describe('the sheet of one scan', () => {
  it('adds the card, and after the account changed keeps the row as it was with every action but Done disabled', async () => {
    const { rig, added } = await rowSheet({ language_code: 'ja' });
    expect(screen.getByTestId('scan-detail-hero').textContent).toContain('JP');
    fireEvent.click(screen.getByTestId('scan-detail-add'));
    await settle();
    expect(added).toEqual(['c1']);
    // Signing in as another account makes the sheet's lookup of the live row come up empty, so
    // from here on it draws the `entry` it was opened with.
    act(() => {
      signInForTest(rig.sessions, { accountId: 'acct-2' });
    });
    expect(screen.getByTestId('scan-detail-gone').textContent).toBe(
      'This scan is no longer in the current session.',
    );
    expect(screen.getByTestId('scan-detail-name').textContent).toBe('Card c1');
    for (const testId of [
      'scan-detail-add',
      'scan-detail-open-card',
      'scan-detail-remove',
      'scan-feedback-correct',
    ]) {
      // The test id is compared along with the flag so that a failing assertion names the button.
      expect([testId, disabled(testId)]).toEqual([testId, true]);
    }
    expect(disabled('scan-detail-done')).toBe(false);
  });

  // The last column is the number of copies a batch would still offer for this one row: 0 once the
  // sheet has recorded the confirmed copy, 1 when onAdd answered false and nothing was recorded.
  it.each([
    ['a copy the service confirmed is not offered again by the batch', true, 0],
    ['a copy whose addition was not confirmed still is', false, 1],
  ])('adding from the sheet: %s', async (_name, confirmed, offered) => {
    const { rig, row, acquisitions } = await rowSheet({}, { confirmed });
    fireEvent.click(screen.getByTestId('scan-detail-add'));
    await settle();
    await act(() => acquisitions.prepare([row], rig.history.startedAt!));
    expect(acquisitions.review!.newCopyCount).toBe(offered);
  });

  // With onSelect given, the main button's enabled state does not ask canAdd, and the press goes
  // to onSelect instead of the sheet's own add step.
  it('in a card picker chooses the card even while adding is not possible', async () => {
    const { selected } = await rowSheet({}, { canAdd: false, onSelect: true });
    expect(screen.getByTestId('scan-detail-add').textContent).toBe('Use this card');
    fireEvent.click(screen.getByTestId('scan-detail-add'));
    await settle();
    expect(selected).toEqual(['c1']);
  });

  // Idle has no status text, so null is expected there. Of the states listed, only idle and failed
  // leave the feedback buttons usable; unconfirmed must not, because the first report may have
  // arrived.
  it.each<[ScanFeedbackState, string | null, boolean]>([
    [ScanFeedbackState.idle, null, true],
    [ScanFeedbackState.saved, 'Feedback sent', false],
    [
      ScanFeedbackState.unconfirmed,
      'Feedback delivery is unconfirmed and may already be saved. It will not be resent automatically.',
      false,
    ],
    [ScanFeedbackState.failed, 'Feedback could not be sent. Review it and try again.', true],
  ])('feedback %s reads %j, sending allowed: %s', async (state, status, allowed) => {
    const { rig, row } = await rowSheet();
    await act(() => rig.history.markFeedback(row.id, state));
    // For idle the status element is absent and the optional chain gives undefined, which `??
    // null` turns into the null of the table.
    expect(screen.queryByTestId('scan-feedback-status')?.textContent ?? null).toBe(status);
    expect(disabled('scan-feedback-correct')).toBe(!allowed);
  });

  it('shows no printing row without a price variant, "No Price" without a price, and removes its last copy by closing', async () => {
    const { rig } = await rowSheet({ price_variant: null, display_market_price: null, market_price: null });
    expect(screen.getByTestId('scan-detail-price-value').textContent).toBe('No Price');
    expect(screen.queryByText('Price Variant')).toBeNull();
    expect(screen.getByTestId('scan-detail-remove').textContent).toBe('Delete from History');
    // The row holds a single copy, so one press empties the history; the removal runs
    // synchronously in the click handler and needs no settling.
    fireEvent.click(screen.getByTestId('scan-detail-remove'));
    expect(rig.history.entries).toEqual([]);
  });
});

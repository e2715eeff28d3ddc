// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle as drain, signInForTest } from '../../core/foundation/test_support';
import {
  ACQUISITION_ACCOUNT,
  acquisitionSetUp,
  MemoryAcquisitionPersistence,
  type AcquisitionSetUp,
} from '../../core/scanner/scan_acquisition_test_support';
import { scannerTestCard, TEST_START } from '../../core/scanner/scanner_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { ScanAcquisitionReviewView } from './scan_acquisition_review_view';

afterEach(cleanup);

/**
 * Lets the store's pending promise steps finish inside act, so that the page has been redrawn
 * before the next assertion.
 */
async function settle(): Promise<void> {
  await act(() => drain(60));
}

/**
 * Handed to every prepare call in these tests, so a second prepare concerns the same scan history
 * as the first and can recognise copies already added.
 */
const S1 = TEST_START.plusMicros(7);
const priced = (id: string) => scannerTestCard(id, { price_variant: 'reverseHolofoil' });

/**
 * The one store serves both as the store under review and as the addition the page listens to. The
 * canAdd answer is fixed for the whole test, and the operations under test go through the buttons.
 */
function showReview(setUp: AcquisitionSetUp, canAdd = true): void {
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(
    <Navigator
      navigator={navigator}
      home={<ScanAcquisitionReviewView store={setUp.store} canAdd={() => canAdd} addition={setUp.store} />}
    />,
  );
}

/**
 * Looks the card up again at each call, so it reflects what is drawn at that moment.
 */
const card = (): HTMLElement => screen.getByTestId('scan-acquisitions-card');

describe('the review of scan additions', () => {
  it('reviews the new copies, confirms them, and shows one progress line per card and printing', async () => {
    const setUp = acquisitionSetUp();
    await setUp.store.initialize();
    await setUp.store.prepare([{ id: 'e1', card: priced('c1'), quantity: 2 }], S1);
    showReview(setUp);
    expect(card().textContent).toContain('Review collection additions');
    expect(screen.getByTestId('scan-acquisitions-new-count').textContent).toBe('2 new copies');
    expect(screen.getByTestId('scan-acquisitions-item').textContent).toBe('2 × Card c1 • Reverse Holofoil');
    // Switched on only after the review has been checked; the copies are confirmed through the
    // button press that follows.
    setUp.imports.autoConfirm = true;
    fireEvent.click(screen.getByTestId('scan-batch-confirm'));
    await settle();
    // The single entry with quantity 2 counts as two copies, yet the list below shows them as one
    // line because card and printing are the same.
    expect(screen.getByTestId('scan-acquisitions-progress-count').textContent).toBe(
      '2 of 2 copies confirmed',
    );
    expect(within(card()).getByText('2 × Card c1 • Reverse Holofoil')).toBeTruthy();
    expect(screen.queryByTestId('scan-batch-confirm')).toBeNull();
    expect(screen.queryByTestId('scan-batch-resume')).toBeNull();
  });

  it('a review without new copies says so, with the skipped copies and no confirm button', async () => {
    const setUp = acquisitionSetUp();
    await setUp.store.initialize();
    setUp.imports.autoConfirm = true;
    await setUp.store.prepare([{ id: 'e1', card: priced('c1'), quantity: 1 }], S1);
    // Confirms the first copy through the store before the page exists, so that e1 counts as
    // already added when it is prepared again.
    await setUp.store.confirmReviewed();
    // Its image address uses plain http, and the review counts both copies of this card as not
    // eligible. Together with the one copy already added, that leaves 0 new copies out of 3.
    const owned = scannerTestCard('c-http', { image_url: 'http://images.example/1.png' });
    await setUp.store.prepare(
      [
        { id: 'e1', card: priced('c1'), quantity: 1 },
        { id: 'e2', card: owned, quantity: 2 },
      ],
      S1,
    );
    showReview(setUp);
    const text = card().textContent ?? '';
    expect(text).toContain('0 new copies');
    expect(text).toContain('1 copies were already added from this history and will be skipped.');
    expect(text).toContain('2 copies are not eligible and will be skipped.');
    expect(text).toContain('There are no new eligible copies to add.');
    expect(screen.queryByTestId('scan-batch-confirm')).toBeNull();
  });

  it('shows the confirm and resume buttons disabled while another addition is pending', async () => {
    const setUp = acquisitionSetUp();
    await setUp.store.initialize();
    await setUp.store.prepare([{ id: 'e1', card: priced('c1'), quantity: 1 }], S1);
    // The store does have a new copy to confirm, so the button is drawn; the false answer from
    // canAdd takes away its handler and thereby disables it.
    showReview(setUp, false);
    expect((screen.getByTestId('scan-batch-confirm') as HTMLButtonElement).disabled).toBe(true);
  });

  it('an unreadable saved document offers "Try again" and, after saying what is forgotten, its discard', async () => {
    const persistence = new MemoryAcquisitionPersistence();
    // Puts text that cannot be parsed where the account's saved document belongs, before the store
    // first reads it.
    persistence.documents.set(ACQUISITION_ACCOUNT, 'not json');
    const setUp = acquisitionSetUp(persistence);
    await setUp.store.initialize();
    showReview(setUp);
    expect(screen.getByTestId('scan-acquisitions-unreadable').textContent).toBe(
      'Saved additions could not be checked on this device.',
    );
    expect(screen.getByTestId('scan-acquisitions-error').textContent).toBe(
      'The additions could not be confirmed. Your saved operations are preserved.',
    );
    fireEvent.click(screen.getByTestId('scan-batch-discard'));
    await settle();
    const question = screen.getByRole('dialog', { name: 'Discard saved scan additions?' });
    expect(question.textContent).toContain('they may be offered again');
    // Searched for inside the question, so the press lands on its action and not on the page's own
    // discard button.
    fireEvent.click(within(question).getByText('Discard'));
    await settle();
    expect(card().textContent).toContain('There are no new additions to review.');
    // The discard also replaced what is stored: the document can be read again and holds no
    // operations.
    expect(persistence.stored()['operations']).toEqual([]);
  });

  it('a store of an ended session says so under the reviewing title, with none of its buttons', async () => {
    const setUp = acquisitionSetUp();
    await setUp.store.initialize();
    await setUp.store.prepare([{ id: 'e1', card: priced('c1'), quantity: 1 }], S1);
    showReview(setUp);
    // Signing in with another account ends the session the store belongs to. It is wrapped in act
    // because the page redraws in response.
    act(() => {
      signInForTest(setUp.sessions, { accountId: 'acct-2' });
    });
    expect(card().textContent).toContain('Review collection additions');
    expect(screen.getByTestId('scan-acquisitions-session-changed').textContent).toBe(
      'This account session changed.',
    );
    expect(screen.queryByTestId('scan-batch-confirm')).toBeNull();
  });
});

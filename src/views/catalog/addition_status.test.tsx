// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ApiFailure } from '../../core/foundation/api_client';
import {
  CatalogAdditionPayload,
  CatalogAdditionPending,
  type CatalogAdditionReceipt,
} from '../../core/catalog/catalog_addition';
import {
  CatalogAdditionController,
  CatalogAdditionPhase,
  discardJournalNotice,
  type CatalogAdditionRepository,
} from '../../core/catalog/catalog_addition_controller';
import {
  markUndecodableJournalFailure,
  type CatalogAdditionJournal,
} from '../../core/catalog/catalog_addition_journal';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardCollectionSummary, CollectionSnapshot } from '../../core/foundation/collection_models';
import { parseJson, stringifyJson, type JsonObject } from '../../core/foundation/json';
import { CardSummary, ModelFormatError, QuoteCurrency } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import {
  AdditionStatus,
  SingleAdditionStatus,
  type CatalogAdditionStatusSource,
  type ScanAdditionsStatusSource,
} from './addition_status';
import { signInForTest } from '../../core/foundation/test_support';

// Checks what the catalog and scan addition panels show and which actions they offer. The first
// group sets each reading on a fake controller, so a state can be rendered without running an
// operation. The second group puts the real controller under the panel, with a journal and
// repository whose promises the tests settle, to follow restoring and discarding through several
// steps. The last group joins the catalog panel with a fake scan store and checks that the two
// report side by side.
afterEach(cleanup);

/**
 * Goes through JSON text and back so that fromJson receives what the project's own parser yields,
 * not a hand-built object. The name matters to callers, since the outcome-unknown text quotes it.
 */
function card(id = 'sv1-1', name = 'Pikachu'): CardSummary {
  return CardSummary.fromJson(
    parseJson(stringifyJson({ id, name, language_code: 'en', price_variant: 'normal' })) as JsonObject,
  );
}

/**
 * The scope belongs to the session controller returned with it, so both must be passed to the
 * panel together. Signing that controller out is what makes the scope stop being current.
 */
function sessionsFor() {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  return { sessions, scope: signInForTest(sessions) };
}

/** A controller whose every reading the test sets. */
class FakeAddition extends ChangeNotifier implements CatalogAdditionStatusSource {
  phase = CatalogAdditionPhase.idle;
  pendingCard: CardSummary | null = null;
  canRetry = false;
  canReload = false;
  canDiscardPending = false;
  canDiscardJournal = false;
  error: unknown = null;
  refreshError: unknown = null;
  isBusy = false;
  isRestored = true;
  initializationError: unknown = null;
  retry = vi.fn(() => Promise.resolve());
  reload = vi.fn(() => Promise.resolve());
  retryInitialization = vi.fn(() => Promise.resolve());
  discardPending = vi.fn(() => Promise.resolve());
  discardJournal = vi.fn(() => Promise.resolve());
  ready = Promise.resolve();
  /**
   * Lets the panel tell an operation started while it is mounted from one that was already there.
   * Raising it after rendering stands for an add made on this screen; setting it before rendering
   * stands for one made elsewhere.
   */
  operationCount = 0;

  /**
   * Assigns first and notifies afterwards, so listeners read the new values together. Fields left
   * out keep their earlier values. Once a panel is mounted, calls belong inside act so that the
   * resulting render is finished before the assertions.
   */
  set(fields: Partial<FakeAddition>): this {
    Object.assign(this, fields);
    this.notifyListeners();
    return this;
  }
}

/**
 * Throws when there is no status element, so a test that expects none has to use queryByTestId
 * instead.
 */
const statusText = () => screen.getByTestId('catalog-add-status').textContent;
const progress = () => screen.queryByRole('progressbar', { name: 'Updating collection' });
/**
 * Keeps document order, so comparing with a list checks the order of the buttons as well as their
 * presence. Buttons without a test id are dropped and would go unnoticed.
 */
const actionIds = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.getAttribute('data-testid'))
    .filter((id) => id !== null);

describe('catalog addition panel', () => {
  // A row states just the fields that differ from the fake's idle, restored defaults. The two
  // failed rows form a pair: the message of an ApiFailure is shown as it is, while a
  // ModelFormatError gives way to a general text.
  test.each([
    {
      name: 'journal being read',
      state: { isRestored: false },
      text: 'Checking pending collection additions…',
      busy: true,
      actions: [],
    },
    {
      name: 'journal could not be read',
      state: { isRestored: false, initializationError: new Error('x') },
      text: 'Pending additions couldn’t be checked. Try again before adding a card.',
      busy: false,
      actions: ['catalog-add-initialize-retry'],
    },
    {
      name: 'saving',
      state: { phase: CatalogAdditionPhase.saving, isBusy: true },
      text: 'Adding to collection…',
      busy: true,
      actions: [],
    },
    {
      name: 'reconciling',
      state: { phase: CatalogAdditionPhase.reconciling, isBusy: true },
      text: 'Refreshing collection…',
      busy: true,
      actions: [],
    },
    {
      name: 'outcome unknown',
      state: {
        phase: CatalogAdditionPhase.outcomeUnknown,
        pendingCard: card(),
        canRetry: true,
        canDiscardPending: true,
      },
      text: 'We couldn’t confirm the add for Pikachu. Retry the same add safely before adding another card.',
      busy: false,
      actions: ['catalog-add-retry', 'catalog-add-discard'],
    },
    {
      name: 'outcome unknown without a card',
      state: { phase: CatalogAdditionPhase.outcomeUnknown },
      text: 'We couldn’t confirm the add for card. Retry the same add safely before adding another card.',
      busy: false,
      actions: [],
    },
    {
      name: 'saved, refresh failed',
      state: { phase: CatalogAdditionPhase.saved, canReload: true, refreshError: new Error('x') },
      text: 'The add was confirmed. Refresh your collection before adding another card.',
      busy: false,
      actions: ['catalog-add-reload'],
    },
    {
      name: 'saved with the shell message',
      state: { phase: CatalogAdditionPhase.saved },
      message: 'Added another Pikachu.',
      text: 'Added another Pikachu.',
      busy: false,
      actions: [],
    },
    {
      name: 'saved without a message',
      state: { phase: CatalogAdditionPhase.saved },
      text: 'Add confirmed. Collection refreshed.',
      busy: false,
      actions: [],
    },
    {
      name: 'unavailable',
      state: { phase: CatalogAdditionPhase.unavailable },
      text: 'Adding cards is unavailable. Nothing was added. Please try again later.',
      busy: false,
      actions: [],
    },
    {
      name: 'failed with a service failure',
      state: { phase: CatalogAdditionPhase.failed, error: new ApiFailure(422, 'That card can’t be added.') },
      text: 'That card can’t be added.',
      busy: false,
      actions: [],
    },
    {
      name: 'failed otherwise (raw texts never shown)',
      state: { phase: CatalogAdditionPhase.failed, error: new ModelFormatError('Invalid thing.') },
      text: 'The card couldn’t be added. Please try again.',
      busy: false,
      actions: [],
    },
    {
      name: 'inactive',
      state: { phase: CatalogAdditionPhase.inactive },
      text: 'Checking your collection…',
      busy: false,
      actions: [],
    },
  ])('$name', ({ state, message, text, busy, actions }) => {
    const { sessions, scope } = sessionsFor();
    const controller = new FakeAddition();
    renderThemed(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage={message ?? null}
      />,
    );
    // The operation is started on this screen.
    act(() => {
      // Set after rendering, so the count goes from 0 to 1 while the panel is mounted. If it were
      // set before, the finished outcomes, such as a plain saved or failed one, would stay hidden
      // as in the next test.
      controller.set({ ...(state as Partial<FakeAddition>), operationCount: 1 });
    });
    expect(statusText()).toBe(text);
    expect(progress() !== null).toBe(busy);
    // An exact comparison, so a row with an empty list also proves that no action is offered, even
    // where the text speaks of retrying.
    expect(actionIds()).toEqual(actions);
  });

  // Finished outcomes stay on the screen that started them, while an add that still needs a retry
  // or a reload shows on other screens too. The two saved rows differ just in canReload, and that
  // alone turns hidden into shown.
  test.each([
    ['a confirmed add', { phase: CatalogAdditionPhase.saved }, false],
    ['a refused add', { phase: CatalogAdditionPhase.failed, error: new ApiFailure(422, 'No.') }, false],
    [
      'an add still open',
      { phase: CatalogAdditionPhase.outcomeUnknown, pendingCard: card(), canRetry: true },
      true,
    ],
    ['a confirmed add whose refresh failed', { phase: CatalogAdditionPhase.saved, canReload: true }, true],
  ])('%s made on another screen shows here: %s', (_name, state, shows) => {
    const { sessions, scope } = sessionsFor();
    // The count is already 3 when the panel mounts and does not change afterwards, so the panel
    // sees no operation of its own. The message passed below is not enough to make a confirmed add
    // appear.
    const controller = new FakeAddition().set({ ...(state as Partial<FakeAddition>), operationCount: 3 });
    renderThemed(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage="Added Mewtwo."
      />,
    );
    expect(screen.queryByTestId('catalog-add-panel') !== null).toBe(shows);
  });

  test('nothing while idle and restored, without a scope, or once the scope is not current', () => {
    const { sessions, scope } = sessionsFor();
    const controller = new FakeAddition();
    const { rerender, container } = renderThemed(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage={null}
      />,
    );
    expect(container.textContent).toBe('');
    // The void drops the controller that set returns, since an act callback should return nothing
    // or a promise. The count stays 0 here, so an add in progress is shown without a new operation
    // being counted.
    act(() => void controller.set({ phase: CatalogAdditionPhase.saving }));
    expect(statusText()).toBe('Adding to collection…');
    rerender(
      <SingleAdditionStatus
        controller={controller}
        scope={null}
        sessions={sessions}
        additionMessage={null}
      />,
    );
    // The phase is still saving, so the missing scope alone empties the panel.
    expect(container.textContent).toBe('');
    rerender(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage={null}
      />,
    );
    // The same scope object is still passed and the phase is unchanged. The panel empties because
    // the session no longer treats that scope as current, which also shows that it follows the
    // session controller without a new render from its parent.
    act(() => sessions.signOut());
    expect(container.textContent).toBe('');
  });

  test('each action calls its operation', () => {
    const { sessions, scope } = sessionsFor();
    // The three flags are raised together so that one render offers the three buttons. The mocked
    // operations leave the fake's fields alone, so a click does not remove the buttons still to be
    // clicked.
    const controller = new FakeAddition().set({
      phase: CatalogAdditionPhase.outcomeUnknown,
      canRetry: true,
      canDiscardPending: true,
      canReload: true,
    });
    renderThemed(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage={null}
      />,
    );
    fireEvent.click(screen.getByTestId('catalog-add-retry'));
    fireEvent.click(screen.getByTestId('catalog-add-discard'));
    fireEvent.click(screen.getByTestId('catalog-add-reload'));
    expect(
      [controller.retry, controller.discardPending, controller.reload].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});

describe('mended states with the real controller', () => {
  // A successful collection read that holds no cards, used to let the second discard go through.
  const SNAPSHOT = new CollectionSnapshot(
    [],
    new CardCollectionSummary({
      totalCards: 0,
      uniqueCards: 0,
      estimatedValue: null,
      currency: QuoteCurrency.none,
    }),
  );

  // Mounts the panel over a real controller. The caller decides how the journal loads, and the
  // returned arrays expose what was written to it and which collection reads are waiting. Loading
  // is asynchronous, so a test has to settle before it reads the restored state.
  function harness(load: () => Promise<readonly CatalogAdditionPending[]>) {
    const { sessions, scope } = sessionsFor();
    const saved: (readonly CatalogAdditionPending[])[] = [];
    const journal: CatalogAdditionJournal = {
      load,
      // Records the full list of each write, so a test can check both how many writes happened and
      // what they held.
      save: (rows) => {
        saved.push(rows);
        return Promise.resolve();
      },
    };
    // Each collection read adds its settling functions here and then waits. The index is therefore
    // the number of the read: 0 for the first discard attempt, 1 for the second.
    const snapshots: { resolve(s: CollectionSnapshot): void; reject(e: unknown): void }[] = [];
    const repository: CatalogAdditionRepository = {
      // Stays pending forever, so no add can be confirmed or refused in this group, and a pending
      // row can leave just by being discarded.
      addCatalogCard: () => new Promise<CatalogAdditionReceipt>(() => {}),
      collectionSnapshot: () =>
        new Promise<CollectionSnapshot>((resolve, reject) => snapshots.push({ resolve, reject })),
    };
    const controller = new CatalogAdditionController(journal, () => {}, repository, sessions);
    renderThemed(
      <SingleAdditionStatus
        controller={controller}
        scope={scope}
        sessions={sessions}
        additionMessage={null}
      />,
    );
    return { controller, saved, snapshots };
  }

  // Lets chained promises run inside act, so the state changes they cause are rendered before it
  // returns. One turn would not be enough for a chain of several awaits. It moves promise
  // callbacks along for 30 turns and does not wait for timers.
  async function settle(): Promise<void> {
    await act(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
  }

  test('an undecodable journal is offered for discarding, with the notice, and then forgotten', async () => {
    // The mark put on the error is what earns the discard offer. The next test rejects with the
    // same error class, unmarked, and gets just the retry.
    const { controller, saved } = harness(() =>
      Promise.reject(markUndecodableJournalFailure(new ModelFormatError('Invalid pending additions.'))),
    );
    await settle();
    expect(statusText()).toBe('Pending additions couldn’t be checked. Try again before adding a card.');
    expect(screen.getByTestId('catalog-add-discard-journal-notice').textContent).toBe(discardJournalNotice);
    expect(progress()).toBeNull();
    expect(actionIds()).toEqual(['catalog-add-initialize-retry', 'catalog-add-discard-journal']);
    // Reading it again fails the same way, and the offer stays.
    fireEvent.click(screen.getByTestId('catalog-add-initialize-retry'));
    await settle();
    expect(actionIds()).toEqual(['catalog-add-initialize-retry', 'catalog-add-discard-journal']);
    fireEvent.click(screen.getByTestId('catalog-add-discard-journal'));
    await settle();
    // One write with an empty list. Neither the failed load nor the repeated read wrote anything
    // to the journal before the discard was clicked.
    expect(saved).toEqual([[]]);
    expect(controller.canAdd).toBe(true);
    expect(screen.queryByTestId('catalog-add-status')).toBeNull();
  });

  test('a journal the host could not hand over is never offered for discarding', async () => {
    harness(() => Promise.reject(new ModelFormatError('Pending additions could not be read.')));
    await settle();
    expect(actionIds()).toEqual(['catalog-add-initialize-retry']);
    expect(screen.queryByTestId('catalog-add-discard-journal-notice')).toBeNull();
  });

  test('a stuck add is discarded only after the collection was read', async () => {
    // A row restored from the journal is enough to reach the outcome-unknown state; no add is sent
    // in this test. The payload carries the card's name, which is how Eevee appears in the text.
    const row = new CatalogAdditionPending(
      'acct',
      '00000000-0000-4000-8000-000000000001',
      CatalogAdditionPayload.fromCard(card('sv1-7', 'Eevee')),
    );
    const { controller, snapshots } = harness(() => Promise.resolve([row]));
    await settle();
    expect(statusText()).toBe(
      'We couldn’t confirm the add for Eevee. Retry the same add safely before adding another card.',
    );
    fireEvent.click(screen.getByTestId('catalog-add-discard'));
    // Checked before settling: the click alone moves the panel to its refreshing state, while the
    // collection read has not been answered.
    expect(statusText()).toBe('Refreshing collection…');
    expect(progress()).not.toBeNull();
    await settle();
    // Settling first gives the controller time to start the read, so entry 0 exists. Rejecting it
    // must keep the row: without a fresh collection, the discard is called off and the phase
    // returns to outcome unknown.
    snapshots[0]!.reject(new ApiFailure(503, 'Service unavailable'));
    await settle();
    expect(controller.phase).toBe(CatalogAdditionPhase.outcomeUnknown);
    expect(
      screen.getByText('Your collection couldn’t be checked, so the pending add was kept.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('catalog-add-discard'));
    await settle();
    // The second click started a new read, found at index 1. Once it succeeds the row is dropped
    // and adding is possible again.
    snapshots[1]!.resolve(SNAPSHOT);
    await settle();
    expect(controller.canAdd).toBe(true);
    expect(screen.queryByTestId('catalog-add-status')).toBeNull();
  });
});

describe('joined panel with the scan additions', () => {
  // The defaults describe a current, initialized store with nothing waiting, which shows no panel.
  // Plain assignments notify nobody, so a test that changes a field after rendering must call
  // notifyListeners itself.
  class FakeScan extends ChangeNotifier implements ScanAdditionsStatusSource {
    isCurrent = true;
    hasPending = false;
    needsRefresh = false;
    isBusy = false;
    isInitialized = true;
    hasRejected = false;
    error: unknown = null;
  }

  // Rows with two flags fix the order of precedence: busy wins over a needed refresh, and a needed
  // refresh wins over pending additions. A store that is not initialized shows up just when it
  // also has an error, and one from another scope stays hidden even with additions pending.
  test.each([
    { name: 'nothing to do', state: {}, text: null },
    { name: 'busy', state: { isBusy: true, needsRefresh: true }, text: 'Adding scanned cards…' },
    {
      name: 'needs a refresh',
      state: { needsRefresh: true, hasPending: true },
      text: 'Confirmed scan additions need a fresh collection read.',
    },
    {
      name: 'pending',
      state: { hasPending: true },
      text: 'Saved scan additions need review. Your operations are kept on this device.',
    },
    {
      name: 'a rejected copy waiting',
      state: { hasRejected: true },
      text: 'Saved scan additions need review. Your operations are kept on this device.',
    },
    {
      name: 'not initialized, with an error',
      state: { isInitialized: false, error: new Error('x') },
      text: 'Saved scan additions need review. Your operations are kept on this device.',
    },
    { name: 'not initialized, no error', state: { isInitialized: false }, text: null },
    { name: 'another scope', state: { hasPending: true, isCurrent: false }, text: null },
  ])('$name', ({ state, text }) => {
    const { sessions, scope } = sessionsFor();
    // The fields are set before rendering, so the first render already sees them and no
    // notification is needed.
    const scan = Object.assign(new FakeScan(), state);
    const onReview = vi.fn();
    renderThemed(
      <AdditionStatus
        controller={new FakeAddition().set({ phase: CatalogAdditionPhase.saving })}
        scope={scope}
        sessions={sessions}
        additionMessage={null}
        scanAdditions={scan}
        onReviewScanAdditions={onReview}
      />,
    );
    // The catalog controller is saving in each row, so its text must appear whether or not the
    // scan panel does. Neither panel replaces the other.
    expect(statusText()).toBe('Adding to collection…');
    if (text === null) {
      expect(screen.queryByTestId('scan-additions-panel')).toBeNull();
      return;
    }
    expect(screen.getByTestId('scan-additions-status').textContent).toBe(text);
    // The review button is expected in each visible state, including while scanned cards are being
    // added.
    fireEvent.click(screen.getByTestId('scan-saved-additions'));
    expect(onReview).toHaveBeenCalledTimes(1);
  });

  test('follows the scan store and shows nothing of it without one', () => {
    const { sessions, scope } = sessionsFor();
    const scan = new FakeScan();
    // Shared by both renders so that the controller, scope and sessions keep their identity and
    // the scan store is the one thing that changes.
    const props = {
      controller: new FakeAddition(),
      scope,
      sessions,
      additionMessage: null,
      onReviewScanAdditions: vi.fn(),
    };
    const { rerender } = renderThemed(<AdditionStatus {...props} scanAdditions={scan} />);
    expect(screen.queryByTestId('scan-additions-panel')).toBeNull();
    act(() => {
      // The assignment alone would leave the panel as it was; the notification is what makes it
      // read the store again.
      scan.hasPending = true;
      scan.notifyListeners();
    });
    expect(screen.getByTestId('scan-additions-panel')).toBeTruthy();
    // The store still has additions pending, so the scan panel goes away because the store is no
    // longer passed, not because its state changed.
    rerender(<AdditionStatus {...props} scanAdditions={null} />);
    expect(screen.queryByTestId('scan-additions-panel')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../core/foundation/api_client';
import { QuantitySaveResult } from '../../core/collection/collection_edit_results';
import { isJsonObject, parseJson, stringifyJson } from '../../core/foundation/json';
import { ArgumentError, CardSummary } from '../../core/foundation/models';
import {
  BinderPlacement,
  QuantityEditContext,
  QuantityEditingController,
  QuantityEditingUnavailable,
  QuantityEditPhase,
  type BinderSlotResolution,
  type QuantityEditingRepository,
} from '../../core/collection/owned_quantity_editing';
import { SessionController, type AccountRequestScope } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  OWNED_QUANTITY_EDITOR_ROUTE,
  REVEAL_DELAY_MS,
  showOwnedQuantityEditor,
} from './owned_quantity_editor';
import { settle as drainMicrotasks, signInForTest } from '../../core/foundation/test_support';

/**
 * The id in the JSON of every card built here. The save results repeat it, so a result and the row
 * it answers for agree.
 */
const ROW = 'oc_1';

// Unmounts what the test rendered. A sheet or dialog left in the document would otherwise be found
// by the next test's `screen` queries.
afterEach(cleanup);

/**
 * Lets pending promise chains run inside `act`, so the state updates they cause are rendered
 * before the test looks. It does not move the fake clock: anything waiting on a timer needs
 * `fake.advanceMillis` as well.
 */
async function settle(): Promise<void> {
  await act(() => drainMicrotasks(40));
}

/**
 * Goes through JSON text and back so the card is made by `CardSummary.fromJson`, not put together
 * by hand. `fields` is spread last and can therefore override a default such as `condition`.
 */
function card(quantity: number, fields: Record<string, unknown> = {}): CardSummary {
  const json = parseJson(
    stringifyJson({
      id: ROW,
      card_id: 'sv1-25',
      name: 'Pikachu',
      quantity,
      condition: 'near_mint',
      ...fields,
    }),
  );
  // Narrows the parsed value to the object type `fromJson` takes; a fixture that is not an object
  // stops here.
  if (!isJsonObject(json)) throw new Error('Expected an object');
  return CardSummary.fromJson(json, { owned: true });
}

/**
 * Builds what the server answers for the row: its quantity now and the binder slots that hold it.
 * The last two placement numbers count from zero: slot `s1` gets 0 and 1 and is shown as "Page 1 ·
 * Slot 2", `s3` gets 2 and 3 and is shown as "Page 3 · Slot 4".
 */
function context(quantity: number, slots = 0, fields: Record<string, unknown> = {}): QuantityEditContext {
  const placements = Array.from(
    { length: slots },
    (_, i) => new BinderPlacement(`s${i + 1}`, 'Main binder', i, i + 1),
  );
  return new QuantityEditContext(card(quantity, fields), placements, 'rev-1');
}

/**
 * The two ends of a promise kept outside it, so a test decides when a call is answered and whether
 * it fails.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Every call waits until the test answers it. */
class FakeRepository implements QuantityEditingRepository {
  /**
   * Calls not answered yet, oldest first. `load` takes its entry out, so the length tells how many
   * reads still wait, not how many were made.
   */
  readonly loads: Deferred<QuantityEditContext>[] = [];
  readonly saves: Deferred<QuantitySaveResult>[] = [];
  readonly listings: Deferred<readonly CardSummary[]>[] = [];
  /**
   * What was asked to be saved, in order. Unlike the queues nothing is taken out, so comparing the
   * whole array also proves that no second save was sent.
   */
  readonly sent: { quantity: number; resolutions: { slot_id: string; action: string }[] }[] = [];

  quantityContext(_scope: AccountRequestScope, _rowId: string): Promise<QuantityEditContext> {
    // A promise's executor runs at once, so the entry is in `loads` by the time this call returns.
    // The test that checks for the read within the opening call depends on that.
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  saveQuantity(
    _scope: AccountRequestScope,
    _rowId: string,
    _revision: string,
    quantity: number,
    resolutions: readonly BinderSlotResolution[],
  ): Promise<QuantitySaveResult> {
    // Recorded when the call is made, before any answer, and in JSON form, so tests compare plain
    // objects and see the order in which the slots were chosen.
    this.sent.push({ quantity, resolutions: resolutions.map((r) => r.toJson()) });
    return new Promise((resolve, reject) => this.saves.push({ resolve, reject }));
  }

  /**
   * The whole listing, which the flow reads when a row's context is gone after a save whose answer
   * was lost.
   */
  collection(_scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    return new Promise((resolve, reject) => this.listings.push({ resolve, reject }));
  }

  /**
   * Answers the oldest waiting read. The first `settle` gives a read that is still behind a
   * promise the time to reach the queue; the last one lets the controller react and the sheet
   * redraw before the test goes on.
   */
  async load(answer: QuantityEditContext | Error): Promise<void> {
    await settle();
    const pending = this.loads.shift();
    if (pending === undefined) throw new Error('No load waits');
    // An error given as the answer rejects the call, which is how tests pass in an `ApiFailure`, a
    // `QuantityEditingUnavailable` or a `TypeError`.
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
    await settle();
  }

  /**
   * Works as `load` does, for the oldest waiting save. It throws when none waits, so a test also
   * fails here if the flow never got as far as saving.
   */
  async save(answer: QuantitySaveResult | Error): Promise<void> {
    await settle();
    const pending = this.saves.shift();
    if (pending === undefined) throw new Error('No save waits');
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
    await settle();
  }

  /**
   * Can only succeed; there is no way here to make the listing fail. Called while no listing
   * waits, it throws on the missing entry.
   */
  async list(rows: readonly CardSummary[]): Promise<void> {
    await settle();
    this.listings.shift()!.resolve(rows);
    await settle();
  }
}

/**
 * Wires a real controller, session and navigator to the fake repository and one fake clock.
 * `rowQuantity` is the count the row had when the editor was opened: a context with another count
 * (row 3, context 4) is taken as a conflict. Transitions count as reduced unless `animated` is
 * true, so closing a route needs no clock steps.
 */
function setup(rowQuantity = 3, options: { animated?: boolean } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions);
  const repository = new FakeRepository();
  const onSaved = vi.fn<(result: QuantitySaveResult) => void>();
  const controller = new QuantityEditingController(card(rowQuantity), onSaved, repository, sessions);
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => options.animated !== true });
  const tree = <Navigator navigator={navigator} home={<div>home</div>} />;
  const view = renderThemed(tree);
  /** Draws everything again, as a theme or media change would. */
  const redraw = (): void => view.rerender(tree);
  // Both stay undefined until the editor's promise settles, so `undefined` means still open, which
  // is different from an answer of `false`.
  const outcome = { value: undefined as boolean | undefined, error: undefined as unknown };
  // Without a target the number prompt comes first, with 0 the removal question, and with another
  // valid number that differs from the row's the sheet opens directly.
  const open = async (target?: number | null): Promise<void> => {
    act(() => {
      // The promise is not awaited: it settles when the whole flow ends, and the test has yet to
      // drive that flow. Its result goes to `outcome` instead.
      showOwnedQuantityEditor(navigator, controller, target).then(
        (value) => (outcome.value = value),
        (error: unknown) => (outcome.error = error),
      );
    });
    await settle();
  };
  return { fake, sessions, repository, onSaved, controller, navigator, outcome, open, redraw };
}

/**
 * Looks through the whole stack, so it is also true for a sheet that is not drawn or that lies
 * under a confirmation dialog.
 */
const sheetOpen = (navigator: NavigatorHandle): boolean =>
  navigator.routes.some((route) => route.settings.name === OWNED_QUANTITY_EDITOR_ROUTE);
const text = (testId: string): string => screen.getByTestId(testId).textContent ?? '';
const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId);
const sheetText = (): string => screen.getByTestId('quantity-editor-sheet').textContent ?? '';
/**
 * Role queries skip hidden elements, so this finds the heading only once the sheet is drawn. For a
 * concealed sheet the query needs `hidden: true`.
 */
const title = (): string => screen.getByRole('heading', { level: 1 }).textContent ?? '';
/**
 * Settles after the click because what a button starts, such as a save or a closing route, may
 * finish in later promise steps.
 */
async function click(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle();
}
const byText = (label: string): HTMLElement => screen.getByRole('button', { name: label });
/**
 * Reads the top route, so it speaks of the sheet only while no dialog lies over it.
 */
const concealed = (navigator: NavigatorHandle): boolean | undefined => navigator.currentRoute?.concealed;
/** The busy text of a sheet that is not drawn. */
const hiddenStatus = (): string => screen.getByRole('status', { hidden: true }).textContent ?? '';

// What happens before the sheet: requests refused outright, the number prompt and the removal
// question. In these paths the controller must end up disposed even when nothing was opened, since
// the call takes it over from the caller.
describe('showOwnedQuantityEditor', () => {
  it.each([
    ['a target equal to the row quantity', (s: ReturnType<typeof setup>) => s.open(3)],
    [
      'a disposed controller',
      async (s: ReturnType<typeof setup>) => {
        s.controller.dispose();
        await s.open(5);
      },
    ],
    [
      'a signed-out account',
      async (s: ReturnType<typeof setup>) => {
        s.sessions.signOut();
        await s.open(5);
      },
    ],
  ])('answers false without opening anything for %s', async (_name, run) => {
    const s = setup();
    await run(s);
    expect(s.outcome.value).toBe(false);
    // One route is the home page alone, so neither a prompt nor a sheet was pushed.
    expect(s.navigator.routes).toHaveLength(1);
    expect(s.repository.loads).toHaveLength(0);
    expect(s.controller.isDisposed).toBe(true);
  });

  it('refuses a target outside 0 to 1,000,000 with the quantity failure and disposes', async () => {
    const s = setup();
    // One above the largest allowed quantity. The promise rejects here, where the refusals above
    // answer `false`, so the check is on `outcome.error`.
    await s.open(1_000_001);
    expect(s.outcome.error).toBeInstanceOf(ArgumentError);
    expect((s.outcome.error as Error).message).toBe('Invalid card quantity.');
    expect(s.navigator.routes).toHaveLength(1);
    expect(s.controller.isDisposed).toBe(true);
  });

  describe('the number prompt', () => {
    it('shows the texts and the current quantity, and Cancel gives false', async () => {
      const s = setup();
      await s.open();
      const dialog = screen.getByRole('dialog', { name: 'Update quantity' });
      expect(dialog.textContent).toContain('Enter the total number of copies you own for Pikachu.');
      const input = screen.getByTestId<HTMLInputElement>('quantity-input');
      expect(input.value).toBe('3');
      expect(input.placeholder).toBe('Quantity');
      expect(input.inputMode).toBe('numeric');
      expect(document.activeElement).toBe(input);
      await click(byText('Cancel'));
      expect(s.outcome.value).toBe(false);
      expect(s.navigator.routes).toHaveLength(1);
      expect(s.controller.isDisposed).toBe(true);
    });

    // Converting with `Number` would not do: ' 5' gives 5 and '1e3' gives 1000, both in range, and
    // '' gives 0, which would mean removal. The prompt has to judge the text itself.
    it.each(['', ' 5', '-1', '1e3', '1000001', '2.5'])('keeps the prompt open for %j', async (typed) => {
      const s = setup();
      await s.open();
      const input = screen.getByTestId('quantity-input');
      fireEvent.change(input, { target: { value: typed } });
      await click(byText('OK'));
      expect(screen.getByRole('alert').textContent).toBe('Enter a whole number from 0 to 1,000,000.');
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // Still undefined: the prompt neither closed nor answered.
      expect(s.outcome.value).toBeUndefined();
      // Editing clears the message.
      fireEvent.change(input, { target: { value: '4' } });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(s.repository.loads).toHaveLength(0);
    });

    it('opens the sheet for the typed number (Enter submits)', async () => {
      const s = setup();
      await s.open();
      const input = screen.getByTestId('quantity-input');
      // Leading zeros are accepted, and the text is read as the decimal number 7.
      fireEvent.change(input, { target: { value: '007' } });
      // The event goes to the form itself, since a key event dispatched in jsdom does not make the
      // form submit.
      fireEvent.submit(input.closest('form')!);
      await settle();
      expect(sheetOpen(s.navigator)).toBe(true);
      expect(s.controller.targetQuantity).toBe(7);
    });

    it('typing the current quantity opens nothing', async () => {
      const s = setup();
      await s.open();
      // The field starts with the row's 3, so OK without typing asks for 3 and ends as an
      // unchanged target does.
      await click(byText('OK'));
      expect(s.outcome.value).toBe(false);
      expect(s.navigator.routes).toHaveLength(1);
    });
  });

  describe('removal', () => {
    it('asks with the texts; anything but Remove gives false', async () => {
      const s = setup();
      await s.open(0);
      const dialog = screen.getByRole('dialog', { name: 'Remove this card from your collection?' });
      expect(dialog.textContent).toContain(
        'This removes this collection entry. You can add it again later from Search, Scanner, or History.',
      );
      expect(byText('Remove Pikachu')).toBeTruthy();
      await click(byText('Cancel'));
      expect(s.outcome.value).toBe(false);
      expect(s.repository.loads).toHaveLength(0);
      expect(s.controller.isDisposed).toBe(true);
    });

    it('a dismissed confirmation gives false', async () => {
      const s = setup();
      await s.open(0);
      // Escape closes the dialog without picking a button, and that must count as a refusal, not
      // as consent.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await settle();
      expect(s.outcome.value).toBe(false);
      expect(s.navigator.routes).toHaveLength(1);
    });

    it('confirmed once before the sheet, it saves without asking again', async () => {
      const s = setup();
      await s.open(0);
      await click(byText('Remove Pikachu'));
      // The context matches the row's 3 copies and has no slots, so nothing is left to decide and
      // the save for 0 goes out without a further tap.
      await s.repository.load(context(3));
      expect(s.repository.sent).toEqual([{ quantity: 0, resolutions: [] }]);
      expect(screen.queryByRole('dialog', { name: 'Remove this card from your collection?' })).toBeNull();
      // A removed row has no card to return, hence `null` together with `true`; saves that keep
      // the row pass the card and `false`.
      await s.repository.save(new QuantitySaveResult(ROW, null, true));
      expect(s.outcome.value).toBe(true);
    });

    it('after a reload, the save button asks again', async () => {
      const s = setup();
      await s.open(0);
      await click(byText('Remove Pikachu'));
      // The row was opened with 3 copies and now has 4. The consent was given for the old state,
      // so the flow stops in conflict and sends nothing.
      await s.repository.load(context(4));
      expect(s.controller.phase).toBe(QuantityEditPhase.conflict);
      await click(button('quantity-reload'));
      // The reload accepts 4 as the new starting point but still does not save: the earlier
      // consent is used up, and the save button has to ask again.
      await s.repository.load(context(4));
      expect(text('quantity-save')).toBe('Remove from collection');
      expect(s.repository.sent).toHaveLength(0);
      await click(button('quantity-save'));
      // Cancel closes the question alone. The sheet stays, so the user can still save or leave.
      await click(byText('Cancel'));
      expect(s.repository.sent).toHaveLength(0);
      expect(sheetOpen(s.navigator)).toBe(true);
      await click(button('quantity-save'));
      await click(byText('Remove Pikachu'));
      expect(s.repository.sent).toEqual([{ quantity: 0, resolutions: [] }]);
    });
  });
});

// The sheet itself, from its undrawn start to its close. A plain change saves unseen; the sheet is
// drawn when there is something to decide or when the work takes long.
describe('QuantityEditingView', () => {
  it('without binder slots saves right after loading and closes itself with true, never drawn', async () => {
    const s = setup();
    await s.open(5);
    expect(sheetOpen(s.navigator)).toBe(true);
    // Nothing to decide yet: the sheet works without being drawn.
    expect(concealed(s.navigator)).toBe(true);
    // The concealed sheet is left out of normal role queries, so `hidden: true` is needed to find
    // its heading.
    expect(screen.getByRole('heading', { level: 1, hidden: true }).textContent).toBe('Update quantity');
    expect(hiddenStatus()).toBe('Checking collection and binder slots…');
    await s.repository.load(context(3));
    expect(hiddenStatus()).toBe('Updating collection…');
    expect(concealed(s.navigator)).toBe(true);
    expect(s.repository.sent).toEqual([{ quantity: 5, resolutions: [] }]);
    const saved = new QuantitySaveResult(ROW, card(5), false);
    await s.repository.save(saved);
    expect(s.onSaved).toHaveBeenCalledWith(saved);
    expect(s.outcome.value).toBe(true);
    expect(sheetOpen(s.navigator)).toBe(false);
    expect(s.controller.isDisposed).toBe(true);
  });

  it('asks for the row context as the sheet is pushed, once, and saves from it', async () => {
    const s = setup();
    // Calls the editor directly because `open` settles afterwards, which would hide a read that
    // started a moment late.
    act(() => void showOwnedQuantityEditor(s.navigator, s.controller, 5).then((v) => (s.outcome.value = v)));
    // Asked within the call: the read does not wait for the sheet to be built.
    expect(s.repository.loads).toHaveLength(1);
    await s.repository.load(context(3));
    // `load` took the one entry out, so an empty queue here shows that no second read was made.
    expect(s.repository.loads).toHaveLength(0);
    expect(s.repository.sent).toEqual([{ quantity: 5, resolutions: [] }]);
    await s.repository.save(new QuantitySaveResult(ROW, card(5), false));
    expect(s.outcome.value).toBe(true);
  });

  it('draws the sheet when the save is still running after 300 ms', async () => {
    const s = setup();
    await s.open(5);
    await s.repository.load(context(3));
    // No test step has moved the clock yet, so this is the last millisecond at which the sheet
    // must stay hidden; the single step after it reaches the delay and reveals the sheet.
    act(() => s.fake.advanceMillis(REVEAL_DELAY_MS - 1));
    expect(concealed(s.navigator)).toBe(true);
    act(() => s.fake.advanceMillis(1));
    expect(concealed(s.navigator)).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('Updating collection…');
    await s.repository.save(new QuantitySaveResult(ROW, card(5), false));
    expect(s.outcome.value).toBe(true);
  });

  it.each([
    ['binder slots to choose', () => context(3, 3), 'Resolve binder slots'],
    ['a conflict', () => new ApiFailure(409, 'changed'), 'Update quantity'],
  ])('draws the sheet at once for %s', async (_name, answer, heading) => {
    const s = setup();
    // Going from 3 to 1 with three slots filled leaves two slots to resolve, so the first case
    // cannot save by itself. The second fails while loading.
    await s.open(1);
    await s.repository.load(answer());
    // The clock was not moved, so it is the state that reveals the sheet here, not the delay.
    expect(concealed(s.navigator)).toBe(false);
    expect(title()).toBe(heading);
  });

  it('is a named sheet that cannot be dragged', async () => {
    const s = setup();
    await s.open(5);
    act(() => s.fake.advanceMillis(REVEAL_DELAY_MS));
    const route = s.navigator.currentRoute as unknown as { enableDrag: boolean; barrierColor: string };
    expect(route.enableDrag).toBe(false);
    expect(route.barrierColor).toBe('rgba(0, 0, 0, 0.54)');
    expect(screen.getByRole('dialog', { name: 'Update quantity' })).toBeTruthy();
    expect(screen.getByTestId('quantity-editor-scroll')).toBeTruthy();
  });

  // A save already sent cannot be called back, so closing now would answer `false` for a change
  // that may still go through. The test tries the four ways out in turn.
  it('while saving neither Cancel, Escape, the backdrop nor back closes the sheet', async () => {
    const s = setup();
    await s.open(5);
    // Draws the sheet first; its button and backdrop are then on screen as a user would meet them.
    act(() => s.fake.advanceMillis(REVEAL_DELAY_MS));
    // Loading can still be cancelled.
    expect(button('quantity-cancel').disabled).toBe(false);
    await s.repository.load(context(3));
    expect(screen.getByRole('status').textContent).toBe('Updating collection…');
    expect(button('quantity-cancel').disabled).toBe(true);
    fireEvent.click(button('quantity-cancel'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(
      document.querySelector(`[data-route-name="${OWNED_QUANTITY_EDITOR_ROUTE}"] [data-part="barrier"]`)!,
    );
    act(() => void s.navigator.maybePop());
    await settle();
    expect(sheetOpen(s.navigator)).toBe(true);
    // No way out gave an answer: the promise is still pending along with the save.
    expect(s.outcome.value).toBeUndefined();
  });

  it('Cancel closes the review with false', async () => {
    const s = setup();
    await s.open(1);
    await s.repository.load(context(3, 3));
    await click(button('quantity-cancel'));
    expect(s.outcome.value).toBe(false);
    expect(s.repository.sent).toHaveLength(0);
    expect(s.controller.isDisposed).toBe(true);
    expect(s.onSaved).not.toHaveBeenCalled();
  });

  it('keeps showing its content while it leaves, not the disposed controller', async () => {
    // Transitions must run here. With reduced motion the sheet would be gone at once and there
    // would be no leaving phase to look at.
    const s = setup(3, { animated: true });
    await s.open(1);
    act(() => s.fake.advanceMillis(300));
    await s.repository.load(context(3, 3));
    await click(button('quantity-cancel'));
    expect(s.controller.isDisposed).toBe(true);
    // Cancel has disposed the controller while the sheet is still sliding out. Drawing everything
    // again makes the sheet render in that state, where reading the controller afresh could show
    // the "Account changed" panel.
    s.redraw();
    expect(sheetText()).toContain('choose 2 binder slots');
    expect(sheetText()).not.toContain('Account changed');
    // Lets the leaving transition run out; after it the sheet must be out of the document.
    act(() => s.fake.advanceMillis(300));
    await settle();
    expect(screen.queryByTestId('quantity-editor-sheet')).toBeNull();
  });

  describe('binder slot choices', () => {
    // Three slots are marked as owned but one copy is to remain, so 3 − 1 = 2 slots must change.
    // Saving stays blocked until exactly that many are chosen.
    it('three slots and a target of 1: two choices needed before saving', async () => {
      const s = setup();
      await s.open(1);
      await s.repository.load(context(3, 3));
      expect(title()).toBe('Resolve binder slots');
      // The missing space in "change.Slots" is right: `textContent` joins the texts of
      // neighbouring elements with nothing between them.
      expect(sheetText()).toContain(
        'To change Pikachu from 3 to 1, choose 2 binder slots to change.Slots you do not select stay marked as owned.',
      );
      expect(sheetText()).toContain('Main binder · Page 1 · Slot 2');
      expect(sheetText()).toContain('Main binder · Page 3 · Slot 4');
      // This one element is read again after the taps below, so the counter has to be updated in
      // place. That also matters to screen readers, which announce changes within an existing live
      // region.
      const counter = screen.getByRole('status');
      expect(counter.getAttribute('aria-live')).toBe('polite');
      expect(counter.textContent).toBe('0 of 2 selected');
      expect(button('quantity-save').disabled).toBe(true);
      expect(text('quantity-save')).toBe('Update quantity');

      // Looks the button up anew at each use, so the assertions see the current one even if a
      // redraw replaced it.
      const choice = (slot: string, action: string): HTMLButtonElement =>
        button(`binder-choice-${slot}-${action}`);
      expect(choice('s1', 'plan').textContent).toBe('Keep as Planned');
      expect(choice('s1', 'clear').textContent).toBe('Remove from binder');

      await click(choice('s1', 'clear'));
      expect(choice('s1', 'clear').getAttribute('aria-pressed')).toBe('true');
      expect(counter.textContent).toBe('1 of 2 selected');
      expect(button('quantity-save').disabled).toBe(true);

      // Moving the choice within a slot, then clearing it with a second tap.
      await click(choice('s1', 'plan'));
      expect(choice('s1', 'plan').getAttribute('aria-pressed')).toBe('true');
      expect(choice('s1', 'clear').getAttribute('aria-pressed')).toBe('false');
      await click(choice('s1', 'plan'));
      expect(choice('s1', 'plan').getAttribute('aria-pressed')).toBe('false');
      expect(counter.textContent).toBe('0 of 2 selected');

      // Slot 2 is chosen before slot 1 on purpose: the saved list below keeps the order of the
      // taps, not the order of the slots.
      await click(choice('s2', 'clear'));
      await click(choice('s1', 'plan'));
      expect(counter.textContent).toBe('2 of 2 selected');
      expect(button('quantity-save').disabled).toBe(false);
      // A third slot is refused without a message.
      await click(choice('s3', 'clear'));
      expect(choice('s3', 'clear').getAttribute('aria-pressed')).toBe('false');
      expect(counter.textContent).toBe('2 of 2 selected');

      await click(button('quantity-save'));
      expect(s.repository.sent).toEqual([
        {
          quantity: 1,
          resolutions: [
            { slot_id: 's2', action: 'clear' },
            { slot_id: 's1', action: 'plan' },
          ],
        },
      ]);
      await s.repository.save(new QuantitySaveResult(ROW, card(1), false));
      expect(s.outcome.value).toBe(true);
    });

    it('one slot to choose reads singular', async () => {
      // Two slots and a target of 1 leave 2 − 1 = 1 to choose, the smallest count that still needs
      // a choice.
      const s = setup(2);
      await s.open(1);
      await s.repository.load(context(2, 2));
      expect(sheetText()).toContain('To change Pikachu from 2 to 1, choose 1 binder slot to change.');
      expect(screen.getByRole('status').textContent).toBe('0 of 1 selected');
    });
  });

  // Where a load or save can end other than in success. The answer decides the panel: a conflict,
  // an endpoint that is not offered, a plain failure, or a save whose result nobody knows.
  describe('status panels', () => {
    const reload = 'Reload latest data';
    it.each([
      [
        'a changed row on opening',
        (r: FakeRepository) => r.load(context(4)),
        'Collection changed',
        'This entry or its binder slots changed since you opened it. Reload the latest data and review your update again.',
        reload,
      ],
      [
        'an unavailable context',
        (r: FakeRepository) => r.load(new QuantityEditingUnavailable(404)),
        'Quantity editing is unavailable',
        'This server cannot safely update collection quantities yet. Try again after the server is updated.',
        reload,
      ],
      [
        'a failed load',
        (r: FakeRepository) => r.load(new ApiFailure(500, 'boom')),
        'Could not update quantity',
        'Reload the latest collection and binder slots, then review your update again.',
        reload,
      ],
      [
        'a save answered 409',
        async (r: FakeRepository) => {
          // The context matches the row and has no slots, so the save is sent right away and it is
          // the save that gets the 409.
          await r.load(context(3));
          await r.save(new ApiFailure(409, 'changed'));
        },
        'Collection changed',
        'This entry or its binder slots changed since you opened it. Reload the latest data and review your update again.',
        reload,
      ],
      [
        'a save answered 422',
        async (r: FakeRepository) => {
          await r.load(context(3));
          await r.save(new ApiFailure(422, 'no'));
        },
        'Could not update quantity',
        'Reload the latest collection and binder slots, then review your update again.',
        reload,
      ],
      [
        'a save answered 405',
        async (r: FakeRepository) => {
          await r.load(context(3));
          await r.save(new QuantityEditingUnavailable(405));
        },
        'Quantity editing is unavailable',
        'This server cannot safely update collection quantities yet. Try again after the server is updated.',
        reload,
      ],
      [
        'a save whose answer was lost',
        async (r: FakeRepository) => {
          await r.load(context(3));
          // A `TypeError` is what `fetch` throws when the connection fails. The server may have
          // applied the change or not, so the panel asks for a check of the latest data instead of
          // calling it a failure.
          await r.save(new TypeError('network'));
        },
        'Check the latest collection',
        'The connection ended before the update could be confirmed. Reload to check the quantity and binder slots before making another change.',
        reload,
      ],
    ])('%s', async (_name, run, heading, message, action) => {
      const s = setup();
      // A target of 5 with no slots in the contexts, so no case stops for slot choices.
      await s.open(5);
      await run(s.repository);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
      expect(sheetText()).toContain(message);
      expect(button('quantity-reload').textContent).toBe(action);
      expect(button('quantity-cancel').disabled).toBe(false);
      expect(sheetOpen(s.navigator)).toBe(true);
    });

    it('a conflict on opening reloads into the review without saving', async () => {
      const s = setup();
      await s.open(5);
      // 4 copies where the row had 3, so the change to 5 is not sent on its own.
      await s.repository.load(context(4));
      await click(button('quantity-reload'));
      expect(screen.getByRole('status').textContent).toBe('Checking collection and binder slots…');
      await s.repository.load(context(4));
      // The reload took 4 as the new starting quantity and kept the target. Saving by itself
      // belongs to the first load; after a reload the user has to confirm, so nothing is sent
      // until the tap below.
      expect(sheetText()).toContain('Change Pikachu from 4 to 5 copies.');
      expect(s.repository.sent).toHaveLength(0);
      expect(button('quantity-save').disabled).toBe(false);
      await click(button('quantity-save'));
      expect(s.repository.sent).toEqual([{ quantity: 5, resolutions: [] }]);
    });

    it('after a lost answer, a reload that finds the target offers Done, which answers true', async () => {
      const s = setup();
      await s.open(5);
      await s.repository.load(context(3));
      await s.repository.save(new TypeError('network'));
      await click(button('quantity-reload'));
      // The reload finds the wanted 5, so the lost save did arrive, or the quantity came to be 5
      // some other way; in both cases sending it again is needless.
      await s.repository.load(context(5));
      expect(sheetText()).toContain(
        'The latest collection already has the requested quantity. No additional update is needed.',
      );
      expect(screen.queryByTestId('quantity-save')).toBeNull();
      await click(byText('Done'));
      expect(s.outcome.value).toBe(true);
      // `onSaved` takes a save result, and none was ever received. The `true` answer alone tells
      // the caller that the collection changed.
      expect(s.onSaved).not.toHaveBeenCalled();
    });

    it('after a lost answer, a reload that finds another quantity asks to review again', async () => {
      const s = setup();
      await s.open(5);
      await s.repository.load(context(3));
      await s.repository.save(new TypeError('network'));
      await click(button('quantity-reload'));
      // 4 is neither the old 3 nor the wanted 5, so the reload cannot be taken as proof that the
      // save went through.
      await s.repository.load(context(4));
      expect(sheetText()).toContain(
        'The latest collection and binder slots are shown. Review them before saving again.',
      );
      expect(button('quantity-save').disabled).toBe(false);
      // The one entry is the attempt whose answer was lost; the reload did not repeat it.
      expect(s.repository.sent).toHaveLength(1);
    });

    it('a row gone after a lost answer: "No longer in your collection", Done answers the reconciliation', async () => {
      const s = setup();
      await s.open(5);
      await s.repository.load(context(3));
      await s.repository.save(new TypeError('network'));
      await click(button('quantity-reload'));
      // On a first load this same answer shows the "unavailable" panel. After a lost save it may
      // also mean that the row is gone, so the flow reads the whole listing to find out.
      await s.repository.load(new QuantityEditingUnavailable(404));
      // A listing without the row settles it: the entry no longer exists.
      await s.repository.list([]);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('No longer in your collection');
      expect(sheetText()).toContain(
        'This entry has already been removed. Close this window to see the latest collection.',
      );
      expect(screen.queryByTestId('quantity-reload')).toBeNull();
      await click(byText('Done'));
      expect(s.outcome.value).toBe(true);
    });

    it('an account change leaves only Cancel', async () => {
      const s = setup();
      await s.open(1);
      await s.repository.load(context(3, 3));
      // Signs out in the middle of the review. The loaded context belongs to the account that was
      // left, so both saving and reloading must disappear.
      act(() => s.sessions.signOut());
      await settle();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Account changed');
      expect(sheetText()).toContain('Close this window and open the entry again from your current account.');
      expect(screen.queryByTestId('quantity-reload')).toBeNull();
      expect(screen.queryByTestId('quantity-save')).toBeNull();
      await click(button('quantity-cancel'));
      expect(s.outcome.value).toBe(false);
    });
  });
});

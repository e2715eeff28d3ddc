// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../core/foundation/api_client';
import { SealedQuantityController, SealedQuantityPhase } from '../../core/collection/sealed_quantity_editing';
import {
  context,
  product,
  rawResult,
  ScriptedSealedRepository,
} from '../../core/collection/sealed_test_support';
import { SessionController } from '../../core/foundation/session';
import { settle as drainMicrotasks, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  parseSealedQuantityInput,
  SEALED_QUANTITY_EDITOR_ROUTE,
  showSealedQuantityEditor,
} from './sealed_quantity_editor';

const P = 'sp-1';
const NAME = `Box ${P}`;

afterEach(cleanup);

/**
 * Runs the pending promise steps inside `act`, so the state changes they cause are drawn before
 * the next assertion.
 */
async function settle(): Promise<void> {
  await act(() => drainMicrotasks(40));
}

/**
 * Joins the real controller, session and navigator to a scripted repository whose requests stay
 * pending until the test answers them. `known` is both the controller's starting quantity and the
 * one handed to the editor, and one fake clock serves session and navigator.
 */
function setup(known: number, hooks: { onSaved?: () => unknown } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions);
  const repository = new ScriptedSealedRepository();
  const onSaved = vi.fn(hooks.onSaved ?? (() => undefined));
  const controller = new SealedQuantityController(known, () => undefined, onSaved, P, repository, sessions);
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  // Stays undefined until the editor's promise resolves, then holds its answer: true after a
  // completed save, false when the user backs out or nothing had to change.
  const outcome = { value: undefined as boolean | undefined };
  const open = async (target: number | null): Promise<void> => {
    // The promise is deliberately not awaited. It resolves when the editor is finished, which
    // needs answers the test has yet to give, so awaiting it here would hang.
    act(() => {
      void showSealedQuantityEditor(navigator, controller, known, target, product(P)).then(
        (value) => (outcome.value = value),
      );
    });
    await settle();
  };
  const answerContext = async (quantity: number): Promise<void> => {
    // Answers the newest request, which matters after a reload has made a second one. If none was
    // made, this line throws and the test fails.
    repository.contexts.at(-1)!.reply.resolve(context(P, quantity));
    await settle();
  };
  const answerSave = async (answer: unknown): Promise<void> => {
    const reply = repository.saves.at(-1)!.reply;
    // An `Error` rejects the save and any other value resolves it, so one helper plays both
    // outcomes.
    if (answer instanceof Error) reply.reject(answer);
    else reply.resolve(answer as never);
    await settle();
  };
  return { sessions, repository, controller, navigator, outcome, open, answerContext, answerSave, onSaved };
}

/**
 * Looks through the whole route stack, not just its top, so a prompt lying over the sheet does not
 * hide it.
 */
const sheetOpen = (navigator: NavigatorHandle): boolean =>
  navigator.routes.some((route) => route.settings.name === SEALED_QUANTITY_EDITOR_ROUTE);
const sheetText = (): string => screen.getByTestId('sealed-quantity-editor-sheet').textContent ?? '';
const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId);
async function click(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle();
}

describe('parseSealedQuantityInput', () => {
  // A refused text gives null and is not clamped: "1000" does not become 999. Zero is a valid
  // total that means removal, so a caller has to tell 0 from null and cannot test for truthiness.
  it.each([
    [' 12 ', 12],
    ['0', 0],
    ['007', 7],
    ['999', 999],
    ['1000', null],
    ['-1', null],
    ['12a', null],
    ['1.5', null],
    ['', null],
  ])('%j reads as %j', (text, value) => {
    expect(parseSealedQuantityInput(text)).toBe(value);
  });
});

describe('showSealedQuantityEditor', () => {
  it('a step with a target checks, saves and closes itself without a prompt', async () => {
    const s = setup(2);
    await s.open(3);
    expect(screen.queryByRole('dialog', { name: 'Update quantity' })).toBeNull();
    expect(sheetText()).toContain('Checking your collection…');
    // The answer equals the known quantity, 2, so nothing has changed elsewhere and the save of 3
    // starts without another tap.
    await s.answerContext(2);
    expect(sheetText()).toContain('Saving quantity…');
    // Once the save is on its way the sheet cannot be cancelled.
    expect(button('sealed-quantity-cancel').disabled).toBe(true);
    await s.answerSave(rawResult(P, 3, 'updated'));
    expect([s.outcome.value, sheetOpen(s.navigator), s.onSaved.mock.calls.length]).toEqual([true, false, 1]);
  });

  it('the current quantity opens nothing; a removal is asked first, and declining opens nothing', async () => {
    const s = setup(2);
    await s.open(2);
    expect([s.outcome.value, sheetOpen(s.navigator)]).toEqual([false, false]);
    // The first editor is still mounted, but it opened nothing, so the dialog query below can find
    // only the question of this second one.
    const again = setup(1);
    await again.open(0);
    const question = screen.getByRole('dialog', { name: 'Remove this sealed product from your collection?' });
    expect(question.textContent).toContain(
      'This removes this sealed collection entry. You can add it again later from the sealed catalog.',
    );
    await click(screen.getByRole('button', { name: 'Cancel' }));
    // No context was requested: the removal is confirmed before the repository is asked anything.
    expect([again.outcome.value, again.repository.contexts.length]).toEqual([false, 0]);
  });

  it('without a target asks for the total, keeps a wrong entry open and takes " 4 "', async () => {
    const s = setup(2);
    await s.open(null);
    const input = screen.getByTestId<HTMLInputElement>('sealed-quantity-input');
    expect(input.value).toBe('2');
    // One above the limit. The prompt stays open with its alert, and the same input element takes
    // the next entry.
    fireEvent.change(input, { target: { value: '1000' } });
    await click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a whole number from 0 to 999.');
    fireEvent.change(input, { target: { value: ' 4 ' } });
    await click(screen.getByRole('button', { name: 'OK' }));
    // A single request shows that the refused entry sent nothing.
    expect(s.repository.contexts).toHaveLength(1);
    await s.answerContext(2);
    expect(s.repository.saves[0]!.args[3]).toBe(4);
  });

  it('opens a product that changed elsewhere on its recovery card; a reload shows the new base', async () => {
    const s = setup(3);
    await s.open(4);
    // The editor was opened on 3 and the repository now answers 5, so the step to 4 is not saved
    // over the newer quantity and the controller goes to its conflict phase.
    await s.answerContext(5);
    expect(s.controller.phase).toBe(SealedQuantityPhase.conflict);
    expect(sheetText()).toContain('This product changed elsewhere.');
    await click(button('sealed-quantity-cancel'));
    expect(s.outcome.value).toBe(false);

    // Opened again, whatever the target: straight to the card, no prompt.
    await s.open(9);
    // The controller outlives the closed sheet and keeps its conflict, so the new target of 9 is
    // not acted on.
    expect(sheetText()).toContain('Reload the latest quantity, then choose your new total again.');
    await click(button('sealed-reload-quantity'));
    await s.answerContext(5);
    expect(screen.getByTestId('sealed-current-quantity').textContent).toContain('5');
    // After the reload the new total starts at the base, 5 and 5, which leaves nothing to save
    // until another total is chosen.
    expect(screen.getByTestId('sealed-new-quantity').textContent).toContain('5');
    expect(button('sealed-save-quantity').disabled).toBe(true);

    // A total of 0 is confirmed first; the save button then removes.
    await click(button('sealed-edit-total'));
    fireEvent.change(screen.getByTestId('sealed-quantity-input'), { target: { value: '0' } });
    // OK accepts the 0 but does not yet apply it; a second dialog has to confirm the removal, and
    // even then the save button must still be pressed.
    await click(screen.getByRole('button', { name: 'OK' }));
    await click(screen.getByRole('button', { name: `Remove ${NAME}` }));
    expect(button('sealed-save-quantity').textContent).toBe('Remove from Collection');
    expect(button('sealed-save-quantity').disabled).toBe(false);
  });

  // The three failures differ in their title but share one way out. After a timeout the save may
  // or may not have been applied, so the quantity has to be read again before another attempt.
  it.each([
    ['a timed-out save', new TypeError('timed out'), 'The update could not be confirmed.'],
    ['a refused save', new ApiFailure(422, 'no'), 'Unable to check this product.'],
    ['a stale revision', new ApiFailure(409, 'changed'), 'This product changed elsewhere.'],
  ])('%s shows "%s" with only a reload to offer', async (_name, failure, title) => {
    const s = setup(1);
    await s.open(2);
    await s.answerContext(1);
    await s.answerSave(failure);
    expect(sheetText()).toContain(title);
    expect(screen.queryByTestId('sealed-save-quantity')).toBeNull();
    // Still one save: a failure is not retried on its own.
    expect(s.repository.saves).toHaveLength(1);
  });

  it('a save the owner could not apply stays open on the refresh card, without Done', async () => {
    const s = setup(1, {
      // The repository accepts the save in this test; what fails is the owner's step after it, so
      // the sheet must neither close as a success nor offer Done.
      onSaved: () => {
        throw new Error('refresh failed');
      },
    });
    await s.open(2);
    await s.answerContext(1);
    await s.answerSave(rawResult(P, 2, 'updated'));
    expect(sheetOpen(s.navigator)).toBe(true);
    expect(sheetText()).toContain('Collection refresh is incomplete.');
    expect(screen.queryByTestId('sealed-quantity-done')).toBeNull();
  });

  it('after an account change says so, and only Cancel works', async () => {
    const s = setup(1);
    await s.open(2);
    await s.answerContext(1);
    // Signs out while the save is still unanswered, so the session changes under a running
    // operation.
    act(() => s.sessions.signOut());
    await settle();
    expect(sheetText()).toContain('This account session has changed. Close this screen and try again.');
    expect(screen.queryByTestId('sealed-save-quantity')).toBeNull();
  });
});

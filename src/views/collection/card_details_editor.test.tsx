// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardCondition } from '../../core/collection/card_condition';
import {
  CardDetailsEditingController,
  type CardDetailsEditingRepository,
} from '../../core/collection/card_details_editing';
import {
  CardDetailsEditingUnavailable,
  CardDetailsEditMode,
  CardPrinting,
  DetailsEditContext,
  DetailsSaveResult,
  type DetailsSelection,
} from '../../core/collection/card_details_models';
import { ApiFailure } from '../../core/foundation/api_client';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import {
  deferred,
  obj,
  settle as drainMicrotasks,
  settleTasks,
  signInForTest,
} from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { OWNED_CARD_DETAILS_EDITOR_ROUTE, showOwnedCardDetailsEditor } from './card_details_editor';

// `screen` queries the whole document, so a sheet left from the previous test would make the getBy
// lookups find two matches. Unmounting between tests keeps each lookup single.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets queued tasks and promise callbacks run inside `act`, so that the renders they cause are
 * applied before the next expectation. Tests call it after opening, resolving or tapping, because
 * the editor moves on through awaited controller calls.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await settleTasks(2);
    await drainMicrotasks();
  });
}

/**
 * The id of the entry being edited. `MERGE` below is the id of the second entry it can be combined
 * with.
 */
const ROW = 'oc_1';
const MERGE = 'oc_2';

/**
 * One entry as the backend sends it: 2 copies, no condition, normal printing. The overrides are
 * spread last, so they win over any default, the id included.
 */
function entryJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ROW,
    card_id: 'sv1-25',
    name: 'Pikachu',
    collector_number: '25',
    set_name: 'Scarlet',
    quantity: 2,
    condition: null,
    price_variant: 'normal',
    variant_label: 'Normal',
    ...fields,
  };
}
const owned = (fields: Record<string, unknown> = {}) =>
  CardSummary.fromJson(obj(entryJson(fields)), { owned: true });
/**
 * Options share the entry's card id, so within one picker only the price variant tells them apart.
 */
const option = (variant: string, name: string): CardPrinting =>
  CardPrinting.fromJson(
    obj({ card_id: 'sv1-25', name: 'Pikachu', price_variant: variant, variant_name: name }),
  );

/** The service's proposal: the entry with the selection applied, combined into `merge` when given. */
function proposal(
  selection: DetailsSelection,
  merge: Record<string, unknown> | null = null,
): DetailsEditContext {
  // `base` is the entry that survives the update. With a merge the proposed card keeps the
  // partner's id and fields, and the quantities add up: 2 plus a partner's 3 gives 5. Without one
  // the entry itself is the base and the quantity stays 2. A null printing leaves the base's
  // variant untouched.
  const card = entryJson();
  const printing = selection.printing;
  const base = merge ?? card;
  return DetailsEditContext.fromJson(
    obj({
      card,
      proposed_card: {
        ...base,
        quantity: 2 + ((merge?.quantity as number | undefined) ?? 0),
        condition: selection.condition === CardCondition.unspecified ? null : selection.condition.label,
        ...(printing === null
          ? {}
          : { price_variant: printing.priceVariant, variant_label: 'Reverse Holofoil' }),
      },
      merge_card: merge,
      placements: [
        { slot_id: 's1', binder_id: 'b', binder_name: 'Trade binder', page_index: 1, slot_index: 3 },
      ],
      revision: 'r'.repeat(64),
      selection: selection.toJson(),
    }),
    ROW,
    selection,
  );
}

/**
 * One scripted answer. It receives the selection the controller sent, so that the answer can carry
 * the same selection back.
 */
type Step<T> = (selection: DetailsSelection) => Promise<T>;

/**
 * Builds a signed-in session, the real controller and a rendered navigator over a scripted
 * repository, so a test drives the sheet with nothing but queued answers and taps. Steps must be
 * queued before the action that consumes them.
 */
function setup(entry: CardSummary = owned()) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  // `contexts` and `saves` are queues: each repository call takes the step at the front. A call
  // with no step left throws, so a request the test did not expect gets no answer.
  const script = {
    contexts: [] as Step<DetailsEditContext>[],
    saves: [] as Step<DetailsSaveResult>[],
    // Unlike the queues this is a plain function that answers any number of loads. The repository
    // looks it up at call time, so a test may replace it before opening the sheet.
    printings: (): Promise<readonly CardPrinting[]> =>
      Promise.resolve([option('normal', 'Normal'), option('reverseHolofoil', 'Reverse Holofoil')]),
  };
  const repository: CardDetailsEditingRepository = {
    detailsContext: (_scope, _row, selection) => script.contexts.shift()!(selection),
    saveDetails: (_scope, _row, _revision, selection) => script.saves.shift()!(selection),
    cardPrintings: () => script.printings(),
    collection: () => Promise.resolve([]),
  };
  // Collects what the controller passes to its saved callback, which lets a test check that
  // exactly one save was reported and for which entry.
  const saved: DetailsSaveResult[] = [];
  const controller = new CardDetailsEditingController(entry, (r) => void saved.push(r), repository, sessions);
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  // Stays undefined until the opener's promise settles, which tells a sheet that is still open
  // from one that answered false.
  const result = { value: undefined as boolean | undefined };
  // Does not wait for the opener: its promise settles only when the sheet has closed, so awaiting
  // it here would block the test before it could tap anything.
  const open = (condition: CardCondition | null, mode: CardDetailsEditMode): void =>
    act(() => {
      void showOwnedCardDetailsEditor(navigator, controller, condition, mode).then(
        (value) => (result.value = value),
      );
    });
  return { controller, script, saved, navigator, result, open, sessions };
}

/**
 * Asks the navigator's routes by name instead of the DOM, so the answer does not depend on what
 * the sheet happens to draw.
 */
const sheetOpen = (navigator: NavigatorHandle): boolean =>
  navigator.routes.some((route) => route.settings.name === OWNED_CARD_DETAILS_EDITOR_ROUTE);
/**
 * getByRole throws when no button, or more than one, has this accessible name. The lookup alone is
 * therefore already a check.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the card details editor sheet', () => {
  it('asked for the condition the entry has (stored as "nm"), opens nothing and answers false', async () => {
    // No context or save is queued, because the opener has to return before the sheet asks the
    // repository for anything.
    const s = setup(owned({ condition: 'nm' }));
    s.open(CardCondition.nearMint, CardDetailsEditMode.condition);
    await settle();
    // The controller is disposed even though no sheet was shown, since the opener disposes it in a
    // finally block.
    expect([s.result.value, sheetOpen(s.navigator), s.controller.isDisposed]).toEqual([false, false, true]);
  });

  it('a condition with nothing to combine checks, saves and closes by itself with true', async () => {
    const s = setup();
    // Both answers are held back, so that the checking text and the updating text can each be seen
    // before the next step is released.
    const context = deferred<DetailsEditContext>();
    const save = deferred<DetailsSaveResult>();
    let asked: DetailsSelection | null = null;
    s.script.contexts.push((selection) => {
      asked = selection;
      return context.promise;
    });
    s.script.saves.push(() => save.promise);
    s.open(CardCondition.lightlyPlayed, CardDetailsEditMode.condition);
    await settle();
    expect(screen.getByRole('heading', { name: 'Save Condition' })).toBeTruthy();
    expect(screen.getByText('Checking collection and binder slots…')).toBeTruthy();
    // The proposal has to carry the selection the controller sent. That is known only after the
    // request has arrived, hence the settle before this line.
    context.resolve(proposal(asked!));
    await settle();
    // Nothing was tapped: a proposal with a null merge card goes straight on to saving, so the
    // review panel is absent here.
    expect(screen.getByText('Updating collection…')).toBeTruthy();
    expect(screen.queryByTestId('card-details-review')).toBeNull();
    // Locked while saving: the top-left button and every other way out refuse.
    expect(button('Cancel').disabled).toBe(true);
    // Tries the navigator's own way back, which must be refused as well as the disabled button
    // while the save is running.
    act(() => void s.navigator.maybePop());
    expect(sheetOpen(s.navigator)).toBe(true);
    save.resolve(new DetailsSaveResult(ROW, false, owned({ condition: 'Lightly Played' })));
    await settle();
    expect([s.result.value, sheetOpen(s.navigator), s.saved.length, s.controller.isDisposed]).toEqual([
      true,
      false,
      1,
      true,
    ]);
  });

  it('a merge stops at "Combine collection entries" with both quantities, the sum and the binder slots', async () => {
    const s = setup();
    // The partner already has the requested condition and holds 3 copies, which is what turns the
    // change into a merge.
    const partner = entryJson({ id: MERGE, quantity: 3, condition: 'Near Mint' });
    s.script.contexts.push((selection) => Promise.resolve(proposal(selection, partner)));
    s.script.saves.push(() =>
      Promise.resolve(new DetailsSaveResult(ROW, true, owned({ ...partner, quantity: 5 }))),
    );
    s.open(CardCondition.nearMint, CardDetailsEditMode.condition);
    await settle();
    expect(screen.getByRole('heading', { name: 'Combine collection entries' })).toBeTruthy();
    expect(screen.getByTestId('card-details-merge-note').textContent).toBe(
      'You already own this condition and printing. Saving combines the 2 copies in this entry with 3 copies in the existing entry.',
    );
    // The label and the value are sibling spans, and textContent joins them without a space. The 5
    // is 2 copies plus 3.
    expect(screen.getByText('Combined quantity').parentElement!.textContent).toBe('Combined quantity5');
    // The proposal's placement has page index 1 and slot index 3. Both count from zero, so the
    // sheet shows page 2 and slot 4.
    expect(screen.getByText('Trade binder · Page 2 · Slot 4')).toBeTruthy();
    // The merge waits for this tap, unlike a plain condition change. The entry reported afterwards
    // is the partner, because the combined copies live on under its id.
    fireEvent.click(button('Combine entries and save'));
    await settle();
    expect([s.result.value, s.saved.map((r) => r.card.id)]).toEqual([true, [MERGE]]);
  });

  it('in printing mode, the entry’s own printing is "Selected" and cannot be chosen; another gives way to progress', async () => {
    const s = setup();
    // Never resolved, so the sheet stays at the checking text after the choice and the switch away
    // from the picker can be observed.
    const context = deferred<DetailsEditContext>();
    s.script.contexts.push(() => context.promise);
    s.open(null, CardDetailsEditMode.printing);
    await settle();
    expect(screen.getByRole('heading', { name: 'Validated Printings' })).toBeTruthy();
    expect(button('Done')).toBeTruthy();
    const own = screen.getByTestId('printing-option-sv1-25-normal') as HTMLButtonElement;
    expect([own.disabled, own.getAttribute('aria-label')]).toEqual([true, 'Normal, Unpriced, Selected']);
    // A click on the disabled option must start nothing, so the picker's heading is still there
    // afterwards.
    fireEvent.click(own);
    expect(screen.getByRole('heading', { name: 'Validated Printings' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('printing-option-sv1-25-reverseHolofoil'));
    await settle();
    expect(screen.queryByRole('heading', { name: 'Validated Printings' })).toBeNull();
    expect(screen.getByText('Checking collection and binder slots…')).toBeTruthy();
    // The leading button reads "Done" only while the picker is up. Once a change is under way,
    // leaving means cancelling it.
    expect(button('Cancel')).toBeTruthy();
  });

  it.each<[string, () => Promise<readonly CardPrinting[]>, string, string]>([
    ['a failed load', () => Promise.reject(new TypeError('offline')), 'Printings unavailable', 'Try again'],
    ['no printings', () => Promise.resolve([]), 'No alternate printings or variants found yet.', 'Done'],
  ])('the picker after %s', async (_name, printings, text, action) => {
    const s = setup();
    // Replaced before opening, because the sheet loads the printings as soon as it mounts.
    s.script.printings = printings;
    s.open(null, CardDetailsEditMode.printing);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(button(action)).toBeTruthy();
  });

  it('after an unconfirmed save, a reload that finds the change made offers "Done", which closes with true', async () => {
    const s = setup();
    // The order of the steps is the scenario: the first context answers the prepare, the rejected
    // save leaves the outcome unknown, and the second context answers the reload.
    s.script.contexts.push((selection) => Promise.resolve(proposal(selection)));
    s.script.saves.push(() => Promise.reject(new ApiFailure(503, 'busy')));
    s.script.contexts.push((selection) =>
      Promise.resolve(
        DetailsEditContext.fromJson(
          obj({
            card: entryJson({ condition: 'Damaged' }),
            proposed_card: entryJson({ condition: 'Damaged' }),
            merge_card: null,
            placements: [],
            revision: 'r'.repeat(64),
            selection: selection.toJson(),
          }),
          ROW,
          selection,
        ),
      ),
    );
    s.open(CardCondition.damaged, CardDetailsEditMode.condition);
    await settle();
    expect(screen.getByRole('heading', { name: 'Check the latest collection' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('card-details-reload'));
    await settle();
    expect(
      screen.getByText(
        'The latest collection already has the requested details. No additional update is needed.',
      ),
    ).toBeTruthy();
    // The reloaded card and the proposed card are the same, so nothing is left to save and "Done"
    // takes the place of the save button. It answers true although the save call itself was
    // rejected.
    fireEvent.click(screen.getByTestId('card-details-reconciled-done'));
    await settle();
    expect(s.result.value).toBe(true);
  });

  // A 404 on the first load means that editing is unavailable, and a reload is still offered. The
  // same error after an unconfirmed save is read differently, as the next test shows.
  it.each<[string, () => Promise<DetailsEditContext>, string, boolean]>([
    ['a 500', () => Promise.reject(new ApiFailure(500, 'x')), 'Could not update collection details', true],
    ['404', () => Promise.reject(new CardDetailsEditingUnavailable(404)), 'Editing is unavailable', true],
  ])('a load failing with %s shows its panel', async (_name, failure, heading, reload) => {
    const s = setup();
    s.script.contexts.push(failure);
    s.open(CardCondition.damaged, CardDetailsEditMode.condition);
    await settle();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByTestId('card-details-reload') !== null).toBe(reload);
  });

  it('after an unconfirmed save, a reload that finds the entry gone: "Done" and no reload', async () => {
    const s = setup();
    s.script.contexts.push((selection) => Promise.resolve(proposal(selection)));
    s.script.saves.push(() => Promise.reject(new TypeError('connection reset')));
    // Here the 404 answers the reload that follows a save of unknown outcome, so it is taken to
    // mean that the entry no longer exists.
    s.script.contexts.push(() => Promise.reject(new CardDetailsEditingUnavailable(404)));
    s.open(CardCondition.damaged, CardDetailsEditMode.condition);
    await settle();
    fireEvent.click(screen.getByTestId('card-details-reload'));
    await settle();
    expect(screen.getByRole('heading', { name: 'No longer in your collection' })).toBeTruthy();
    expect(screen.queryByTestId('card-details-reload')).toBeNull();
    fireEvent.click(button('Done'));
    await settle();
    expect(s.result.value).toBe(true);
  });

  it('after the account changed: "Account changed", and Cancel closes with false', async () => {
    const s = setup();
    // A request that never finishes keeps the controller busy while the session ends, so the
    // account panel has to replace the progress text.
    s.script.contexts.push(() => new Promise(() => {}));
    s.open(CardCondition.damaged, CardDetailsEditMode.condition);
    await settle();
    // Only `act` is needed here, without settling: the sheet redraws as soon as the session
    // controller reports the change.
    act(() => s.sessions.bind(null));
    expect(screen.getByRole('heading', { name: 'Account changed' })).toBeTruthy();
    expect(screen.queryByTestId('card-details-reload')).toBeNull();
    fireEvent.click(button('Cancel'));
    await settle();
    expect(s.result.value).toBe(false);
  });
});

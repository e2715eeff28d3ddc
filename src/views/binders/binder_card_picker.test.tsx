// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { availabilityText, BinderCardPicker, PICKER_CHANGED_NOTICE } from './binder_card_picker';
import { afterFirstFrame, BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';
import { showBinderSheet } from './binder_sheets';

// Runs once before the first test, and Vitest waits for it if it returns a promise. Each test then
// builds its store through `openPicker`.
beforeAll(loadBinderStoreCode);
// Unmounts the rendered tree after each test. Without it the document-wide `screen` queries could
// find the picker of an earlier test and fail on duplicates.
afterEach(cleanup);

/** Binder b1 (3x3, one page) with Pikachu in pocket 1 and the collection below. */
function collection(service: BinderHttpService): void {
  // The same collection row, `oc1`, sits in both b1 and b2, so of its three copies one is left: 3
  // - 2 = 1, shown as "1 available · 2 in binders · 3 owned".
  service.binder({ id: 'b1', slots: [{ id: 's1', page: 0, pocket: 0, card: 'sv1-25', owned: 'oc1' }] });
  service.binder({ id: 'b2', slots: [{ id: 's2', page: 0, pocket: 0, card: 'sv1-25', owned: 'oc1' }] });
  service.rows = [
    { id: 'oc1', card: 'sv1-25', name: 'Pikachu', quantity: 3 },
    { id: 'oc2', card: 'sv1-7', name: 'Eevee', quantity: 1 },
    { id: 'oc3', card: 'sv1-9', name: 'Charmander', quantity: 1 },
  ];
  // Eevee's only copy is in b3, which leaves 1 - 1 = 0 free. This is the row that stays hidden by
  // default and appears disabled once all cards are shown.
  service.binder({ id: 'b3', slots: [{ id: 's3', page: 0, pocket: 0, card: 'sv1-7', owned: 'oc2' }] });
  service.catalog = [
    { id: 'sv2-4', name: 'Charizard' },
    { id: 'sv2-5', name: 'Charmeleon' },
  ];
}

/**
 * Opens the picker over a fresh service and returns handles to inspect it. The default pocket is
 * the one next to Pikachu in b1: page 0, slot 1, empty in `collection` and shown to the user as
 * "Page 1 · Pocket 2".
 */
async function openPicker(
  configure: (service: BinderHttpService) => void,
  pocket = { page: 0, slot: 1 },
  plannedCardId: string | null = null,
) {
  const service = new BinderHttpService();
  // Has to run before the store loads anything: the slots, rows and refusals set here are what the
  // very first reads meet.
  configure(service);
  const { store, sessions, clock } = binderStoreOver(service);
  // The binder is loaded before the sheet opens, so the picker finds the details of its pocket in
  // the store at its first render.
  await store.loadBinder('b1');
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  let closed!: Promise<unknown>;
  // `closed` is assigned inside this callback, which the compiler cannot follow; hence the `!` on
  // its declaration.
  act(() => {
    closed = showBinderSheet(navigator, () => (
      <BinderCardPicker
        store={store}
        binderId="b1"
        pageIndex={pocket.page}
        slotIndex={pocket.slot}
        plannedCardId={plannedCardId}
      />
    ));
  });
  // The picker starts reading the collection only after its first frame, so a test that looked for
  // rows any earlier would find none.
  await afterFirstFrame();
  let done = false;
  // The flag turns true when the sheet's promise resolves. Callers get a function rather than the
  // flag itself, because a returned boolean would be fixed at false from the moment of opening.
  void closed.then(() => (done = true));
  return { service, store, sessions, navigator, isClosed: () => done };
}

function picker(): HTMLElement {
  return screen.getByTestId('binder-card-picker');
}

/** The names of the card rows offered, with their status, and whether each can be chosen. */
function offered(): string[] {
  // The `queryAll` form gives an empty list when no button exists, where `getAll` would throw. The
  // signed-out test relies on that. The test id prefix then leaves out the picker's other buttons,
  // such as Done and Plan.
  return within(picker())
    .queryAllByRole('button')
    .filter((button) => button.getAttribute('data-testid')?.startsWith('binder-picker-card-'))
    .map(
      (button) =>
        `${button.getAttribute('aria-label')}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`,
    );
}

describe('BinderCardPicker with a large collection', () => {
  it('builds only the rows near its viewport, and finds any row by its name', async () => {
    await openPicker((service) => {
      // Sets up b1 without slots, so no copy is placed anywhere and each row reads "1 available ·
      // 0 in binders · 1 owned".
      service.binder({ id: 'b1' });
      service.rows = Array.from({ length: 2_000 }, (_, n) => ({
        id: `oc${n}`,
        card: `sv1-${n}`,
        name: `Card ${n}`,
        quantity: 1,
      }));
    });
    // The collection is read in slices that give way to the page: wait for its rows.
    await waitFor(() => expect(offered().length).toBeGreaterThan(0));
    // An upper bound instead of an exact count: the test fails if all 2,000 rows are built, yet
    // does not depend on how many the grid keeps around its viewport.
    expect(offered().length).toBeLessThan(40);
    // Among the names Card 0 to Card 1999 just one contains "card 1876". The match lies far
    // outside the rows first built, which shows that the filter works on the whole collection and
    // not on the rendered rows.
    fireEvent.change(within(picker()).getByLabelText('Find a card'), { target: { value: 'Card 1876' } });
    await waitFor(() => expect(offered()).toEqual(['Card 1876, 1 available · 0 in binders · 1 owned']));
  });
});

describe('availabilityText', () => {
  // The middle figure is derived, not passed in: quantity minus available, so 1 free of 3 gives 2
  // in binders and 0 free of 1 gives 1.
  it.each([
    [1, 3, '1 available · 2 in binders · 3 owned'],
    [0, 1, '0 available · 1 in binders · 1 owned'],
  ])('%i free of %i', (available, quantity, text) => {
    expect(availabilityText(available, quantity)).toBe(text);
  });
});

describe('BinderCardPicker, Collection source', () => {
  it('offers the copies free in this binder, all of them on request, filtered by the text', async () => {
    await openPicker(collection);
    screen.getByRole('heading', { name: 'Place a card' });
    screen.getByText('Page 1 · Pocket 2');
    screen.getByRole('textbox', { name: 'Find a card' });
    // Eevee is missing because it has no free copy. The others keep the order of the collection,
    // since filtering does not sort.
    expect(offered()).toEqual([
      'Pikachu, 1 available · 2 in binders · 3 owned',
      'Charmander, 1 available · 0 in binders · 1 owned',
    ]);
    fireEvent.click(screen.getByRole('switch'));
    expect(offered()).toEqual([
      'Pikachu, 1 available · 2 in binders · 3 owned',
      'Eevee, 0 available · 1 in binders · 1 owned (off)',
      'Charmander, 1 available · 0 in binders · 1 owned',
    ]);
    // The spaces and capitals are deliberate input: the text is trimmed and lowercased to "char"
    // before it is compared, so it still matches Charmander.
    fireEvent.change(screen.getByRole('textbox', { name: 'Find a card' }), { target: { value: ' CHAR ' } });
    expect(offered()).toEqual(['Charmander, 1 available · 0 in binders · 1 owned']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Find a card' }), { target: { value: 'zzz' } });
    screen.getByText(
      'No available cards match. Switch to Plan to reserve a pocket for a card you want next.',
    );
  });

  it('places a copy after "Place this copy?" and closes once the write is confirmed', async () => {
    const { service, isClosed } = await openPicker(collection);
    fireEvent.click(screen.getByRole('button', { name: 'Charmander, 1 available · 0 in binders · 1 owned' }));
    await settleViews();
    const question = screen.getByRole('dialog', { name: 'Place this copy?' });
    // The message is one string with line breaks, which the default text matching would collapse
    // into spaces. Comparing `textContent` directly checks the breaks as well.
    within(question).getByText(
      (_, element) =>
        element?.textContent ===
        'Charmander\nPage 1, pocket 2.\n1 available · 1 owned. Your collection quantity stays the same.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Place copy' }));
    await settleViews();
    // Exactly one write is expected, so a placement sent twice would fail here too.
    expect(service.writes).toEqual(['PUT /binders/b1/slots']);
    // Pocket 1 in the data is the "pocket 2" of the question: the service counts from zero, the
    // texts from one.
    expect(service.find('b1').slots.find((slot) => slot.pocket === 1)).toMatchObject({ owned: 'oc3' });
    expect(isClosed()).toBe(true);
  });

  it("a refused placement leaves the picker open with the store's error", async () => {
    const { service, isClosed } = await openPicker(collection);
    // Refusals are keyed by method and path. This one is set after opening, so the reads go
    // through and only the placement is answered with 409.
    service.refusals.set('PUT /binders/b1/slots', 409);
    fireEvent.click(screen.getByRole('button', { name: 'Charmander, 1 available · 0 in binders · 1 owned' }));
    await settleViews();
    fireEvent.click(screen.getByRole('button', { name: 'Place copy' }));
    await settleViews();
    // `writes` records requests that were sent, including refused ones. That the placement did not
    // take effect is shown by the next check, on the service's own slots.
    expect(service.writes).toEqual(['PUT /binders/b1/slots']);
    expect(service.find('b1').slots.some((slot) => slot.pocket === 1)).toBe(false);
    expect(isClosed()).toBe(false);
    expect(within(picker()).getAllByRole('alert').length).toBeGreaterThan(0);
  });

  it('sends nothing when the binder changed while the question was open, and keeps saying so', async () => {
    const { service, store, isClosed } = await openPicker(collection);
    fireEvent.click(screen.getByRole('button', { name: 'Charmander, 1 available · 0 in binders · 1 owned' }));
    await settleViews();
    // Changed on another device and read again meanwhile.
    service.touch('b1');
    // Brings the touched binder into the store while the question is still open. Pocket 1 is still
    // empty, so only the changed revision can stop the placement.
    await act(() => store.loadBinder('b1'));
    fireEvent.click(screen.getByRole('button', { name: 'Place copy' }));
    await settleViews();
    expect(service.writes).toEqual([]);
    screen.getByText(PICKER_CHANGED_NOTICE);
    expect(isClosed()).toBe(false);
    // Switching the source clears the search text but must leave the notice standing, which the
    // last line of the test checks.
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    await settleViews();
    screen.getByText(PICKER_CHANGED_NOTICE);
  });

  it('a pocket filled elsewhere is reported and offers nothing to choose', async () => {
    const { service, store } = await openPicker(collection);
    // Fills the chosen pocket on the service, as another device would; the picker learns of it
    // only through the load that follows.
    service.touch('b1', (binder) =>
      binder.slots.push({ id: 's9', page: 0, pocket: 1, card: 'sv1-9', owned: 'oc3' }),
    );
    await act(() => store.loadBinder('b1'));
    await settleViews();
    screen.getByText('This pocket changed. Return to the binder to review its latest card.');
    // An occupied pocket disables each row that is still listed, whatever its number of free
    // copies.
    expect(offered().every((row) => row.endsWith('(off)'))).toBe(true);
  });

  it('for a planned pocket offers only owned copies of that card', async () => {
    await openPicker(
      (service) => {
        collection(service);
        // A slot without `owned` is a planned one. It has to exist before the binder is loaded,
        // and its card must equal the `plannedCardId` given below, or the picker would report a
        // changed pocket.
        service.find('b1').slots.push({ id: 'p1', page: 0, pocket: 1, card: 'sv1-9' });
      },
      { page: 0, slot: 1 },
      'sv1-9',
    );
    screen.getByRole('heading', { name: 'Place owned copy' });
    screen.getByText('Choose an available owned copy of this card to fill the planned slot.');
    expect(screen.queryByRole('button', { name: 'Plan' })).toBeNull();
    // Pikachu has a free copy as well, but it is another card and so is left out.
    expect(offered()).toEqual(['Charmander, 1 available · 0 in binders · 1 owned']);
  });

  it('a collection that cannot be read offers a retry', async () => {
    await openPicker((service) => {
      collection(service);
      // Set while configuring, so that the picker's first read of the collection is the one that
      // fails.
      service.refusals.set('GET /collection', 503);
    });
    screen.getByText('Could not load owned copies');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settleViews();
    // Two rows, Pikachu and Charmander, are the cards with a free copy. The wait is needed because
    // the collection arrives in slices.
    await waitFor(() => expect(offered()).toHaveLength(2));
  });
});

describe('BinderCardPicker, Plan source', () => {
  it('searches the catalog and plans the chosen card', async () => {
    const { service, isClosed } = await openPicker(collection);
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    await settleViews();
    screen.getByText('Search the catalog to plan cards you want next.');
    const field = screen.getByRole('textbox', { name: 'Find a card, number, set, or artist' });
    fireEvent.change(field, { target: { value: 'chariz' } });
    // In the Plan source typing only hands over the text; Enter is what starts the search.
    fireEvent.keyDown(field, { key: 'Enter' });
    await settleViews();
    // "chariz" matches Charizard but not Charmeleon, the other card in the catalog.
    expect(offered()).toEqual(['Charizard, Plan · not owned']);
    fireEvent.click(screen.getByRole('button', { name: 'Charizard, Plan · not owned' }));
    await settleViews();
    const question = screen.getByRole('dialog', { name: 'Plan this card?' });
    within(question).getByText(
      (_, element) =>
        element?.textContent ===
        'Charizard\nPage 1, pocket 2.\nThis reserves the pocket without adding a card to Collection.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Plan card' }));
    await settleViews();
    expect(service.find('b1').slots.find((slot) => slot.pocket === 1)).toMatchObject({ card: 'sv2-4' });
    // This is what makes the slot planned: it names a card but no collection copy.
    expect(service.find('b1').slots.find((slot) => slot.pocket === 1)?.owned).toBeUndefined();
    expect(isClosed()).toBe(true);
  });

  it('a search with no results says so; switching back to Collection clears the text', async () => {
    await openPicker(collection);
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    await settleViews();
    const field = screen.getByRole('textbox', { name: 'Find a card, number, set, or artist' });
    fireEvent.change(field, { target: { value: 'mew' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settleViews();
    screen.getByText('No matching cards found.');
    fireEvent.click(screen.getByRole('button', { name: 'Collection' }));
    await settleViews();
    // The field has another label in each source, so finding it under "Find a card" also proves
    // that the source changed back.
    expect(screen.getByRole('textbox', { name: 'Find a card' })).toHaveProperty('value', '');
  });

  it('shows only that the account is gone once it changed', async () => {
    const { sessions } = await openPicker(collection);
    act(() => sessions.signOut());
    await settleViews();
    screen.getByText('This account is no longer signed in.');
    // The rows of the account that left must go with it, not merely be disabled.
    expect(offered()).toEqual([]);
  });
});

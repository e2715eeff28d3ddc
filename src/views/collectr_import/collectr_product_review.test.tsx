// @vitest-environment jsdom
// The per-product review drawn from previews of each kind.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollectrDecision } from '../../core/collectr_import/collectr_models';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import { deferred } from '../../core/foundation/test_support';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { useRedrawOn } from '../../ui/subscription';
import { CollectrProductReview } from './collectr_product_review';
import {
  REPLACEMENT,
  row,
  storeWith,
  type PreviewOptions,
  type Row,
} from '../../core/collectr_import/collectr_test_support';

/**
 * The review reads the store but does not subscribe to it; its parent has to redraw it. This
 * wrapper plays that parent, and without it a decision made in a test would change the store but
 * not the screen. A null `onExport` leaves the export button out.
 */
function Review({ store, onFind = () => undefined }: { store: CollectrImportStore; onFind?: () => void }) {
  useRedrawOn(store);
  return (
    <CollectrProductReview store={store} onFindMatch={onFind} onReview={() => undefined} onExport={null} />
  );
}

/**
 * Builds a store from the rows, draws the review and waits until its second stage is there, so
 * tests can query lists and buttons straight away. It returns the store's setup together with the
 * spy that receives "Find product" and "Change match".
 */
async function shown(rows: Row[], options: PreviewOptions & { captured?: boolean; textScale?: number } = {}) {
  const setup = await storeWith(rows, options);
  const onFind = vi.fn();
  renderThemed(<Review store={setup.store} onFind={onFind} />, {
    media: { textScaleFactor: options.textScale ?? 1 },
  });
  // The lists and buttons below the value card come a frame after it.
  await screen.findByTestId('collectr-product-review-changes');
  return { ...setup, onFind };
}

/**
 * A string name has to match the whole accessible name, and `getByRole` throws when no button or
 * more than one has it. Tests therefore use this only where a single row offers the button;
 * otherwise they search within one card.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

afterEach(() => vi.restoreAllMocks());

describe('the value card', () => {
  it('a CSV preview shows both totals in their currencies and the counts', async () => {
    await shown([
      row('r1'),
      row('r2', { status: 'unmatched' }),
      row('r3', { status: 'unsupported', match: null }),
    ]);
    // `textContent` joins label, amount and currency with nothing between them: "Collectr",
    // "$12.00" and "USD".
    expect(screen.getByTestId('collectr-value-collectr').textContent).toBe('Collectr$12.00USD');
    expect(screen.getByTestId('collectr-value-tessark').textContent).toBe('Tessark$10.00USD');
    // The first and last pill are counts from the preview's summary, while the middle one is the
    // number of rows in the check section. Each of the three rows lands in a different pill.
    expect(screen.getByTestId('collectr-review-pills').textContent).toBe('1 matched1 to review1 unsupported');
    expect(
      screen.getByText(/The CSV has no currency column, so Collectr prices are assumed to be USD/),
    ).toBeTruthy();
  });

  it('a CSV without a Collectr total says why', async () => {
    // A null amount turns only the figure into "Unavailable"; the currency under it is still
    // drawn.
    await shown([row('r1')], { summary: { collectr_value: null } });
    expect(screen.getByTestId('collectr-value-collectr').textContent).toBe('CollectrUnavailableUSD');
    expect(
      screen.getByText('Collectr total is unavailable because some exported items have no price.'),
    ).toBeTruthy();
  });

  it('a capture has no Collectr total and no Collectr prices on its cards', async () => {
    // The row is unmatched so that its card is open on the page. With a folded confirmed row, the
    // absence of a Collectr price would prove nothing about the cards.
    await shown([row('r1', { status: 'unmatched' })], { captured: true });
    expect(screen.queryByTestId('collectr-value-collectr')).toBeNull();
    expect(screen.queryByText('Collectr')).toBeNull();
    expect(screen.getByText(/Captured products do not provide complete pricing details/)).toBeTruthy();
    expect(screen.getByTestId('collectr-review-pills').textContent).toBe('0 matched1 to review');
  });

  it('switches to the recomputed total once a row has a replacement', async () => {
    // 99 differs from what the rows add up to, so the first check can pass only with the summary's
    // own figure and the second only with a recomputed one.
    const { store } = await shown([row('r1', { status: 'unmatched' })], { summary: { tessark_value: 99 } });
    expect(screen.getByTestId('collectr-value-tessark').textContent).toBe('Tessark$99.00USD');
    // The total is memoized on `store.choicesVersion`, so this also pins that selecting a match
    // changes that version; otherwise the old total would stay.
    act(() => store.selectMatch('r1', REPLACEMENT));
    expect(screen.getByTestId('collectr-value-tessark').textContent).toBe('Tessark$8.00USD');
  });
});

describe('the first frame', () => {
  it('shows the value card, then the rest; drawn again for the same preview, all at once', async () => {
    // Uses `storeWith` directly, because `shown` waits for the second stage and would miss the
    // first frame.
    const setup = await storeWith([row('r1'), row('r2', { status: 'unmatched' })]);
    const view = renderThemed(<Review store={setup.store} />);
    expect(screen.getByTestId('collectr-value-card')).toBeTruthy();
    expect(screen.queryByTestId('collectr-product-review-changes')).toBeNull();
    await screen.findByTestId('collectr-product-review-changes');
    expect(screen.getByTestId('collectr-check-rows')).toBeTruthy();
    // Unmounting throws away the component's own state. What remains is the module's record of
    // previews already drawn whole, keyed by the preview object, which the second render finds
    // through the same store.
    view.unmount();
    renderThemed(<Review store={setup.store} />);
    // `getByTestId` does not wait, so the lists have to be there in the very first render.
    expect(screen.getByTestId('collectr-product-review-changes')).toBeTruthy();
    expect(screen.getByTestId('collectr-check-rows')).toBeTruthy();
  });
});

describe('sections and cards', () => {
  it('lists confirmed matches folded, and the rows to check and kept aside open', async () => {
    await shown([
      row('a'),
      row('b', { status: 'unmatched', match: null }),
      row('c', { status: 'unsupported', match: null }),
    ]);
    expect(screen.getByTestId('collectr-confirmed-heading').textContent).toBe('1 confirmed matches');
    // Folded means not rendered at all, so the card is missing from the document rather than
    // hidden.
    expect(screen.queryByTestId('collectr-product-a')).toBeNull();
    fireEvent.click(screen.getByTestId('collectr-confirmed-heading'));
    expect(screen.getByTestId('collectr-product-a')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Check matches' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Not in catalog' })).toBeTruthy();
    // Only row b counts here. The unsupported row c sits under "Not in catalog" and is not
    // deferred by this button.
    expect(button('Keep 1 unconfirmed for later')).toBeTruthy();
  });

  it('without rows to check has no such section, and says 0 to review', async () => {
    await shown([row('a')]);
    expect(screen.queryByRole('heading', { name: 'Check matches' })).toBeNull();
    expect(screen.queryByText(/unconfirmed for later/)).toBeNull();
    // The review pill is drawn even at 0, unlike the unsupported pill, which appears only above 0.
    expect(screen.getByTestId('collectr-review-pills').textContent).toBe('1 matched0 to review');
  });

  // Columns are the number of rows, then the verb, pronoun and value wording expected in the
  // sentence. The test title uses only the first two.
  it.each([
    [1, 'match has', 'It is', 'its value is'],
    [2, 'matches have', 'They are', 'their values are'],
  ])('%i ready rows without a price get the sentence with "%s"', async (count, has, are, values) => {
    // The match has a product but no price, so the row stays ready to import and is counted as
    // unpriced.
    const unpriced = { match: { kind: 'card', id: 'c1', name: 'Pikachu' } };
    await shown(Array.from({ length: count }, (_, i) => row(`r${i}`, unpriced)));
    expect(
      screen.getByText(new RegExp(`${has} no current market price. ${are} ready to import; ${values}`)),
    ).toBeTruthy();
  });

  // A row needs a width of at least 300 and 16 × scale of at most 24. 299 fails the first; 1.6
  // gives 25.6 and fails the second; 1.5 gives exactly 24 and still passes.
  it.each([
    [360, 1, 'row'],
    [299, 1, 'stacked'],
    [360, 1.6, 'stacked'],
    [360, 1.5, 'row'],
  ])('at %i wide and text scale %f the card is laid out as a %s', async (width, scale, layout) => {
    // Has to come before the render, since the review measures its width as it mounts.
    stubElementWidth(width);
    await shown([row('b', { status: 'unmatched' })], { textScale: scale });
    const card = screen.getByTestId('collectr-product-b');
    expect(card.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
  });

  it('a deferred row shows no price, offers "Find product" and a no-match report, and no "Keep for later"', async () => {
    const { store } = await shown([row('b', { status: 'unmatched' })]);
    act(() => store.setDecision('b', CollectrDecision.defer));
    // Looked up after the decision, because deferring can move a card to another section, where it
    // is built anew.
    const card = within(screen.getByTestId('collectr-product-b'));
    // The preview row has a close match, but a deferred row reads "Unpriced" whatever its match
    // is.
    expect(screen.getByTestId('collectr-product-price-b').textContent).toBe('Unpriced');
    expect(card.getByRole('button', { name: 'Find product' })).toBeTruthy();
    expect(card.getByRole('button', { name: 'Report no match' })).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Keep for later' })).toBeNull();
  });
});

describe('what the buttons do', () => {
  it('"Report no match" reports, then reads "No match reported", disabled, and the row is kept for later', async () => {
    const { store, repository } = await shown([row('b', { status: 'unmatched', match: null })]);
    // The async `act` lets the report's promise settle, so the checks below see the state after
    // the report and not the busy one.
    await act(async () => fireEvent.click(button('Report no match')));
    expect(repository.report).toHaveBeenCalledWith(store.scope, null, 'p1', 'no_match', 'b');
    expect(button('No match reported').disabled).toBe(true);
    expect(screen.getByTestId('collectr-product-status-b').textContent).toBe(
      'No match reported · kept for later',
    );
  });

  it('while a report runs every button and the Keep/Remove control are disabled', async () => {
    // The close match is what makes "Report mismatched product" available, and the missing row
    // brings in the Keep and Remove radios. There is no confirmed row on purpose: that section's
    // heading is a button that is never disabled and would show up in the list below.
    const { repository } = await shown([row('b', { status: 'unmatched' })], {
      missing: [{ row_id: 'm1', source: { name: 'Mew' }, quantity: 1 }],
    });
    // Holds the report open so the busy state can be inspected. It has to be in place before the
    // click.
    const running = deferred<void>();
    repository.report.mockReturnValueOnce(running.promise);
    await act(async () => fireEvent.click(button('Report mismatched product')));
    const enabled = screen.getAllByRole('button').filter((b) => !(b as HTMLButtonElement).disabled);
    // Comparing labels instead of a count makes a failure name the button that stayed enabled.
    expect(enabled.map((b) => b.textContent)).toEqual([]);
    expect(screen.getAllByRole('radio').every((r) => (r as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByTestId('collectr-product-review-changes').textContent).toBe('Preparing review…');
    // Lets the pending report finish inside `act`, so no state change is left over after the test.
    await act(async () => running.resolve());
  });

  it('"Confirm match" makes the close match the replacement; "Change match" opens the search for the row', async () => {
    const { store, onFind } = await shown([row('b', { status: 'unmatched' })]);
    fireEvent.click(button('Confirm match'));
    expect([store.hasReplacement('b'), store.effectiveMatch(store.preview!.items[0]!)?.id]).toEqual([
      true,
      'c1',
    ]);
    // Confirming has moved the row into the confirmed section, which starts folded, so it has to
    // be opened before "Change match" can be found.
    fireEvent.click(screen.getByTestId('collectr-confirmed-heading'));
    fireEvent.click(
      within(screen.getByTestId('collectr-product-b')).getByRole('button', { name: 'Change match' }),
    );
    expect(onFind).toHaveBeenCalledWith(store.preview!.items[0]);
  });

  it('"Keep N unconfirmed for later" defers every row to check', async () => {
    const { store } = await shown([
      row('a'),
      row('b', { status: 'unmatched' }),
      row('c', { status: 'unmatched', match: null }),
    ]);
    fireEvent.click(button('Keep 2 unconfirmed for later'));
    // Row a keeps its automatic decision, because the button walks only the check section. It
    // walks the list from the render that was clicked, so rows leaving the section on the way do
    // not cut the loop short.
    expect(['a', 'b', 'c'].map((id) => store.decisionFor(id))).toEqual([
      CollectrDecision.automatic,
      CollectrDecision.defer,
      CollectrDecision.defer,
    ]);
  });

  it('a missing row is kept unless Remove is chosen', async () => {
    const { store } = await shown([row('a')], {
      missing: [{ row_id: 'm1', source: { name: 'Mew' }, quantity: 3 }],
    });
    expect(screen.getByText('Mew · Qty 3')).toBeTruthy();
    // Nothing has been chosen yet, so this is the store's default for a missing row.
    expect(screen.getByRole('radio', { name: 'Keep' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Remove' }));
    // Checks the stored choice and the redrawn radio together: the click has to reach the store
    // and come back through the recomputed missing rows.
    expect([
      store.missingDecisionFor('m1'),
      screen.getByRole('radio', { name: 'Remove' }).getAttribute('aria-checked'),
    ]).toEqual(['remove', 'true']);
  });

  it('shows only that the preview is gone once the account changes', async () => {
    const { sessions } = await shown([row('a')]);
    // Signing out makes the store no longer current, and the review then returns its notice before
    // drawing anything of the preview.
    act(() => sessions.signOut());
    expect(screen.getByText('This preview is no longer available.')).toBeTruthy();
  });
});

describe('a review of thousands of products', () => {
  it('builds only the cards near the screen, in every section, and the decided row moves between them', async () => {
    // Every third row, starting at r2, is unmatched without a match: 1,000 rows to check and 2,000
    // confirmed.
    const rows = Array.from({ length: 3000 }, (_, i) =>
      i % 3 === 2 ? row(`r${i}`, { status: 'unmatched', match: null }) : row(`r${i}`),
    );
    const { store } = await shown(rows);
    // The anchored pattern matches the cards alone and not their price, status or action lines,
    // whose ids have a word before the row id. It is a function so that each check counts the
    // cards present at that moment.
    const cards = () => screen.queryAllByTestId(/^collectr-product-r\d+$/);
    // The rows to check (1,000) open, the confirmed matches (2,000) folded.
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThanOrEqual(12);
    fireEvent.click(screen.getByTestId('collectr-confirmed-heading'));
    // Two lists are open now, so the limit is twice that of one.
    expect(cards().length).toBeLessThanOrEqual(24);
    // The attribute carries the length of the whole list, not the number of cards built, so the
    // sections can be counted although few of their rows exist in the document.
    expect(screen.getByTestId('collectr-confirmed-rows').getAttribute('data-windowed-list')).toBe('2000');
    expect(screen.getByTestId('collectr-check-rows').getAttribute('data-windowed-list')).toBe('1000');
    act(() => store.setDecision('r2', CollectrDecision.defer));
    expect(screen.getByTestId('collectr-check-rows').getAttribute('data-windowed-list')).toBe('999');
    // The aside list did not exist before, since a section without rows draws nothing. The
    // deferred row creates it while the check list drops from 1000 to 999.
    expect(screen.getByTestId('collectr-aside-rows').getAttribute('data-windowed-list')).toBe('1');
  });
});

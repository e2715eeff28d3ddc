// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { CatalogSearchItem } from '../../core/catalog/catalog_search';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../core/foundation/json';
import { CardSummary } from '../../core/foundation/models';
import { SealedProduct } from '../../core/foundation/sealed_models';
import { renderThemed, type ThemedOptions } from '../../design/test_support';
import { sealedPreferredQuote } from '../collection/sealed_product_tile';
import { CatalogResultsGrid, type CatalogResultsGridProps } from './catalog_results_grid';

// Checks the results grid through the DOM it renders, and the price label of sealed products by a
// direct call. Items are built from small JSON objects by the helpers below, and `setup` renders
// them with spies for the actions, which the tests then read back from the returned props. Trees
// are unmounted after each test, because `screen` searches the whole document and would otherwise
// find tiles of an earlier one.
afterEach(cleanup);

function card(id: string): CardSummary {
  return CardSummary.fromJson(
    parseJson(stringifyJson({ id, name: `Card ${id}`, language_code: 'en' })) as JsonObject,
  );
}

/**
 * `fields` is spread last, so a test can add an expansion or prices, or replace the default name.
 */
function product(id: string, fields: Record<string, JsonValue> = {}): SealedProduct {
  return SealedProduct.fromJson(parseJson(stringifyJson({ id, name: `Box ${id}`, ...fields })) as JsonObject);
}

const cardItem = (id: string) => CatalogSearchItem.ofCard(card(id));
const sealedItem = (id: string, fields: Record<string, JsonValue> = {}) =>
  CatalogSearchItem.ofProduct(product(id, fields));

/**
 * The defaults describe an idle, current grid without items. `overrides` come last and win, and
 * the merged props are returned so that a test can reach the spies.
 */
function setup(overrides: Partial<CatalogResultsGridProps> = {}, options: ThemedOptions = {}) {
  const props: CatalogResultsGridProps = {
    items: [],
    isCurrent: () => true,
    onOpen: vi.fn(),
    onAdd: vi.fn(),
    onOpenSealed: vi.fn(),
    // Zero and not null: a known count of 0 is what leaves the add button enabled, so tests that
    // tap it need no override.
    ownedQuantity: () => 0,
    sealedOwnedQuantity: () => null,
    isAdding: () => false,
    addDisabled: false,
    ...overrides,
  };
  const result = renderThemed(<CatalogResultsGrid {...props} />, options);
  return { props, container: result.container };
}

const rows = (container: HTMLElement) => Array.from(container.querySelectorAll('[data-grid-row]'));
/**
 * `:scope >` takes direct children only, so markup deeper in a tile cannot be counted as a cell.
 */
const cellsOf = (row: Element) => Array.from(row.querySelectorAll(':scope > [data-grid-cell]'));
const addButton = (id: string) => screen.getByTestId(`catalog-add-${id}`) as HTMLButtonElement;

describe('layout', () => {
  test('7 items in 3 columns give 3 rows; the last keeps two empty cells; no items, no rows', () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(cardItem);
    const { container } = setup({ items });
    const all = rows(container);
    expect(all).toHaveLength(3);
    // 7 = 3 + 3 + 1, so the third row holds one card, and two empty cells fill up its width.
    expect(cellsOf(all[2]!).map((c) => c.getAttribute('data-grid-cell'))).toEqual(['card', 'empty', 'empty']);
    cleanup();
    expect(rows(setup().container)).toHaveLength(0);
  });

  // The pair sits on either side of the limit: 1.7 itself already gives one column, and 1.69 still
  // gives three.
  test.each([
    [1.7, 1],
    [1.69, 3],
  ])('at text scale %s there are %s columns', (textScaleFactor, columns) => {
    const { container } = setup({ items: [cardItem('a'), cardItem('b')] }, { media: { textScaleFactor } });
    // Empty cells count too. Two items in three columns fill one row of 3 cells, while a single
    // column puts 1 cell in the first row.
    expect(cellsOf(rows(container)[0]!)).toHaveLength(columns);
  });

  test('cards and sealed products keep the order of the items', () => {
    setup({ items: [sealedItem('s1'), cardItem('a')] });
    // The pattern matches both kinds of tile in one query, and matches come back in document
    // order, so the list shows the order on the page.
    const tiles = screen
      .getAllByTestId(/^(sealed-tile|catalog-card)-/)
      .map((t) => t.getAttribute('data-testid'));
    expect(tiles).toEqual(['sealed-tile-s1', 'catalog-card-a']);
  });
});

describe('card tiles', () => {
  // Only a known count of 0, with no add running and none blocked, enables the button. The null
  // case keeps an unknown count from being taken for "not owned".
  test.each([
    { name: 'unknown owned count', owned: null, adding: false, blocked: false, enabled: false },
    { name: 'owned already', owned: 1, adding: false, blocked: false, enabled: false },
    { name: 'not owned', owned: 0, adding: false, blocked: false, enabled: true },
    { name: 'this card being added', owned: 0, adding: true, blocked: false, enabled: false },
    { name: 'adds blocked', owned: 0, adding: false, blocked: true, enabled: false },
  ])('add button with $name', ({ owned, adding, blocked, enabled }) => {
    const { props } = setup({
      items: [cardItem('a')],
      ownedQuantity: () => owned,
      isAdding: () => adding,
      addDisabled: blocked,
    });
    expect(addButton('a').disabled).toBe(!enabled);
    // The click is sent in the disabled cases as well, to show that no add gets out, and not
    // merely that the button looks disabled.
    fireEvent.click(addButton('a'));
    expect(props.onAdd).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  test('open and add are handed on with the card, only while current', () => {
    let current = true;
    const { props } = setup({ items: [cardItem('a')], isCurrent: () => current });
    fireEvent.click(screen.getByTestId('catalog-artwork-a'));
    fireEvent.click(addButton('a'));
    expect((props.onOpen as ReturnType<typeof vi.fn>).mock.calls[0]![0].id).toBe('a');
    expect((props.onAdd as ReturnType<typeof vi.fn>).mock.calls[0]![0].id).toBe('a');
    // `isCurrent` reads this variable through its closure, and nothing is rendered again after the
    // change. The counts staying at 1 therefore prove that the question is asked at the tap and
    // not while drawing.
    current = false;
    fireEvent.click(screen.getByTestId('catalog-artwork-a'));
    fireEvent.click(addButton('a'));
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    expect(props.onAdd).toHaveBeenCalledTimes(1);
  });
});

describe('sealed tiles', () => {
  test('open only: no quantity buttons, a badge with a known quantity, taps only while current', () => {
    let current = true;
    const { props } = setup({
      items: [sealedItem('s1', { expansion: { id: 'e', name: 'Crown' } })],
      // 0 is a known quantity and must give the badge "×0"; only null leaves the badge out, as the
      // next test shows with the default.
      sealedOwnedQuantity: (id) => (id === 's1' ? 0 : null),
      isCurrent: () => current,
    });
    expect(screen.getByTestId('sealed-quantity-s1').textContent).toBe('×0');
    expect(screen.queryByTestId('sealed-decrease-s1')).toBeNull();
    expect(screen.queryByTestId('sealed-increase-s1')).toBeNull();
    expect(screen.getByTestId('sealed-tile-s1').textContent).toContain('Crown');
    fireEvent.click(screen.getByRole('button', { name: 'View Box s1 details' }));
    expect((props.onOpenSealed as ReturnType<typeof vi.fn>).mock.calls[0]![0].id).toBe('s1');
    current = false;
    // The first tap goes to the button found by its name, this one to the tile itself. With
    // `current` false the count stays at 1.
    fireEvent.click(screen.getByTestId('sealed-tile-s1'));
    expect(props.onOpenSealed).toHaveBeenCalledTimes(1);
  });

  test('no image shows the placeholder; no expansion reads Pokémon TCG', () => {
    setup({ items: [sealedItem('s2')] });
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Box s2' })).toBeTruthy();
    expect(screen.getByTestId('sealed-tile-s2').textContent).toContain('Pokémon TCG');
    expect(screen.queryByTestId('sealed-quantity-s2')).toBeNull();
  });

  test('a custom tile can draw sealed products', () => {
    setup({
      items: [sealedItem('s3')],
      // The replacement draws only the name, so finding "Box s3" under its own test id shows that
      // the grid passed the product to the given function.
      renderSealedTile: ({ product }) => <div data-testid="custom">{product.name}</div>,
    });
    expect(screen.getByTestId('custom').textContent).toBe('Box s3');
  });

  // `fallback` is true both for an old price and for none at all, so the label is what tells those
  // two apart: "Last $4.00" against "No price".
  test.each<{ name: string; prices: JsonValue; expected: { label: string; fallback: boolean } }>([
    {
      name: 'a current Cardmarket quote beats a historical TCGplayer one',
      prices: {
        tcgplayer: { market_price: 5, price_currency: 'USD', quote_status: 'historical_only' },
        cardmarket: { display_market_price: 7.5, display_price_currency: 'USD' },
      },
      expected: { label: '$7.50', fallback: false },
    },
    {
      name: 'only a last observed price',
      prices: { tcgplayer: { last_observed_price: 4, last_observed_currency: 'USD' } },
      expected: { label: 'Last $4.00', fallback: true },
    },
    { name: 'no prices', prices: {}, expected: { label: 'No price', fallback: true } },
  ])('the tile price: $name', ({ prices, expected }) => {
    // `toEqual` compares the whole object, so the label's wording, its two decimals and the flag
    // must all agree.
    expect(sealedPreferredQuote(product('p', { prices }))).toEqual(expected);
  });
});

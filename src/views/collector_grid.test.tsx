// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { CardSummary, QuoteCurrency, type CardSummaryFields } from '../core/foundation/models';
import { renderThemed } from '../design/test_support';
import { CollectorCardTile, CollectorGrid, type CollectorCardTileProps } from './collector_grid';

// The tests reuse the same test ids, and `getByTestId` throws on more than one match, so each
// rendered tree has to be gone before the next test.
afterEach(cleanup);

/**
 * A complete set of fields, so that each test names only what it is about. The id 'row-1' is the
 * ending of the tile test ids used below, such as 'owned-decrease-row-1'.
 */
const baseCard: CardSummaryFields = {
  id: 'row-1',
  cardId: 'sv1-25',
  name: 'Pikachu',
  collectorNumber: '25/198',
  setName: 'Scarlet & Violet',
  setId: 'sv1',
  englishName: null,
  englishSetName: null,
  rarity: 'Common',
  artist: 'Atsuko Nishida',
  imageUrl: 'https://images.example/sv1-25.png',
  imageLargeUrl: null,
  languageCode: 'en',
  quantity: 1,
  condition: null,
  variantLabel: null,
  priceVariant: null,
  priceSource: null,
  priceStatus: null,
  acquiredAt: null,
  createdAt: null,
  updatedAt: null,
  displayPrice: 1.5,
  displayPriceCurrency: QuoteCurrency.of('USD'),
  marketPrice: 1.5,
  priceCurrency: 'USD',
};

/**
 * The overrides are spread last and win over the base, including an explicit null such as
 * `imageUrl: null`.
 */
const card = (fields: Partial<CardSummaryFields> = {}): CardSummary =>
  new CardSummary({ ...baseCard, ...fields });

/**
 * Defaults to an owned tile that may be used. `props` comes last, so a test can replace any
 * default; if it passed its own `onOpen`, the returned mock would no longer be the one on the
 * tile.
 */
function renderTile(props: Partial<CollectorCardTileProps> & { card: CardSummary }) {
  const onOpen = vi.fn();
  const all: CollectorCardTileProps = { owned: true, onOpen, canInteract: () => true, ...props };
  renderThemed(<CollectorCardTile {...all} />);
  return { onOpen };
}

/**
 * Fails the test when the element is missing. The cast is not checked at run time; it only gives
 * access to `disabled`.
 */
const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId) as HTMLButtonElement;

/** The colour of the stepper icon: the tint when enabled, white at 38% when disabled. */
const iconColor = (testId: string): string | null =>
  screen.getByTestId(testId).querySelector('svg')!.getAttribute('stroke');

describe('CollectorCardTile stepper', () => {
  const trash = 'trash';
  const minus = 'minus';
  // The quantities sit at the edges where the stepper changes: nothing to remove at 0, removal at
  // 1, plain decrease from 2, and the upper limit, where 999,999 may still grow to 1,000,000 but
  // 1,000,000 may not. A missing `asks` marks the case in which a tap must report nothing.
  const cases: {
    q: number;
    decrease: { label: string; icon: string; enabled: boolean; asks?: number };
    increaseEnabled: boolean;
  }[] = [
    {
      q: 0,
      decrease: { label: 'Remove Pikachu from collection', icon: trash, enabled: false },
      increaseEnabled: true,
    },
    {
      q: 1,
      decrease: { label: 'Remove Pikachu from collection', icon: trash, enabled: true, asks: 0 },
      increaseEnabled: true,
    },
    {
      q: 2,
      decrease: { label: 'Decrease Pikachu quantity', icon: minus, enabled: true, asks: 1 },
      increaseEnabled: true,
    },
    {
      q: 999_999,
      decrease: { label: 'Decrease Pikachu quantity', icon: minus, enabled: true, asks: 999_998 },
      increaseEnabled: true,
    },
    {
      q: 1_000_000,
      decrease: { label: 'Decrease Pikachu quantity', icon: minus, enabled: true, asks: 999_999 },
      increaseEnabled: false,
    },
  ];
  // The mock never changes the card, so the tile keeps showing `q` through all three clicks. For a
  // quantity of 1 the decrease reports 0, the increase reports 2 and the number reports null.
  test.each(cases)('quantity $q', ({ q, decrease, increaseEnabled }) => {
    const onQuantityChanged = vi.fn();
    const { onOpen } = renderTile({ card: card({ quantity: q }), onQuantityChanged });
    const dec = button('owned-decrease-row-1');
    expect(dec.getAttribute('aria-label')).toBe(decrease.label);
    expect(dec.disabled).toBe(!decrease.enabled);
    // The icon is recognised by the class name on its svg, so this checks which glyph is drawn and
    // not only its colour.
    expect(dec.querySelector('svg')!.getAttribute('class')).toContain(
      decrease.icon === trash ? 'trash' : 'minus',
    );
    // Red trash, violet minus; white at 38% when disabled.
    const expectedColor = !decrease.enabled
      ? 'rgba(255, 255, 255, 0.38)'
      : decrease.icon === trash
        ? 'rgb(255, 59, 48)'
        : 'rgb(107, 66, 250)';
    expect(iconColor('owned-decrease-row-1')).toBe(expectedColor);
    // Also fired on a disabled button, where React does not call the click handler. That makes the
    // expectation below cover the behaviour and not just the attribute.
    fireEvent.click(dec);
    if (decrease.asks === undefined) expect(onQuantityChanged).not.toHaveBeenCalled();
    else expect(onQuantityChanged).toHaveBeenLastCalledWith(decrease.asks);

    // Forgets the decrease, so that "not called" at the upper limit speaks about the increase
    // alone.
    onQuantityChanged.mockClear();
    const inc = button('owned-increase-row-1');
    expect(inc.getAttribute('aria-label')).toBe('Increase Pikachu quantity');
    expect(inc.disabled).toBe(!increaseEnabled);
    fireEvent.click(inc);
    if (increaseEnabled) expect(onQuantityChanged).toHaveBeenCalledWith(q + 1);
    else expect(onQuantityChanged).not.toHaveBeenCalled();

    // `getByRole` skips elements hidden from assistive technology and throws on several matches.
    // It therefore also proves that the stepper's second copy of the number is not exposed as
    // another button.
    const quantity = screen.getByRole('button', { name: `Edit Pikachu quantity, ${q} owned` });
    expect(quantity.textContent).toBe(String(q));
    // The editor opens from the artwork's badge; the stepper's own number is shown only.
    expect(quantity.closest('.ts-tile-top')).not.toBeNull();
    // The lookup may give null; the optional chaining below then yields undefined, which fails the
    // comparison with a clear message instead of throwing.
    const stepperNumber = screen
      .getByTestId('owned-card-row-1')
      .querySelector('.ts-tile-stepper .ts-tile-quantity');
    expect(stepperNumber?.getAttribute('aria-hidden')).toBe('true');
    expect(stepperNumber?.textContent).toBe(String(q));
    fireEvent.click(quantity);
    // Null asks for the editor, in contrast to a number, which is the new total. The check looks
    // at the last call because the increase is still recorded: for 2 the calls are 3 and then
    // null.
    expect(onQuantityChanged).toHaveBeenLastCalledWith(null);
    // Stepper taps never open the card, not even on a disabled button.
    expect(onOpen).not.toHaveBeenCalled();
  });

  // Leaving out the callback makes the tile read-only. The number is still shown, and its
  // description remains as text in a plain div, so the quantity can be read but not activated.
  test('without onQuantityChanged every part is disabled and the number is not a button', () => {
    renderTile({ card: card({ quantity: 3 }) });
    expect(button('owned-decrease-row-1').disabled).toBe(true);
    expect(button('owned-increase-row-1').disabled).toBe(true);
    const quantity = screen.getByTestId('owned-quantity-row-1');
    expect(quantity.tagName).toBe('DIV');
    expect(quantity.textContent).toContain('Edit Pikachu quantity, 3 owned');
    expect(screen.queryByRole('button', { name: /Edit Pikachu quantity/ })).toBeNull();
  });
});

describe('CollectorCardTile add button', () => {
  // Label, look and fill are listed separately because they follow different rules. While adding,
  // label and look change but the fill still tells whether the card is owned. Blocked additions
  // and a false `canInteract` only disable the button and leave its idle appearance. An owned
  // quantity of null, not yet loaded, is the one case with the faint fill.
  const cases: {
    name: string;
    props: Partial<CollectorCardTileProps>;
    label: string;
    enabled: boolean;
    look: string;
    fill: string;
  }[] = [
    {
      name: 'owned quantity not loaded',
      props: { ownedQuantity: null },
      label: 'Checking collection for Pikachu',
      enabled: false,
      look: 'add',
      fill: 'rgba(5, 199, 194, 0.35)',
    },
    {
      name: 'not owned',
      props: { ownedQuantity: 0 },
      label: 'Add Pikachu to collection',
      enabled: true,
      look: 'add',
      fill: 'rgba(5, 199, 194, 0.86)',
    },
    {
      name: 'owned',
      props: { ownedQuantity: 2 },
      label: 'Pikachu is already in collection',
      enabled: false,
      look: 'owned',
      fill: 'rgba(52, 199, 89, 0.86)',
    },
    {
      name: 'adding while owned',
      props: { ownedQuantity: 1, isAdding: true },
      label: 'Adding Pikachu to collection',
      enabled: false,
      look: 'adding',
      fill: 'rgba(52, 199, 89, 0.86)',
    },
    {
      name: 'adding',
      props: { ownedQuantity: 0, isAdding: true },
      label: 'Adding Pikachu to collection',
      enabled: false,
      look: 'adding',
      fill: 'rgba(5, 199, 194, 0.86)',
    },
    {
      name: 'additions blocked',
      props: { ownedQuantity: 0, additionsBlocked: true },
      label: 'Add Pikachu to collection',
      enabled: false,
      look: 'add',
      fill: 'rgba(5, 199, 194, 0.86)',
    },
    {
      name: 'canInteract false',
      props: { ownedQuantity: 0, canInteract: () => false },
      label: 'Add Pikachu to collection',
      enabled: false,
      look: 'add',
      fill: 'rgba(5, 199, 194, 0.86)',
    },
  ];
  test.each(cases)('$name', ({ props, label, enabled, look, fill }) => {
    const onAdd = vi.fn();
    // The case's props come last, so a row can replace `canInteract` or set `isAdding` on top of
    // the catalog defaults.
    const { onOpen } = renderTile({ card: card(), owned: false, onAdd, ...props });
    const add = button('catalog-add-row-1');
    expect(add.getAttribute('aria-label')).toBe(label);
    expect(add.disabled).toBe(!enabled);
    // The label and the disabled state sit on the button, while the look and the fill sit on its
    // first child.
    const face = add.firstElementChild as HTMLElement;
    expect(face.dataset['look']).toBe(look);
    expect(face.style.backgroundColor).toBe(fill);
    // The spinner turns by its class rule, not an SVG animation.
    expect(face.querySelector('svg.ts-tile-add-spinner') !== null).toBe(look === 'adding');
    expect(face.querySelector('animateTransform')).toBeNull();
    fireEvent.click(add);
    // The button lies inside a tile that opens the card when clicked. The check after this one
    // therefore shows that the tap does not reach the tile, whether the button is enabled or not.
    expect(onAdd).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(onOpen).not.toHaveBeenCalled();
  });

  test('a tap asks canInteract again and does nothing when it has turned false', () => {
    const onAdd = vi.fn();
    let allowed = true;
    renderTile({ card: card(), owned: false, ownedQuantity: 0, onAdd, canInteract: () => allowed });
    // Changed without a new render, so the button in the page is still enabled and the click gets
    // through to its handler. Only a check made at the time of the tap can stop `onAdd` here.
    allowed = false;
    fireEvent.click(button('catalog-add-row-1'));
    expect(onAdd).not.toHaveBeenCalled();
  });

  test('no add button without onAdd, and none on owned tiles', () => {
    renderTile({ card: card(), owned: false, ownedQuantity: 0 });
    expect(screen.queryByTestId('catalog-add-row-1')).toBeNull();
    // Takes the catalog tile away first, so that the second query speaks only about the owned
    // tile.
    cleanup();
    renderTile({ card: card(), owned: true, onAdd: vi.fn() });
    expect(screen.queryByTestId('catalog-add-row-1')).toBeNull();
  });
});

describe('CollectorCardTile', () => {
  test('tile and artwork open the card, and nothing responds while canInteract is false', () => {
    const onQuantityChanged = vi.fn();
    let allowed = true;
    const { onOpen } = renderTile({
      card: card({ quantity: 2 }),
      onQuantityChanged,
      canInteract: () => allowed,
    });
    const tile = screen.getByTestId('owned-card-row-1');
    // Clicks a text inside the tile, and the event bubbles up to the tile's own handler.
    fireEvent.click(within(tile).getByText('Pikachu'));
    fireEvent.click(screen.getByRole('button', { name: 'View Pikachu details' }));
    expect(screen.getByTestId('owned-artwork-row-1').getAttribute('aria-label')).toBe('View Pikachu details');
    // Exactly two for two clicks: if the artwork button also let its click through to the tile,
    // the count would be three.
    expect(onOpen).toHaveBeenCalledTimes(2);

    // The tile is not rendered again, so its buttons still look enabled. The five clicks below
    // show that opening, both steps and the number each ask `canInteract` when tapped.
    allowed = false;
    fireEvent.click(tile);
    fireEvent.click(screen.getByTestId('owned-artwork-row-1'));
    fireEvent.click(button('owned-decrease-row-1'));
    fireEvent.click(button('owned-quantity-row-1'));
    fireEvent.click(button('owned-increase-row-1'));
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(onQuantityChanged).not.toHaveBeenCalled();
  });

  test("texts: price, collector number, printing and the condition in the collectors' short form", () => {
    // The printing name stands as given here and only the condition is shortened, to 'NM'.
    renderTile({ card: card({ variantLabel: 'Reverse Holo', condition: 'Near Mint', displayPrice: 12.5 }) });
    expect(screen.getByText('$12.50')).toBeTruthy();
    expect(screen.getByText('25/198')).toBeTruthy();
    expect(screen.getByText('Reverse Holo · NM')).toBeTruthy();
    cleanup();
    // A printing given in camel case is split and capitalised, 'reverseHolofoil' to 'Reverse
    // Holofoil', and a condition already in short form is put in capitals.
    renderTile({ card: card({ variantLabel: 'reverseHolofoil', condition: 'mp' }) });
    expect(screen.getByText('Reverse Holofoil · MP')).toBeTruthy();
    cleanup();
    // Covers the gaps: a missing price reads "Unpriced", a missing collector number becomes a
    // dash, and without a printing the condition stands alone with no separator before it.
    renderTile({
      card: card({ collectorNumber: null, condition: 'Damaged', displayPrice: null }),
      owned: true,
    });
    expect(screen.getByText('Unpriced')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('DMG')).toBeTruthy();
    // Needed because the next tile also reads "Unpriced", and `getByText` would throw on two
    // matches.
    cleanup();
    // A price in a currency nobody can write reads "Unpriced"; catalog tiles have no detail line.
    renderTile({ card: card({ displayPriceCurrency: QuoteCurrency.of('XYZ') }), owned: false });
    expect(screen.getByText('Unpriced')).toBeTruthy();
    // With `exact: false` the text is matched as a part, so a separator anywhere on the tile would
    // be found.
    expect(screen.queryByText('·', { exact: false })).toBeNull();
  });

  // The strip is 28 high and grows to 44 only on a catalog tile that has an add button. The test
  // id differs as well, with the prefix 'owned' or 'catalog' following the `owned` flag.
  test.each([
    ['owned tile', true, undefined, '28px'],
    ['catalog tile without add button', false, undefined, '28px'],
    ['catalog tile with add button', false, vi.fn(), '44px'],
  ])('without an image: a short strip on the %s', (_name, owned, onAdd, height) => {
    renderTile({ card: card({ imageUrl: null }), owned, onAdd, ownedQuantity: 0 });
    const artwork = screen.getByTestId(`${owned ? 'owned' : 'catalog'}-artwork-row-1`);
    const strip = artwork.firstElementChild as HTMLElement;
    expect(strip.style.height).toBe(height);
    // `parseFloat` reads the leading number, so the check holds whether the style is written as
    // '3.5' or as '3.5 / 1'.
    expect(parseFloat((strip.firstElementChild as HTMLElement).style.aspectRatio)).toBe(3.5);
    expect(within(artwork).getByRole('img', { name: 'Artwork unavailable for Pikachu' })).toBeTruthy();
  });

  test('with an image the artwork keeps the card aspect ratio', () => {
    renderTile({ card: card() });
    const artwork = screen.getByTestId('owned-artwork-row-1');
    expect(parseFloat((artwork.firstElementChild as HTMLElement).style.aspectRatio)).toBe(0.716);
    expect(within(artwork).getByRole('img', { name: 'Pikachu' }).getAttribute('src')).toBe(
      'https://images.example/sv1-25.png',
    );
  });

  // Keeps the height tied to the text scale: 32 times 1.5 is 48. The tile is rendered directly
  // because `renderTile` has no way to pass a text scale.
  test('the name box is 32 times the text scale high', () => {
    renderThemed(<CollectorCardTile card={card()} owned onOpen={vi.fn()} canInteract={() => true} />, {
      media: { textScaleFactor: 1.5 },
    });
    const name = screen.getByText('Pikachu');
    expect((name.parentElement as HTMLElement).style.height).toBe('48px');
  });
});

describe('CollectorGrid', () => {
  // Seven cards fill two rows of three and leave one over. Ids run from c0 to c6 and match the
  // array index, so a test id points straight at its card.
  const cards = Array.from({ length: 7 }, (_, i) =>
    card({ id: `c${i}`, cardId: `c${i}`, name: `Card ${i}` }),
  );

  // Puts the first three cards in different states: c0 is not owned, c1 is owned once and c2 is
  // being added; the others are like c0. The props are returned so that tests can reach the mocks
  // that are in use.
  function renderGrid(textScaleFactor: number, overrides: Partial<Parameters<typeof CollectorGrid>[0]> = {}) {
    const props = {
      cards,
      onOpen: vi.fn(),
      onAdd: vi.fn(),
      ownedQuantityOf: (c: CardSummary) => (c.id === 'c1' ? 1 : 0),
      isAddingCard: (c: CardSummary) => c.id === 'c2',
      additionsBlocked: false,
      canInteract: () => true,
      ...overrides,
    };
    const result = renderThemed(<CollectorGrid {...props} />, { media: { textScaleFactor } });
    return { ...result, props };
  }

  const rows = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-grid-row]')];

  // Pins the switch to one column at a text scale of exactly 1.7, with 1.69 still on three. Seven
  // cards make three rows in three columns and seven rows in one.
  test.each([
    [1, 3, 3],
    [1.69, 3, 3],
    [1.7, 1, 7],
    [2, 1, 7],
  ])('text scale %s: %s columns, %s rows', (scale, columns, rowCount) => {
    const { container } = renderGrid(scale);
    const all = rows(container);
    expect(all.length).toBe(rowCount);
    // Holds for the last row too, although only one card is left for it, because the grid fills
    // the remaining places with empty cells.
    for (const row of all) expect(row.children.length).toBe(columns);
  });

  test('7 cards in three columns: the last row holds one tile and two empty cells', () => {
    const { container } = renderGrid(1);
    const last = rows(container)[2]!;
    // The order matters as well as the number: the card comes first and the empty cells follow.
    // The check below it shows that the tile is c6, the seventh card.
    expect([...last.children].map((cell) => (cell as HTMLElement).dataset['gridCell'])).toEqual([
      'card',
      'empty',
      'empty',
    ]);
    expect(within(last).getByTestId('catalog-card-c6')).toBeTruthy();
  });

  // With no cards there is no row at all, not even one made of empty cells.
  test('an empty list builds no rows', () => {
    const { container } = renderGrid(1, { cards: [] });
    expect(rows(container).length).toBe(0);
  });

  test('builds catalog tiles wired to the card of each cell', () => {
    const { props } = renderGrid(1);
    expect(button('catalog-add-c0').getAttribute('aria-label')).toBe('Add Card 0 to collection');
    expect(button('catalog-add-c1').getAttribute('aria-label')).toBe('Card 1 is already in collection');
    expect(button('catalog-add-c2').getAttribute('aria-label')).toBe('Adding Card 2 to collection');
    // Tiles from the second row are used here. The cards differ in id and name, so a callback
    // wired to a neighbouring cell would report a card that does not match.
    fireEvent.click(button('catalog-add-c3'));
    expect(props.onAdd).toHaveBeenCalledWith(cards[3]);
    fireEvent.click(screen.getByTestId('catalog-artwork-c4'));
    expect(props.onOpen).toHaveBeenCalledWith(cards[4]);
  });

  test('additions blocked disables every add button', () => {
    renderGrid(1, { additionsBlocked: true });
    // c1 and c2 would be disabled in any case, being owned and being added. The proof lies in c0
    // and c3 to c6, which can be added when nothing is blocked.
    for (let i = 0; i < 7; i++) expect(button(`catalog-add-c${i}`).disabled).toBe(true);
  });
});

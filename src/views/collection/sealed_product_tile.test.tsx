// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { product } from '../../core/collection/sealed_test_support';
import { renderThemed } from '../../design/test_support';
import { SealedProductRow } from './sealed_product_row';
import { SealedProductTile, type SealedProductTileProps } from './sealed_product_tile';

// The tests share one document and find elements by test id, so a tile left mounted would make the
// next `getByTestId` match two elements and throw.
afterEach(cleanup);

const P = 'sp-1';
/**
 * Has to equal the name the `product` fixture gives this id, because the expected labels are built
 * from it.
 */
const NAME = `Box ${P}`;

/**
 * `props` is spread last and so overrides the defaults. The returned spies are the default ones:
 * an action overridden with null leaves its spy unwired.
 */
function tile(props: Partial<SealedProductTileProps> = {}) {
  const actions = { onOpen: vi.fn(), onDecrease: vi.fn(), onIncrease: vi.fn(), onEdit: vi.fn() };
  renderThemed(
    <SealedProductTile
      product={product(P)}
      ownedQuantity={2}
      busy={false}
      isEnabled={() => true}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId);

describe('SealedProductTile', () => {
  it('runs each action from its own control', () => {
    const actions = tile();
    fireEvent.click(button(`sealed-decrease-${P}`));
    fireEvent.click(button(`sealed-increase-${P}`));
    fireEvent.click(button(`sealed-quantity-${P}`));
    fireEvent.click(button(`sealed-artwork-${P}`));
    fireEvent.click(screen.getByTestId(`sealed-tile-${P}`));
    expect([actions.onDecrease, actions.onIncrease, actions.onEdit].map((a) => a.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
    // Once from the artwork button and once from the tile's frame. Clicks on the four buttons also
    // bubble to the frame, which ignores a click that began in a button; without that check the
    // count would be 6.
    expect(actions.onOpen).toHaveBeenCalledTimes(2);
    expect(button(`sealed-quantity-${P}`).getAttribute('aria-label')).toBe(`Edit ${NAME} quantity, 2 owned`);
  });

  it.each([
    ['busy', { busy: true }],
    ['not enabled', { isEnabled: () => false }],
  ])('a tile that is %s runs nothing and draws its buttons disabled', (_name, props) => {
    // The artwork button and the frame are never drawn disabled, so their clicks do reach the
    // handler, and it is the check at the moment of the tap that stops them.
    const actions = tile(props);
    for (const key of ['sealed-decrease', 'sealed-increase', 'sealed-quantity', 'sealed-artwork']) {
      fireEvent.click(screen.getByTestId(`${key}-${P}`));
    }
    fireEvent.click(screen.getByTestId(`sealed-tile-${P}`));
    expect(Object.values(actions).every((action) => action.mock.calls.length === 0)).toBe(true);
    expect(button(`sealed-decrease-${P}`).disabled && button(`sealed-increase-${P}`).disabled).toBe(true);
  });

  // The edges of the range: at 999 there is no room to increase, while at 1, and also at 0, the
  // decrease button is worded as a removal.
  it.each([
    { quantity: 999, increase: false, decrease: `Decrease ${NAME} quantity` },
    { quantity: 1, increase: true, decrease: `Remove ${NAME} from collection` },
    { quantity: 0, increase: true, decrease: `Remove ${NAME} from collection` },
  ])(
    'owned $quantity: increase enabled $increase, decrease "$decrease"',
    ({ quantity, increase, decrease }) => {
      tile({ ownedQuantity: quantity });
      expect(button(`sealed-increase-${P}`).disabled).toBe(!increase);
      expect(button(`sealed-decrease-${P}`).getAttribute('aria-label')).toBe(decrease);
      expect(screen.getByTestId(`sealed-quantity-${P}`).textContent).toBe(`×${quantity}`);
    },
  );

  it('without stepper actions shows no stepper, and without a quantity no badge', () => {
    // Both have to be null, since one stepper action is enough to draw the stepper.
    tile({ onDecrease: null, onIncrease: null });
    expect(screen.queryByTestId(`sealed-decrease-${P}`)).toBeNull();
    // Takes the first tile away before a second one with the same test ids is rendered.
    cleanup();
    tile({ ownedQuantity: null });
    expect(screen.queryByTestId(`sealed-quantity-${P}`)).toBeNull();
  });

  it('shows the price and expansion pills, and the placeholder when the image fails', () => {
    tile({ product: product(P, { expansion: null, image_url: 'https://img.test/box.png' }) });
    const card = screen.getByTestId(`sealed-tile-${P}`);
    expect(card.textContent).toContain('$10.00');
    expect(card.textContent).toContain('Pokémon TCG');
    // jsdom loads no images here, so the failure is sent by hand. The placeholder is an image too,
    // told apart by its accessible name.
    fireEvent.error(screen.getByRole('img', { name: NAME }));
    expect(screen.getByRole('img', { name: `Artwork unavailable for ${NAME}` })).toBeTruthy();
  });
});

describe('SealedProductRow', () => {
  it('shows both markets, "—" where a market has no current price', () => {
    renderThemed(
      <SealedProductRow product={product(P, { prices: {} })} ownedQuantity={null} onTap={() => {}} />,
    );
    const row = screen.getByTestId(`sealed-row-${P}`);
    // `textContent` joins the pieces without spaces: name, expansion, then label and price for the
    // two markets in order. The null quantity adds no "×" at the end.
    expect(row.textContent).toBe(`${NAME}Aurora TidesTCGplayer—Cardmarket—`);
    expect(row.getAttribute('aria-label')).toBe(`View ${NAME} details`);
  });
});

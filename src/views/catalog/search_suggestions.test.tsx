// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { renderThemed } from '../../design/test_support';
import { SearchSuggestions } from './search_suggestions';

// Both tests query the whole document through screen, so a render left over from the first would
// make the second find two Lugia buttons and throw.
afterEach(cleanup);

describe('SearchSuggestions', () => {
  test('four chips in order; a press passes exactly the chip text', () => {
    const onSelected = vi.fn();
    renderThemed(<SearchSuggestions onSelected={onSelected} />);
    expect(screen.getByText('TRY A SEARCH')).toBeTruthy();
    // Buttons come back in document order, so comparing the whole array pins the order, the
    // wording and the number of chips at once.
    const chips = screen.getAllByRole('button').map((b) => b.textContent);
    expect(chips).toEqual(['Lugia', 'Greninja', 'Mitsuhiro Arita', 'Gengar']);
    fireEvent.click(screen.getByRole('button', { name: 'Greninja' }));
    expect(onSelected).toHaveBeenCalledWith('Greninja');
    expect(screen.getByText('Use exact names, set names, or IDs for the cleanest matches.')).toBeTruthy();
  });

  test('chips wrap and stay at least 44 high under large text', () => {
    renderThemed(<SearchSuggestions onSelected={vi.fn()} />, { media: { textScaleFactor: 2.5 } });
    const row = screen.getByRole('button', { name: 'Lugia' }).parentElement!;
    expect(row.style.flexWrap).toBe('wrap');
    for (const chip of screen.getAllByRole('button')) {
      // The height and font size are set on the span inside the button, not on the button itself.
      const face = chip.firstElementChild as HTMLElement;
      expect(face.style.minHeight).toBe('44px');
      // The caption size follows the text scale, 12 × 2.5 = 30, while the minimum height stays 44.
      expect(face.style.fontSize).toBe('30px');
    }
  });
});

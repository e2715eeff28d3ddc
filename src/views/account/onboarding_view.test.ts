/*
 * Pins the plain calculations and labels behind the onboarding screens: headline fit, artist grid
 * layout, which image addresses are shown, and price text. Each helper takes values and returns a
 * value, so nothing is rendered and the rows can go straight to the limits, such as a word width
 * of 0 or a grid narrower than one tile.
 */
import { describe, expect, it } from 'vitest';
import { CatalogArtist } from '../../core/artists/artist_models';
import { OnboardingArtistSuggestion } from '../../core/artists/onboarding_artists';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import { artistPriceLabel, isSafeArtistImage } from './onboarding_parts';
import { artistGridColumns, headlineFitFactor } from './onboarding_view';

describe('the onboarding screens', () => {
  it.each([
    [400, 300, 1],
    [270, 300, 0.9],
    [100, 300, 0.78],
    [300, 0, 1],
  ])('fits the headline to %d points when "collection" is %d wide: %d', (available, word, fit) => {
    expect(headlineFitFactor(available, word)).toBeCloseTo(fit, 5);
  });

  it.each([
    [342, 1, 3, 106],
    [342, 1.4, 2, 165],
    [342, 2, 1, 342],
    [60, 1, 1, 60],
  ])('lays %d points at text scale %d out in %d columns of %d', (width, scale, columns, tile) => {
    // The width is rounded for comparison. In the last row 72 / 108 floors to 0 columns, which is
    // raised to 1, so the tile takes all 60 points.
    const grid = artistGridColumns(width, scale);
    expect([grid.columns, Math.round(grid.tileWidth)]).toEqual([columns, tile]);
  });

  it.each([
    ['https://localhost:8443/images/cards/a.png', true],
    ['http://localhost:8443/images/cards/a.png', false],
    ['https://user:pw@localhost/a.png', false],
    ['https://user@localhost/a.png', false],
    ['/images/cards/a.png', false],
    [null, false],
  ])('shows the artist image %j: %s', (address, shown) => {
    expect(isSafeArtistImage(address)).toBe(shown);
  });

  it('labels a tile\'s price, never "Unpriced"', () => {
    const suggestion = (card: Record<string, unknown> | null) =>
      new OnboardingArtistSuggestion(
        new CatalogArtist('Ken', 'ken'),
        card === null ? null : CardSummary.fromJson(obj({ id: 'c1', name: 'Pikachu', ...card })),
      );
    const priced = suggestion({ display_price: 2.5, display_price_currency: 'USD' });
    // The second argument wins over a known price: this card costs 2.50 USD, yet it reads as still
    // checking.
    expect(artistPriceLabel(priced, true)).toBe('Checking price…');
    expect(artistPriceLabel(suggestion(null), false)).toBe('Price unavailable');
    expect(artistPriceLabel(suggestion({}), false)).toBe('Price unavailable');
  });
});

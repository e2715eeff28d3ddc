// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  CardArtwork,
  CardHighlightContext,
  CardPreferenceBorders,
  type CardHighlightSource,
} from './card_artwork';

// Renders the artwork and its highlight rings in jsdom and checks the resulting elements by role,
// test id and data attributes. The artwork tests go from no address, through a failed load, to a
// fresh address. The ring tests put a small highlight source in context, whose two answers decide
// whether the child is wrapped and how many rings are drawn.
afterEach(cleanup);

describe('CardArtwork', () => {
  test.each([
    ['missing', null],
    ['empty', ''],
  ])('a %s address shows the placeholder', (_name, imageUrl) => {
    render(<CardArtwork imageUrl={imageUrl} name="Mew" />);
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Mew' })).toBeTruthy();
    // The placeholder is a div with role="img", so the role query above matches it too. Looking
    // for the tag itself proves no picture element was drawn.
    expect(document.querySelector('img')).toBeNull();
  });

  test('draws the picture labelled with the name, and the placeholder once it fails to load', () => {
    const { rerender } = render(<CardArtwork imageUrl="https://images.example/a.png" name="Mew" />);
    const image = screen.getByRole('img', { name: 'Mew' });
    expect(image.style.objectFit).toBe('contain');
    // The load failure is raised by hand, so the test does not depend on jsdom fetching the
    // address.
    fireEvent.error(image);
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Mew' })).toBeTruthy();
    // Another address gets its own attempt.
    rerender(<CardArtwork imageUrl="https://images.example/b.png" name="Mew" />);
    // The rerender keeps the component's state, so a.png is still remembered as failed. b.png
    // differs from it and is drawn.
    expect(screen.getByRole('img', { name: 'Mew' }).getAttribute('src')).toBe('https://images.example/b.png');
  });
});

describe('CardPreferenceBorders', () => {
  const child = <span data-testid="child">art</span>;

  test('outside any highlight source the child is shown unchanged', () => {
    const { container } = render(
      <CardPreferenceBorders surface="search" cardId="sv1-1" artist="A" radius={4}>
        {child}
      </CardPreferenceBorders>,
    );
    // Comparing the element itself, not its text, proves that no wrapper was put around the child.
    expect(container.firstElementChild).toBe(screen.getByTestId('child'));
  });

  test.each([
    [false, false, null],
    [true, false, 'followed'],
    [false, true, 'watched'],
    [true, true, 'both'],
  ])('followed %s, watched %s', (followed, watched, expected) => {
    const source: CardHighlightSource = { followed: () => followed, watched: () => watched };
    render(
      <CardHighlightContext.Provider value={source}>
        <CardPreferenceBorders surface="collection" cardId="sv1-1" artist="A" radius={4}>
          {child}
        </CardPreferenceBorders>
      </CardHighlightContext.Provider>,
    );
    const borders = screen.queryByTestId('card-preference-borders-collection-sv1-1');
    if (expected === null) {
      expect(borders).toBeNull();
      return;
    }
    expect(borders!.dataset['followed']).toBe(String(followed));
    expect(borders!.dataset['watched']).toBe(String(watched));
    // One ring per highlight, painted over the child.
    expect(borders!.querySelectorAll('[aria-hidden="true"]').length).toBe(expected === 'both' ? 2 : 1);
  });

  test('the key carries an empty id when the card id is absent, and the source is asked with the inputs', () => {
    const source = { followed: vi.fn(() => true), watched: vi.fn(() => false) };
    render(
      <CardHighlightContext.Provider value={source}>
        <CardPreferenceBorders surface="search" cardId={null} artist="Ken Sugimori" radius={4}>
          {child}
        </CardPreferenceBorders>
      </CardHighlightContext.Provider>,
    );
    // The key ends in a hyphen because a null id becomes an empty string there, while the source
    // below still receives the null itself.
    expect(screen.getByTestId('card-preference-borders-search-')).toBeTruthy();
    expect(source.followed).toHaveBeenCalledWith('Ken Sugimori', 'search');
    expect(source.watched).toHaveBeenCalledWith(null, 'search');
  });
});

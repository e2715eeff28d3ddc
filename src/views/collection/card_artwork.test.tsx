// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  CardArtwork,
  CardHighlightContext,
  CardPreferenceBorders,
  type CardHighlightSource,
} from './card_artwork';
import { showCardArtwork } from './card_artwork_viewer';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CardArtwork', () => {
  test.each([
    ['missing', null],
    ['empty', ''],
  ])('a %s address shows the placeholder', (_name, imageUrl) => {
    render(<CardArtwork imageUrl={imageUrl} name="Mew" />);
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Mew' })).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  test('draws the picture labelled with the name, and the placeholder once it fails to load', () => {
    const { rerender } = render(<CardArtwork imageUrl="https://images.example/a.png" name="Mew" />);
    const image = screen.getByRole('img', { name: 'Mew' });
    expect(image.style.objectFit).toBe('contain');
    fireEvent.error(image);
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Mew' })).toBeTruthy();
    // Another address gets its own attempt.
    rerender(<CardArtwork imageUrl="https://images.example/b.png" name="Mew" />);
    expect(screen.getByRole('img', { name: 'Mew' }).getAttribute('src')).toBe('https://images.example/b.png');
  });

  test('nothing is drawn until the picture has loaded', () => {
    const { rerender } = render(<CardArtwork imageUrl="https://images.example/a.png" name="Mew" />);
    const image = screen.getByRole('img', { name: 'Mew' });
    expect(image.style.opacity).toBe('0');
    fireEvent.load(image);
    expect(image.style.opacity).toBe('1');
    // A new address loads afresh.
    rerender(<CardArtwork imageUrl="https://images.example/b.png" name="Mew" />);
    expect(screen.getByRole('img', { name: 'Mew' }).style.opacity).toBe('0');
  });

  test.each([
    ['still loading', false, null],
    ['complete', true, 'https://images.example/a.png'],
  ])('a picture removed while %s keeps its address only once complete', (_name, complete, kept) => {
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(complete);
    const { unmount } = render(<CardArtwork imageUrl="https://images.example/a.png" name="Mew" />);
    const image = screen.getByRole('img', { name: 'Mew' });
    unmount();
    expect(image.getAttribute('src')).toBe(kept);
  });

  test('keeps loading its picture through the extra detach and attach of development mode', () => {
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    render(
      <StrictMode>
        <CardArtwork imageUrl="https://images.example/a.png" name="Mew" />
      </StrictMode>,
    );
    expect(screen.getByRole('img', { name: 'Mew' }).getAttribute('src')).toBe('https://images.example/a.png');
  });
});

describe('showCardArtwork', () => {
  function open(name: string, imageUrl: string | null) {
    const navigator = new NavigatorHandle({ reducedMotion: () => true });
    renderThemed(<Navigator navigator={navigator} home={<p>home</p>} />);
    let closed = false;
    let shown!: Promise<void>;
    act(() => {
      shown = showCardArtwork(navigator, name, imageUrl).then(() => {
        closed = true;
      });
    });
    return { navigator, shown, isClosed: () => closed };
  }

  const transformOf = () => {
    const content = screen.getByTestId('card-artwork-viewer').firstElementChild as HTMLElement;
    return content.style.transform;
  };

  test('shows the picture, the name and a close button, and completes once closed', async () => {
    const viewer = open('Charizard ex', 'https://images.example/c.png');
    const dialog = screen.getByRole('dialog', { name: 'Charizard ex' });
    expect(screen.getByRole('img', { name: 'Charizard ex' })).toBeTruthy();
    expect(screen.getByText('Charizard ex')).toBeTruthy();
    const close = screen.getByRole('button', { name: 'Close image' });
    expect(close.getAttribute('title')).toBe('Close image');
    expect(transformOf()).toBe('translate(0px, 0px) scale(1)');
    await act(async () => {
      fireEvent.click(close);
      await viewer.shown;
    });
    expect(viewer.isClosed()).toBe(true);
    expect(dialog.isConnected).toBe(false);
    expect(viewer.navigator.canPop()).toBe(false);
  });

  test('Escape closes it too', async () => {
    const viewer = open('Mew', null);
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
      await viewer.shown;
    });
    expect(viewer.isClosed()).toBe(true);
  });

  test('a card without a picture shows the placeholder with the name and the close button', () => {
    open('Mew', null);
    expect(screen.getByRole('img', { name: 'Artwork unavailable for Mew' })).toBeTruthy();
    expect(screen.getByText('Mew')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close image' })).toBeTruthy();
  });

  test('without a navigator it completes at once', async () => {
    await expect(showCardArtwork(null, 'Mew', null)).resolves.toBeUndefined();
  });

  test('zoom stops at 3 times; panning keeps the picture covering the area; a double tap resets', () => {
    stubElementWidth(300); // 300 × 100
    open('Mew', 'https://images.example/m.png');
    const area = screen.getByTestId('card-artwork-viewer');
    fireEvent.wheel(area, { deltaY: -5000, clientX: 150, clientY: 50 });
    expect(area.dataset['scale']).toBe('3');
    // Zoomed about the point under the pointer.
    expect(transformOf()).toBe('translate(-300px, -100px) scale(3)');
    fireEvent.wheel(area, { deltaY: -100, clientX: 150, clientY: 50 });
    expect(area.dataset['scale']).toBe('3');

    // A drag far to the right stops where the left edge meets the area's.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 1000, clientY: 50 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 1000, clientY: 50 });
    expect(transformOf()).toBe('translate(0px, -100px) scale(3)');

    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(area, { pointerId: 2, clientX: 40, clientY: 40 });
      fireEvent.pointerUp(area, { pointerId: 2, clientX: 40, clientY: 40 });
    }
    expect(transformOf()).toBe('translate(0px, 0px) scale(1)');
  });

  test('zooming out stops at the fitted size', () => {
    stubElementWidth(300);
    open('Mew', 'https://images.example/m.png');
    const area = screen.getByTestId('card-artwork-viewer');
    fireEvent.wheel(area, { deltaY: 5000, clientX: 10, clientY: 10 });
    expect(transformOf()).toBe('translate(0px, 0px) scale(1)');
  });

  test("a pinch zooms about the fingers' midpoint", () => {
    stubElementWidth(300);
    open('Mew', 'https://images.example/m.png');
    const area = screen.getByTestId('card-artwork-viewer');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 140, clientY: 50 });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 160, clientY: 50 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 180, clientY: 50 });
    // Distance 20 → 40 about the midpoint (150, 50), which then moves to (160, 50).
    expect(area.dataset['scale']).toBe('2');
    expect(transformOf()).toBe('translate(-140px, -50px) scale(2)');
    // Two fingers lifted are no tap, so no reset.
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 140, clientY: 50 });
    fireEvent.pointerUp(area, { pointerId: 2, clientX: 180, clientY: 50 });
    expect(area.dataset['scale']).toBe('2');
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
    expect(screen.getByTestId('card-preference-borders-search-')).toBeTruthy();
    expect(source.followed).toHaveBeenCalledWith('Ken Sugimori', 'search');
    expect(source.watched).toHaveBeenCalledWith(null, 'search');
  });
});

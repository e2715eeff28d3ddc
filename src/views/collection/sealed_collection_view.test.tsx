// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SealedCollectionStore } from '../../core/collection/sealed_collection_store';
import {
  holding,
  holdingJson,
  pendingSealedService,
  searchJson,
  snapshot,
} from '../../core/collection/sealed_test_support';
import { signInForTest } from '../../core/foundation/test_support';
import { TsBackgroundStyle } from '../../design/background';
import { renderThemed } from '../../design/test_support';
import { RouteContext } from '../../ui/route_context';
import { PageRoute } from '../../ui/routes';
import { SEALED_SEARCH_DEBOUNCE_MS, SealedCollectionView } from './sealed_collection_view';

// Each row draws its artwork once a drawing: the count of a row's drawings.
const artworkDraws = vi.hoisted(() => new Map<string, number>());
vi.mock('./sealed_artwork', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sealed_artwork')>();
  return {
    ...real,
    SealedArtwork: (props: Parameters<typeof real.SealedArtwork>[0]) => {
      artworkDraws.set(props.product.id, (artworkDraws.get(props.product.id) ?? 0) + 1);
      return real.SealedArtwork(props);
    },
  };
});

const SEARCH = '/collection/sealed/catalog/search';
const OWNED = '/collection/sealed/owned';

beforeAll(async () => {
  await Promise.all([
    import('../../core/collection/sealed_catalog_search'),
    import('../../core/foundation/sealed_catalog_replies'),
  ]);
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets queued work run, the code the store loads included, and a frame be
 * painted (rows past the first screenful come a few after each paint).
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

function setup() {
  const { transport, sessions, repository } = pendingSealedService();
  const store = new SealedCollectionStore(
    async () => {},
    async () => {},
    repository,
    sessions,
  );
  const onOpenProduct = vi.fn();
  renderThemed(
    <SealedCollectionView
      store={store}
      onOpenProduct={onOpenProduct}
      backgroundStyle={TsBackgroundStyle.solid}
      animateBackground={false}
    />,
  );
  const queries = (): string[] =>
    transport.requests
      .filter((request) => new URL(request.url).pathname === SEARCH)
      .map((request) => new URL(request.url).searchParams.get('q') ?? '');
  const answerAll = async (path: string, body: unknown): Promise<void> => {
    await flush();
    while (transport.pending.some((p) => p.path === path)) transport.answer(path, 200, body);
    await flush();
  };
  return { sessions, transport, store, onOpenProduct, queries, answerAll };
}

const rowIds = (): string[] =>
  screen
    .queryAllByTestId(/^sealed-row-/)
    .map((row) => row.getAttribute('data-testid')!.slice('sealed-row-'.length));

describe('SealedCollectionView', () => {
  it('loads the holdings and the current search on its first frame, then lists the products', async () => {
    const s = setup();
    await flush();
    expect(screen.getByText('Loading sealed products…')).toBeTruthy();
    await s.answerAll(OWNED, { products: [holdingJson('b', 2)] });
    await s.answerAll(SEARCH, searchJson(['a', 'b'], { total: 60 }));
    expect(rowIds()).toEqual(['a', 'b']);
    // Only a product owned at least once shows its quantity.
    expect(screen.getByTestId('sealed-row-b').textContent).toContain('×2');
    expect(screen.getByTestId('sealed-row-a').textContent).not.toContain('×');
    fireEvent.click(screen.getByTestId('sealed-row-a'));
    expect(s.onOpenProduct.mock.calls[0]![0].id).toBe('a');
    expect(screen.getByTestId('sealed-load-more')).toBeTruthy();
  });

  it('sends one search 250 ms after the last keystroke, and at once on submit', async () => {
    const s = setup();
    await s.answerAll(OWNED, { products: [] });
    await s.answerAll(SEARCH, searchJson([]));
    const field = screen.getByTestId('sealed-search');
    for (const text of ['t', 'ti', 'tin']) {
      fireEvent.change(field, { target: { value: text } });
      act(() => {
        vi.advanceTimersByTime(SEALED_SEARCH_DEBOUNCE_MS - 10);
      });
    }
    expect(s.queries()).toEqual(['']);
    act(() => {
      vi.advanceTimersByTime(10);
    });
    await flush();
    expect(s.queries()).toEqual(['', 'tin']);
    fireEvent.change(field, { target: { value: 'tins' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    act(() => {
      vi.advanceTimersByTime(SEALED_SEARCH_DEBOUNCE_MS);
    });
    await flush();
    expect(s.queries()).toEqual(['', 'tin', 'tins']);
  });

  it('chips search the expansion with the field text; the selected one again sends nothing new', async () => {
    const s = setup();
    await s.answerAll(OWNED, { products: [] });
    await s.answerAll(SEARCH, searchJson(['a'], { expansions: [{ id: 'e1', name: 'Aurora Tides' }] }));
    const chip = screen.getByRole('button', { name: 'Expansion, Aurora Tides' });
    expect(screen.getByRole('button', { name: 'Expansion, All' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    fireEvent.click(chip);
    await flush();
    expect(s.queries()).toHaveLength(2);
    expect(s.store.expansionId).toBe('e1');
    await s.answerAll(SEARCH, searchJson([], { expansions: [{ id: 'e1', name: 'Aurora Tides' }] }));
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('No matching products')).toBeTruthy();
    expect(screen.getByText('Try another search or expansion.')).toBeTruthy();
    expect(screen.queryByTestId('sealed-load-more')).toBeNull();
  });

  it('load more is busy while it runs and a second tap sends nothing', async () => {
    const s = setup();
    await s.answerAll(OWNED, { products: [] });
    await s.answerAll(SEARCH, searchJson(['a'], { total: 2 }));
    fireEvent.click(screen.getByTestId('sealed-load-more'));
    await flush();
    expect(screen.getByTestId('sealed-load-more').getAttribute('aria-busy')).toBe('true');
    fireEvent.click(screen.getByTestId('sealed-load-more'));
    await flush();
    expect(s.queries()).toHaveLength(2);
  });

  it('the Collection section lists every holding, one without its product too, and a failed search shows there', async () => {
    const s = setup();
    await s.answerAll(OWNED, { products: [] });
    await flush();
    s.transport.take(SEARCH).answer(503, { error: 'busy' });
    await flush();
    expect(screen.getByText('Unable to load sealed products')).toBeTruthy();
    act(() => s.store.acceptSnapshot(snapshot(holding('a', 1), holding('bare', 3, { product: null }))));
    fireEvent.click(screen.getByTestId('sealed-section-collection'));
    expect(rowIds()).toEqual(['a', 'bare']);
    // A failed search belongs to the Browse section only.
    expect(screen.queryByText('Unable to load sealed products')).toBeNull();
    expect(screen.getByTestId('sealed-row-bare').textContent).toContain('Sealed product');
    expect(screen.getByTestId('sealed-row-bare').textContent).toContain('×3');
    expect(s.transport.requests).toHaveLength(2);
  });

  it('says so once the account has changed', async () => {
    const s = setup();
    act(() => {
      s.sessions.signOut();
      signInForTest(s.sessions, { accountId: 'other' });
    });
    expect(screen.getByText('This account session has changed.')).toBeTruthy();
    expect(screen.queryByTestId('sealed-search')).toBeNull();
  });

  it('builds its first screenful only while its page slides in, and the rest once it is at rest', async () => {
    const s = setup();
    cleanup();
    const route = new PageRoute({ name: 'sealed-browse', builder: () => null });
    route._setStatus('entering');
    const view = (): ReactNode => (
      <RouteContext.Provider value={route}>
        <SealedCollectionView
          store={s.store}
          onOpenProduct={() => {}}
          backgroundStyle={TsBackgroundStyle.solid}
          animateBackground={false}
        />
      </RouteContext.Provider>
    );
    const { rerender } = renderThemed(view());
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    const expansions = Array.from({ length: 30 }, (_, i) => ({ id: `e${i}`, name: `E${i}` }));
    await s.answerAll(OWNED, { products: [] });
    await s.answerAll(SEARCH, searchJson(ids, { expansions }));
    for (let i = 0; i < 4; i++) await flush();
    const chips = (): number => screen.getAllByRole('button', { name: /^Expansion, / }).length;
    // The first rows and chips ("All" and eight expansions).
    expect([rowIds().length, chips()]).toEqual([8, 9]);
    route._setStatus('active');
    rerender(view());
    for (let i = 0; i < 4; i++) await flush();
    expect([rowIds(), chips()]).toEqual([ids, 31]);
  });

  it("redraws only the rows whose data changed: not for typing, not for another product's quantity", async () => {
    const s = setup();
    await s.answerAll(OWNED, { products: [holdingJson('b', 2)] });
    await s.answerAll(SEARCH, searchJson(['a', 'b']));
    const drawn = (): Record<string, number> => Object.fromEntries(artworkDraws);
    artworkDraws.clear();
    fireEvent.change(screen.getByTestId('sealed-search'), { target: { value: 'ti' } });
    act(() => s.store.notifyListeners());
    await flush();
    expect(drawn()).toEqual({});
    act(() => s.store.acceptSnapshot(snapshot(holding('b', 3))));
    await flush();
    expect(drawn()).toEqual({ b: 1 });
    expect(screen.getByTestId('sealed-row-b').textContent).toContain('×3');
  });
});

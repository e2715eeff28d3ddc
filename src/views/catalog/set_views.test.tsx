// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CatalogSetSummary, SetCardSort } from '../../core/catalog/set_catalog_models';
import { SetDetailStore, type SetCatalogReads } from '../../core/catalog/set_catalog_store';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { obj, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { CatalogSetTile, SetArtwork, SetSegmentedControl } from './set_components';
import { SetCardTile, type SetCardTileProps } from './set_card_tile';
import { SetDetailView, type SetDetailViewProps } from './set_detail_view';

afterEach(cleanup);

// Counts the drawings of each card's tile by its artwork.
const artworkDraws = vi.hoisted(() => [] as string[]);
vi.mock('../collection/card_artwork', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../collection/card_artwork')>();
  return {
    ...actual,
    CardArtwork: (props: Parameters<typeof actual.CardArtwork>[0]) => {
      artworkDraws.push(props.name);
      return actual.CardArtwork(props);
    },
  };
});

function card(fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj({ id: 'sv1-4', name: 'Pikachu', collector_number: '4', ...fields }));
}

function summary(fields: Record<string, unknown> = {}): CatalogSetSummary {
  return CatalogSetSummary.fromJson(obj({ id: 'sv1', name: 'Scarlet', ...fields }));
}

function tile(overrides: Partial<SetCardTileProps> = {}) {
  const props: SetCardTileProps = {
    card: card(),
    ownedQuantity: 0,
    onOpen: vi.fn(),
    onAdd: vi.fn(),
    canAdd: () => true,
    adding: false,
    grayscaleUnowned: true,
    ...overrides,
  };
  renderThemed(<SetCardTile {...props} />);
  return props;
}

describe('SetCardTile', () => {
  const cases: {
    name: string;
    props: Partial<SetCardTileProps>;
    label: string;
    ownership: string;
    enabled: boolean;
    dimmed: boolean;
  }[] = [
    {
      name: 'collection still loading',
      props: { ownedQuantity: null },
      label: 'Add Pikachu to collection',
      ownership: 'Checking collection',
      enabled: false,
      dimmed: false,
    },
    {
      name: 'missing, grayscale on',
      props: {},
      label: 'Add Pikachu to collection',
      ownership: 'Missing',
      enabled: true,
      dimmed: true,
    },
    {
      name: 'missing, grayscale off',
      props: { grayscaleUnowned: false },
      label: 'Add Pikachu to collection',
      ownership: 'Missing',
      enabled: true,
      dimmed: false,
    },
    {
      name: 'owned twice',
      props: { ownedQuantity: 2 },
      label: 'Pikachu is in your collection',
      ownership: 'Owned 2',
      enabled: false,
      dimmed: false,
    },
    {
      name: 'being added',
      props: { adding: true },
      label: 'Adding Pikachu to collection',
      ownership: 'Missing',
      enabled: false,
      dimmed: true,
    },
    {
      name: 'another add running',
      props: { canAdd: () => false },
      label: 'Add Pikachu to collection',
      ownership: 'Missing',
      enabled: false,
      dimmed: true,
    },
  ];

  it.each(cases)('$name', ({ props, label, ownership, enabled, dimmed }) => {
    const given = tile(props);
    const add = screen.getByTestId('set-card-add-sv1-4');
    expect(add.getAttribute('aria-label')).toBe(label);
    expect(add.getAttribute('aria-disabled')).toBe(String(!enabled));
    expect(screen.getByTestId('set-card-ownership-sv1-4').textContent).toBe(ownership);
    expect(screen.queryByTestId('set-unowned-saturation-sv1-4') !== null).toBe(dimmed);
    expect(screen.queryByTestId('set-unowned-opacity-sv1-4') !== null).toBe(dimmed);
    fireEvent.click(add);
    // A tap on the add button never opens the card, enabled or not.
    expect(given.onAdd).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(given.onOpen).not.toHaveBeenCalled();
  });

  it.each([
    [{ market_price: 3.5, price_currency: 'USD' }, '$3.50'],
    [{}, 'No price'],
    [{ market_price: 3.5, price_currency: 'XYZ' }, 'Unpriced'],
  ])('prices %j as %s', (fields, text) => {
    tile({ card: card(fields) });
    expect(screen.getByTestId('set-card-price-sv1-4').textContent).toBe(text);
  });

  it('shows "-" for a blank number and opens the card from its artwork', () => {
    const given = tile({ card: card({ collector_number: ' ' }) });
    expect(screen.getByText('-')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('View Pikachu details'));
    expect(given.onOpen).toHaveBeenCalledTimes(1);
  });

  it('shows the printing of a card of the set MEP', () => {
    tile({ card: card({ set_id: 'MEP', price_variant: 'Holofoil' }) });
    expect(screen.getByText('Holofoil')).toBeTruthy();
  });
});

describe('CatalogSetTile', () => {
  it.each([
    [12, 'Browse Scarlet, English, 12 of 110 owned', '12/110'],
    [null, 'Browse Scarlet, English, completion unavailable', '—/110'],
  ])('with %s owned cards', (owned, label, pill) => {
    renderThemed(
      <CatalogSetTile
        summary={summary({ printed_total: 102, total_cards: 110 })}
        ownedCards={owned}
        onTap={vi.fn()}
      />,
    );
    expect(screen.getByTestId('set-tile-sv1').getAttribute('aria-label')).toBe(label);
    expect(screen.getByTestId('set-progress-sv1').textContent).toBe(pill);
  });

  it('names a Japanese set in its label and shows its English name', () => {
    renderThemed(
      <CatalogSetTile
        summary={summary({ id: 'ja:sv1', english_name: 'Stars' })}
        ownedCards={0}
        onTap={vi.fn()}
      />,
    );
    expect(screen.getByTestId('set-tile-ja:sv1').getAttribute('aria-label')).toContain(', Japanese, ');
    expect(screen.getByText('Stars')).toBeTruthy();
  });
});

describe('SetArtwork', () => {
  it('tries the logo, then the cover (filling the box), then the symbol, then shows the icon', () => {
    renderThemed(
      <SetArtwork
        summary={summary({
          logo_url: 'https://x/logo.svg',
          cover_image_url: 'https://x/cover.svg',
          symbol_url: 'https://x/s.svg',
        })}
      />,
    );
    const box = screen.getByTestId('set-artwork-sv1');
    const image = (): HTMLImageElement => box.querySelector('img')!;
    expect([image().getAttribute('src'), box.dataset.image]).toEqual(['https://x/logo.svg', 'fitted']);
    fireEvent.error(image());
    expect([image().getAttribute('src'), box.dataset.image]).toEqual(['https://x/cover.svg', 'cover']);
    fireEvent.error(image());
    expect(image().getAttribute('src')).toBe('https://x/s.svg');
    fireEvent.error(image());
    expect([box.querySelector('img'), box.dataset.image]).toEqual([null, 'none']);
  });

  it('treats a cover that repeats the logo in other letter case as the logo', () => {
    renderThemed(
      <SetArtwork summary={summary({ logo_url: 'https://x/A.svg', cover_image_url: 'https://x/a.svg' })} />,
    );
    expect(screen.getByTestId('set-artwork-sv1').dataset.image).toBe('fitted');
  });
});

describe('SetSegmentedControl', () => {
  it('keys segments by label and option, and hands on taps of the selected one too', () => {
    const changed = vi.fn();
    renderThemed(
      <SetSegmentedControl
        label="Set language"
        value="en"
        options={[
          ['en', 'English'],
          ['ja', 'Japanese'],
        ]}
        onChanged={changed}
      />,
    );
    fireEvent.click(screen.getByTestId('Set language-en'));
    fireEvent.click(screen.getByTestId('Set language-ja'));
    expect(changed.mock.calls).toEqual([['en'], ['ja']]);
    expect(screen.getByTestId('Set language-en').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('SetDetailView redraws', () => {
  const setCards = ['sv1-1', 'sv1-2', 'sv1-3'].map((id) =>
    card({ id, name: `Card ${id}`, collector_number: id }),
  );

  async function loadedPage() {
    const fake = new FakeClock();
    const sessions = new SessionController(fake.clock, fake);
    signInForTest(sessions);
    const reads: SetCatalogReads = {
      sets: () => new Promise(() => {}),
      cards: () => Promise.resolve(Object.freeze(setCards)),
      watchlist: () => Promise.resolve(new Set<string>()),
      inventory: () => Promise.resolve(Object.freeze([])),
    };
    const store = new SetDetailStore([], reads, sessions, summary());
    await store.refresh();
    const addition = new ChangeNotifier();
    const adding = new Set<string>();
    const props: SetDetailViewProps = {
      store,
      onOpenCard: vi.fn(),
      onAdd: vi.fn(),
      addition,
      canAdd: () => true,
      isAdding: (added) => adding.has(added.cardId),
      additionStatus: () => null,
      sort: SetCardSort.values[0]!,
      onSortChanged: vi.fn(),
      savingPreferences: false,
      preferencesError: null,
      onRetryPreferences: vi.fn(),
      grayscaleUnowned: false,
      onBack: vi.fn(),
    };
    renderThemed(<SetDetailView {...props} />);
    await act(() => settle());
    expect(screen.getAllByTestId(/^set-card-sv1-/)).toHaveLength(3);
    artworkDraws.length = 0;
    return { addition, adding };
  }

  it.each<[string, (page: Awaited<ReturnType<typeof loadedPage>>) => void, string[]]>([
    ['the addition tells of a change no tile shows', ({ addition }) => addition.notifyListeners(), []],
    [
      'one card starts being added',
      ({ addition, adding }) => {
        adding.add('sv1-2');
        addition.notifyListeners();
      },
      ['Card sv1-2'],
    ],
    ['the filter panel opens', () => fireEvent.click(screen.getByTestId('set-filter-toggle')), []],
  ])('when %s, only the tiles showing it redraw', async (_name, change, redrawn) => {
    const page = await loadedPage();
    act(() => change(page));
    await act(() => settle());
    expect(artworkDraws).toEqual(redrawn);
  });
});

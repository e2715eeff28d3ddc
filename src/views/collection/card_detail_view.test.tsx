// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OwnedCardDetailStore } from '../../core/collection/owned_card_detail_store';
import { CollectionRepository } from '../../core/collection/collection_repository';
import { QuantitySaveResult } from '../../core/collection/collection_edit_results';
import { TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardQuote, CardSummary, QuoteCurrency } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import {
  obj,
  PendingTransport,
  settle as drainMicrotasks,
  settleTasks,
  signInForTest,
} from '../../core/foundation/test_support';
import { FakeClock, Instant } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import type { CardDetailFeatures } from './card_detail_features';
import { OWNED_CARD_DETAILS_ROUTE, showOwnedCardDetailSheet } from './card_detail_view';
import { lastCheckedText } from './owned_card_sections';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  await act(async () => {
    await settleTasks(2);
    await drainMicrotasks();
  });
  // The sheet draws its chart and lower sections in the frames after its top.
  for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
}

function rowJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    card_id: 'sv1-25',
    name: 'Pikachu',
    quantity: 2,
    set_name: 'Scarlet',
    set_id: 'sv1',
    collector_number: '25',
    rarity: 'Rare',
    artist: 'Mika',
    condition: 'nm',
    language_code: 'en',
    display_market_price: 2.5,
    display_price_currency: 'USD',
    ...fields,
  };
}

const row = (fields: Record<string, unknown> = {}): CardSummary =>
  CardSummary.fromJson(obj(rowJson(fields)), { owned: true });

function quote(cardId: string, price: number): CardQuote {
  return new CardQuote({
    cardId,
    price,
    currency: QuoteCurrency.of('USD'),
    priceVariant: null,
    priceSource: null,
    shouldRefresh: null,
    refreshAvailableAt: null,
    lastCheckedAt: null,
  });
}

function setup(fields: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const store = new OwnedCardDetailStore(row(fields), new CollectionRepository(api), sessions);
  const changes = new ChangeNotifier();
  const live = { quote: null as CardQuote | null };
  const features: CardDetailFeatures = {
    changes,
    watchButton: () => <span>bell</span>,
    priceActions: () => <span>price actions</span>,
    sections: () => <span>sections</span>,
    onOpenSet: vi.fn(),
    onOpenRarity: vi.fn(),
    onOpenArtist: vi.fn(),
    onEditArtist: vi.fn(),
    showsCollection: true,
    quoteFor: () => live.quote,
  };
  const onEditQuantity = vi.fn((_row: CardSummary, _proposed: number | null) => Promise.resolve(false));
  const onEditCondition = vi.fn(() => Promise.resolve(false));
  const onEditPrinting = vi.fn(() => Promise.resolve(false));
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  let closed = false;
  act(() => {
    void showOwnedCardDetailSheet(navigator, {
      features,
      store,
      onEditQuantity,
      onEditCondition,
      onEditPrinting,
    }).then(() => (closed = true));
  });
  /** Answers the collection read with the row as given. */
  const answerCollection = async (rows: Record<string, unknown>[] = [rowJson(fields)]): Promise<void> => {
    await settle();
    act(() => transport.answer('/collection', 200, { cards: rows }));
    await settle();
  };
  return {
    clock,
    transport,
    sessions,
    store,
    features,
    changes,
    live,
    navigator,
    onEditQuantity,
    onEditCondition,
    isClosed: () => closed,
    answerCollection,
  };
}

const sheetOpen = (navigator: NavigatorHandle): boolean =>
  navigator.routes.some((route) => route.settings.name === OWNED_CARD_DETAILS_ROUTE);
const status = (label: string): string =>
  within(screen.getByText(label, { exact: true }).parentElement!)
    .getAllByText(/./)
    .at(-1)!.textContent ?? '';

describe('the owned card sheet', () => {
  it('shows the opened row at once and loads the collection after its first frame', async () => {
    const s = setup();
    expect(screen.getByTestId('owned-detail-sheet')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Card Details' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pikachu' })).toBeTruthy();
    await settle();
    expect(s.transport.sentPaths).toEqual(['/collection']);
    expect(screen.getByRole('progressbar', { name: 'Refreshing collection entry' })).toBeTruthy();
    await s.answerCollection([rowJson({ quantity: 7 })]);
    expect(screen.getByTestId('owned-detail-edit-quantity').getAttribute('aria-label')).toBe(
      'Edit quantity, 7 owned',
    );
    expect(s.transport.sentPaths.at(-1)).toBe('/collection/prices/sv1-25/history');
  });

  it.each([
    [
      'the session has changed',
      (s: ReturnType<typeof setup>) => void signInForTest(s.sessions, { accountId: 'b' }),
      'This account session has changed.',
    ],
    [
      'the entry was removed',
      async (s: ReturnType<typeof setup>) => s.answerCollection([]),
      'This collection entry is no longer in your collection.',
    ],
  ])(
    'replaces the entry with a message when %s, and "Done" still closes it',
    async (_name, arrange, message) => {
      const s = setup();
      await act(async () => {
        await arrange(s);
      });
      expect(screen.getByTestId('owned-detail-unavailable').textContent).toBe(message);
      fireEvent.click(screen.getByTestId('owned-detail-done'));
      await settle();
      expect(sheetOpen(s.navigator)).toBe(false);
      expect(s.isClosed()).toBe(true);
    },
  );

  it('shows a failed collection load with its retry', async () => {
    const s = setup();
    await settle();
    act(() => s.transport.answer('/collection', 503));
    await settle();
    expect(screen.getByText('Collection couldn’t refresh')).toBeTruthy();
    // The opened row is still shown, so its history loads; a retry then reads the collection again.
    act(() => s.transport.answer('/collection/prices/sv1-25/history', 503));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Retry collection entry' }));
    await settle();
    expect(s.transport.sentPaths).toEqual([
      '/collection',
      '/collection/prices/sv1-25/history',
      '/collection',
    ]);
  });
});

describe('the quantity card', () => {
  // The side buttons by quantity: the left one's label, and what each proposes.
  const cases: [number, string, number | null, number | null][] = [
    [1, 'Remove from collection', 0, 2],
    [2, 'Decrease quantity', 1, 3],
    [999_999, 'Decrease quantity', 999_998, 1_000_000],
    [1_000_000, 'Decrease quantity', 999_999, null],
  ];
  for (const [quantity, left, decrease, increase] of cases) {
    it(`at ${quantity}: "${left}" proposes ${decrease}, the increase ${increase ?? 'nothing'}`, async () => {
      const s = setup({ quantity });
      await settle();
      const minus = screen.getByRole('button', { name: left });
      fireEvent.click(minus);
      await settle();
      expect(s.onEditQuantity).toHaveBeenLastCalledWith(s.store.card, decrease);
      const plus = screen.getByRole<HTMLButtonElement>('button', { name: 'Increase quantity' });
      expect(plus.disabled).toBe(increase === null);
      if (increase !== null) {
        fireEvent.click(plus);
        await settle();
        expect(s.onEditQuantity).toHaveBeenLastCalledWith(s.store.card, increase);
      }
    });
  }

  it('disables every edit control while an edit runs, and closes after a confirmed removal', async () => {
    const s = setup({ quantity: 1 });
    await settle();
    let finish!: (saved: boolean) => void;
    s.onEditQuantity.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from collection' }));
    await settle();
    for (const name of [
      'Increase quantity',
      'Edit quantity, 1 owned',
      'Condition, Near Mint',
      'Change Printing / Variant',
    ]) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    // The edit was saved: the shell hands the store the deletion, then answers true.
    act(() => s.store.acceptQuantityResult(new QuantitySaveResult('r1', null, true)));
    await act(async () => finish(true));
    await settle();
    expect(sheetOpen(s.navigator)).toBe(false);
  });

  it('opens the number prompt without a proposal', async () => {
    const s = setup();
    await settle();
    fireEvent.click(screen.getByTestId('owned-detail-edit-quantity'));
    await settle();
    expect(s.onEditQuantity).toHaveBeenCalledWith(s.store.card, null);
  });
});

describe('the value, collection and card details', () => {
  it('prices the entry and prefers the live quote of this very card', async () => {
    const s = setup({ quantity: 3 });
    await settle();
    expect(screen.getByTestId('owned-detail-market-price').textContent).toContain('$2.50');
    expect(screen.getByTestId('owned-detail-total').textContent).toContain('$7.50');
    expect(screen.getByTestId('owned-detail-price').textContent).toContain('Catalog price unavailable');
    expect(screen.getByTestId('owned-detail-last-checked').textContent).toContain('Not available');
    s.live.quote = quote('SV1-25', 4);
    act(() => s.changes.notifyListeners());
    expect(screen.getByTestId('owned-detail-market-price').textContent).toContain('$4.00');
    expect(screen.getByTestId('owned-detail-price').textContent).toContain('$4.00');
    s.live.quote = quote('other', 9);
    act(() => s.changes.notifyListeners());
    expect(screen.getByTestId('owned-detail-market-price').textContent).toContain('$2.50');
  });

  it('writes the last check in local time', () => {
    const local = Instant.fromDate(new Date(2025, 0, 5, 7, 3));
    expect(lastCheckedText(local)).toBe('Jan 5, 2025 · 07:03');
    expect(lastCheckedText(null)).toBe('Not available');
  });

  it.each([
    ['en', 'English'],
    ['ja', 'Japanese'],
    ['fr', 'FR'],
  ])('names the language %s as %s', async (code, name) => {
    setup({ language_code: code });
    await settle();
    expect(within(screen.getByTestId('owned-detail-facts-card')).getByText(name)).toBeTruthy();
  });

  it('keeps "Save Condition" off until another condition than the stored one is chosen', async () => {
    const s = setup({ condition: 'nm' });
    await settle();
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save Condition' });
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Condition, Near Mint' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Damaged' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Condition, Damaged' })).toBeTruthy();
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await settle();
    expect(s.onEditCondition).toHaveBeenCalledWith(
      s.store.card,
      expect.objectContaining({ label: 'Damaged' }),
    );
  });

  it('runs the metadata links with the shown card', async () => {
    const s = setup();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Browse rarity Rare' }));
    fireEvent.click(screen.getByRole('button', { name: 'Browse artist Mika' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit artist' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Browse set Scarlet' })[0]!);
    for (const callback of [
      s.features.onOpenRarity,
      s.features.onOpenArtist,
      s.features.onEditArtist,
      s.features.onOpenSet,
    ]) {
      expect(callback).toHaveBeenCalledWith(s.store.card);
    }
    expect(status('Market price')).toContain('$2.50');
  });

  it.each([null, '  '])(
    'a card whose artist is %j offers no artist to browse, only the credit',
    async (artist) => {
      const s = setup({ artist });
      await settle();
      expect(screen.queryByRole('button', { name: /^Browse artist/ })).toBeNull();
      screen.getByText('Artist unavailable');
      fireEvent.click(screen.getByRole('button', { name: 'Edit artist' }));
      expect(s.features.onEditArtist).toHaveBeenCalledWith(s.store.card);
    },
  );
});

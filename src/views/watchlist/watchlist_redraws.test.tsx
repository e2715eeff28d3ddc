// @vitest-environment jsdom
// How much of the watchlist screen a store change redraws: the tiles only
// when what they show changed. Tile drawings are counted through the card
// artwork each tile draws once.
import { act, cleanup, screen } from '@testing-library/react';
import { createElement, useState, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogItemScope } from '../../core/catalog/catalog_search';
import { settleTasks } from '../../core/foundation/test_support';
import { WatchlistPriceRefresh } from '../../core/watchlist/watchlist_price_refresh';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import {
  cardRow,
  cardsReply,
  eventRow,
  eventsReply,
  scriptedWatchlist,
} from '../../core/watchlist/watchlist_test_support';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { WatchlistView } from './watchlist_view';

const artwork = vi.hoisted(() => ({ draws: [] as string[] }));

vi.mock('../collection/card_artwork', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../collection/card_artwork')>();
  function CountedArtwork(props: ComponentProps<typeof actual.CardArtwork>) {
    artwork.draws.push(props.name);
    return createElement(actual.CardArtwork, props);
  }
  return { ...actual, CardArtwork: CountedArtwork };
});

afterEach(cleanup);

async function draw(store: WatchlistStore, sealedQuantity = (): number | null => null) {
  const priceRefresh = new WatchlistPriceRefresh(
    store.repository.api,
    () => [],
    () => store.refresh(),
    () => store.refresh(),
    store.sessions,
  );
  const navigator = new NavigatorHandle();
  let setQuantity = (_quantity: typeof sealedQuantity): void => {};
  // The owner, drawing the screen again with new inputs while the theme stays.
  function Owner() {
    const [quantity, setShown] = useState(() => sealedQuantity);
    setQuantity = (next) => setShown(() => next);
    return (
      <Navigator
        navigator={navigator}
        home={
          <WatchlistView
            store={store}
            onRefreshPrices={() => Promise.resolve()}
            priceRefresh={priceRefresh}
            priceRefreshStatus={() => null}
            onOpenCard={() => {}}
            onOpenProduct={() => {}}
            scope={CatalogItemScope.all}
            onScopeChanged={() => {}}
            sealedQuantity={quantity}
            onRetryScope={() => {}}
            isSavingScope={false}
            scopeError={null}
          />
        }
      />
    );
  }
  renderThemed(<Owner />);
  // The watched items and the history are drawn a frame each after the top.
  for (let stage = 0; stage < 2; stage++) await act(() => nextPaint());
  // The screen reads the watchlist again once shown: that reading redraws the tiles with its rows.
  await act(() => settleTasks(4));
  return { priceRefresh, redraw: (quantity: typeof sealedQuantity) => setQuantity(quantity) };
}

async function watching() {
  return scriptedWatchlist({
    'GET /watchlist': {
      status: 200,
      body: cardsReply([
        cardRow({ id: 'w1', card_id: 'c1', name: 'Alpha' }),
        cardRow({ id: 'w2', card_id: 'c2', name: 'Beta' }),
      ]),
    },
  });
}

describe('WatchlistView redraws', () => {
  it.each<
    [
      string,
      (store: WatchlistStore, replies: Record<string, { status: number; body?: unknown }>) => Promise<void>,
    ]
  >([
    ['a notification that changes nothing', async (store) => store.notifyListeners()],
    [
      'a new alert history',
      async (store, replies) => {
        replies['GET /watchlist/alert-events'] = {
          status: 200,
          body: eventsReply([eventRow({ id: 'e1', card_name: 'Alpha' })]),
        };
        await store.refreshEvents();
      },
    ],
  ])('%s draws no watched tile again', async (_name, change) => {
    const { store, replies } = await watching();
    await draw(store);
    expect(artwork.draws).toContain('Alpha');
    artwork.draws.length = 0;
    await act(async () => {
      await change(store, replies);
      await settleTasks(2);
    });
    expect(artwork.draws).toEqual([]);
  });

  it('a new alert history is drawn while the tiles stay', async () => {
    const { store, replies } = await watching();
    await draw(store);
    replies['GET /watchlist/alert-events'] = {
      status: 200,
      body: eventsReply([eventRow({ id: 'e1', card_name: 'Alpha' })]),
    };
    await act(async () => {
      await store.refreshEvents();
      await settleTasks(2);
    });
    expect(screen.getAllByTestId(/^alert-history-\d$/)).toHaveLength(1);
    expect(screen.getByTestId('watched-card-w1')).toBeTruthy();
  });

  it('new owned quantities from the owner redraw no card tile', async () => {
    const { store } = await watching();
    const { redraw } = await draw(store);
    artwork.draws.length = 0;
    act(() => redraw(() => 3));
    expect(artwork.draws).toEqual([]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardSummary } from '../../core/foundation/models';
import { SealedProduct } from '../../core/foundation/sealed_models';
import { obj, settleTasks } from '../../core/foundation/test_support';
import {
  cardRow,
  cardRules,
  cardsReply,
  productJson,
  scriptedWatchlist,
  sealedReply,
  sealedRow,
  sealedRules,
} from '../../core/watchlist/watchlist_test_support';
import { renderThemed } from '../../design/test_support';
import { CardPriceAlertEditor, SealedPriceAlertEditor } from './watchlist_alert_editor';
import {
  CardWatchButton,
  CardWatchSections,
  RELOAD_BEFORE_SAVING,
  SEALED_ADD_UNAVAILABLE,
  SealedWatchButton,
  SealedWatchSections,
} from './watch_sections';

// Several tests draw the same test ids, such as alert-save. The getBy queries throw on two
// matches, so each tree has to be unmounted before the next test renders.
afterEach(cleanup);

const card = CardSummary.fromJson(obj({ id: 'sv1-1', name: 'Bulbasaur', language_code: 'en' }));
const product = SealedProduct.fromJson(obj(productJson('sp-1')));
/**
 * The lookup throws when the button is absent or drawn twice, so each use also checks that there
 * is exactly one. The cast only gives access to `disabled`.
 */
const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId) as HTMLButtonElement;
const field = (label: string): HTMLInputElement =>
  screen.getByTestId(`alert-field-${label}`) as HTMLInputElement;
/**
 * One change event replaces the whole text of the field. Nothing is typed key by key, so a call
 * with '4' means the field then holds just '4'.
 */
const type = (label: string, text: string): void => {
  fireEvent.change(field(label), { target: { value: text } });
};

describe('CardWatchButton', () => {
  // With the first load left out, the store can't say whether the card is watched. That third
  // state must offer a reload instead of guessing between add and remove.
  it('before the watchlist has loaded reloads only the membership', async () => {
    const { store, transport } = await scriptedWatchlist({}, { load: false });
    renderThemed(<CardWatchButton card={card} store={store} available={() => true} />);
    const bell = button('watch-card-sv1-1');
    expect([bell.getAttribute('aria-label'), bell.disabled]).toEqual(['Reload watchlist membership', false]);
    await act(async () => {
      fireEvent.click(bell);
      // Joins the reads the tap started.
      await store.refreshMembership();
    });
    // The list is exact, so it also shows that the explicit refresh inside `act` sent no second
    // pair of requests and that the tap on the unknown state posted nothing.
    expect(transport.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/watchlist',
      '/watchlist/sealed/products',
    ]);
    // `bell` was looked up before the reload and is still valid, because React updates the same
    // button element when only its props change.
    expect(bell.getAttribute('aria-label')).toBe('Add Bulbasaur to watchlist');
  });

  it('watches the card, pending until the re-read shows it, and removes it again', async () => {
    const { store, replies } = await scriptedWatchlist();
    renderThemed(<CardWatchButton card={card} store={store} available={() => true} />);
    // These replies are set after the first load, so the card starts out unwatched and only a read
    // made after the write lists it.
    replies['POST /watchlist/cards'] = { status: 200, body: { saved: true, card: cardRow() } };
    replies['GET /watchlist'] = { status: 200, body: cardsReply([cardRow()]) };
    // This `act` is synchronous, so the checks below run before any reply can be handled. That is
    // the only moment at which the pending state is certain to be visible.
    act(() => {
      fireEvent.click(button('watch-card-sv1-1'));
    });
    expect([
      button('watch-card-sv1-1').disabled,
      button('watch-card-sv1-1').getAttribute('aria-busy'),
    ]).toEqual([true, 'true']);
    // Gives the write and the read that follows it time to finish. The label changes only when the
    // new membership has reached the bell through the store.
    await act(() => settleTasks(6));
    expect(button('watch-card-sv1-1').getAttribute('aria-label')).toBe('Remove Bulbasaur from watchlist');
    expect(button('watch-card-sv1-1').getAttribute('data-watched')).toBe('true');
  });

  it('does nothing when the sheet is no longer available', async () => {
    const { store, transport } = await scriptedWatchlist();
    const before = transport.requests.length;
    renderThemed(<CardWatchButton card={card} store={store} available={() => false} />);
    expect(button('watch-card-sv1-1').disabled).toBe(true);
    // The count was taken after the store's own load and before the render, so equality shows that
    // merely mounting the bell sends no request.
    expect(transport.requests.length).toBe(before);
  });
});

describe('SealedWatchButton', () => {
  // The rows walk through the rule that only adding depends on `preserves`. An unwatched product
  // with `preserves: false` disables the bell, while a watched one with the same reply stays
  // enabled, since removing it can't overwrite alerts by adding.
  it.each([
    [
      'not watched, the service keeps alerts',
      sealedReply([], { preserves: true }),
      false,
      'Add Product sp-1 to watchlist',
    ],
    [
      'not watched, the service would drop alerts',
      sealedReply([], { preserves: false }),
      true,
      'Add Product sp-1 to watchlist',
    ],
    [
      'watched, whatever the service',
      sealedReply([sealedRow()], { preserves: false }),
      false,
      'Remove Product sp-1 from watchlist',
    ],
  ])('%s', async (_, reply, disabled, label) => {
    // The reply is in place for the store's first load, so membership is already known at the
    // first render and no tap or waiting is needed.
    const { store } = await scriptedWatchlist({
      'GET /watchlist/sealed/products': { status: 200, body: reply },
    });
    renderThemed(<SealedWatchButton product={product} store={store} available={() => true} />);
    expect([
      button('watch-sealed-sp-1').disabled,
      button('watch-sealed-sp-1').getAttribute('aria-label'),
    ]).toEqual([disabled, label]);
  });
});

describe('CardWatchSections', () => {
  // The default script has no row for this card, so the sections stay empty. The history has to
  // appear all the same, because the sheet hands it over whether or not the item is watched.
  it('shows only the history for an unwatched card', async () => {
    const { store } = await scriptedWatchlist();
    renderThemed(
      <CardWatchSections
        card={card}
        store={store}
        available={() => true}
        currency="USD"
        scopeGeneration={1}
        history={<div data-testid="history" />}
      />,
    );
    expect(screen.queryByTestId('card-price-alerts')).toBeNull();
    expect(screen.queryByTestId('remove-watched-card')).toBeNull();
    expect(screen.getByTestId('history')).toBeTruthy();
  });

  it('shows the editor, the note and the removal for a watched card, and saves through the store', async () => {
    const { store, transport, replies } = await scriptedWatchlist({
      'GET /watchlist': { status: 200, body: cardsReply([cardRow()]) },
    });
    renderThemed(
      <CardWatchSections
        card={card}
        store={store}
        available={() => true}
        currency="USD"
        scopeGeneration={1}
        notificationNote="Alert events appear in Watchlist."
      />,
    );
    expect(screen.getByTestId('watch-notifications-note').textContent).toBe(
      'Alert events appear in Watchlist.',
    );
    // The toggle and the typed number change only the editor's draft. The request count checked
    // further down covers these two steps as well, so it would also catch a write sent before
    // Save.
    fireEvent.click(screen.getByTestId('alert-toggle-Enable price thresholds'));
    type('Alert above', '40');
    // The reply to the PATCH carries a row without the threshold, and only the following GET has
    // 40. The value 40 found in the store below therefore comes from the re-read, not from the
    // write's own reply.
    replies['PATCH /watchlist/cards/w1'] = { status: 200, body: { saved: true, card: cardRow() } };
    replies['GET /watchlist'] = {
      status: 200,
      body: cardsReply(
        [cardRow({ alert_enabled: true, alert_above_threshold: 40, alert_above_currency: 'USD' })],
        1,
      ),
    };
    await act(async () => {
      fireEvent.click(screen.getByTestId('alert-save'));
      await settleTasks(6);
    });
    expect(transport.count('PATCH /watchlist/cards/w1')).toBe(1);
    expect(store.cards!.cards[0]!.rules.above).toBe(40);
    // The text typed was '40'. Finding '40.00' shows that the re-read rules refilled the field in
    // the currency's format, and that the draft wasn't simply left standing.
    expect(field('Alert above').value).toBe('40.00');
    // The removal is held back while the store is busy, so an enabled button shows that the write
    // and its re-read have ended.
    expect(button('remove-watched-card').disabled).toBe(false);
  });

  it('offers the reload after an unconfirmed write and shows its error line', async () => {
    const { store, replies } = await scriptedWatchlist();
    // A 502 doesn't tell whether the service applied the write, so the store has to treat it as
    // unconfirmed. That state brings both the error line and the reload button.
    replies['POST /watchlist/cards'] = { status: 502 };
    renderThemed(
      <CardWatchSections
        card={card}
        store={store}
        available={() => true}
        currency="USD"
        scopeGeneration={1}
      />,
    );
    // The write is started on the store itself, because these sections have no button for adding.
    // The sheet must pick up the failure through its subscription alone.
    await act(async () => {
      await store.watchCard(card);
    });
    expect(screen.getByTestId('watch-error').textContent).toBe(
      'The update couldn’t be confirmed. Reload before trying again.',
    );
    expect(screen.getByText(RELOAD_BEFORE_SAVING)).toBeTruthy();
  });
});

describe('SealedWatchSections', () => {
  // The unwatched product and `preserves: false` together bring this text. It explains in the
  // sheet why the bell for the same product is disabled.
  it('says adding is unavailable on a service that would drop alerts', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist/sealed/products': { status: 200, body: sealedReply([], { preserves: false }) },
    });
    renderThemed(
      <SealedWatchSections product={product} store={store} available={() => true} scopeGeneration={1} />,
    );
    expect(screen.getByTestId('watch-sealed-unavailable').textContent).toBe(SEALED_ADD_UNAVAILABLE);
  });

  it('shows the editor and the removal of a watched product, and the error line below them', async () => {
    const { store, replies } = await scriptedWatchlist({
      'GET /watchlist/sealed/products': { status: 200, body: sealedReply([sealedRow()]) },
    });
    // The refusal is scripted after the load, so the product stays watched. A 409 has a text of
    // its own, different from the one for an unconfirmed write, and appears here because the write
    // began after the sheet was mounted.
    replies['DELETE /watchlist/sealed/products/s1'] = { status: 409 };
    renderThemed(
      <SealedWatchSections product={product} store={store} available={() => true} scopeGeneration={1} />,
    );
    expect(screen.getByTestId('sealed-price-alerts')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('remove-watched-sealed'));
      await settleTasks(6);
    });
    expect(screen.getByTestId('watch-error').textContent).toBe(
      'This record changed elsewhere. Reload it before saving.',
    );
  });
});

// ---------------------------------------------------------------------------
// Editors

describe('CardPriceAlertEditor', () => {
  // Draws the editor without a store: `onSave` is a spy, and the given props override the
  // defaults. An override replaces a whole prop, so a test passing its own `rules` loses the
  // `enabled: false` set here.
  const draw = (props: Partial<Parameters<typeof CardPriceAlertEditor>[0]> = {}) => {
    const onSave = vi.fn();
    const all = {
      rules: cardRules({ enabled: false }),
      displayAbove: null,
      displayBelow: null,
      currency: 'USD',
      saving: false,
      notice: null,
      onSave,
      canEdit: () => true,
      ...props,
    };
    const result = renderThemed(<CardPriceAlertEditor {...all} />);
    return {
      onSave,
      all,
      // Starts again from the first props, so a `rules` object not named in `next` keeps its
      // identity. The editor instance is the same too, which lets a draft survive or be replaced
      // as the tests below require.
      rerender: (next: Partial<typeof all>) => result.rerender(<CardPriceAlertEditor {...all} {...next} />),
    };
  };

  it('follows validity as the user types', () => {
    draw({ rules: cardRules({ above: 50 }) });
    expect(field('Alert above').value).toBe('50.00');
    expect(field('Alert on move %').value).toBe('5.0');
    // The movement alert is off, so its field is locked, yet it still shows the stored 5.0 and the
    // number isn't lost from view.
    expect(field('Alert on move %').disabled).toBe(true);
    type('Alert above', '');
    expect(button('alert-save').disabled).toBe(true);
    // One valid threshold doesn't make up for an invalid one: 'abc' above with 4 below still
    // blocks Save. Replacing it with ' 12.5 ' passes, so spaces around a number are accepted.
    type('Alert above', 'abc');
    type('Alert below', '4');
    expect(button('alert-save').disabled).toBe(true);
    type('Alert above', ' 12.5 ');
    expect(button('alert-save').disabled).toBe(false);
  });

  // The stored 50 USD is shown as 7412 in yen, rounded from 7412.3. Saving without touching the
  // field must send back 50 and USD, otherwise each save would turn the threshold into a rounded,
  // converted amount.
  it('saves the stored above value untouched, in its own currency', () => {
    const { onSave } = draw({
      rules: cardRules({ above: 50, aboveCurrency: 'USD' }),
      displayAbove: 7412.3,
      currency: 'JPY',
    });
    expect(field('Alert above').value).toBe('7412');
    fireEvent.click(button('alert-save'));
    const saved = onSave.mock.calls[0]![0] as ReturnType<typeof cardRules>;
    expect([saved.above, saved.aboveCurrency, saved.enabled]).toEqual([50, 'USD', true]);
  });

  it('while saving shows "Saving" with every control disabled', () => {
    draw({ saving: true, notice: 'Please wait a moment and try again.' });
    expect(screen.getByText('Saving')).toBeTruthy();
    expect(button('alert-save').disabled).toBe(true);
    expect((screen.getByTestId('alert-toggle-Enable price thresholds') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByTestId('alert-notice').getAttribute('aria-live')).toBe('polite');
  });

  // The first redraw passes the same `rules` object and only changes `saving`, so the typed 60
  // stays. The second brings a new object, which wins over the draft and puts 70.00 in the field.
  it('replaces unsaved text when new rules arrive, and keeps it otherwise', () => {
    const { all, rerender } = draw({ rules: cardRules({ above: 50 }) });
    type('Alert above', '60');
    rerender({ ...all, saving: true });
    expect(field('Alert above').value).toBe('60');
    rerender({ rules: cardRules({ above: 70 }) });
    expect(field('Alert above').value).toBe('70.00');
  });
});

describe('SealedPriceAlertEditor', () => {
  const draw = (props: Partial<Parameters<typeof SealedPriceAlertEditor>[0]> = {}) => {
    const onSave = vi.fn();
    const all = {
      rules: sealedRules({ enabled: false, market: null }),
      saving: false,
      notice: null,
      onSave,
      canEdit: () => true,
      ...props,
    };
    const result = renderThemed(<SealedPriceAlertEditor {...all} />);
    return {
      onSave,
      rerender: (next: Partial<typeof all>) => result.rerender(<SealedPriceAlertEditor {...all} {...next} />),
    };
  };

  // The stored market is null, so the pressed TCGplayer button is the editor's own starting
  // choice.
  it('opens on TCGplayer and needs a number once alerts are on', () => {
    const { onSave } = draw();
    expect(screen.getByRole('button', { name: 'Alert market, TCGplayer' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    type('Alert above', 'abc');
    // While alerts are off, a field that isn't a number doesn't stop Save. The same 'abc' blocks
    // it as soon as the toggle is switched on.
    expect(button('alert-save').disabled).toBe(false);
    fireEvent.click(screen.getByTestId('alert-toggle-Enable alerts'));
    expect(button('alert-save').disabled).toBe(true);
    // One rule is enough with alerts on: the emptied threshold is saved as null, and the movement
    // of 8 percent makes the form valid by itself.
    type('Alert above', '');
    type('Movement percent', '8');
    fireEvent.click(screen.getByRole('button', { name: 'Alert market, Cardmarket' }));
    fireEvent.click(button('alert-save'));
    const saved = onSave.mock.calls[0]![0] as ReturnType<typeof sealedRules>;
    expect([saved.enabled, saved.market, saved.above, saved.percent]).toEqual([true, 'cardmarket', null, 8]);
  });

  it('refills only from a new rules object', () => {
    const rules = sealedRules({ above: 12 });
    const { rerender } = draw({ rules });
    expect(field('Alert above').value).toBe('12.0');
    type('Alert above', '13');
    // Passing the same `rules` reference with a new notice must not touch the draft, so a message
    // arriving while the user types leaves 13 in place.
    rerender({ rules, notice: 'x' });
    expect(field('Alert above').value).toBe('13');
    // The new object holds the same 12 as the first, yet the typed 13 gives way to 12.0. Identity
    // decides, not a comparison of the values.
    rerender({ rules: sealedRules({ above: 12 }) });
    expect(field('Alert above').value).toBe('12.0');
  });
});

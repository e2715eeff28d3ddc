// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { DisplayCurrency } from '../../core/foundation/session';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { BINDER_CHANGED_NOTICE, BinderDetailView, pageAfterSwipe } from './binder_detail_view';
import { afterFirstFrame, BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';

beforeAll(loadBinderStoreCode);
afterEach(cleanup);

/** Binder b1: 3x3, two pages, Pikachu owned in pocket 1 and Mew planned in pocket 2 of page 1. */
function shelf(service: BinderHttpService): void {
  // Eevee is owned but placed in no pocket, so it must not count towards the binder's progress.
  // Pikachu's price is for one copy: with quantity 2 the page is still expected to be worth $2.50,
  // not $5.00.
  service.rows = [
    { id: 'oc1', card: 'sv1-25', name: 'Pikachu', quantity: 2, price: 2.5 },
    { id: 'oc2', card: 'sv1-7', name: 'Eevee', quantity: 1 },
  ];
  service.catalog = [{ id: 'sv2-151', name: 'Mew' }];
  // Page and pocket are zero-based here, while the screen counts from one, so page 0, pocket 1
  // reads as page 1, slot 2. The value 12.5 is set on the binder itself and does not follow from
  // its slots, which lets a test tell the binder's value from the page's.
  service.binder({
    id: 'b1',
    name: 'Shelf',
    pages: 2,
    value: 12.5,
    slots: [
      { id: 's1', page: 0, pocket: 0, card: 'sv1-25', owned: 'oc1' },
      { id: 's2', page: 0, pocket: 1, card: 'sv2-151' },
    ],
  });
}

/**
 * Builds a fake service, a store over it and the detail view as the navigator's home route. The
 * configure callback fills the service before the store exists, so the store's first read already
 * sees that data. The returned handles let a test change the server, the store or the session
 * behind the view's back.
 */
async function openBinder(
  configure: (service: BinderHttpService) => void = shelf,
  options: { currency?: DisplayCurrency; load?: boolean; firstFrame?: boolean } = {},
) {
  const service = new BinderHttpService();
  configure(service);
  const { store, sessions, clock } = binderStoreOver(service, { currency: options.currency });
  // Read before rendering, so the pockets can be drawn in the very first frame. With load set to
  // false the view mounts over a store that openBinder has not loaded.
  if (options.load !== false) await store.loadPlacementDetails();
  // The navigator runs on the same clock as the store, and reduced motion is reported as on.
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  const onBack = vi.fn();
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <BinderDetailView
          store={store}
          binderId="b1"
          onBack={onBack}
          onAddToCollection={() => Promise.resolve(false)}
          onRemoveOwnedCopy={() => Promise.resolve(false)}
        />
      }
    />,
  );
  // Returns before the later parts of the screen are drawn; the request log then still holds
  // whatever the opening sent.
  if (options.firstFrame === false) return { service, store, sessions, navigator, onBack };
  await afterFirstFrame();
  // Empties the log in place, so what a test finds there afterwards comes from its own steps and
  // not from opening the binder.
  service.requests.length = 0;
  return { service, store, sessions, navigator, onBack };
}

function detail(): HTMLElement {
  return screen.getByTestId('binder-detail');
}

function pocket(index: number): HTMLElement {
  // The index is zero-based and counts within the page shown, so pocket(0) is another pocket after
  // "Next page". The search stays inside the detail view, because an open sheet or dialog is not
  // part of it.
  return within(detail()).getByTestId(`binder-pocket-${index}`);
}

function button(name: string): HTMLButtonElement {
  // getByRole throws when no button or more than one has this name, so every lookup also checks
  // that the name is unique on screen.
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

async function click(name: string): Promise<void> {
  fireEvent.click(button(name));
  await settleViews();
}

/** A change on another device, then read by the app while a question is open. */
async function changedElsewhere(
  service: BinderHttpService,
  store: { loadBinder(id: string): Promise<void> },
) {
  service.touch('b1');
  // The touch alone changes only the service; this read brings the change into the store, inside
  // act so that the view has redrawn before the test goes on.
  await act(() => store.loadBinder('b1'));
  service.requests.length = 0;
}

describe('pageAfterSwipe', () => {
  // Columns are the zero-based page, the page count, the velocity and the expected page. A swipe
  // must be faster than 250 to turn: -251 goes from page 0 to 1, while -250 stays. Negative
  // velocity goes forward, and the first and last pages hold, as with -900 on page 2 of 3.
  it.each([
    [0, 3, -251, 1],
    [0, 3, -250, 0],
    [1, 3, 251, 0],
    [1, 3, 250, 1],
    [2, 3, -900, 2],
    [0, 3, 900, 0],
    [1, 3, 0, 1],
  ])('page %i of %i, swipe at %i points a second: page %i', (page, count, velocity, shown) => {
    expect(pageAfterSwipe(page, count, velocity)).toBe(shown);
  });
});

describe('BinderDetailView', () => {
  it('shows its layout, progress, the page shown and its values', async () => {
    await openBinder();
    screen.getByText('3X3 PHYSICAL PAGES');
    screen.getByRole('heading', { name: 'Shelf' });
    // Two pages of nine pockets make 18; less one owned and one planned card, 16 are open. The
    // page status below counts its own nine, leaving 7.
    screen.getByText('1 owned · 1 planned · 16 open');
    screen.getByText('Page 1 of 2');
    const status = within(screen.getByTestId('binder-page-status'));
    status.getByText('1 owned · 1 planned · 7 open');
    // Text is matched whole, so "$12.50" does not count as a match for "$2.50".
    expect(status.getAllByText('$2.50')).toHaveLength(1);
    status.getByText('$12.50');
    expect(button('Previous page').disabled).toBe(true);
    expect(button('Next page').disabled).toBe(false);
    screen.getByRole('button', { name: 'Pikachu, owned, binder slot 1' });
    screen.getByRole('button', { name: 'Mew, planned, not owned, binder slot 2' });
    // A page with cards, planned ones included, cannot be deleted; the empty second one can.
    expect(screen.queryByRole('button', { name: 'Delete empty page' })).toBeNull();
    await click('Next page');
    screen.getByText('Page 2 of 2');
    expect(button('Next page').disabled).toBe(true);
    screen.getByRole('button', { name: 'Delete empty page' });
  });

  it('draws the page in its first frame, the page status in the next', async () => {
    await openBinder(shelf, { firstFrame: false });
    screen.getByRole('button', { name: 'Pikachu, owned, binder slot 1' });
    expect(screen.queryByTestId('binder-page-status')).toBeNull();
    await afterFirstFrame();
    screen.getByTestId('binder-page-status');
  });

  // The prices in the shelf give no yen amount, so the page must say that nothing is priced rather
  // than show zero or the dollar figure.
  it.each([
    [DisplayCurrency.usd, '$2.50'],
    [DisplayCurrency.jpy, 'No priced cards yet'],
  ])('in %s the page value reads %s', async (currency, value) => {
    await openBinder(shelf, { currency });
    within(screen.getByTestId('binder-page-status')).getAllByText(value);
  });

  it('a one-page binder never offers to delete its page', async () => {
    // With only an id given the binder has a single page without cards, so it is the page count,
    // not a card, that keeps the button away.
    await openBinder((service) => service.binder({ id: 'b1' }));
    screen.getByText('Page 1 of 1');
    expect(screen.queryByRole('button', { name: 'Delete empty page' })).toBeNull();
  });

  it('ignores pocket taps while the card picker of a pocket is open', async () => {
    const { navigator } = await openBinder();
    fireEvent.click(pocket(2));
    await settleViews();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/', 'binder-card-picker']);
    // fireEvent reaches the pockets even though a sheet lies over them, so this tests that the
    // view itself refuses the taps. One pocket is empty and the other holds a card, since the two
    // lead to different sheets.
    fireEvent.click(pocket(3));
    fireEvent.click(pocket(0));
    await settleViews();
    expect(navigator.routes).toHaveLength(2);
    screen.getByText('Page 1 · Pocket 3');
    await click('Done');
    await afterFirstFrame();
    fireEvent.click(pocket(3));
    await settleViews();
    screen.getByText('Page 1 · Pocket 4');
  });

  it('moves a card to the first pocket of the second page', async () => {
    const { service } = await openBinder();
    fireEvent.click(pocket(0));
    await settleViews();
    await click('Move to another slot');
    screen.getByText('Choose an empty slot for Pikachu.');
    // Choosing a target has to survive turning the page; otherwise the tap below would open the
    // card picker instead of asking about the move.
    await click('Next page');
    fireEvent.click(pocket(0));
    await settleViews();
    const question = screen.getByRole('dialog', { name: 'Move this card?' });
    within(question).getByText('Pikachu will move to page 2, pocket 1.');
    fireEvent.click(within(question).getByRole('button', { name: 'Move' }));
    await settleViews();
    expect(service.writes).toEqual(['PATCH /binders/b1/slots/s1']);
    expect(service.find('b1').slots.find((slot) => slot.id === 's1')).toMatchObject({ page: 1, pocket: 0 });
    expect(screen.queryByText('Choose an empty slot for Pikachu.')).toBeNull();
    // The view stays on page 2 after the move, and slot numbers start again at 1 on each page: the
    // card is in slot 1 here, not slot 10.
    screen.getByRole('button', { name: 'Pikachu, owned, binder slot 1' });
  });

  // Each entry holds a title, the steps that open a question without answering it, and the label
  // of the button that confirms it.
  const questions: [string, (h: Awaited<ReturnType<typeof openBinder>>) => Promise<void>, string][] = [
    [
      'a rename',
      async () => {
        await click('Binder actions');
        await click('Rename binder');
        fireEvent.change(screen.getByRole('textbox', { name: 'Binder name' }), { target: { value: 'Mine' } });
      },
      'Save',
    ],
    [
      'a page deletion',
      async () => {
        // The first page holds cards and offers no deletion, so the question can only be opened
        // from the empty second page.
        await click('Next page');
        await click('Delete empty page');
      },
      'Delete empty page',
    ],
    [
      'the binder deletion',
      async () => {
        await click('Binder actions');
        await click('Delete binder');
      },
      'Delete binder',
    ],
    [
      'a move',
      async () => {
        fireEvent.click(pocket(0));
        await settleViews();
        await click('Move to another slot');
        fireEvent.click(pocket(5));
        await settleViews();
      },
      'Move',
    ],
  ];

  it.each(questions)(
    '%s asked before the binder changed elsewhere sends nothing and says why',
    async (_name, ask, confirm) => {
      const h = await openBinder();
      await ask(h);
      await changedElsewhere(h.service, h.store);
      // Looked up inside the dialog because the page's own "Delete empty page" button has the same
      // name as the confirming one.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: confirm }));
      await settleViews();
      expect(h.service.writes).toEqual([]);
      screen.getByText(BINDER_CHANGED_NOTICE);
      // Matters most for the binder deletion, where a confirmed answer would close the view.
      expect(h.onBack).not.toHaveBeenCalled();
    },
  );

  it('a rename keeps asking while the name is blank, then saves the trimmed name', async () => {
    const { service } = await openBinder();
    await click('Binder actions');
    await click('Rename binder');
    const field = screen.getByRole('textbox', { name: 'Binder name' });
    expect(field).toHaveProperty('value', 'Shelf');
    fireEvent.change(field, { target: { value: '   ' } });
    await click('Save');
    screen.getByRole('dialog', { name: 'Rename binder' });
    fireEvent.change(field, { target: { value: '  Trades  ' } });
    await click('Save');
    expect(service.find('b1').name).toBe('Trades');
    screen.getByRole('heading', { name: 'Trades' });
    screen.getByText('Binder updated.');
  });

  it('adds a page and shows it; deleting it shows the page before', async () => {
    const { service } = await openBinder();
    await click('Add page');
    screen.getByText('Page 3 of 3');
    await click('Delete empty page');
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete page 3?' })).getByRole('button', {
        name: 'Delete empty page',
      }),
    );
    await settleViews();
    screen.getByText('Page 2 of 2');
    // The path carries the zero-based index, so the page the question calls page 3 is deleted as
    // pages/2.
    expect(service.writes).toEqual(['POST /binders/b1/pages', 'DELETE /binders/b1/pages/2']);
  });

  it('shows the new last page when the page shown went away elsewhere', async () => {
    const { service, store } = await openBinder();
    await click('Next page');
    screen.getByText('Page 2 of 2');
    // The view was showing index 1, which no longer exists once one page is left, so it has to
    // fall back to index 0.
    service.touch('b1', (binder) => (binder.pages = 1));
    await act(() => store.loadBinder('b1'));
    await settleViews();
    screen.getByText('Page 1 of 1');
    screen.getByRole('button', { name: 'Pikachu, owned, binder slot 1' });
  });

  it('closes after the binder was deleted', async () => {
    const { service, onBack } = await openBinder();
    await click('Binder actions');
    await click('Delete binder');
    const question = screen.getByRole('dialog', { name: 'Delete this binder?' });
    within(question).getByText('This removes the layout only. Your collection cards stay in Tessark.');
    fireEvent.click(within(question).getByRole('button', { name: 'Delete binder' }));
    await settleViews();
    expect(service.binders).toEqual([]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a binder without protected editing is read-only; a card still opens its sheet, without its actions', async () => {
    const { navigator } = await openBinder((service) => {
      shelf(service);
      service.find('b1').guarded = false;
    });
    screen.getByText('Binder changes are unavailable until the server supports protected editing.');
    expect([button('Binder actions').disabled, button('Add page').disabled]).toEqual([true, true]);
    fireEvent.click(pocket(2));
    await settleViews();
    // An empty pocket offers nothing but adding a card, so while read-only its tap opens no route
    // and just the home route remains.
    expect(navigator.routes).toHaveLength(1);
    fireEvent.click(pocket(1));
    await settleViews();
    screen.getByRole('heading', { name: 'Planned card' });
    expect(screen.queryByRole('button', { name: 'Add to Collection' })).toBeNull();
    expect(button('Move to another slot').disabled).toBe(true);
  });

  it.each([
    ['the account is gone', 'signed out', 'Sign in to view this binder.'],
    ['the binder cannot be read', 'failing', 'Could not load binder'],
    ['the library no longer lists it', 'gone', 'This binder is no longer available.'],
  ])('when %s it says so', async (_case, kind, text) => {
    const h = await openBinder(
      (service) => {
        shelf(service);
        // The refusal is set before the store is built, and this case also skips the load in
        // openBinder, so the failed read does not happen before the view is on screen.
        if (kind === 'failing') service.refusals.set('GET /binders/b1', 503);
      },
      { load: kind !== 'failing' },
    );
    if (kind === 'signed out') act(() => h.sessions.signOut());
    if (kind === 'gone') {
      // Deleted on another device; the library is read again.
      h.service.binders.length = 0;
      // Emptying the service's list tells the store nothing; the view can report the binder as
      // gone only after the library has been read again.
      await act(() => h.store.refresh());
    }
    await settleViews();
    screen.getByText(text);
  });
});

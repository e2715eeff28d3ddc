// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BinderImageSide, BinderSlot, BinderSummary } from '../../core/binders/binder_models';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { obj } from '../../core/foundation/test_support';
import { renderThemed } from '../../design/test_support';
import { FakeClock } from '../../core/foundation/time';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { AfterEntrance, BinderMutationStatus } from './binder_components';
import { BinderCoverArtwork } from './binder_cover_artwork';
import { afterFirstFrame, BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';
import { BinderPhysicalPage, binderPageAspectRatio, pocketLabel } from './binder_page';
import { NewBinderButton } from './binder_tiles';

beforeAll(loadBinderStoreCode);
afterEach(cleanup);

/**
 * Goes through `fromJson`, so the tests use slots as the app parses them. `owned` null gives a
 * planned slot, an id gives an owned one.
 */
function slot(pocket: number, owned: string | null): BinderSlot {
  return BinderSlot.fromJson(
    obj({
      id: `s${pocket}`,
      binder_id: 'b1',
      card_id: 'sv1-25',
      name: 'Pikachu',
      page_index: 0,
      slot_index: pocket,
      collection_card_id: owned,
    }),
  );
}

describe('BinderPhysicalPage', () => {
  it.each([
    [3, 3, 0.727],
    [3, 4, 0.963],
  ])('a page of %i rows and %i columns has the proportions %f', (rows, columns, ratio) => {
    // Three digits means a tolerance of 0.0005. With equal rows, a fourth column raises the ratio
    // from 0.727 to 0.963, so the ratio grows with the width of the page.
    expect(binderPageAspectRatio(rows, columns)).toBeCloseTo(ratio, 3);
  });

  it('numbers pockets row by row and reports the slot index of a tap', () => {
    const taps: [string | null, number][] = [];
    renderThemed(
      <BinderPhysicalPage
        rows={3}
        columns={4}
        slots={new Map([[1, slot(1, 'oc1')]])}
        onSlotTap={(tapped, index) => taps.push([tapped?.id ?? null, index])}
      />,
    );
    // Three rows of four make 12 pockets. The label counts from one and the callback from zero, so
    // "slot 12" reports index 11, with null because nothing is in it.
    fireEvent.click(screen.getByRole('button', { name: 'Empty binder slot 12' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pikachu, owned, binder slot 2' }));
    expect(taps).toEqual([
      [null, 11],
      ['s1', 1],
    ]);
  });

  it.each([
    [null, 'Empty binder slot 4'],
    ['oc1', 'Pikachu, owned, binder slot 4'],
    ['planned', 'Pikachu, planned, not owned, binder slot 4'],
  ])('a pocket holding %s is named "%s"', (kind, label) => {
    // The second argument is the number as shown, one more than the pocket index: pocket 3 is
    // announced as slot 4.
    expect(pocketLabel(kind === null ? null : slot(3, kind === 'planned' ? null : kind), 4)).toBe(label);
  });

  it('a compact page draws no numbers or badges and nothing to tap', () => {
    // Pocket 0 holds a planned card on purpose: on a page that is not compact it would be the one
    // to carry the number 1 and the PLANNED badge looked for below.
    renderThemed(<BinderPhysicalPage rows={2} columns={2} slots={new Map([[0, slot(0, null)]])} compact />);
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.queryByText('PLANNED')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('NewBinderButton', () => {
  it('without an action is announced as not enabled', () => {
    renderThemed(<NewBinderButton onPressed={null} />);
    expect(screen.getByRole('button', { name: 'New binder' })).toHaveProperty('disabled', true);
  });
});

describe('BinderMutationStatus', () => {
  it('shows a pending create with its check, and its button checks the latest binder', async () => {
    const service = new BinderHttpService();
    const { store } = binderStoreOver(service);
    await store.refresh();
    // The reply to the create gets lost, and the lookup that should settle it fails once too. The
    // store therefore cannot tell whether the binder exists and keeps the create pending.
    service.losses.add('POST /binders');
    service.lookupFailures = 1;
    await store.create('Trades', 3, 3);
    renderThemed(<BinderMutationStatus store={store} />);
    screen.getByText('Check the latest binder before making another change.');
    fireEvent.click(screen.getByRole('button', { name: 'Check latest binder' }));
    await settleViews();
    // The single lookup failure is used up by now, so the check from the button gets its answer
    // and the pending create is cleared.
    expect(store.pendingCreateOperationId).toBeNull();
  });

  it('tells only of what was done while it was shown; a lock shows wherever it is mounted', async () => {
    const service = new BinderHttpService();
    service.binder({ id: 'b1', name: 'Trades' });
    const { store } = binderStoreOver(service);
    await store.loadPlacementDetails();
    renderThemed(
      <div data-testid="shown-before">
        <BinderMutationStatus store={store} />
      </div>,
    );
    // The panel is already mounted when the rename happens, which is why it reports the result.
    await store.rename('b1', 'Swaps');
    await settleViews();
    expect(screen.getByTestId('shown-before').textContent).toBe('Binder updated.');
    // A sheet opened afterwards has done nothing yet.
    cleanup();
    // Same store, new panel: the finished rename is still part of the store's past but must not be
    // announced again.
    renderThemed(<BinderMutationStatus store={store} />);
    expect(screen.queryByText('Binder updated.')).toBeNull();
    // An unconfirmed write locks every binder screen: its panel shows everywhere.
    service.breaks.add('PATCH /binders/b1');
    // This time the request breaks, so the outcome of the rename is unknown. The panel mounted
    // afterwards has to show the warning although it saw nothing of the attempt.
    await store.rename('b1', 'Blue');
    await settleViews();
    cleanup();
    renderThemed(<BinderMutationStatus store={store} />);
    screen.getByText('Check the latest binder before making another change.');
  });
});

describe('BinderCoverArtwork', () => {
  function summary(cover: number | null): BinderSummary {
    return BinderSummary.fromJson(
      obj({
        id: 'b1',
        name: 'Trades',
        page_rows: 3,
        page_columns: 3,
        page_count: 1,
        occupied_slot_count: 0,
        cover_image_revision: cover,
      }),
    );
  }

  it('a binder without a cover loads nothing and shows its first page', async () => {
    const service = new BinderHttpService();
    service.binder({ id: 'b1', name: 'Trades' });
    const { store } = binderStoreOver(service);
    await store.refresh();
    // Drops the requests made by `refresh`, so that the checks below count only what the artwork
    // itself asks for.
    service.requests.length = 0;
    renderThemed(
      <BinderCoverArtwork store={store} summary={summary(null)} side={BinderImageSide.cover} fit="cover" />,
    );
    await afterFirstFrame();
    expect(service.requests).toEqual([]);
    screen.getByRole('img', { name: 'Trades front photo' });
  });

  it('a cover that cannot be loaded says so, and a tap loads it again', async () => {
    const service = new BinderHttpService();
    service.binder({ id: 'b1', name: 'Trades', cover: 2 });
    const { store } = binderStoreOver(service);
    await store.refresh();
    service.requests.length = 0;
    renderThemed(
      <BinderCoverArtwork store={store} summary={summary(2)} side={BinderImageSide.cover} fit="cover" />,
    );
    await afterFirstFrame();
    screen.getByText('Photo unavailable');
    // The cover's revision is part of the address, so a replaced photo is requested under a
    // different one.
    expect(service.requests.map((r) => new URL(r.url).search)).toEqual(['?revision=2']);
    fireEvent.click(screen.getByRole('button', { name: 'Trades front photo' }));
    await afterFirstFrame();
    // One request from the first attempt and one from the tap; more would mean that it retries by
    // itself.
    expect(service.requests).toHaveLength(2);
  });
});

describe('AfterEntrance', () => {
  // Lets one paint pass and then one timer turn, so that work scheduled from the paint has run
  // too. `act` applies the resulting state updates before the test goes on.
  const paint = async (): Promise<void> => {
    await act(async () => {
      await nextPaint();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  const shown = (): string | null => screen.queryByTestId('gated')?.textContent ?? null;
  // Both contents carry the same test id, so `shown()` tells which of them is drawn by its text
  // alone.
  const gated = (
    <AfterEntrance
      first={<span data-testid="gated">first</span>}
      later={() => <span data-testid="gated">later</span>}
    />
  );

  it('draws `later` only once the page has slid in, a paint after', async () => {
    const clock = new FakeClock();
    // Motion is left on here, because the slide is what is being tested. It runs on the fake
    // clock, so real paints can pass while the page is still on its way in.
    const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => false });
    render(<Navigator navigator={navigator} home={<div />} />);
    act(() => void navigator.push(new PageRoute({ name: 'binder/b1', builder: () => gated })));
    // Paints while the page slides in draw nothing more.
    await paint();
    await paint();
    expect(shown()).toBe('first');
    // Moves the clock past the end of the slide. The content is still `first` directly afterwards,
    // since the change waits for one more paint.
    act(() => clock.advanceMillis(300));
    expect(shown()).toBe('first');
    await paint();
    expect(shown()).toBe('later');
  });

  it('outside a route, or in one at rest, draws `later` a paint after `first`', async () => {
    // Rendered without a navigator, so there is no entrance to wait for and a single paint is
    // enough.
    render(gated);
    expect(shown()).toBe('first');
    await paint();
    expect(shown()).toBe('later');
  });
});

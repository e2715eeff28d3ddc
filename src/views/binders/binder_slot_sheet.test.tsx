// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BinderSlot } from '../../core/binders/binder_models';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';
import { showBinderSheet } from './binder_sheets';
import { BinderSlotAction, BinderSlotSheet, removalSubtitle } from './binder_slot_sheet';

// Drives the slot sheet as a collector would, with a binder store working over a fake HTTP service
// and the sheet opened through `showBinderSheet`. A shared opener seeds one owned and one planned
// card, loads the binder and returns the service together with the sheet's pending answer. The
// tests then click buttons by name and compare the displayed text, the recorded writes and the
// value the sheet closed with. The store code has to be loaded before any test builds a store.
beforeAll(loadBinderStoreCode);
afterEach(cleanup);

/**
 * Slot `s1` is linked to the collection row `oc1`, of which three copies are owned; `s2` has no
 * link and so appears as a planned card. Leaving out a callback tests the sheet without that
 * collection action.
 */
async function openSheet(
  slotId: string,
  callbacks: {
    onAddToCollection?: (slot: BinderSlot) => Promise<boolean>;
    onRemoveOwnedCopy?: (slot: BinderSlot) => Promise<boolean>;
  } = {},
) {
  const service = new BinderHttpService();
  service.rows = [{ id: 'oc1', card: 'sv1-25', name: 'Pikachu', quantity: 3, price: 1.5 }];
  service.catalog = [{ id: 'sv2-151', name: 'Mew' }];
  service.binder({
    id: 'b1',
    slots: [
      { id: 's1', page: 0, pocket: 0, card: 'sv1-25', owned: 'oc1' },
      { id: 's2', page: 0, pocket: 1, card: 'sv2-151' },
    ],
  });
  const { store, clock } = binderStoreOver(service);
  // The sheet finds its slot in the detail the store already holds, so the binder is loaded before
  // the sheet opens.
  await store.loadBinder('b1');
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  let closed!: Promise<BinderSlotAction | null>;
  act(() => {
    closed = showBinderSheet<BinderSlotAction>(navigator, () => (
      <BinderSlotSheet store={store} binderId="b1" slotId={slotId} {...callbacks} />
    ));
  });
  await settleViews();
  // The pending promise travels inside an object on purpose: returned bare from an async function
  // it would be awaited, and the opener would not finish until the sheet closed.
  return { service, closed };
}

/**
 * A string name has to match the whole accessible name, so "Remove both" and "Remove from binder"
 * cannot be confused.
 */
async function click(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settleViews();
}

describe('removalSubtitle', () => {
  it.each([
    [null, 'The linked Collection entry is unavailable.'],
    [1, 'This will remove the card from Collection too.'],
    [3, 'You own 3 copies; 2 will remain.'],
  ])('%s owned: "%s"', (quantity, text) => {
    expect(removalSubtitle(quantity)).toBe(text);
  });
});

describe('BinderSlotSheet', () => {
  it('a planned card offers placing an owned copy, adding it and moving it', async () => {
    const onAddToCollection = vi.fn(() => Promise.resolve(true));
    const { closed } = await openSheet('s2', { onAddToCollection });
    screen.getByRole('heading', { name: 'Planned card' });
    screen.getByText('Planned · not owned');
    await click('Add to Collection');
    expect(onAddToCollection).toHaveBeenCalledWith(expect.objectContaining({ id: 's2' }));
    // A confirmed addition closes the sheet with `placeOwned`, although "Place owned copy" was not
    // pressed.
    expect(await closed).toBe(BinderSlotAction.placeOwned);
  });

  it.each([
    ['Move to another slot', BinderSlotAction.move],
    ['Place owned copy', BinderSlotAction.placeOwned],
  ])('"%s" closes with %s', async (label, action) => {
    const { closed } = await openSheet('s2');
    expect(screen.queryByRole('button', { name: 'Add to Collection' })).toBeNull();
    await click(label);
    expect(await closed).toBe(action);
  });

  it('removes an owned copy together with one from the collection', async () => {
    const onRemoveOwnedCopy = vi.fn(() => Promise.resolve(true));
    const { service, closed } = await openSheet('s1', { onRemoveOwnedCopy });
    screen.getByRole('heading', { name: 'Binder card' });
    screen.getByText('Owned');
    screen.getByText('$1.50');
    await click('Remove from binder');
    screen.getByText('You own 3 copies; 2 will remain.');
    // A pattern is used because the label also contains the subtitle, which makes the checkbox's
    // accessible name longer than this phrase.
    fireEvent.click(screen.getByRole('checkbox', { name: /Also remove one copy from Collection/ }));
    await click('Remove both');
    // The service sees only the slot removal; the collection copy is left to the callback, which
    // is a mock here.
    expect(service.writes).toEqual(['DELETE /binders/b1/slots/s1']);
    expect(onRemoveOwnedCopy).toHaveBeenCalledTimes(1);
    expect(await closed).toBeNull();
  });

  it('says so when the binder removal worked and the collection one did not', async () => {
    await openSheet('s1', { onRemoveOwnedCopy: () => Promise.resolve(false) });
    await click('Remove from binder');
    fireEvent.click(screen.getByRole('checkbox'));
    await click('Remove both');
    // The slot has already left the binder at this point, so this message takes the place of the
    // card.
    screen.getByText('Removed from the binder. The Collection removal was not completed.');
  });

  it('without the collection callback the checkbox is off; "Cancel" keeps the card', async () => {
    const { service } = await openSheet('s1');
    await click('Remove from binder');
    expect(screen.getByRole('checkbox')).toHaveProperty('disabled', true);
    await click('Cancel');
    screen.getByRole('button', { name: 'Remove from binder' });
    expect(service.writes).toEqual([]);
  });
});

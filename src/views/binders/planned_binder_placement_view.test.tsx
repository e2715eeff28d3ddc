// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BinderPlacement, BinderSlot, BinderSummary } from '../../core/binders/binder_models';
import { BinderStore } from '../../core/binders/binder_store';
import { sortPlannedPlacements } from '../../core/binders/binder_planned_placement';
import { SessionController } from '../../core/foundation/session';
import { obj, settle as drain, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { FakeBinderService } from './binder_test_support';
import {
  placementLocation,
  placementTexts,
  PLANNED_BINDER_PLACEMENT_ROUTE,
  showPlannedBinderPlacement,
} from './planned_binder_placement_view';

// Unmounts what each test rendered, so buttons of one sheet are not found by the next test's
// queries.
afterEach(cleanup);

async function settle(): Promise<void> {
  // Runs inside act so that the React updates caused by the drained work are applied before the
  // test looks at the screen.
  await act(() => drain(60));
}

/**
 * Page and pocket are zero-based, as in the models. The ids and the card are the same for each
 * call, because the tests using this look at the name and position or only need a non-empty list.
 */
function placement(name: string, page: number, pocket: number): BinderPlacement {
  const binder = BinderSummary.fromJson(
    obj({ id: 'b1', name, page_rows: 3, page_columns: 3, page_count: 3, occupied_slot_count: 0 }),
  );
  const slot = BinderSlot.fromJson(
    obj({
      id: 's1',
      binder_id: 'b1',
      card_id: 'sv1-25',
      name: 'Pikachu',
      page_index: page,
      slot_index: pocket,
    }),
  );
  return new BinderPlacement(binder, slot);
}

// The cases sit around the whole-word rule. "Binders" and "Binderella" contain the letters but not
// the word and get the suffix, "BINDER" matches whatever its case, and the hyphen in
// "Trade-binder" separates two words.
describe('placementLocation', () => {
  it.each([
    ['Red Binder', 0, 2, 'Page 1, slot 3 in Red Binder'],
    ['Binders', 0, 2, 'Page 1, slot 3 in Binders binder'],
    ['My binder collection', 1, 0, 'Page 2, slot 1 in My binder collection'],
    ['Binderella', 0, 0, 'Page 1, slot 1 in Binderella binder'],
    ['BINDER', 0, 0, 'Page 1, slot 1 in BINDER'],
    ['Trade-binder', 2, 8, 'Page 3, slot 9 in Trade-binder'],
  ])('%s, page index %i, pocket %i: "%s"', (name, page, pocket, text) => {
    // Both indexes are shown one higher: page index 2 and pocket 8 read as page 3, slot 9.
    expect(placementLocation(placement(name, page, pocket))).toBe(text);
  });
});

/** A store over the fake service with the planned pockets of "sv1-25" loaded, and the sheet's host. */
async function setup(configure: (service: FakeBinderService) => void) {
  // One fake serves as the session's clock and as the navigator's timers, so no real time is
  // involved.
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions);
  const service = new FakeBinderService();
  // A single owned copy. A destination counts as valid only while at least one copy is available,
  // so without this entry each placement would be turned down before it is sent.
  service.entries = [{ row: 'oc1', card: 'sv1-25', quantity: 1 }];
  // Each test fills the service before the store exists, so the load below already sees its
  // binders.
  configure(service);
  const store = new BinderStore(service.repository(), sessions);
  // The planned slots are read from loaded binder details; checking the load here makes a setup
  // failure show up before the sheet is opened.
  expect(await store.ensurePlacementDetailsLoaded()).toBe(true);
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  const open = (): Promise<boolean> => {
    // Read anew on each call, so a test that opens the sheet twice gets the pockets as the store
    // knows them at that time.
    const placements = sortPlannedPlacements(store.plannedSlots('sv1-25'));
    // Assigned inside the act callback, which TypeScript cannot follow, hence the `!`.
    let answer!: Promise<boolean>;
    act(() => {
      answer = showPlannedBinderPlacement(navigator, 'Pikachu', placements, 'oc1', store);
    });
    // Handed back without waiting, since it settles when the sheet closes and the test still has
    // to press something.
    return answer;
  };
  return { sessions, service, store, navigator, open };
}

const twoBinders = (service: FakeBinderService): void => {
  // Built to make sorting visible: Beta is added before alpha, and within alpha page index 1 comes
  // before page index 0. The upper-case card id checks that card ids match without regard to case.
  service.binder('b1', 'Beta', [{ id: 'p1', page: 0, pocket: 4, card: 'sv1-25' }]).binder('b2', 'alpha', [
    { id: 'p3', page: 1, pocket: 0, card: 'sv1-25' },
    { id: 'p2', page: 0, pocket: 7, card: 'SV1-25' },
  ]);
};

function destinations(): string[] {
  // Keeps document order, so comparing with an array also checks the order on screen. Buttons such
  // as "Not now" have no label starting with "Page " and fall out through the empty array.
  return screen.queryAllByRole('button').flatMap((button) => {
    const label = button.getAttribute('aria-label');
    return label !== null && label.startsWith('Page ') ? [label] : [];
  });
}

describe('showPlannedBinderPlacement', () => {
  it('answers false without showing anything for no destination or a store that is not current', async () => {
    const { store, navigator, sessions } = await setup(twoBinders);
    // The store is still current here, so the empty list alone has to cause the false.
    expect(await showPlannedBinderPlacement(navigator, 'Pikachu', [], 'oc1', store)).toBe(false);
    sessions.signOut();
    // Now the list has an entry and the signed-out session is the reason for the refusal.
    const placements = [placement('Red Binder', 0, 0)];
    expect(await showPlannedBinderPlacement(navigator, 'Pikachu', placements, 'oc1', store)).toBe(false);
    // The one route is the home page; neither call pushed a sheet.
    expect(navigator.routes).toHaveLength(1);
  });

  it('offers the planned pockets by binder name, then page, then pocket, and places into the chosen one', async () => {
    const { service, navigator, open } = await setup(twoBinders);
    const answer = open();
    await settle();
    expect(navigator.currentRoute?.settings.name).toBe(PLANNED_BINDER_PLACEMENT_ROUTE);
    screen.getByText(
      'You added Pikachu. Choose a planned slot for this copy, or leave your binder unchanged.',
    );
    // "alpha" comes before "Beta", which a plain comparison of character codes would turn round,
    // as capitals sort first there.
    expect(destinations()).toEqual([
      'Page 1, slot 8 in alpha binder',
      'Page 2, slot 1 in alpha binder',
      'Page 1, slot 5 in Beta binder',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Page 2, slot 1 in alpha binder' }));
    await settle();
    expect(await answer).toBe(true);
    // The visible "Page 2, slot 1" is sent as page 1, pocket 0, together with the id of the owned
    // copy.
    expect(service.placements).toEqual([{ binderId: 'b2', page: 1, pocket: 0, card: { ownedId: 'oc1' } }]);
    expect(service.binders.get('b2')!.slots.find((s) => s.id === 'p3')?.owned).toBe('oc1');
  });

  it('"Not now" answers false and places nothing; the sheet cannot be dismissed from outside', async () => {
    const { service, navigator, open } = await setup(twoBinders);
    const answer = open();
    await settle();
    // This leaves the route without a boolean result, so it exercises the strict comparison with
    // true in showPlannedBinderPlacement.
    act(() => {
      navigator.maybePop();
    });
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    // The back action closes it without an answer; the sheet reports that as false.
    expect(await answer).toBe(false);
    const again = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await settle();
    expect(await again).toBe(false);
    // Covers both openings, as they share one service.
    expect(service.placements).toEqual([]);
  });

  it('refuses a binder whose revision moved since the list was taken, until the slots are reloaded', async () => {
    const { service, store, open } = await setup(twoBinders);
    const answer = open();
    await settle();
    // Changed on another device, then read again by another screen.
    service.touch('b1');
    // Touching the service alone would go unnoticed. Loading the binder brings the new revision
    // into the store, while the open sheet still holds the one it recorded at opening.
    await act(() => store.loadBinder('b1'));
    fireEvent.click(screen.getByRole('button', { name: 'Page 1, slot 5 in Beta binder' }));
    await settle();
    screen.getByText(placementTexts.changed);
    // The change was found by comparing what the store holds, so no request went out.
    expect(service.placements).toEqual([]);
    // One stale binder switches off the destinations until a reload has succeeded.
    expect(screen.getByRole('button', { name: 'Page 1, slot 5 in Beta binder' })).toHaveProperty(
      'disabled',
      true,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Reload planned slots' }));
    await settle();
    expect(screen.queryByText(placementTexts.changed)).toBeNull();
    // The same pocket works now because the reload recorded the new revision as the reviewed one.
    fireEvent.click(screen.getByRole('button', { name: 'Page 1, slot 5 in Beta binder' }));
    await settle();
    expect(await answer).toBe(true);
    expect(service.placements).toHaveLength(1);
  });

  it('a placement whose answer was lost closes once the store’s re-read shows the copy in the pocket', async () => {
    const { service, open } = await setup(twoBinders);
    // The fake carries out the placement but its answer does not arrive, so success can be learned
    // only by reading the binder again.
    service.nextPlacement = 'lost';
    const answer = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Page 1, slot 5 in Beta binder' }));
    await settle();
    expect(await answer).toBe(true);
  });

  it('an unconfirmed placement turns the sheet to "Check latest binder"; a reload that finds the copy closes it', async () => {
    const { service, open } = await setup(twoBinders);
    service.nextPlacement = 'lost';
    // The re-read right after the lost answer fails, so the outcome stays unknown.
    service.failingDetails.add('b1');
    const answer = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Page 1, slot 5 in Beta binder' }));
    await settle();
    screen.getByText(placementTexts.unconfirmed);
    // Lets the details load again, so the next press can settle the outcome.
    service.failingDetails.delete('b1');
    fireEvent.click(screen.getByRole('button', { name: 'Check latest binder' }));
    await settle();
    expect(await answer).toBe(true);
    // Still one: the copy was found by reading, and the placement was not sent a second time.
    expect(service.placements).toHaveLength(1);
  });

  it('a refused placement asks for a reload; when the only pocket was filled elsewhere none is left', async () => {
    const { service, open } = await setup((s) =>
      s.binder('b1', 'Red Binder', [{ id: 'p1', page: 0, pocket: 0, card: 'sv1-25' }]),
    );
    service.nextPlacement = 'refused';
    const answer = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Page 1, slot 1 in Red Binder' }));
    await settle();
    // A refusal is a known outcome, so the text is the one for a failed update and not the one for
    // an unconfirmed result.
    screen.getByText(placementTexts.failed);
    // Emptying the list removes the planned pocket, so the reload succeeds but finds nothing to
    // offer.
    service.touch('b1', (binder) => {
      binder.slots = [];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reload planned slots' }));
    await settle();
    expect(destinations()).toEqual([]);
    screen.getByText(placementTexts.noneLeft);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await settle();
    // Leaving an empty list is an ordinary "Not now", not an error.
    expect(await answer).toBe(false);
  });

  it('shows only that the account is gone once it changed', async () => {
    const { sessions, open } = await setup(twoBinders);
    // The promise is left alone because this test never closes the sheet.
    void open();
    await settle();
    act(() => {
      // Signing in as another account replaces the session the store was made for, while the sheet
      // stays open.
      signInForTest(sessions, { accountId: 'other' });
    });
    await settle();
    screen.getByText(placementTexts.signedOut);
    expect(destinations()).toEqual([]);
  });
});

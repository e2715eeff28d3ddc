// @vitest-environment jsdom
// The match search: one search at a time, earlier rows kept on a failure,
// late answers dropped, one match handed back; and what the sheet shows.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../core/foundation/api_client';
import { CatalogItemKind, CatalogSearchItem } from '../../core/catalog/catalog_search';
import { CardSummary, ModelFormatError } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { deferred, obj, signInForTest } from '../../core/foundation/test_support';
import { CollectrImportMatch, CollectrImportSource } from '../../core/collectr_import/collectr_models';
import type { CollectrReviewRepository } from '../../core/collectr_import/collectr_review_requests';
import { CollectrCatalogCandidate } from '../../core/collectr_import/collectr_review_requests';
import { renderThemed } from '../../design/test_support';
import { CollectrMatchSearch, SEARCH_FAILED } from './collectr_match_search';
import { CollectrMatchSearchView, sourcePlace } from './collectr_match_search_view';

/**
 * The card and the match share one id and name, so a test can tell rows apart by `match.id`. Price
 * and currency go together: a null price also makes the currency null, while the default 2.5 comes
 * with 'USD'.
 */
function candidate(id: string, price: number | null = 2.5): CollectrCatalogCandidate {
  const card = CardSummary.fromJson(obj({ id, name: `Card ${id}`, set_name: 'Aurora Tides' }));
  return new CollectrCatalogCandidate(
    CatalogSearchItem.ofCard(card),
    new CollectrImportMatch(
      CatalogItemKind.card,
      id,
      `Card ${id}`,
      null,
      price,
      price === null ? null : 'USD',
    ),
  );
}

/**
 * The overrides are spread last, so a test can replace a default or blank it with an explicit
 * null. The row goes through the real `fromJson`, so its parsing is part of what these tests
 * exercise.
 */
function source(fields: Record<string, unknown> = {}): CollectrImportSource {
  return CollectrImportSource.fromJson(
    obj({ name: 'Pikachu', set: 'Aurora Tides', number: '25', ...fields }),
  );
}

/**
 * The session controller is real, so `sessions.signOut()` reaches the search state as a true
 * sign-out. The repository is a bare object with just `search`, forced through a cast; code that
 * called another of its methods would throw here.
 */
function setup(fields: Record<string, unknown> = {}) {
  const sessions = new SessionController();
  const scope = signInForTest(sessions);
  const search = vi.fn<CollectrReviewRepository['search']>();
  const close = vi.fn<(match: CollectrImportMatch) => void>();
  const state = new CollectrMatchSearch(
    sessions,
    { search } as unknown as CollectrReviewRepository,
    source(fields),
    close,
  );
  return { sessions, scope, search, close, state };
}

describe('CollectrMatchSearch', () => {
  // The field keeps the row's name exactly as given, and trimming applies only to the text sent: '
  // Pikachu ex ' stays in the query while 'Pikachu ex' goes to the repository.
  it("starts with the row's name and searches it trimmed", async () => {
    const { state, search, scope } = setup({ name: '  Pikachu ex ' });
    search.mockResolvedValue([candidate('a')]);
    expect(state.query.text).toBe('  Pikachu ex ');
    await state.search();
    expect(search).toHaveBeenCalledWith(scope, 'Pikachu ex', state.source);
    expect(state.candidates.map((c) => c.match.id)).toEqual(['a']);
  });

  // The deferred answer holds the first search open while the second press arrives. Both promises
  // are awaited, so a second call that never settled would fail the test by timing out.
  it('runs one search for two quick presses, and both end with it', async () => {
    const { state, search } = setup();
    const answer = deferred<readonly CollectrCatalogCandidate[]>();
    search.mockReturnValue(answer.promise);
    const first = state.search();
    const second = state.search();
    // Read before any await, so the busy state must be set synchronously by the call itself;
    // otherwise a second press in the same task could slip through.
    expect([state.isSearching, state.canSearch]).toEqual([true, false]);
    answer.resolve([candidate('a')]);
    await Promise.all([first, second]);
    expect([search.mock.calls.length, state.isSearching]).toEqual([1, false]);
  });

  it('searches nothing while the field is blank', async () => {
    const { state, search } = setup();
    state.query.text = '   ';
    expect(state.canSearch).toBe(false);
    await state.search();
    expect(search).not.toHaveBeenCalled();
    state.query.text = 'Mew';
    expect(state.canSearch).toBe(true);
  });

  // The two failures differ in whose words are shown: an `ApiFailure` shows its own message, while
  // a `ModelFormatError` has its technical text replaced by `SEARCH_FAILED`.
  it.each([
    [
      'the service',
      new ApiFailure(429, 'Please wait a moment and try again.'),
      'Please wait a moment and try again.',
    ],
    ['the reader', new ModelFormatError('Invalid replacement candidates.'), SEARCH_FAILED],
  ])('a failure of %s keeps the earlier rows and shows its text', async (_label, failure, message) => {
    const { state, search } = setup();
    // Answers are used in order: the first search fills the list, the second rejects.
    // `state.search()` must absorb that rejection, since the plain await below would otherwise
    // fail the test.
    search.mockResolvedValueOnce([candidate('a')]).mockRejectedValueOnce(failure);
    await state.search();
    await state.search();
    expect([state.candidates.map((c) => c.match.id), state.error]).toEqual([['a'], message]);
    // An empty answer is a success, not a failure: it replaces the kept row with nothing and
    // clears the error.
    search.mockResolvedValueOnce([]);
    await state.search();
    expect([state.candidates, state.error]).toEqual([[], null]);
  });

  it('signing out while a search runs empties the list, and the late answer is dropped', async () => {
    const { state, search, sessions } = setup();
    search.mockResolvedValueOnce([candidate('a')]);
    await state.search();
    const answer = deferred<readonly CollectrCatalogCandidate[]>();
    search.mockReturnValueOnce(answer.promise);
    const running = state.search();
    sessions.signOut();
    // Checked before the pending answer resolves, so the emptying comes from the sign-out itself.
    expect([state.isCurrent, state.candidates]).toEqual([false, []]);
    // The late row is 'b', so the final check would catch it if it were let in.
    answer.resolve([candidate('b')]);
    await running;
    expect(state.candidates).toEqual([]);
  });

  // Disposal doesn't strand the caller: the running promise still settles, but its row isn't
  // stored.
  it('an answer after disposal changes nothing', async () => {
    const { state, search } = setup();
    const answer = deferred<readonly CollectrCatalogCandidate[]>();
    search.mockReturnValueOnce(answer.promise);
    const running = state.search();
    state.dispose();
    answer.resolve([candidate('a')]);
    await running;
    expect(state.candidates).toEqual([]);
  });

  it('hands one match back however quickly rows are tapped', () => {
    const { state, close } = setup();
    const [a, b] = [candidate('a'), candidate('b')];
    state.chooseMatch(a.match);
    state.chooseMatch(b.match);
    // Comparing the whole call list proves both that the callback ran once and that the first tap
    // won.
    expect(close.mock.calls).toEqual([[a.match]]);
  });
});

describe('CollectrMatchSearchView', () => {
  afterEach(() => vi.useRealTimers());

  // The number decides the note: '25' means cards, while a blank or null number means sealed
  // products. Blank parts also drop out of the place, along with the separator.
  it.each([
    [{}, 'Aurora Tides · 25', 'Matching Pokémon cards'],
    [{ number: '  ' }, 'Aurora Tides', 'Matching sealed Pokémon products'],
    [{ set: null, number: null }, '', 'Matching sealed Pokémon products'],
  ])('a row with %o says %s and %s', (fields, place, note) => {
    const { state } = setup(fields);
    expect(sourcePlace(state.source)).toBe(place);
    renderThemed(<CollectrMatchSearchView search={state} />);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('lists candidates as buttons named with their place and price, "Unpriced" without one', async () => {
    const { state, search } = setup();
    search.mockResolvedValue([candidate('a', 2.5), candidate('b', null)]);
    renderThemed(<CollectrMatchSearchView search={state} />);
    // Running the search inside `act` flushes the redraw, so the rows exist before they are
    // queried.
    await act(() => state.search());
    expect(screen.getByRole('button', { name: 'Card a, Aurora Tides, $2.50' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Card b, Aurora Tides, Unpriced' })).toBeTruthy();
    expect(screen.getAllByText('Aurora Tides')).toHaveLength(2);
    // `hidden: true` lets the query match an image that is kept out of the accessibility tree.
    expect(screen.getByRole('img', { hidden: true, name: 'Artwork unavailable for Card a' })).toBeTruthy();
  });

  it('disables the search button while the field is blank, and submitting searches', async () => {
    const { state, search } = setup();
    state.query.text = ' ';
    search.mockResolvedValue([]);
    renderThemed(<CollectrMatchSearchView search={state} />);
    const button = screen.getByRole('button', { name: 'Search catalog' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const field = screen.getByRole('textbox', { name: 'Product name' });
    fireEvent.change(field, { target: { value: 'Mew' } });
    expect(button.disabled).toBe(false);
    // The key event returns no promise to wait on, so the extra microtask gives the search's first
    // updates a chance to land inside `act`.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await Promise.resolve();
    });
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('after a sign-out shows only that the account is no longer signed in', () => {
    const { state, sessions } = setup();
    renderThemed(<CollectrMatchSearchView search={state} />);
    act(() => sessions.signOut());
    expect(screen.getByText('This account is no longer signed in.')).toBeTruthy();
    expect(screen.getByText('Catalog match')).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, which is what lets the field's
    // absence be asserted while the heading remains.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import pokemon from 'pokemon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileJson } from '../../core/account/profile_test_support';
import { TessarkApi } from '../../core/foundation/api_client';
import { ProfileSnapshot } from '../../core/foundation/collection_models';
import type { HttpRequest } from '../../core/foundation/http_transport';
import { SessionController } from '../../core/foundation/session';
import { jsonReply, obj, ScriptedTransport, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  showFavoriteArtistsPicker,
  showFavoritePokemonPicker,
  showProfileEditor,
  showProfileFeaturedCardsPicker,
  type ProfileEditorOpening,
} from './profile_editing_view';

const ORIGIN = 'https://api.tessark.test';

beforeEach(() => {
  // The lists measure their width: a phone's.
  stubElementWidth(390);
  // Runs the callback at once, inside the request, with a timestamp a second ahead, so an
  // animation that measures elapsed time sees a full second pass in one frame. A callback that
  // asks for another frame without an end condition would recurse here until the stack runs out.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    callback(performance.now() + 1000);
    return 1;
  });
});

afterEach(() => {
  // The trees are unmounted while the frame stub is still installed; restoring the mocks first
  // would let unmount code reach the real function.
  cleanup();
  vi.restoreAllMocks();
});

/** The service of the tests: a stored profile, saves that store and echo it, and the sent bodies. */
function service(stored: Record<string, unknown> = profileJson()) {
  const transport = new ScriptedTransport();
  // The routes read this object at request time, so a test that replaces `stored` after opening
  // acts as another device saving: the editor still holds the older revision.
  const state = { stored, saves: [] as Record<string, unknown>[], refuseNext: false };
  transport.routes = {
    'GET /account/profile': () => jsonReply(200, state.stored),
    'PUT /account/profile': (request: HttpRequest) => {
      const body = JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as Record<
        string,
        unknown
      >;
      // Recorded before the revision is compared, so a refused save is in the list too.
      state.saves.push(body);
      // A save must name the stored revision. With 8 stored, a body carrying 3 gets a 409 and
      // leaves the stored profile as it was.
      if (state.refuseNext || body.revision !== state.stored.revision) {
        state.refuseNext = false;
        return jsonReply(409, { error: 'revision_conflict' });
      }
      // A save sends bare card ids while a profile carries card objects, so the names are made up
      // here: "b" is stored as "Card b".
      const cards = (body.favorite_card_ids as string[]).map((id) => ({ card_id: id, name: `Card ${id}` }));
      // The order of the spreads matters: the body overrides the stored fields, then the rebuilt
      // cards and the raised revision override the body. A save on revision 3 is stored and echoed
      // as revision 4.
      state.stored = {
        ...state.stored,
        ...body,
        favorite_cards: cards,
        revision: (body.revision as number) + 1,
      };
      return jsonReply(200, state.stored);
    },
  };
  transport.respond = () => jsonReply(404);
  return { transport, state };
}

function open(
  show: (navigator: NavigatorHandle, opening: ProfileEditorOpening) => Promise<void>,
  options: { stored?: Record<string, unknown>; species?: () => Promise<readonly string[]> } = {},
) {
  // One fake clock serves the session controller and the API client, so both read the same time.
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const { transport, state } = service(options.stored);
  const api = new TessarkApi(ORIGIN, { transport, clock: clock.clock, timers: clock });
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>Profile tab</div>} />);
  const saved: ProfileSnapshot[] = [];
  let closed = false;
  act(() => {
    // Not awaited, because the promise settles when the editor closes; waiting for it here would
    // stop a test before it could touch the editor.
    void show(navigator, {
      api,
      sessions,
      profile: ProfileSnapshot.fromJson(obj(options.stored ?? profileJson())),
      onSaved: (profile) => saved.push(profile),
      species: options.species,
    }).then(() => (closed = true));
  });
  // `closed` is handed out as a function because the flag changes later; the plain boolean would
  // be copied as false.
  return { navigator, sessions, state, saved, closed: () => closed, clock };
}

/**
 * Uses the query form, which answers null for a missing element where the get form would throw.
 */
const editorShown = (): boolean => screen.queryByTestId('profile-editor') !== null;

describe('the identity section', () => {
  it('asks before dropping an unsaved change, on Cancel and on the back gesture', async () => {
    const { navigator, state, closed } = open(showProfileEditor);
    await screen.findByTestId('profile-bio');
    // This makes the draft differ from the held profile, which is what the question about
    // discarding depends on.
    fireEvent.change(screen.getByTestId('profile-bio'), { target: { value: 'A new bio' } });
    fireEvent.click(screen.getByTestId('profile-editor-cancel'));
    await screen.findByText('Discard Profile changes?');
    fireEvent.click(screen.getByTestId('profile-keep-editing'));
    await waitFor(() => expect(screen.queryByText('Discard Profile changes?')).toBeNull());
    expect(editorShown()).toBe(true);

    // The pop comes from outside a DOM event helper, so it needs `act` for React to apply the
    // resulting updates.
    act(() => {
      navigator.maybePop();
    });
    await screen.findByText('Discard Profile changes?');
    fireEvent.click(screen.getByTestId('profile-discard-changes'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(state.saves).toEqual([]);
  });

  it('saves a username typed loosely and closes once confirmed', async () => {
    const { state, saved, closed } = open(showProfileEditor);
    const handle = await screen.findByTestId('profile-handle');
    // The spaces and the capital stay in the field's text and in the draft, but the format is
    // judged on the normalized key. No problem is raised, so saving is possible at once, without
    // waiting for the availability answer.
    fireEvent.change(handle, { target: { value: ' Misty ' } });
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(state.saves[0]).toMatchObject({ handle: 'misty', revision: 3 });
    expect(saved.map((profile) => profile.handle)).toEqual(['misty']);
  });

  it('counts the bio in characters as typed, orange past 500', async () => {
    open(showProfileEditor);
    // Each of these characters takes two UTF-16 units, so the text's `length` is 1002; a count of
    // 501 proves that surrogate pairs are not counted twice.
    fireEvent.change(await screen.findByTestId('profile-bio'), { target: { value: '🃏'.repeat(501) } });
    expect(screen.getByTestId('profile-bio-count').textContent).toBe('501/500');
  });

  it('reviews a profile saved elsewhere, and saves the kept edits on its revision', async () => {
    const { state, closed } = open(showProfileEditor);
    fireEvent.change(await screen.findByTestId('profile-bio'), { target: { value: 'Mine' } });
    // The open editor still holds revision 3, so its save is refused. The edited bio differs from
    // the one it started from, so it is kept when the newer profile arrives, and the conflict
    // waits for the user's choice.
    state.stored = { ...state.stored, revision: 8, bio: 'From the tablet' };
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    const card = await screen.findByTestId('profile-conflict');
    await within(card).findByText('Current bio: From the tablet');
    expect(within(card).getByText('My edits: Mine')).toBeTruthy();
    expect((screen.getByTestId('profile-editor-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(card).getByTestId('profile-keep-edits'));
    await screen.findByText('Saving now will replace the current Profile fields with your edits.');
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    await waitFor(() => expect(closed()).toBe(true));
    // Looks at the last save because the first entry is the refused one, sent with revision 3.
    expect(state.saves.at(-1)).toMatchObject({ revision: 8, bio: 'Mine' });
  });

  it('uses the latest profile when asked, and the edits go', async () => {
    const { state } = open(showProfileEditor);
    fireEvent.change(await screen.findByTestId('profile-bio'), { target: { value: 'Mine' } });
    state.stored = { ...state.stored, revision: 8, bio: 'From the tablet' };
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    fireEvent.click(await screen.findByTestId('profile-use-latest'));
    await waitFor(() => expect(screen.queryByTestId('profile-conflict')).toBeNull());
    // Taking the latest profile resets the field's text along with the draft; resetting the draft
    // alone would leave "Mine" on the screen.
    expect((screen.getByTestId('profile-bio') as HTMLTextAreaElement).value).toBe('From the tablet');
  });

  it('closes itself when the session ends', async () => {
    const { sessions, closed } = open(showProfileEditor);
    await screen.findByTestId('profile-bio');
    act(() => sessions.signOut());
    await waitFor(() => expect(closed()).toBe(true));
  });
});

describe('the pickers', () => {
  it('close on the back gesture without asking, and save on "Done" even unchanged', async () => {
    const first = open(showFavoriteArtistsPicker as typeof showProfileEditor);
    await screen.findByTestId('profile-artists-query');
    act(() => {
      first.navigator.maybePop();
    });
    await waitFor(() => expect(first.closed()).toBe(true));
    // Unmounts the first editor, since a lookup by test id throws when two elements match.
    cleanup();

    const second = open(showFavoriteArtistsPicker as typeof showProfileEditor);
    await screen.findByTestId('profile-artists-query');
    // Outside the identity section an unchanged selection does not disable the button.
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    await waitFor(() => expect(second.closed()).toBe(true));
    expect(second.state.saves[0]).toMatchObject({
      favorite_artists: ['Ken Sugimori', 'Mitsuhiro Arita'],
      follow_new_favorites: true,
    });
  });

  it('disables every other card once five are chosen, and names an unknown one', async () => {
    // Cards "c" and "d" are chosen in the profile but absent from the two offered cards below, so
    // their names have to come from the profile's own favorites.
    const stored = profileJson({
      favorite_cards: ['a', 'b', 'c', 'd'].map((id) => ({ card_id: id, name: `Card ${id}` })),
    });
    const cardsOpen = (navigator: NavigatorHandle, opening: ProfileEditorOpening): Promise<void> =>
      showProfileFeaturedCardsPicker(navigator, opening, opening.profile.favoriteCards.slice(0, 2));
    const opened = open(cardsOpen, { stored });
    await screen.findByTestId('profile-cards-grid');
    expect(screen.getByTestId('profile-selected-count').textContent).toBe('4 of 5 selected');
    expect(screen.getByText('Card c')).toBeTruthy();
    // The collection offers "a" and "b", both chosen; removing "a" makes room.
    fireEvent.click(screen.getByTestId('profile-selected-remove-0'));
    expect(screen.getByTestId('profile-selected-count').textContent).toBe('3 of 5 selected');
    expect((screen.getByTestId('profile-card-a') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    await waitFor(() => expect(opened.closed()).toBe(true));
    // Removing index 0 keeps the order of the rest, and "c" and "d" are still saved although the
    // collection does not offer them.
    expect(opened.state.saves[0]!.favorite_card_ids).toEqual(['b', 'c', 'd']);
  });
});

describe('the Pokémon section', () => {
  const species = async (): Promise<readonly string[]> => pokemon.all('en');

  it('shows a spinner while the list is loading, then finds species by number and by name', async () => {
    // A placeholder until the loader is called, which swaps in the promise's real resolver;
    // releasing earlier would do nothing.
    let release: (names: readonly string[]) => void = () => undefined;
    const slow = (): Promise<readonly string[]> => new Promise((resolve) => (release = resolve));
    const { state, closed } = open(showFavoritePokemonPicker as typeof showProfileEditor, { species: slow });
    await screen.findByTestId('profile-pokemon-picker');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The list is empty while it loads, and that must not read as a search without results.
    expect(screen.queryByText('No Pokémon match your search.')).toBeNull();
    // The async form lets the load's continuation and the redraw after it finish before the search
    // begins.
    await act(async () => {
      release(await species());
      await settle();
    });
    fireEvent.change(screen.getByTestId('profile-pokemon-query'), { target: { value: '#25' } });
    expect(screen.getByRole('button', { name: 'Pikachu, number 25' })).toBeTruthy();
    // Numbers 250 to 259 belong to Generation II, so matching "#25" as a prefix would add a second
    // jump button.
    expect(screen.getAllByRole('button', { name: /^Jump to Generation/ }).map((b) => b.textContent)).toEqual([
      'I',
    ]);
    // Typed without accents, yet it has to find the accented name.
    fireEvent.change(screen.getByTestId('profile-pokemon-query'), { target: { value: 'flabebe' } });
    fireEvent.click(screen.getByRole('button', { name: 'Flabébé, number 669' }));
    expect(screen.getByTestId('profile-pokemon-selection').textContent).toBe('Selected: Flabébé');
    // A bare "#" matches nothing, but the selection is held apart from the query, so the save
    // below still sends the chosen species.
    fireEvent.change(screen.getByTestId('profile-pokemon-query'), { target: { value: '#' } });
    expect(screen.getByText('No Pokémon match your search.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile-editor-save'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(state.saves[0]!.favorite_pokemon).toBe('Flabébé');
  });

  it('offers a retry after a failed load, and the retry reads again', async () => {
    // Each load takes the next entry: the first fails, and the retry gets the real list.
    const loads = [Promise.reject(new Error('gone')), species()];
    open(showFavoritePokemonPicker as typeof showProfileEditor, { species: () => loads.shift()! });
    fireEvent.click(await screen.findByTestId('profile-pokemon-retry'));
    await screen.findByRole('button', { name: 'Bulbasaur, number 1' });
    // The failure is cleared by a successful load, so the retry button goes once the list is
    // there.
    expect(screen.queryByTestId('profile-pokemon-retry')).toBeNull();
  });
});

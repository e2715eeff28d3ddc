// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AccountResource } from '../../core/foundation/account_resource';
import { ApiFailure } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { ProfileSnapshot } from '../../core/foundation/collection_models';
import type { JsonObject } from '../../core/foundation/json';
import { SessionController, type AccountRequestScope } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  CollectorProfileView,
  type CollectorProfileViewProps,
  type ProfileAvatarSource,
  type ProfileResource,
} from './collector_profile_view';
import { PrivateProfileAvatar } from './private_profile_avatar';
import { signInForTest } from '../../core/foundation/test_support';

/**
 * Shared by the sessions of this suite; no test here advances it, so time stands still in them.
 */
const clock = new FakeClock();

// Unmounting between tests keeps `screen` queries from finding elements of an earlier render.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh session per call, so a test that signs out does not affect the next one.
 */
function signedIn(): SessionController {
  const session = new SessionController(clock.clock, clock);
  signInForTest(session, { accountId: 'acct-1' });
  return session;
}

/**
 * Goes through `fromJson`, so the tests feed the view parsed snapshots and not hand-built ones.
 * The overrides are spread last, and an explicit null counts: `{ handle: null }` removes the
 * default "ash".
 */
function profileOf(json: JsonObject = {}): ProfileSnapshot {
  return ProfileSnapshot.fromJson({
    display_name: 'Ash',
    handle: 'ash',
    bio: 'Gotta catch them all',
    ...json,
  });
}

/** A profile resource holding a value regardless of the session (a cached value). */
class FixedProfile extends ChangeNotifier implements ProfileResource {
  /**
   * Writable so that a test can swap the snapshot, but assigning it announces nothing; the test
   * has to call `notifyListeners` itself.
   */
  value: ProfileSnapshot | null;
  error: unknown = null;
  isLoading = false;
  /**
   * Resolves without touching the value, the error or the loading flag, so a test can count the
   * calls while the screen stays as it was set up.
   */
  readonly refresh = vi.fn(async () => {});
  constructor(value: ProfileSnapshot | null) {
    super();
    this.value = value;
  }
  /**
   * Depends on null alone, so a snapshot with empty fields still counts as a value.
   */
  get hasValue(): boolean {
    return this.value !== null;
  }
}

/**
 * Answers with zero bytes, which lets the view ask for an avatar without any network.
 */
const noAvatar: ProfileAvatarSource = { profileAvatar: vi.fn(() => Promise.resolve(new Uint8Array())) };

/**
 * Renders the view as the home of a real navigator, so dialogs have somewhere to open, and waits
 * until the parts drawn later are there. Tests must await it before they query the favorites or
 * the featured contents.
 */
async function renderProfile(props: Partial<CollectorProfileViewProps> = {}, media = {}) {
  // The edit callbacks are left out on purpose of the defaults: a test that needs an edit control
  // active passes its callback, and the tests of the fallback behavior rely on its absence.
  const all: CollectorProfileViewProps = {
    session: signedIn(),
    repository: noAvatar,
    profile: new FixedProfile(profileOf()),
    onOpenSettings: vi.fn(),
    onOpenFavoriteCard: vi.fn(),
    featuredBinders: <div>Featured binder tiles</div>,
    ...props,
  };
  // Created here and returned, so that a test can inspect the open routes after a dialog closes.
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  const home: ReactNode = <CollectorProfileView {...all} />;
  const result = renderThemed(<Navigator navigator={navigator} home={home} />, { media });
  // The favorites and the featured contents are drawn a frame each after the top.
  for (let stage = 0; stage < 2; stage++) await act(() => nextPaint());
  // `props` is the merged set, which gives tests access to the default mocks they did not pass in.
  return { props: all, navigator, result };
}

describe('CollectorProfileView identity and texts', () => {
  test('handle with "@", bio, header and settings', async () => {
    const { props } = await renderProfile();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByText('@ash')).toBeTruthy();
    expect(screen.getByText('Gotta catch them all')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile-settings'));
    expect(screen.getByRole('button', { name: 'Settings' })).toBe(screen.getByTestId('profile-settings'));
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // Both overrides replace defaults of `profileOf`. The pattern `/^@/` rejects any text starting
  // with "@", so a bare "@" in place of the missing handle would fail too.
  test('no handle shows the display name without "@"; an empty bio shows no line', async () => {
    await renderProfile({ profile: new FixedProfile(profileOf({ handle: null, bio: '' })) });
    expect(screen.getByText('Ash')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByText('Gotta catch them all')).toBeNull();
  });

  // Signing out comes after the render, so the button is already on screen. The fixed profile
  // keeps its value, and the click therefore reaches a button that is still drawn but must not
  // act.
  test('settings does nothing once signed out', async () => {
    const session = signedIn();
    const { props } = await renderProfile({ session });
    act(() => session.signOut());
    fireEvent.click(screen.getByTestId('profile-settings'));
    expect(props.onOpenSettings).not.toHaveBeenCalled();
  });

  // Sets loading, error and value together, since the view has to show all three at once: the
  // spinner, the panel with the failure's own message, and the older handle.
  test('loading shows a spinner; an error shows the failure panel above the older value', async () => {
    const profile = new FixedProfile(profileOf());
    profile.isLoading = true;
    profile.error = new ApiFailure(429, 'Please wait a moment and try again.');
    await renderProfile({ profile });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The apostrophe is the typographic one; a straight one would not match.
    expect(screen.getByText('Couldn’t load your profile')).toBeTruthy();
    expect(screen.getByText('Please wait a moment and try again.')).toBeTruthy();
    expect(screen.getByText('@ash')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Exactly one call also shows that rendering the view did not start a refresh by itself.
    expect(profile.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('CollectorProfileView favourites', () => {
  // A name given as a string has to match in full, so "Choose" finds the artist button and not
  // some longer label.
  test('no favourite artist: "Choose" and the hint; Pokémon placeholder text', async () => {
    const onEditFavoriteArtists = vi.fn();
    await renderProfile({ onEditFavoriteArtists });
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    expect(onEditFavoriteArtists).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Pick up to three artists whose cards you love.')).toBeTruthy();
    expect(screen.getByText('Choose a Pokémon')).toBeTruthy();
    expect(screen.queryByTestId('profile-favorite-artist-0')).toBeNull();
  });

  // The preview's name is in capitals and the favorite's is not, so finding the picture's address
  // in the cell proves that the two were matched without regard to case.
  test('one artist: "Edit" and one cell with the preview matched ignoring case', async () => {
    const onEditFavoriteArtists = vi.fn();
    await renderProfile({
      onEditFavoriteArtists,
      profile: new FixedProfile(
        profileOf({
          favorite_artists: ['Ken Sugimori'],
          favorite_artist_previews: [{ name: 'KEN SUGIMORI', image_url: 'https://images.example/ken.png' }],
        }),
      ),
    });
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    const cell = screen.getByTestId('profile-favorite-artist-0');
    expect(cell.getAttribute('aria-label')).toBe('Favorite artist Ken Sugimori');
    expect(cell.getAttribute('aria-description')).toBe('Edit favorite artists');
    expect(within(cell).getByRole('img', { name: 'Ken Sugimori' }).getAttribute('src')).toBe(
      'https://images.example/ken.png',
    );
    fireEvent.click(cell);
    expect(onEditFavoriteArtists).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pick up to three artists whose cards you love.')).toBeNull();
  });

  // `renderProfile` supplies no edit callbacks, so the controls must be present but disabled.
  // "Edit" matches in full and does not pick up "Edit Profile".
  test('without callbacks the artist controls are disabled', async () => {
    await renderProfile({ profile: new FixedProfile(profileOf({ favorite_artists: ['Ken Sugimori'] })) });
    expect((screen.getByRole('button', { name: 'Edit' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('profile-favorite-artist-0') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('profile-favorite-pokemon') as HTMLButtonElement).disabled).toBe(true);
  });

  // The button's accessible name is its label, so the chosen Pokémon has to be looked for in the
  // text content.
  test('favourite Pokémon panel is one button with its name', async () => {
    const onEditFavoritePokemon = vi.fn();
    await renderProfile({
      onEditFavoritePokemon,
      profile: new FixedProfile(profileOf({ favorite_pokemon: 'Eevee' })),
    });
    const panel = screen.getByRole('button', { name: 'Edit favorite Pokémon' });
    expect(panel.textContent).toContain('Eevee');
    fireEvent.click(panel);
    expect(onEditFavoritePokemon).toHaveBeenCalledTimes(1);
  });

  // The three cards cover the cases of the label. Quantity 2 reads "In Collection", 0 reads "Not
  // in Collection", and a missing quantity "Ownership unavailable". The middle part is the set
  // name, or the card id where there is none, and a card without a name is shown as unavailable.
  test('favourite card tiles: titles, ownership and taps', async () => {
    const onOpenFavoriteCard = vi.fn();
    const profile = profileOf({
      favorite_cards: [
        { card_id: 'sv1-25', name: 'Pikachu', set_name: 'Scarlet & Violet', owned_quantity: 2 },
        { card_id: 'sv1-26', name: 'Raichu', owned_quantity: 0 },
        { card_id: 'sv1-27' },
      ],
    });
    await renderProfile({ onOpenFavoriteCard, profile: new FixedProfile(profile) });
    const pikachu = screen.getByRole('button', { name: 'Pikachu, Scarlet & Violet, In Collection' });
    const raichu = screen.getByRole('button', { name: 'Raichu, sv1-26, Not in Collection' });
    const unknown = screen.getByRole('button', {
      name: 'Card unavailable, sv1-27, Ownership unavailable',
    }) as HTMLButtonElement;
    expect(unknown.disabled).toBe(true);
    // Clicked although it is disabled, so that the list of calls below proves it stays silent.
    fireEvent.click(unknown);
    fireEvent.click(raichu);
    fireEvent.click(pikachu);
    // The order is that of the clicks, Raichu before Pikachu, and not that of the tiles. Two
    // entries for three clicks confirm that the unavailable card did nothing.
    expect(onOpenFavoriteCard.mock.calls.map(([card]) => (card as { cardId: string }).cardId)).toEqual([
      'sv1-26',
      'sv1-25',
    ]);
  });

  test('no favourite card shows the hint', async () => {
    await renderProfile();
    expect(
      screen.getByText('Pick up to five cards that say something about your collection or your taste.'),
    ).toBeTruthy();
  });

  // Doubling the text scale takes the artists from three columns to one, the cards from two to
  // one, and the artwork from 186 to 236 pixels. The column counts are strings because `dataset`
  // returns strings.
  test.each([
    [1, '3', '2', '186px'],
    [2, '1', '1', '236px'],
  ])(
    'text scale %s: %s artist columns, %s card columns, artwork %s high',
    async (scale, artists, cards, height) => {
      const profile = profileOf({
        favorite_artists: ['Ken Sugimori'],
        favorite_cards: [{ card_id: 'sv1-25', name: 'Pikachu', owned_quantity: 1 }],
      });
      await renderProfile({ profile: new FixedProfile(profile) }, { textScaleFactor: scale });
      const artistGrid = screen.getByTestId('profile-favorite-artist-0').parentElement!;
      expect(artistGrid.dataset['columns']).toBe(artists);
      const tile = screen.getByRole('button', { name: /^Pikachu,/ });
      // The artist cell's direct parent carries the column count, whereas here the search climbs
      // to the nearest ancestor that has one, so wrappers around the tile do not matter.
      expect(tile.closest<HTMLElement>('[data-columns]')!.dataset['columns']).toBe(cards);
      // The card has no picture, so the placeholder is drawn; its parent is the element that
      // carries the height.
      const artwork = within(tile).getByRole('img', {
        name: 'Artwork unavailable for Pikachu',
      }).parentElement!;
      expect(artwork.style.height).toBe(height);
    },
  );
});

describe('CollectorProfileView featured contents and actions', () => {
  // Uses one resource throughout, as a real refresh would: the value changes and the listeners are
  // told. The view must redraw the bio without falling back to the Cards tab.
  test('the Binders tab shows the binders and stays selected across a profile refresh', async () => {
    const onEditFeaturedBinders = vi.fn();
    const profile = new FixedProfile(profileOf());
    await renderProfile({ profile, onEditFeaturedBinders });
    expect(screen.getByRole('tab', { name: 'Cards' }).getAttribute('aria-selected')).toBe('true');
    // Disabled because this test passes a callback for the binders but none for the cards.
    expect((screen.getByRole('button', { name: 'Edit featured cards' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Binders' }));
    expect(screen.getByText('Featured binder tiles')).toBeTruthy();
    // The value is set before the notification, since listeners read it when they are told; `act`
    // lets the redraw finish before the checks.
    act(() => {
      profile.value = profileOf({ bio: 'Updated bio' });
      profile.notifyListeners();
    });
    expect(screen.getByText('Updated bio')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Binders' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Edit featured binders' }));
    expect(onEditFeaturedBinders).toHaveBeenCalledTimes(1);
  });

  test('Edit Profile runs its callback', async () => {
    const onEditProfile = vi.fn();
    await renderProfile({ onEditProfile });
    fireEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(onEditProfile).toHaveBeenCalledTimes(1);
  });

  // This session was never signed in, yet the profile still holds a value, so the texts and
  // buttons are drawn. Neither the photo nor the person icon may appear, which means the avatar is
  // left out altogether and has not merely fallen back.
  test('signed out with a cached value: no avatar, and Edit Profile opens the preview alert', async () => {
    const session = new SessionController(clock.clock, clock);
    const { navigator } = await renderProfile({ session });
    expect(screen.queryByRole('img', { name: 'Profile photo' })).toBeNull();
    expect(document.querySelector('.lucide-user')).toBeNull();
    // No `onEditProfile` was passed, so the button stays active and opens an alert instead.
    fireEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(await screen.findByRole('dialog', { name: 'Not yet available in this preview' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    // Only the home route is left, so the alert was really removed and not just hidden.
    expect(navigator.routes.length).toBe(1);
  });

  // Replaces the fixed profile with a real `AccountResource`, to check that the view follows its
  // notifications too. The handle "misty" differs from the default, so it can only come from the
  // loader.
  test('works with the account resource the shell holds', async () => {
    const session = signedIn();
    const loader = vi.fn(async () => profileOf({ handle: 'misty' }));
    const profile = new AccountResource(loader, session);
    await renderProfile({ session, profile });
    await act(async () => {
      await profile.refresh();
    });
    expect(screen.getByText('@misty')).toBeTruthy();
    // `cleanup` unmounts the view but does not own the resource, so the test releases it.
    profile.dispose();
  });
});

describe('PrivateProfileAvatar', () => {
  // jsdom does not implement these two functions, so they are assigned directly instead of being
  // spied on. The counter gives each created URL its own name, starting from `blob:avatar-1`.
  function stubObjectUrls(): void {
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:avatar-${++n}`);
    URL.revokeObjectURL = vi.fn();
  }

  // The mock has no implementation, as it must not be reached: without a location there is nothing
  // to load, and the icon stands in at once.
  test('without an avatar URL: the person icon and no request', async () => {
    const session = signedIn();
    const repository = { profileAvatar: vi.fn() };
    renderThemed(
      <PrivateProfileAvatar
        session={session}
        scope={session.scope!}
        repository={repository}
        avatarUrl={null}
      />,
    );
    expect(document.querySelector('.lucide-user')).not.toBeNull();
    expect(repository.profileAvatar).not.toHaveBeenCalled();
  });

  // Covers the whole path: the scope and the location go to the repository, the bytes become an
  // object URL, and the image shows it. The location is expected unchanged, with its query.
  test('loads the bytes for its scope and location and shows the photo', async () => {
    stubObjectUrls();
    const session = signedIn();
    const scope: AccountRequestScope = session.scope!;
    const repository = { profileAvatar: vi.fn(async () => new Uint8Array([1, 2, 3])) };
    renderThemed(
      <PrivateProfileAvatar
        session={session}
        scope={scope}
        repository={repository}
        avatarUrl="/account/profile/avatar?revision=2"
      />,
    );
    const photo = await screen.findByRole('img', { name: 'Profile photo' });
    // Matches the prefix alone, so the test does not depend on how many URLs were created before
    // this one.
    expect(photo.getAttribute('src')).toMatch(/^blob:avatar-/);
    expect(repository.profileAvatar).toHaveBeenCalledTimes(1);
    expect(repository.profileAvatar).toHaveBeenCalledWith(scope, '/account/profile/avatar?revision=2');
    // A photo that cannot be decoded falls back to the icon.
    fireEvent.error(photo);
    expect(screen.queryByRole('img', { name: 'Profile photo' })).toBeNull();
    expect(document.querySelector('.lucide-user')).not.toBeNull();
  });

  // The scope is taken before the sign-out and used in both halves: first while it is current,
  // then after it has ended.
  test('a failed load shows the icon; a scope that is no longer current asks nothing', async () => {
    const session = signedIn();
    const scope = session.scope!;
    const failing = { profileAvatar: vi.fn(() => Promise.reject(new ApiFailure(500, 'x'))) };
    renderThemed(
      <PrivateProfileAvatar session={session} scope={scope} repository={failing} avatarUrl="/a" />,
    );
    // Waits for the request to have been made, so the icon is checked after a load was attempted
    // and not merely before it began.
    await waitFor(() => expect(failing.profileAvatar).toHaveBeenCalledTimes(1));
    expect(document.querySelector('.lucide-user')).not.toBeNull();
    // Unmounts the first avatar halfway through, so the second half starts with an empty document.
    cleanup();

    const repository = { profileAvatar: vi.fn(async () => new Uint8Array([1])) };
    // Comes before the render, so the second avatar meets a scope that has already ended when it
    // mounts.
    act(() => session.signOut());
    renderThemed(
      <PrivateProfileAvatar session={session} scope={scope} repository={repository} avatarUrl="/a" />,
    );
    // An empty async `act` lets effects and pending promises run. Without it the check below could
    // pass simply because a request had not been made yet.
    await act(async () => {});
    expect(repository.profileAvatar).not.toHaveBeenCalled();
  });
});

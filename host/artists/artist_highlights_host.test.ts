// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ArtistHighlightPreferences } from '../../src/core/artists/artist_highlight_preferences';
import { LocalMessenger, MethodChannel, PlatformException } from '../../src/core/foundation/channels';
import { settle, signInForTest } from '../../src/core/foundation/test_support';
import { SessionController } from '../../src/core/foundation/session';
import { installLazyArtistHighlightsHost } from './lazy_artist_highlights_host';

/**
 * Arrays are compared by position, so this list has to match the host's fixed order as well as its
 * content.
 */
const all = ['collection', 'search', 'watchlist', 'sets', 'scanner', 'history', 'binder', 'comp', 'details'];

/**
 * The host installs once per messenger, so a new messenger gives each test its own host, loaded by
 * the first call on the channel.
 */
function setup() {
  const messenger = new LocalMessenger();
  installLazyArtistHighlightsHost(messenger);
  return { messenger, channel: new MethodChannel('tessark/artist_highlights', messenger) };
}

// Local storage outlives a test, so a choice saved for "acct" would otherwise be the next test's
// starting point.
afterEach(() => localStorage.clear());

describe('the browser host of the artist highlight choice', () => {
  it('answers every surface for an account that never chose, then what it saved, in the fixed order', async () => {
    const { channel } = setup();
    expect(await channel.invokeMethod('getPreferences', { account_id: 'acct' })).toEqual({
      account_id: 'acct',
      enabled_surfaces: all,
    });
    // Sent as search, comp, collection and answered as collection, search, comp: the host orders
    // the list before storing it.
    const saved = await channel.invokeMethod('setPreferences', {
      account_id: 'acct',
      enabled_surfaces: ['search', 'comp', 'collection'],
    });
    expect(saved).toEqual({ account_id: 'acct', enabled_surfaces: ['collection', 'search', 'comp'] });
    expect(await channel.invokeMethod('getPreferences', { account_id: 'acct' })).toEqual(saved);
    // Another account keeps its own choice.
    expect(await channel.invokeMethod('getPreferences', { account_id: 'other' })).toEqual({
      account_id: 'other',
      enabled_surfaces: all,
    });
  });

  // The first row fails on the account check, before the method is looked at; the other two fail
  // when the surface list is validated.
  it.each([
    ['no account', { enabled_surfaces: ['comp'] }],
    ['no "comp"', { account_id: 'acct', enabled_surfaces: ['search'] }],
    ['an unknown surface', { account_id: 'acct', enabled_surfaces: ['comp', 'vendor'] }],
  ])('refuses a save with %s', async (_label, args) => {
    const { channel } = setup();
    await expect(channel.invokeMethod('setPreferences', args)).rejects.toBeInstanceOf(PlatformException);
  });

  it('passes a choice saved in another tab to the app, whose preferences take it', async () => {
    const { messenger } = setup();
    const sessions = new SessionController();
    signInForTest(sessions, { accountId: 'acct' });
    const preferences = new ArtistHighlightPreferences(sessions, { messenger });
    await preferences.refresh();
    expect([...preferences.enabledSurfaces]).toEqual(all);
    const key = 'tessark.artist_highlights.acct';
    // Browsers send this event only to other documents, so the other tab's save is imitated by
    // hand. The host takes the account from the key's tail, and its listener exists only once a
    // first channel call has loaded it.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: JSON.stringify(['comp', 'binder']) }));
    // The change reaches the preferences through an asynchronous message, so the assertion has to
    // wait for it.
    await settle();
    expect([...preferences.enabledSurfaces].sort()).toEqual(['binder', 'comp']);
    // A value that is not a valid choice changes nothing.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: '["search"]' }));
    // This list lacks "comp", so the host drops it before sending anything to the app.
    await settle();
    expect([...preferences.enabledSurfaces].sort()).toEqual(['binder', 'comp']);
    preferences.dispose();
  });
});

/*
 * Tests the preferences against an in-memory host that holds every call open until the test
 * answers it, which allows replies to arrive late or in an awkward order. The shown choice starts
 * as every surface and changes only through an accepted reply or a change sent by the host. Calls
 * land in `pending` in the order made, and `answer` picks one by index, so each test has to settle
 * first for a call to be there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryHost } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest, type Deferred } from '../foundation/test_support';
import {
  ArtistHighlightPreferences,
  ARTIST_HIGHLIGHTS_CHANNEL,
  artistHighlightSurfaces,
  highlightSaveFailedMessage,
  highlightsLoadFailedMessage,
} from './artist_highlight_preferences';

const all = [...artistHighlightSurfaces];

/** A host whose answers the test gives, one call at a time. */
function setup() {
  const host = new InMemoryHost();
  // Loads and saves share this list, so an index counts calls of both methods together.
  const pending: { method: string; args: Record<string, unknown>; reply: Deferred<unknown> }[] = [];
  for (const method of ['getPreferences', 'setPreferences']) {
    host.on(ARTIST_HIGHLIGHTS_CHANNEL, method, (_m, args) => {
      const reply = deferred<unknown>();
      pending.push({ method, args: args as Record<string, unknown>, reply });
      return reply.promise;
    });
  }
  const sessions = new SessionController();
  signInForTest(sessions, { accountId: 'acct' });
  const preferences = new ArtistHighlightPreferences(sessions, { messenger: host.messenger });
  made.push(preferences);
  // `extra` is spread last, so it can add a key to the reply or replace `account_id`; the table of
  // refused replies uses both.
  const answer = async (index: number, surfaces: unknown, extra: Record<string, unknown> = {}) => {
    pending[index]!.reply.resolve({ account_id: 'acct', enabled_surfaces: surfaces, ...extra });
    await settle();
  };
  const emit = async (surfaces: unknown) => {
    await host.emit(ARTIST_HIGHLIGHTS_CHANNEL, 'preferencesChanged', {
      account_id: 'acct',
      enabled_surfaces: surfaces,
    });
    await settle();
  };
  return { host, pending, sessions, preferences, answer, emit };
}

const made: ArtistHighlightPreferences[] = [];
// `splice(0)` empties the list while handing over its items, so this hook does not dispose an
// instance again after a later test.
afterEach(() => {
  for (const preferences of made.splice(0)) preferences.dispose();
});

/**
 * Sorted, so comparisons look at which surfaces are shown and not at their order.
 */
const shown = (p: ArtistHighlightPreferences): string[] => [...p.enabledSurfaces].sort();

describe('artist highlight preferences', () => {
  it('starts with every surface, then shows the host choice once acknowledged', async () => {
    const s = setup();
    expect(shown(s.preferences)).toEqual([...all].sort());
    void s.preferences.refresh();
    // Checked before settling: the flag has to be on as soon as `refresh` returns.
    expect(s.preferences.isLoading).toBe(true);
    await settle();
    expect(s.pending[0]!.args).toEqual({ account_id: 'acct' });
    await s.answer(0, ['comp', 'search']);
    expect([shown(s.preferences), s.preferences.isLoading, s.preferences.isShowingEverywhere]).toEqual([
      ['comp', 'search'],
      false,
      false,
    ]);
  });

  // Each reply breaks one rule or more, and none is taken in part. In 'an unknown key', for
  // example, 'comp' is valid, yet all surfaces stay shown.
  it.each([
    ['an extra key', ['comp'], { extra: 1 }],
    ['a tenth entry', [...all, 'comp'], {}],
    ['an unknown key', ['comp', 'vendor'], {}],
    ['a repeated key', ['comp', 'search', 'search'], {}],
    ['a key that is not text', ['comp', 3], {}],
    ['no "comp"', ['search'], {}],
    ['another account', ['comp'], { account_id: 'other' }],
  ])('refuses a reply with %s as a whole', async (_label, surfaces, extra) => {
    const s = setup();
    void s.preferences.refresh();
    await settle();
    await s.answer(0, surfaces, extra);
    expect(shown(s.preferences)).toEqual([...all].sort());
    expect(s.preferences.error).toBe(highlightsLoadFailedMessage);
  });

  it('saves with "comp" added, in the fixed order, and shows the choice only once acknowledged', async () => {
    const s = setup();
    void s.preferences.setAll(false);
    await settle();
    expect(s.pending[0]!.args).toEqual({ account_id: 'acct', enabled_surfaces: ['comp'] });
    // The request has gone out, but the shown set still holds every surface until the host
    // replies.
    expect(shown(s.preferences)).toEqual([...all].sort());
    await s.answer(0, ['comp']);
    expect(shown(s.preferences)).toEqual(['comp']);
    void s.preferences.setEnabled('binder', true);
    // Called while the save for 'binder' is open, so it sends nothing: the two calls counted below
    // are the first save and that one.
    void s.preferences.setEnabled('collection', true);
    await settle();
    expect(s.pending).toHaveLength(2);
    expect(s.pending[1]!.args).toEqual({ account_id: 'acct', enabled_surfaces: ['binder', 'comp'] });
  });

  // The last column is the number of saves. Since every surface starts enabled, turning 'search'
  // on again changes nothing shown but still sends one.
  it.each([
    ['"comp" off', 'comp', false, 0],
    ['an unknown surface', 'vendor', true, 0],
    ['an enabled surface on again', 'search', true, 1],
  ])('setEnabled with %s sends %s saves', async (_label, surface, enabled, saves) => {
    const s = setup();
    void s.preferences.setEnabled(surface, enabled);
    await settle();
    expect(s.pending.filter((p) => p.method === 'setPreferences')).toHaveLength(saves);
  });

  it('a host acknowledging another set than requested leaves the old choice and shows the save error', async () => {
    const s = setup();
    void s.preferences.setEnabled('search', false);
    await settle();
    // The request held every surface except 'search', so an answer of 'comp' alone does not
    // confirm it.
    await s.answer(0, ['comp']);
    expect(shown(s.preferences)).toEqual([...all].sort());
    expect(s.preferences.error).toBe(highlightSaveFailedMessage);
  });

  it('orders loads, saves and changes by one revision', async () => {
    const s = setup();
    // A save during a load makes the load's reply stale; a refresh meanwhile returns the running save.
    const load = s.preferences.refresh();
    await settle();
    const save = s.preferences.setAll(false);
    // Compares promise identity: during a save, `refresh` joins it and does not start a load.
    expect(s.preferences.refresh()).toBe(save);
    await settle();
    // Index 0 is the load, overtaken by the save at index 1. Its valid reply is dropped, so every
    // surface stays shown.
    await s.answer(0, ['comp', 'search']);
    expect(shown(s.preferences)).toEqual([...all].sort());
    // A change from the host during the save is taken, and the save's reply no longer counts.
    await s.emit(['comp', 'binder']);
    expect(shown(s.preferences)).toEqual(['binder', 'comp']);
    // Matches what was requested, yet it is ignored because the host's change came in between;
    // 'binder' would vanish otherwise.
    await s.answer(1, ['comp']);
    // Both promises have to settle even though neither reply was used.
    await Promise.all([load, save]);
    expect([shown(s.preferences), s.preferences.error]).toEqual([['binder', 'comp'], null]);
    // A refused change is ignored without an error.
    await s.emit(['search']);
    expect([shown(s.preferences), s.preferences.error]).toEqual([['binder', 'comp'], null]);
  });

  it('after a session change shows every surface without an error, and a late reply changes nothing', async () => {
    const s = setup();
    void s.preferences.refresh();
    await settle();
    signInForTest(s.sessions, { accountId: 'other' });
    // Names the old account and is well formed, so only the session check keeps it out.
    await s.answer(0, ['comp']);
    expect([shown(s.preferences), s.preferences.error, s.preferences.isCurrent]).toEqual([
      [...all].sort(),
      null,
      false,
    ]);
  });

  it('only the newest instance takes the host changes; disposing it releases the channel', async () => {
    const s = setup();
    const newer = new ArtistHighlightPreferences(s.sessions, { messenger: s.host.messenger });
    await s.emit(['comp', 'sets']);
    expect([shown(s.preferences).length, shown(newer)]).toEqual([all.length, ['comp', 'sets']]);
    // Disposing the older instance must not take the channel from the newer one, which the next
    // change proves.
    s.preferences.dispose();
    await s.emit(['comp']);
    expect(shown(newer)).toEqual(['comp']);
    newer.dispose();
    // With the newer instance gone nobody handles the channel, so the host's call rejects.
    await expect(
      s.host.emit(ARTIST_HIGHLIGHTS_CHANNEL, 'preferencesChanged', {
        account_id: 'acct',
        enabled_surfaces: ['comp'],
      }),
    ).rejects.toThrow();
  });
});

// The feature route openers as one family: every member against the same
// cases, one row each. A row says what is on the screen after the opening
// settled, what the opener made, paused, retired or disposed, whether its
// token is clear at the end and whether the planned placement queue was
// offered again.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import type { AccountRequestScope } from '../../core/foundation/session';
import { jsonReply } from '../../core/foundation/test_support';
import { TsTab } from '../../design/tab_bar';
import type { _TessarkAppState } from '../app_state';
import { FIRST_OPENING, settle, shellHarness, signedInState, type ShellHarness } from '../shell_test_support';
import { openBinderPhotoContribution, openBinderPhotoHistory } from './binder_photos';
import { openGuidedContribution } from './guided_contribution';
import { editProfile, ProfileEditorSection } from './profile_editor';
import { openScannerModels } from './scanner_models';
import {
  openAccountSettingsPage,
  openAppearanceSettings,
  openCollectionAlertsSettings,
  openTestingSupport,
} from './settings';
import { selectTab } from './tabs';

beforeAll(loadBinderStoreCode);

/**
 * Handed to signedInState at each setup and replaced after each test, so it must be read anew
 * every time; a reference kept from an earlier test would point at an array that is no longer
 * disposed.
 */
let states: _TessarkAppState[] = [];

afterEach(() => {
  // Disposal comes before the mocks are restored, so a queue offer made while a state shuts down
  // still lands on the counting spy and not on the real queue.
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

const profileJson = {
  revision: 2,
  handle: 'ash',
  display_name: 'Ash',
  bio: '',
  favorite_artists: [],
  favorite_cards: [],
  featured_binder_ids: [],
};

interface Setup {
  readonly h: ShellHarness;
  readonly state: _TessarkAppState;
  readonly scope: AccountRequestScope;
  /** Calls of the planned placement queue made by the openers (not by route completions). */
  drains: number;
}

async function setup(): Promise<Setup> {
  const h = await shellHarness();
  // The replies are put in place before sign-in, so a request sent while the account's stores
  // start up already meets them.
  h.service.overrides.set('/account/profile', () => jsonReply(200, profileJson));
  h.service.overrides.set('/scan-dataset/sessions', () =>
    jsonReply(200, { sessions: [], count: 0, has_more: false }),
  );
  h.service.overrides.set('/binders', () =>
    jsonReply(200, { binders: [], capabilities: { guarded_editing: true, idempotent_create: true } }),
  );
  const state = await signedInState(h, states);
  await state._profile.refresh();
  // The scope is captured once. After a case signs in another account, s.scope is still the first
  // account's, which is how a case gets a scope that is no longer current.
  const s: Setup = { h, state, scope: state.sessions.scope!, drains: 0 };
  // Route completions offer the queue too; only the openers' own offers count here.
  state._routeObserver.onRouteCompleted = () => undefined;
  // Replaces the queue call with a counter, so nothing is placed during a test. The void keeps the
  // callback's answer undefined instead of the new count.
  vi.spyOn(state, '_drainPlannedAcquisitions').mockImplementation(() => void (s.drains += 1));
  return s;
}

/** What an opener made that outlives its call, observed from outside. */
interface Made {
  /**
   * Held by reference, so it can still be compared with the field, and asked for its state, after
   * the opener has emptied that field. The other members are functions because their answers count
   * only once the screen has gone.
   */
  readonly object: object;
  readonly paused?: () => number;
  readonly retired?: () => boolean;
  readonly disposed: () => boolean;
}

interface Member {
  /** The route's name; null for an unnamed page. */
  readonly route: string | null;
  /**
   * The state field that has to be empty for an opening to start. With null, the outcome reports
   * the token as clear without looking at the state.
   */
  readonly token: string | null;
  /** Offers the planned placement queue when it ends. */
  readonly drains: boolean;
  /** The kept store's field, when the member keeps one. */
  readonly kept?: string;
  /**
   * Runs after the common setup and before the case, so its work is done before the case counts
   * queue offers.
   */
  prepare?(s: Setup): Promise<void>;
  open(s: Setup, scope: AccountRequestScope): Promise<unknown>;
  /** What the opening made, once its route is there. */
  made?(s: Setup): Made | null;
}

/**
 * The flag is read when the returned function is called, not when it is made: a store is picked up
 * while its screen is open and judged after the close.
 */
function disposedFlag(object: unknown): () => boolean {
  return () => (object as { isDisposed?: boolean; disposed?: boolean }).isDisposed === true;
}

/**
 * The keys are the names used in the rows and must match them exactly. The lookup has no fallback,
 * so a row with an unknown name fails before its case runs.
 */
const members: Record<string, Member> = {
  'saved scan additions': {
    route: 'scan-acquisitions',
    token: '_scanAcquisitionsToken',
    drains: false,
    kept: '_scanAcquisitions',
    prepare: async (s) => void (await s.state._ensureScanAcquisitions(s.scope)),
    // Passes on whatever store the field holds at the moment of the tap; the prepare step has
    // filled it by then. With no made function, this member's rows say nothing of the store.
    open: (s, scope) => s.state._openSavedScanAcquisitions(s.state._scanAcquisitions, scope),
  },
  'Testing & Support': {
    route: 'testing-support',
    token: '_supportToken',
    drains: false,
    kept: '_support',
    open: (s) => openTestingSupport(s.state),
    made: (s) => ({ object: s.state._support!, disposed: disposedFlag(s.state._support) }),
  },
  'Collection & Alerts': {
    route: 'collection-alerts-settings',
    token: '_collectionAlertsToken',
    drains: false,
    // The async arrow gives the cases a promise whatever the opener returns, and turns an error
    // thrown straight away into a rejection.
    open: async (s) => openCollectionAlertsSettings(s.state),
  },
  'Account settings': {
    route: 'account-settings',
    token: '_accountSettingsToken',
    drains: false,
    open: async (s) => openAccountSettingsPage(s.state),
  },
  Appearance: {
    route: null,
    token: '_appearanceSettingsToken',
    drains: false,
    open: async (s) => openAppearanceSettings(s.state),
  },
  'submission history': {
    route: 'binder-photo-submission-history',
    token: '_binderPhotoHistory',
    drains: false,
    open: (s, scope) => openBinderPhotoHistory(s.state, scope),
    made: (s) => {
      // Here the store sits in the token field itself, which is null again once the flow has
      // ended. The local constant keeps the store reachable for the two later checks.
      const store = s.state._binderPhotoHistory!;
      return { object: store, retired: () => !store.isCurrent, disposed: disposedFlag(store) };
    },
  },
  'binder photo contribution': {
    route: 'binder-photo-contribution',
    token: '_binderPhotoContributionToken',
    drains: false,
    kept: '_binderPhotoContribution',
    open: (s, scope) => openBinderPhotoContribution(s.state, scope),
    made: (s) => {
      const store = s.state._binderPhotoContribution!;
      // The spy still calls the real pause. It counts from the moment this function runs, so
      // pauses before the screen was there are not included.
      const pause = vi.spyOn(store, 'pause');
      return { object: store, paused: () => pause.mock.calls.length, disposed: disposedFlag(store) };
    },
  },
  'Scanner & Models': {
    route: 'scanner-model-settings',
    token: '_scannerModelsToken',
    drains: false,
    kept: '_modelUpdates',
    // Takes no scope, so the one a case passes in is dropped and the opener goes by the session it
    // finds itself.
    open: (s) => openScannerModels(s.state),
    made: (s) => ({ object: s.state._modelUpdates!, disposed: disposedFlag(s.state._modelUpdates) }),
  },
  'guided journey': {
    route: 'guided-contribution',
    token: '_guidedContributionToken',
    drains: false,
    kept: '_guidedContribution',
    open: (s, scope) => openGuidedContribution(s.state, scope),
    made: (s) => {
      const store = s.state._guidedContribution!;
      const pause = vi.spyOn(store, 'pause');
      return { object: store, paused: () => pause.mock.calls.length, disposed: disposedFlag(store) };
    },
  },
  'Collectr import': {
    route: 'collectr-import',
    token: '_collectrImportToken',
    drains: true,
    open: (s, scope) => s.state._openCollectrImport(scope),
  },
  'Not in catalog': {
    route: 'not-in-catalog',
    token: '_pendingReviewsToken',
    drains: true,
    open: (s, scope) => s.state._openPendingReviews(scope),
  },
  'binder library': {
    route: 'binder-library',
    token: '_binderLibraryToken',
    drains: true,
    open: (s, scope) => s.state._openBinderLibrary(scope),
  },
  binder: {
    route: 'binder/b1',
    token: '_binderToken',
    drains: true,
    // The id becomes part of the route name, binder/b1. The binder list set up above is empty, and
    // the route is still expected to open.
    open: (s, scope) => s.state._openBinder('b1', scope),
  },
  'profile editor': {
    route: 'profile-editor/identity',
    token: '_profileEditorToken',
    drains: true,
    open: (s, scope) => editProfile(s.state, ProfileEditorSection.identity, scope),
  },
};

function fields(state: _TessarkAppState): Record<string, unknown> {
  // A view of the state by field name, for reading and planting values. A misspelled name gives
  // undefined, which is not null, so a wrong token name shows up as a token that is not clear.
  return state as unknown as Record<string, unknown>;
}

function routesNamed(state: _TessarkAppState, name: string | null): number {
  // A disposed navigator counts as having no routes, without its list being read.
  if (state._navigatorKey.isDisposed) return 0;
  return state._navigatorKey.routes.filter((route) => route.settings.name === name).length;
}

/** Pops the top route and lets its closing transition end. */
async function closeTop(s: Setup): Promise<void> {
  s.state._navigatorKey.pop();
  // Time is fake here, so the closing transition gets on only when the clock is moved. The frame
  // then lets the screen take in the new time, and settling gives the waiting opener its turn to
  // clean up.
  s.h.clock.advanceMillis(400);
  s.h.frames.pumpFrame();
  await settle();
}

async function waitForRoute(s: Setup, name: string | null): Promise<void> {
  // Polls, because an opener may need several turns before it pushes. With no route at all the
  // name is undefined, which matches neither a string nor null, so an unnamed page must really be
  // on top too.
  await vi.waitFor(() => expect(s.state._navigatorKey.currentRoute?.settings.name).toBe(name), FIRST_OPENING);
}

interface Outcome {
  readonly routes: number;
  readonly tokenClear: boolean;
  readonly drained: boolean;
  readonly made?: { paused?: number; retired?: boolean; disposed: boolean; kept?: boolean };
  readonly error?: string;
}

type Case = (s: Setup, member: Member) => Promise<Outcome>;

/** The token and the queue after the member's call has ended. */
function settled(s: Setup, member: Member, routes: number, before: number): Omit<Outcome, 'made'> {
  // The count taken just before the tap is the base, so offers made during setup or a sign-in do
  // not show. Any rise counts: from 1 to 2 or from 1 to 3 both give true.
  return {
    routes,
    tokenClear: member.token === null || fields(s.state)[member.token] === null,
    drained: s.drains > before,
  };
}

function madeOutcome(made: Made | null, keptField: string | undefined, s: Setup): Outcome['made'] {
  if (made === null) return undefined;
  // Only what the member can report becomes a key: a store with a retired check and no kept field
  // gives retired and disposed alone. The kept value compares the field as it is now with the
  // object seen earlier, so this must run after the close.
  return {
    ...(made.paused !== undefined ? { paused: made.paused() } : {}),
    ...(made.retired !== undefined ? { retired: made.retired() } : {}),
    disposed: made.disposed(),
    ...(keptField !== undefined ? { kept: fields(s.state)[keptField] === made.object } : {}),
  };
}

/** Something the session change and the state's disposal can retire and dispose. */
function retirable(): { retire(): void; dispose(): void } {
  return { retire: () => undefined, dispose: () => undefined };
}

const cases: Record<string, Case> = {
  'the navigator is gone': async (s, member) => {
    s.state._navigatorKey.dispose();
    const before = s.drains;
    // Awaited with no pop in between: a refusal has to settle by itself. The route count below is
    // therefore given as 0 and not read.
    await member.open(s, s.scope);
    return settled(s, member, 0, before);
  },
  'the scope is not current': async (s, member) => {
    const old = s.scope;
    s.h.signIn('misty');
    // The frame and the wait let the session change finish before the tap, so the opener meets an
    // account that has fully changed.
    s.h.frames.pumpFrame();
    await settle();
    const before = s.drains;
    // Not awaited yet, because members that ignore the scope do open a route, and their promise
    // stays pending until it is popped. The routes are counted first, so such a member reports 1
    // and the others 0.
    const opening = member.open(s, old);
    await settle();
    const routes = routesNamed(s.state, member.route);
    if (routes > 0) await closeTop(s);
    await opening;
    return settled(s, member, routes, before);
  },
  'another account signs in as it is tapped': async (s, member) => {
    const before = s.drains;
    // The call runs up to its first wait with the old account still signed in; the next statement
    // changes the account before anything later in the opener can go on.
    const opening = member.open(s, s.scope);
    // Before the opener's code has answered.
    s.h.signIn('misty');
    s.h.frames.pumpFrame();
    // Nothing pops a route here, so this case suits only members that refuse after the change; one
    // that opened its screen would hang at this line.
    await opening;
    await settle();
    return settled(s, member, routesNamed(s.state, member.route), before);
  },
  'its own token is held': async (s, member) => {
    const held = retirable();
    // The field is no longer empty when the opener looks at it, as if an earlier opening were
    // still under way.
    if (member.token !== null) fields(s.state)[member.token] = held;
    const before = s.drains;
    await member.open(s, s.scope);
    await settle();
    return { ...settled(s, member, routesNamed(s.state, member.route), before), tokenClear: false };
  },
  'a kept store of another scope is there': async (s, member) => {
    const kept = member.kept!;
    // The scope is a new object, so it can be identical to no real one, and the store says it is
    // not current. The empty methods let the shell pause, retire or dispose it without an error.
    const foreign = { scope: {}, isCurrent: false, pause: () => undefined, ...retirable() };
    fields(s.state)[kept] = foreign;
    const before = s.drains;
    await member.open(s, s.scope);
    await settle();
    return {
      ...settled(s, member, routesNamed(s.state, member.route), before),
      made: { disposed: false, kept: fields(s.state)[kept] === foreign },
    };
  },
  'the screen throws': async (s, member) => {
    let made: Made | null = null;
    // Only the first push throws. The store is picked up inside it because the cleanup that
    // follows may empty the field, as it does for the submission history.
    vi.spyOn(s.state._navigatorKey, 'push').mockImplementationOnce(() => {
      // What the opener made before its screen could be shown.
      made = member.made?.(s) ?? null;
      throw new Error('screen failed');
    });
    const before = s.drains;
    // A rejection turns into its message, while an opening that resolves gives a value that is
    // reported as "none" unless it is a string. The expected "screen failed" thus shows that the
    // error came through the opener.
    const error = await member.open(s, s.scope).catch((error: unknown) => (error as Error).message);
    await settle();
    return {
      ...settled(s, member, routesNamed(s.state, member.route), before),
      made: madeOutcome(made, member.kept, s),
      error: typeof error === 'string' ? error : 'none',
    };
  },
  'the user goes on to the scanner tab': async (s, member) => {
    const before = s.drains;
    const opening = member.open(s, s.scope);
    await waitForRoute(s, member.route);
    await settle();
    // Taken while the screen is still up, before the tab change ends the flow; the pause count
    // starts here too.
    const made = member.made?.(s) ?? null;
    // What the screens' scanner action does: the tab, with every route above it popped.
    selectTab(s.state, TsTab.scanner, {});
    s.h.clock.advanceMillis(400);
    s.h.frames.pumpFrame();
    await opening;
    await settle();
    return { ...settled(s, member, 0, before), made: madeOutcome(made, member.kept, s) };
  },
  'a double tap': async (s, member) => {
    const before = s.drains;
    // Both calls are made with no wait between them, so the second is refused only if the first
    // has set its token before its own first wait.
    const first = member.open(s, s.scope);
    const second = member.open(s, s.scope);
    await waitForRoute(s, member.route);
    await settle();
    // Counted while the screen is open: a second route would show as 2. One pop is then enough to
    // let both promises settle.
    const routes = routesNamed(s.state, member.route);
    const made = member.made?.(s) ?? null;
    await closeTop(s);
    await Promise.all([first, second]);
    await settle();
    return { ...settled(s, member, routes, before), made: madeOutcome(made, member.kept, s) };
  },
};

/**
 * What a refusal leaves behind: no route, an empty token and no queue offer. That holds also for
 * the members that offer the queue at their end, since a refused opening never reaches that step.
 */
const refused = (drains = false): Outcome => ({ routes: 0, tokenClear: true, drained: drains });

/**
 * The rows every member with a kept store shares; `made` is what the member
 * leaves of its kept store once its screen has gone.
 */
function keptStoreRows(member: string, made: Outcome['made']): [string, string, Outcome][] {
  // The case of a scope that is not current is left out because the members differ there: some
  // refuse, while Testing & Support and Scanner & Models open for the account signed in now.
  return [
    [member, 'the navigator is gone', refused()],
    [member, 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
    [
      member,
      'a kept store of another scope is there',
      { routes: 0, tokenClear: true, drained: false, made: { disposed: false, kept: true } },
    ],
    [
      member,
      'the screen throws',
      { routes: 0, tokenClear: true, drained: false, made, error: 'screen failed' },
    ],
    [member, 'a double tap', { routes: 1, tokenClear: true, drained: false, made }],
  ];
}

const keptOnly = { disposed: false, kept: true };
/**
 * Exactly one pause between the opening and the end, with the store alive and still in its field.
 * The guided journey overrides the count with 0 when the user goes on to the scanner.
 */
const keptPaused = { paused: 1, disposed: false, kept: true };

// A row per member and case: [member, case, outcome].
const rows: [string, string, Outcome][] = [
  ['saved scan additions', 'the navigator is gone', refused()],
  ['saved scan additions', 'the scope is not current', refused()],
  ['saved scan additions', 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
  [
    'saved scan additions',
    'the screen throws',
    { routes: 0, tokenClear: true, drained: false, error: 'screen failed' },
  ],
  ['saved scan additions', 'a double tap', { routes: 1, tokenClear: true, drained: false }],

  ...keptStoreRows('Testing & Support', keptOnly),
  // The page works signed in and signed out: the next account's controller opens it.
  ['Testing & Support', 'the scope is not current', { routes: 1, tokenClear: true, drained: false }],

  ['Collection & Alerts', 'the navigator is gone', refused()],
  ['Collection & Alerts', 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
  ['Collection & Alerts', 'a double tap', { routes: 1, tokenClear: true, drained: false }],

  ...(['Account settings', 'Appearance'] as const).flatMap((member): [string, string, Outcome][] => [
    [member, 'the navigator is gone', refused()],
    [member, 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
    [member, 'a double tap', { routes: 1, tokenClear: true, drained: false }],
  ]),

  ['submission history', 'the navigator is gone', refused()],
  ['submission history', 'the scope is not current', refused()],
  ['submission history', 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
  [
    'submission history',
    'the screen throws',
    {
      routes: 0,
      tokenClear: true,
      drained: false,
      made: { retired: true, disposed: true },
      error: 'screen failed',
    },
  ],
  [
    'submission history',
    'a double tap',
    { routes: 1, tokenClear: true, drained: false, made: { retired: true, disposed: true } },
  ],

  ...keptStoreRows('binder photo contribution', keptPaused),
  ['binder photo contribution', 'the scope is not current', refused()],

  ...keptStoreRows('Scanner & Models', keptOnly),
  // It opens for the scope signed in when it is tapped, whichever that is.
  ['Scanner & Models', 'the scope is not current', { routes: 1, tokenClear: true, drained: false }],
  ['Scanner & Models', 'another account signs in as it is tapped', refused()],

  ...keptStoreRows('guided journey', keptPaused),
  ['guided journey', 'the scope is not current', refused()],
  ['guided journey', 'another account signs in as it is tapped', refused()],
  // The scanner goes on with the journey; the binder photos have no scanner to go on in.
  [
    'guided journey',
    'the user goes on to the scanner tab',
    { routes: 0, tokenClear: true, drained: false, made: { ...keptPaused, paused: 0 } },
  ],
  [
    'binder photo contribution',
    'the user goes on to the scanner tab',
    { routes: 0, tokenClear: true, drained: false, made: keptPaused },
  ],

  ...(['Collectr import', 'Not in catalog', 'binder library', 'binder', 'profile editor'] as const).flatMap(
    (member): [string, string, Outcome][] => [
      [member, 'the navigator is gone', refused()],
      [member, 'the scope is not current', refused()],
      [member, 'its own token is held', { routes: 0, tokenClear: false, drained: false }],
      [member, 'the screen throws', { routes: 0, tokenClear: true, drained: true, error: 'screen failed' }],
      [member, 'a double tap', { routes: 1, tokenClear: true, drained: true }],
    ],
  ),
];

describe('the feature route openers', () => {
  it.each(rows)('%s, when %s', async (memberName, caseName, expected) => {
    const member = members[memberName]!;
    // Each row gets its own shell and state, so a planted token or a mocked push cannot reach the
    // next one.
    const s = await setup();
    await member.prepare?.(s);
    const outcome = await cases[caseName]!(s, member);
    // toEqual treats a key holding undefined like a missing one, so a row without made also
    // matches an outcome whose made is undefined.
    expect(outcome).toEqual(expected);
  });
});

describe('the support page', () => {
  it.each([TsTab.trade, TsTab.scanner])(
    'opened while the %s tab is current reports that tab',
    async (tab) => {
      const s = await setup();
      // Set directly and not through selectTab, so the test fixes only the value the support page
      // should report.
      s.state._tab = tab;
      const opening = openTestingSupport(s.state);
      await waitForRoute(s, 'testing-support');
      // The page loads when it is drawn; nothing draws here.
      await s.state._support!.refresh();
      expect(s.state._support!.snapshot?.activeTab).toBe(tab);
      await closeTop(s);
      await opening;
    },
  );
});

describe('the kept stores at a session change', () => {
  it.each([
    ['Scanner & Models', '_modelUpdates'],
    ['guided journey', '_guidedContribution'],
  ])(
    '%s: the shell lets go of the old account’s store, and the next account opens its own',
    async (name, field) => {
      const member = members[name]!;
      const s = await setup();
      const first = member.open(s, s.scope);
      await waitForRoute(s, member.route);
      const old = fields(s.state)[field] as { isCurrent: boolean };
      // The screen is closed before the account changes, so the store is merely kept at that point
      // and no opener is left to clear its field.
      await closeTop(s);
      await first;

      s.h.signIn('misty');
      s.h.frames.pumpFrame();
      await settle();
      expect(fields(s.state)[field]).toBeNull();
      expect(old.isCurrent).toBe(false);

      // The scope is read from the session again; s.scope still belongs to the first account and
      // would be refused by the guided journey.
      const next = member.open(s, s.state.sessions.scope!);
      await waitForRoute(s, member.route);
      const made = fields(s.state)[field] as { isCurrent: boolean };
      expect(made).not.toBe(old);
      expect(made.isCurrent).toBe(true);
      await closeTop(s);
      await next;
      expect(fields(s.state)[member.token!]).toBeNull();
    },
  );
});

describe('the guided store and the merged change signal', () => {
  it('is rebuilt when the store is made, so the app hears it; a kept store changes nothing', async () => {
    const s = await setup();
    const before = s.state._changes;
    const first = openGuidedContribution(s.state, s.scope);
    await waitForRoute(s, 'guided-contribution');
    const rebuilt = s.state._changes;
    expect(rebuilt).not.toBe(before);
    const heard = vi.fn();
    rebuilt.addListener(heard);
    // Notifying the store itself must reach a listener on the merged signal, which shows that the
    // rebuilt signal includes the new store.
    s.state._guidedContribution!.notifyListeners();
    expect(heard).toHaveBeenCalled();
    await closeTop(s);
    await first;

    const second = openGuidedContribution(s.state, s.scope);
    await waitForRoute(s, 'guided-contribution');
    // The second opening finds the store already kept, so the signal stays the same object and
    // listeners added to it after the first opening remain on the current one.
    expect(s.state._changes).toBe(rebuilt);
    await closeTop(s);
    await second;
  });
});

// The browser's answer to `tessark/shared_host`: bootstrap, preferences,
// Google sign-in through the development identity of the local service,
// the stored session, and the pending-addition journal. The start only
// reads, so the preference and session writes are in `shared_host_writes.ts`,
// loaded with the first one or when a sign-in begins. What a message checks
// against the attempt (a commit) or ends (a sign-out) happens when it
// arrives, before that code loads. The journal is written here: its reads
// and writes keep their order.
//
// Every tab of the app in this browser shares the stored session. A tab that
// commits or forgets it tells the others (`SessionBroadcast`); each of them
// reads the session again and hands it to its app as "sessionChanged", which
// the app applies as it would its own sign-in or sign-out. Session writes
// and those reads run one after another, so a tab's last word is always the
// session as stored after the last write any tab made.
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { SessionBroadcast } from './session_broadcast';
import type { SharedHostStorage } from './shared_host_writes';
import { SealedValues, type HostStore } from './store';

export const SHARED_HOST_CHANNEL = 'tessark/shared_host';

type Section = Record<string, string | boolean>;

export const DEFAULT_SECTIONS: Record<string, Section> = {
  appearance: { theme: 'default', low_power: false },
  collection_preferences: { sort: 'recentlyUpdated' },
  catalog_preferences: {
    search_scope: 'all',
    search_sort: 'relevance',
    set_sort: 'numberAscending',
    grayscale_unowned: true,
  },
  discovery_preferences: { watchlist_scope: 'all', discovery_sort: 'name', artist_sort: 'highestPrice' },
};

export interface StoredSession {
  expires_at: string;
  account_id: string;
  token: string;
  display_name?: string | null;
  display_currency?: string | null;
}

export interface GoogleIdentity {
  identity_token: string;
  raw_nonce: string;
}

/** Asks the person for a development account; null when they cancel. */
export interface DevSignInPrompt {
  ask(intent: 'login' | 'link'): Promise<string | null>;
  close(): void;
}

export interface SharedHostOptions {
  apiOrigin: string;
  store: HostStore;
  prompt: DevSignInPrompt;
  /** Obtains a signed development identity for the name. */
  identity: (name: string) => Promise<GoogleIdentity>;
  /** The other tabs of the app in this browser; none in tests that have a single tab. */
  broadcast?: SessionBroadcast | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What tells one stored session from another: its account, token and expiry; null when signed out. */
function sessionKey(session: unknown): string | null {
  if (!isMap(session)) return null;
  return JSON.stringify([session['account_id'], session['token'], session['expires_at']]);
}

export class BrowserSharedHost {
  private readonly sealed: SealedValues;
  private attemptId: string | null = null;
  /** What the writes work with. */
  private readonly storage: SharedHostStorage;
  private loadingWrites: Promise<typeof import('./shared_host_writes')> | null = null;
  /** Session writes and the reads after another tab's change, in the order they came. */
  private sessionWork: Promise<unknown> = Promise.resolve();
  /** What tells the session this tab's app was last told of from another (`sessionKey`). */
  private reportedSession: string | null = null;

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly options: SharedHostOptions,
  ) {
    this.sealed = new SealedValues(options.store);
    this.storage = {
      store: options.store,
      sealed: this.sealed,
      section: (name) => this.section(name),
      hostState: () => this.hostState(),
    };
  }

  install(): void {
    this.messenger.setHostHandler(SHARED_HOST_CHANNEL, (method, args) => this.handle(method, args));
    this.options.broadcast?.listen(() => this.changedElsewhere());
  }

  private async section(name: string): Promise<Section> {
    const stored = await this.options.store.get<Section>(`section:${name}`);
    return { ...DEFAULT_SECTIONS[name], ...(stored ?? {}) };
  }

  private async storedSession(): Promise<StoredSession | null> {
    let text: string | undefined;
    try {
      text = await this.sealed.read('session');
    } catch {
      // An unreadable session (a lost key, damaged storage) reads as signed out.
      return null;
    }
    if (!text) return null;
    try {
      const value = JSON.parse(text) as unknown;
      return isMap(value) ? (value as unknown as StoredSession) : null;
    } catch {
      return null;
    }
  }

  /** The stored session when it belongs to this account. */
  async storedSessionFor(accountId: string): Promise<StoredSession | null> {
    const session = await this.storedSession();
    return session?.account_id === accountId ? session : null;
  }

  private async hostState(): Promise<Record<string, unknown>> {
    const session = await this.storedSession();
    if (session) {
      // The device's currency binding is newer than the one captured at sign-in.
      const binding = await this.options.store
        .get<{ display_currency?: unknown }>(`display-currency:${session.account_id}`)
        .catch(() => undefined);
      if (typeof binding?.display_currency === 'string') session.display_currency = binding.display_currency;
    }
    return {
      api_origin: this.options.apiOrigin,
      auth: { mode: 'shared', google_available: true, apple_available: false },
      session,
    };
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    const a = isMap(args) ? args : {};
    switch (method) {
      case 'bootstrap':
        return {
          ...(await this.reported(this.hostState())),
          appearance: await this.section('appearance'),
          collection_preferences: await this.section('collection_preferences'),
          catalog_preferences: await this.section('catalog_preferences'),
          discovery_preferences: await this.section('discovery_preferences'),
        };
      case 'setAppearance':
      case 'setCollectionPreferences':
      case 'setCatalogPreferences':
      case 'setDiscoveryPreferences':
        return (await this.writes()).writePreference(this.storage, method, a);
      case 'beginGoogleSignIn':
        return this.beginGoogleSignIn(a);
      case 'googleSignIn':
      case 'appleSignIn':
        // This host runs in shared mode: the app completes sign-in itself.
        throw new PlatformException('auth_unavailable', 'Sign-in is completed by the app on this host.');
      case 'commitSession':
        this.requireAttempt(a.attempt_id);
        return this.sessionWrite(async () => (await this.writes()).commitSession(this.storage, a.session));
      case 'finishGoogleLink':
        this.requireAttempt(a.attempt_id);
        return this.reported(this.hostState());
      case 'cancelSignIn':
        if (a.attempt_id === this.attemptId) {
          this.attemptId = null;
          this.options.prompt.close();
        }
        return null;
      case 'signOut':
        this.attemptId = null;
        this.options.prompt.close();
        return this.sessionWrite(async () => (await this.writes()).forgetSession(this.storage));
      case 'readCatalogAdditionJournal': {
        try {
          const text = await this.options.store.get<string>('catalog-addition-journal');
          return typeof text === 'string' ? text : '[]';
        } catch {
          return null;
        }
      }
      case 'writeCatalogAdditionJournal': {
        if (typeof args !== 'string')
          throw new PlatformException('invalid_argument', 'Expected the journal text.');
        try {
          await this.options.store.set('catalog-addition-journal', args);
        } catch {
          throw new PlatformException('storage_failed', 'Pending additions could not be saved.');
        }
        return null;
      }
      default:
        throw new PlatformException('unknown_method', `Unknown method ${method}.`);
    }
  }

  // -------------------------------------------------------------------------
  // The session shared with the app's other tabs

  /** Runs a session write after the session work before it; the other tabs hear of one that stored. */
  private sessionWrite(write: () => Promise<unknown>): Promise<unknown> {
    const run = this.sessionWork.then(async () => {
      const state = await this.reported(write());
      this.options.broadcast?.announce();
      return state;
    });
    this.sessionWork = run.catch(() => undefined);
    return run;
  }

  /** Another tab changed the stored session: this tab's app is told what is stored now. */
  private changedElsewhere(): void {
    this.sessionWork = this.sessionWork
      .then(async () => {
        const state = await this.hostState();
        const key = sessionKey(state['session']);
        if (key === this.reportedSession) return;
        this.reportedSession = key;
        // A sign-in begun here was for the account this tab showed before.
        if (this.attemptId !== null) {
          this.attemptId = null;
          this.options.prompt.close();
        }
        await this.messenger.sendToApp(SHARED_HOST_CHANNEL, 'sessionChanged', state);
      })
      .catch(() => undefined);
  }

  /** Host state about to reach this tab's app: its session is the one the app now knows. */
  private async reported<T>(pending: Promise<T>): Promise<T> {
    const state = await pending;
    if (isMap(state)) this.reportedSession = sessionKey(state['session']);
    return state;
  }

  /**
   * The writes' code. Every write waits for the one load, so writes still run
   * in the order they arrived; a load that failed is tried again by the next.
   */
  private writes(): Promise<typeof import('./shared_host_writes')> {
    this.loadingWrites ??= import('./shared_host_writes').catch((error: unknown) => {
      this.loadingWrites = null;
      throw error;
    });
    return this.loadingWrites;
  }

  private requireAttempt(attemptId: unknown): void {
    if (typeof attemptId !== 'string' || attemptId !== this.attemptId)
      throw new PlatformException('auth_stale', 'The sign-in attempt is no longer current.');
  }

  private async beginGoogleSignIn(a: Record<string, unknown>): Promise<unknown> {
    const attemptId = a.attempt_id;
    const intent = a.intent === 'link' ? 'link' : 'login';
    if (typeof attemptId !== 'string' || attemptId === '')
      throw new PlatformException('invalid_argument', 'Missing attempt.');
    if (this.attemptId !== null && this.attemptId !== attemptId) this.options.prompt.close();
    this.attemptId = attemptId;
    // A sign-in ends in a session write: its code loads while the user answers, not after the login.
    if (intent === 'login') void this.writes().catch(() => {});
    const name = await this.options.prompt.ask(intent);
    if (this.attemptId !== attemptId)
      throw new PlatformException('auth_stale', 'The sign-in attempt was replaced.');
    if (name === null) throw new PlatformException('auth_cancelled', 'Sign-in was cancelled.');
    let identity: GoogleIdentity;
    try {
      identity = await this.options.identity(name);
    } catch {
      throw new PlatformException('auth_failed', 'The development identity could not be obtained.');
    }
    if (this.attemptId !== attemptId)
      throw new PlatformException('auth_stale', 'The sign-in attempt was replaced.');
    return { attempt_id: attemptId, identity_token: identity.identity_token, raw_nonce: identity.raw_nonce };
  }
}

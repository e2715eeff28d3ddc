// The browser's answer to `tessark/shared_host`: bootstrap, preferences,
// Google sign-in through the development identity of the local service,
// the stored session, and the pending-addition journal.
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { SealedValues, type HostStore } from './store';

export const SHARED_HOST_CHANNEL = 'tessark/shared_host';

type Section = Record<string, string | boolean>;

const COLLECTION_SORTS = [
  'recentlyUpdated',
  'nameAscending',
  'highestTotalValue',
  'lowestTotalValue',
  'highestMarketPrice',
  'lowestMarketPrice',
  'highestQuantity',
  'setName',
];
const SEARCH_SORTS = [
  'relevance',
  'highestPrice',
  'lowestPrice',
  'nameAscending',
  'setName',
  'setNumberAscending',
  'setNumberDescending',
  'rarityAscending',
  'rarityDescending',
];
const SCOPES = ['all', 'cards', 'sealed'];

const CATALOG_KEYS: Record<string, (v: unknown) => boolean> = {
  search_scope: (v) => typeof v === 'string' && SCOPES.includes(v),
  search_sort: (v) => typeof v === 'string' && SEARCH_SORTS.includes(v),
  set_sort: (v) =>
    typeof v === 'string' &&
    ['numberAscending', 'numberDescending', 'highestPrice', 'lowestPrice'].includes(v),
  grayscale_unowned: (v) => typeof v === 'boolean',
};
const DISCOVERY_KEYS: Record<string, (v: unknown) => boolean> = {
  watchlist_scope: (v) => typeof v === 'string' && SCOPES.includes(v),
  discovery_sort: (v) =>
    typeof v === 'string' && ['name', 'highest_single_card_value', 'highest_total_card_value'].includes(v),
  artist_sort: (v) => typeof v === 'string' && SEARCH_SORTS.includes(v),
};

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
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export class BrowserSharedHost {
  private readonly sealed: SealedValues;
  private attemptId: string | null = null;

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly options: SharedHostOptions,
  ) {
    this.sealed = new SealedValues(options.store);
  }

  install(): void {
    this.messenger.setHostHandler(SHARED_HOST_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async section(name: string): Promise<Section> {
    const stored = await this.options.store.get<Section>(`section:${name}`);
    return { ...DEFAULT_SECTIONS[name], ...(stored ?? {}) };
  }

  private async writeSection(name: string, value: Section): Promise<Section> {
    try {
      await this.options.store.set(`section:${name}`, value);
    } catch {
      throw new PlatformException('storage_failed', 'The preference could not be saved.');
    }
    return value;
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
          ...(await this.hostState()),
          appearance: await this.section('appearance'),
          collection_preferences: await this.section('collection_preferences'),
          catalog_preferences: await this.section('catalog_preferences'),
          discovery_preferences: await this.section('discovery_preferences'),
        };
      case 'setAppearance': {
        if (a.theme !== 'default' && a.theme !== 'nighttime')
          throw new PlatformException('invalid_argument', 'Unknown theme.');
        return this.writeSection('appearance', { ...(await this.section('appearance')), theme: a.theme });
      }
      case 'setCollectionPreferences': {
        if (typeof a.sort !== 'string' || !COLLECTION_SORTS.includes(a.sort))
          throw new PlatformException('invalid_argument', 'Unknown sort.');
        return this.writeSection('collection_preferences', { sort: a.sort });
      }
      case 'setCatalogPreferences':
        return this.writeOneKey('catalog_preferences', CATALOG_KEYS, a);
      case 'setDiscoveryPreferences':
        return this.writeOneKey('discovery_preferences', DISCOVERY_KEYS, a);
      case 'beginGoogleSignIn':
        return this.beginGoogleSignIn(a);
      case 'googleSignIn':
      case 'appleSignIn':
        // This host runs in shared mode: the app completes sign-in itself.
        throw new PlatformException('auth_unavailable', 'Sign-in is completed by the app on this host.');
      case 'commitSession':
        return this.commitSession(a);
      case 'finishGoogleLink':
        this.requireAttempt(a.attempt_id);
        return this.hostState();
      case 'cancelSignIn':
        if (a.attempt_id === this.attemptId) {
          this.attemptId = null;
          this.options.prompt.close();
        }
        return null;
      case 'signOut':
        return this.signOut();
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

  private async writeOneKey(
    name: string,
    rules: Record<string, (v: unknown) => boolean>,
    change: Record<string, unknown>,
  ): Promise<Section> {
    const keys = Object.keys(change);
    const key = keys[0];
    const rule = key === undefined ? undefined : rules[key];
    if (keys.length !== 1 || key === undefined || !rule || !rule(change[key]))
      throw new PlatformException('invalid_argument', 'Invalid preference change.');
    return this.writeSection(name, { ...(await this.section(name)), [key]: change[key] as string | boolean });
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

  private async commitSession(a: Record<string, unknown>): Promise<unknown> {
    this.requireAttempt(a.attempt_id);
    const envelope = a.session;
    const user = isMap(envelope) ? envelope.user : undefined;
    if (
      !isMap(envelope) ||
      !isMap(user) ||
      !nonEmpty(user.id) ||
      !nonEmpty(envelope.session_token) ||
      !nonEmpty(envelope.expires_at)
    )
      throw new PlatformException('auth_failed', 'The sign-in reply could not be stored.');
    const session: StoredSession = {
      expires_at: envelope.expires_at,
      account_id: user.id,
      token: envelope.session_token,
      display_name: typeof user.name === 'string' ? user.name : null,
      display_currency: typeof user.display_currency === 'string' ? user.display_currency : null,
    };
    try {
      await this.sealed.write('session', JSON.stringify(session));
    } catch {
      throw new PlatformException('auth_storage', 'The session could not be stored securely.');
    }
    return this.hostState();
  }

  private async signOut(): Promise<unknown> {
    this.attemptId = null;
    this.options.prompt.close();
    try {
      await this.sealed.remove('session');
    } catch {
      throw new PlatformException('auth_storage', 'Sign-out could not be saved securely.');
    }
    return this.hostState();
  }
}

// The browser's answer to `tessark/artist_highlights`: each account's choice
// of the card surfaces that highlight followed artists, kept in local
// storage. A change made in another tab of the app reaches this one through
// the `storage` event and is passed to the app as `preferencesChanged`.
// An account that never chose has every surface on.

import {
  MissingPluginException,
  PlatformException,
  type LocalMessenger,
} from '../../src/core/foundation/channels';

import {
  artistHighlightSurfaces,
  highlightSurfaceSet,
  orderedSurfaces,
} from '../../src/core/artists/artist_highlight_surfaces';

export const ARTIST_HIGHLIGHTS_CHANNEL = 'tessark/artist_highlights';
const KEY_PREFIX = 'tessark.artist_highlights.';

/** Where the choices are kept: the page's local storage, or memory where there is none. */
export interface HighlightStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): HighlightStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage switched off for this page.
  }
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/** The surfaces in their fixed order, or null for a list the app would refuse. */
function surfacesOf(value: unknown): string[] | null {
  const surfaces = highlightSurfaceSet(value);
  return surfaces === null ? null : orderedSurfaces(surfaces);
}

function parsed(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    return surfacesOf(JSON.parse(text));
  } catch {
    return null;
  }
}

const installed = new WeakSet<LocalMessenger>();

/** The host on `messenger`, once however often it is asked. */
export function installArtistHighlightsHost(messenger: LocalMessenger): void {
  if (installed.has(messenger)) return;
  installed.add(messenger);
  new BrowserArtistHighlightsHost(messenger).install();
}

export class BrowserArtistHighlightsHost {
  private listening = false;

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly storage: HighlightStorage = defaultStorage(),
  ) {}

  install(): void {
    this.messenger.setHostHandler(ARTIST_HIGHLIGHTS_CHANNEL, (method, args) => this.handle(method, args));
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('storage', (event) => this.storageChanged(event.key, event.newValue));
  }

  private handle(method: string, args: unknown): Record<string, unknown> {
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = map.account_id;
    if (typeof accountId !== 'string' || accountId === '') {
      throw new PlatformException('invalid_argument', 'Missing account.');
    }
    const key = KEY_PREFIX + accountId;
    if (method === 'getPreferences') {
      return {
        account_id: accountId,
        enabled_surfaces: parsed(this.storage.getItem(key)) ?? [...artistHighlightSurfaces],
      };
    }
    if (method === 'setPreferences') {
      const surfaces = surfacesOf(map.enabled_surfaces);
      if (surfaces === null) throw new PlatformException('invalid_argument', 'Invalid highlight surfaces.');
      try {
        this.storage.setItem(key, JSON.stringify(surfaces));
      } catch {
        throw new PlatformException('storage_failed', 'The highlight choice could not be saved.');
      }
      return { account_id: accountId, enabled_surfaces: surfaces };
    }
    throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  }

  /** Another tab saved a choice: the app hears it as a change of the host's. */
  private storageChanged(key: string | null, value: string | null): void {
    if (key === null || !key.startsWith(KEY_PREFIX)) return;
    const surfaces = parsed(value);
    if (surfaces === null) return;
    const change = { account_id: key.slice(KEY_PREFIX.length), enabled_surfaces: surfaces };
    this.messenger
      .sendToApp(ARTIST_HIGHLIGHTS_CHANNEL, 'preferencesChanged', change)
      .catch((error: unknown) => {
        // An app that listens to nothing yet has nothing to update.
        if (!(error instanceof MissingPluginException)) throw error;
      });
  }
}

// On which card surfaces a followed artist's cards get their highlight ring,
// for one signed-in account. The native host keeps the choice behind
// `tessark/artist_highlights`; this instance reads it, writes it and takes
// the host's change events, and never shows a choice the host has not
// acknowledged.
//
// One revision counter orders everything (artist_highlight_preferences.test.ts
// pins it): every accepted reply, every save start, every session change and
// the disposal raise it, and a reply counts only when the revision it was
// asked at is still the current one. "comp" is always part of the choice.

import { ChangeNotifier } from '../foundation/change_notifier';
import { defaultMessenger, MethodChannel, type ChannelMessenger } from '../foundation/channels';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  ALWAYS_HIGHLIGHTED,
  artistHighlightSurfaces,
  highlightSurfaceSet,
  orderedSurfaces,
} from './artist_highlight_surfaces';

export { ALWAYS_HIGHLIGHTED, artistHighlightSurfaces } from './artist_highlight_surfaces';

export const ARTIST_HIGHLIGHTS_CHANNEL = 'tessark/artist_highlights';

export const highlightsLoadFailedMessage = 'Artist highlights could not be loaded. Try again.';
export const highlightSaveFailedMessage =
  'This highlight choice could not be saved. Check the saved settings before trying again.';

const everySurface: ReadonlySet<string> = new Set(artistHighlightSurfaces);

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** The instance that owns each channel's incoming calls; a newer one replaces an older one. */
const active = new Map<string, ArtistHighlightPreferences>();

export interface ArtistHighlightPreferencesOptions {
  messenger?: ChannelMessenger;
}

export class ArtistHighlightPreferences extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private enabled: ReadonlySet<string> = everySurface;
  private errorText: string | null = null;
  private revision = 0;
  private loadRun: Promise<void> | null = null;
  private saveRun: Promise<void> | null = null;
  private disposed = false;
  private readonly channel: MethodChannel;
  private readonly onSessionChanged = (): void => {
    this.revision += 1;
    this.enabled = everySurface;
    this.errorText = null;
    this.notifyListeners();
  };

  constructor(
    readonly sessions: SessionController,
    options: ArtistHighlightPreferencesOptions = {},
  ) {
    super();
    this.scope = sessions.scope;
    this.channel = new MethodChannel(ARTIST_HIGHLIGHTS_CHANNEL, options.messenger ?? defaultMessenger());
    sessions.addListener(this.onSessionChanged);
    active.set(ARTIST_HIGHLIGHTS_CHANNEL, this);
    this.channel.setMethodCallHandler((method, args) => {
      if (method === 'preferencesChanged' && active.get(ARTIST_HIGHLIGHTS_CHANNEL) === this) {
        this.accept(args);
      }
      return null;
    });
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /** The acknowledged choice; every surface while not current. */
  get enabledSurfaces(): ReadonlySet<string> {
    return this.isCurrent ? this.enabled : everySurface;
  }

  /** Every optional surface is on. */
  get isShowingEverywhere(): boolean {
    const enabled = this.enabledSurfaces;
    return artistHighlightSurfaces.every((key) => enabled.has(key));
  }

  get isLoading(): boolean {
    return this.isCurrent && this.loadRun !== null;
  }

  get isSaving(): boolean {
    return this.isCurrent && this.saveRun !== null;
  }

  get error(): string | null {
    return this.isCurrent ? this.errorText : null;
  }

  // -------------------------------------------------------------------------
  // Load and saves; none of them fails

  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    // A running save settles the choice; its answer is what a load would show.
    if (this.saveRun !== null) return this.saveRun;
    if (this.loadRun !== null) return this.loadRun;
    const revision = this.revision;
    const run: Promise<void> = Promise.resolve()
      .then(() => this.load(revision))
      .then(() => {
        if (this.loadRun !== run) return;
        this.loadRun = null;
        this.notifyListeners();
      });
    this.loadRun = run;
    this.notifyListeners();
    return run;
  }

  /** One optional surface on or off ("comp" and unknown keys do nothing); sent even when unchanged. */
  setEnabled(surface: string, enabled: boolean): Promise<void> {
    if (surface === ALWAYS_HIGHLIGHTED || !everySurface.has(surface)) return Promise.resolve();
    const next = new Set(this.enabled);
    if (enabled) next.add(surface);
    else next.delete(surface);
    return this.save(next);
  }

  /** Every surface, or only the one that is always on. */
  setAll(all: boolean): Promise<void> {
    return this.save(all ? everySurface : new Set([ALWAYS_HIGHLIGHTED]));
  }

  private save(surfaces: ReadonlySet<string>): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    // One save at a time: a choice made meanwhile is dropped, not queued.
    if (this.saveRun !== null) return this.saveRun;
    const requested = new Set([...surfaces, ALWAYS_HIGHLIGHTED]);
    this.revision += 1;
    const revision = this.revision;
    const run: Promise<void> = Promise.resolve()
      .then(() => this.write(revision, requested))
      .then(() => {
        if (this.saveRun !== run) return;
        this.saveRun = null;
        this.notifyListeners();
      });
    this.saveRun = run;
    this.errorText = null;
    this.notifyListeners();
    return run;
  }

  private holds(revision: number): boolean {
    return this.isCurrent && this.revision === revision;
  }

  private async load(revision: number): Promise<void> {
    if (!this.holds(revision)) return;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('getPreferences', { account_id: this.accountId() });
    } catch {
      reply = undefined;
    }
    if (!this.holds(revision)) return;
    if (!this.accept(reply, { revision })) this.errorText = highlightsLoadFailedMessage;
  }

  private async write(revision: number, requested: ReadonlySet<string>): Promise<void> {
    if (!this.holds(revision)) return;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('setPreferences', {
        account_id: this.accountId(),
        enabled_surfaces: orderedSurfaces(requested),
      });
    } catch {
      reply = undefined;
    }
    if (!this.holds(revision)) return;
    if (!this.accept(reply, { revision, requested })) this.errorText = highlightSaveFailedMessage;
  }

  /** Takes a host map; false when it is refused (malformed, another account, stale or not what was asked). */
  private accept(
    map: unknown,
    options: { revision?: number; requested?: ReadonlySet<string> } = {},
  ): boolean {
    if (options.revision !== undefined && options.revision !== this.revision) return false;
    if (!this.isCurrent || typeof map !== 'object' || map === null || Array.isArray(map)) return false;
    const entries = map as Record<string, unknown>;
    if (Object.keys(entries).length !== 2 || entries['account_id'] !== this.accountId()) return false;
    const surfaces = highlightSurfaceSet(entries['enabled_surfaces']);
    if (surfaces === null) return false;
    if (options.requested !== undefined && !sameSet(surfaces, options.requested)) return false;
    const changed = !sameSet(surfaces, this.enabled) || this.errorText !== null;
    this.enabled = surfaces;
    this.errorText = null;
    this.revision += 1;
    if (changed) this.notifyListeners();
    return true;
  }

  private accountId(): string {
    return this.scope?.session.accountId ?? '';
  }

  // -------------------------------------------------------------------------
  // Disposal

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.revision += 1;
    this.sessions.removeListener(this.onSessionChanged);
    if (active.get(ARTIST_HIGHLIGHTS_CHANNEL) === this) {
      active.delete(ARTIST_HIGHLIGHTS_CHANNEL);
      this.channel.setMethodCallHandler(null);
    }
    super.dispose();
  }
}

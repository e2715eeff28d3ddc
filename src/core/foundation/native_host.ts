// The app's end of the native host on "tessark/shared_host": the stored
// session, the sign-in capabilities and calls, and the four preference
// groups. Host events can interleave with any call awaiting a reply, so a
// session revision orders them: whatever may change the session bumps it, and
// a reply is applied only if nothing bumped it meanwhile.

import { MethodChannel, MissingPluginException, PlatformException, type ChannelValue } from './channels';
import { AppearanceController, appearanceHostWriter } from './appearance_controller';
import { CatalogPreferencesController, DiscoveryPreferencesController } from '../catalog/catalog_preferences';
import { ChangeNotifier } from './change_notifier';
import { CollectionPreferencesController } from '../collection/collection_preferences';
import { JsonDouble, type JsonObject } from './json';
import { ModelFormatError, optionalString, requiredString } from './models';
import { AccountSession, DisplayCurrency, type SessionController } from './session';
import { parseZonedIsoDateTime } from './time';

export const SHARED_HOST_CHANNEL = 'tessark/shared_host';

/** How sign-in runs: not at all, through the app with host credentials, or entirely in the host. */
export const HostAuthMode = {
  unavailable: 'unavailable',
  shared: 'shared',
  native: 'native',
} as const;
export type HostAuthMode = (typeof HostAuthMode)[keyof typeof HostAuthMode];

export type SignInIntent = 'login' | 'link';

/**
 * Remembers across restarts that the user asked to sign out but the host has
 * not confirmed erasing the stored session.
 */
export interface PendingSignOutMarker {
  read(): boolean;
  write(flag: boolean): void;
}

export class MemoryPendingSignOutMarker implements PendingSignOutMarker {
  constructor(public flag = false) {}

  read(): boolean {
    return this.flag;
  }

  write(flag: boolean): void {
    this.flag = flag;
  }
}

/** The browser's marker; storage that is missing or refuses access reads as no marker. */
export class LocalStoragePendingSignOutMarker implements PendingSignOutMarker {
  static readonly key = 'tessark.pendingSignOut';

  read(): boolean {
    try {
      return globalThis.localStorage.getItem(LocalStoragePendingSignOutMarker.key) === '1';
    } catch {
      return false;
    }
  }

  write(flag: boolean): void {
    try {
      if (flag) globalThis.localStorage.setItem(LocalStoragePendingSignOutMarker.key, '1');
      else globalThis.localStorage.removeItem(LocalStoragePendingSignOutMarker.key);
    } catch {
      // Nothing more can be done; the in-memory flag still holds for this run.
    }
  }
}

export interface NativeHostOptions {
  /** The fixed API origin; a host-reported `api_origin` must equal it exactly. */
  apiOrigin: string;
  channel?: MethodChannel;
  pendingSignOutMarker?: PendingSignOutMarker;
}

export class NativeHost extends ChangeNotifier {
  readonly appearance: AppearanceController;
  readonly collectionPreferences = new CollectionPreferencesController();
  readonly catalogPreferences = new CatalogPreferencesController();
  readonly discoveryPreferences = new DiscoveryPreferencesController();
  readonly expectedApiOrigin: string;
  readonly channel: MethodChannel;
  private readonly marker: PendingSignOutMarker;

  private _authMode: HostAuthMode = HostAuthMode.unavailable;
  private _googleAvailable = false;
  private _appleAvailable = false;
  private _committingAttemptId: string | null = null;
  private _sessionRevision = 0;
  private _capabilityRevision = 0;
  private hostAppleCapability = false;
  private _attemptId: string | null = null;
  private _signOutPending = false;
  /** Orders sign-outs, so only the newest one settles the pending flag. */
  private signOutSequence = 0;
  /** Counts sessions actually bound from host state. */
  private sessionBinds = 0;

  constructor(
    readonly sessions: SessionController,
    options: NativeHostOptions,
  ) {
    super();
    this.expectedApiOrigin = options.apiOrigin;
    this.channel = options.channel ?? new MethodChannel(SHARED_HOST_CHANNEL);
    this.marker = options.pendingSignOutMarker ?? new LocalStoragePendingSignOutMarker();
    const channel = this.channel;
    this.appearance = new AppearanceController(appearanceHostWriter(channel));
    this.collectionPreferences.attachWriter((sort) =>
      channel.invokeMethod('setCollectionPreferences', { sort: sort.name }),
    );
    this.catalogPreferences.attachWriter((change) => channel.invokeMethod('setCatalogPreferences', change));
    this.discoveryPreferences.attachWriter((change) =>
      channel.invokeMethod('setDiscoveryPreferences', change),
    );
  }

  get authMode(): HostAuthMode {
    return this._authMode;
  }

  get googleAvailable(): boolean {
    return this._googleAvailable;
  }

  get appleAvailable(): boolean {
    return this._appleAvailable;
  }

  /** The attempt the host announced as committing its session. */
  get committingAttemptId(): string | null {
    return this._committingAttemptId;
  }

  /** The sign-in attempt currently begun with the host. */
  get attemptId(): string | null {
    return this._attemptId;
  }

  get sessionRevision(): number {
    return this._sessionRevision;
  }

  get capabilityRevision(): number {
    return this._capabilityRevision;
  }

  /**
   * A sign-out the host has not confirmed: the device may still hold the
   * session. While set, a session the host reports is not bound (unless a
   * sign-in attempt is running), and the next start asks the host again.
   */
  get signOutPending(): boolean {
    return this._signOutPending;
  }

  /**
   * Installs the event handler, asks the host for its state and applies it.
   * Completes normally also when the host is missing or fails.
   */
  async initialize(): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this.handleHostCall(method, args));
    this._signOutPending = this.marker.read();
    const capabilityRevision = this._capabilityRevision;
    const appearanceRevision = this.appearance.revision;
    const collectionRevision = this.collectionPreferences.revision;
    const catalogRevision = this.catalogPreferences.revision;
    const discoveryRevision = this.discoveryPreferences.revision;
    const sessionRevision = this._sessionRevision;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('bootstrap');
    } catch {
      // No host, or the host failed: signed out, sign-in unavailable, defaults kept.
      if (this._sessionRevision === sessionRevision) this.sessions.signOut();
      await this.finishPendingSignOut();
      return;
    }
    if (isPlainMap(reply)) {
      // Each controller refuses its section when a change event overtook the call.
      this.appearance.acceptNative(reply['appearance'], { expectedRevision: appearanceRevision });
      this.collectionPreferences.acceptNative(reply['collection_preferences'], {
        expectedRevision: collectionRevision,
      });
      this.catalogPreferences.acceptNative(reply['catalog_preferences'], {
        expectedRevision: catalogRevision,
      });
      this.discoveryPreferences.acceptNative(reply['discovery_preferences'], {
        expectedRevision: discoveryRevision,
      });
    }
    if (this._sessionRevision === sessionRevision) this.acceptState(reply, capabilityRevision);
    await this.finishPendingSignOut();
  }

  /** Asks the host for a Google credential; not authoritative, the reply is returned as it is. */
  async beginGoogleSignIn(attemptId: string, intent: SignInIntent): Promise<unknown> {
    this.beginAttempt(attemptId);
    return this.channel.invokeMethod('beginGoogleSignIn', { attempt_id: attemptId, intent });
  }

  /** The host signs in with Google by itself (method `googleSignIn`). */
  async nativeGoogleSignIn(attemptId: string, intent: SignInIntent): Promise<void> {
    this.beginAttempt(attemptId);
    await this.authoritative('googleSignIn', attemptId, { attempt_id: attemptId, intent });
  }

  /** The host signs in with Apple by itself (method `appleSignIn`). */
  async nativeAppleSignIn(attemptId: string): Promise<void> {
    if (!this._appleAvailable) {
      throw new PlatformException('auth_unavailable', 'Apple sign-in is unavailable.');
    }
    this.beginAttempt(attemptId);
    await this.authoritative('appleSignIn', attemptId, { attempt_id: attemptId, intent: 'login' });
  }

  /** Hands the verified login reply of the service to the host to store. */
  async commitSession(attemptId: string, envelope: JsonObject): Promise<void> {
    await this.authoritative('commitSession', attemptId, {
      attempt_id: attemptId,
      session: toChannelValue(envelope),
    });
  }

  async finishGoogleLink(attemptId: string): Promise<void> {
    await this.authoritative('finishGoogleLink', attemptId, { attempt_id: attemptId });
  }

  /** Releases the attempt on both sides; the host's answer and failures are ignored. */
  async cancelSignIn(attemptId: string): Promise<void> {
    if (this._attemptId !== null && attemptId === this._attemptId) {
      this._attemptId = null;
      this._committingAttemptId = null;
      this._sessionRevision += 1;
    }
    try {
      await this.channel.invokeMethod('cancelSignIn', { attempt_id: attemptId });
    } catch (error) {
      if (!(error instanceof MissingPluginException || error instanceof PlatformException)) throw error;
    }
  }

  /**
   * Signs the session controller out at once, then asks the host to erase the
   * stored session. A sign-out the host did not confirm stays pending (see
   * `signOutPending`); it fails with "auth_storage" when the host still
   * reports a session.
   */
  async signOut(): Promise<void> {
    this._attemptId = null;
    this._committingAttemptId = null;
    this._sessionRevision += 1;
    const sequence = ++this.signOutSequence;
    const binds = this.sessionBinds;
    // Written first, so a sign-out cut short by the app's end is finished at the next start.
    this.marker.write(true);
    this.sessions.signOut();
    const sessionRevision = this._sessionRevision;
    const capabilityRevision = this._capabilityRevision;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('signOut');
    } catch (error) {
      this.settleSignOut(sequence, binds, false);
      throw error;
    }
    const erased = isPlainMap(reply) && (reply['session'] === undefined || reply['session'] === null);
    this.settleSignOut(sequence, binds, erased);
    if (this._sessionRevision !== sessionRevision) return;
    if (!isPlainMap(reply)) throw new ModelFormatError('Expected an object.');
    if (!erased) throw new PlatformException('auth_storage', 'Sign-out could not be saved securely.');
    this._sessionRevision += 1;
    this.acceptState(reply, capabilityRevision);
  }

  private async finishPendingSignOut(): Promise<void> {
    if (!this._signOutPending) return;
    try {
      await this.signOut();
    } catch {
      // Still pending; the signed-out screen offers a retry.
    }
  }

  /** The newest sign-out decides the pending flag, unless a session was bound since it began. */
  private settleSignOut(sequence: number, binds: number, erased: boolean): void {
    if (sequence !== this.signOutSequence || binds !== this.sessionBinds) return;
    this.setSignOutPending(!erased);
  }

  private setSignOutPending(flag: boolean): void {
    this.marker.write(flag);
    if (this._signOutPending === flag) return;
    this._signOutPending = flag;
    this.notifyListeners();
  }

  private beginAttempt(attemptId: string): void {
    if (attemptId === this._attemptId) return;
    this._attemptId = attemptId;
    this._committingAttemptId = null;
    this._sessionRevision += 1;
  }

  private async authoritative(method: string, attemptId: string, args: ChannelValue): Promise<void> {
    if (this._attemptId === null || attemptId !== this._attemptId) {
      throw new PlatformException('auth_stale', 'The sign-in attempt is no longer current.');
    }
    const sessionRevision = this._sessionRevision;
    const capabilityRevision = this._capabilityRevision;
    const reply = await this.channel.invokeMethod(method, args);
    if (this._sessionRevision !== sessionRevision || this._attemptId !== attemptId) return;
    this._sessionRevision += 1;
    this.acceptState(reply, capabilityRevision);
  }

  private handleHostCall(method: string, args: unknown): null {
    switch (method) {
      case 'appearanceChanged':
        this.appearance.acceptNative(args);
        return null;
      case 'collectionPreferencesChanged':
        this.collectionPreferences.acceptNative(args);
        return null;
      case 'catalogPreferencesChanged':
        this.catalogPreferences.acceptNative(args);
        return null;
      case 'discoveryPreferencesChanged':
        this.discoveryPreferences.acceptNative(args);
        return null;
      case 'sessionChanged':
        this._sessionRevision += 1;
        this.acceptState(args);
        return null;
      case 'authCommitting': {
        const id = isPlainMap(args) && Object.keys(args).length === 1 ? args['attempt_id'] : undefined;
        if (typeof id === 'string' && this._attemptId !== null && id === this._attemptId) {
          this._committingAttemptId = id;
          this.notifyListeners();
        }
        return null;
      }
      case 'authCapabilitiesChanged':
        this._capabilityRevision += 1;
        this.hostAppleCapability =
          isPlainMap(args) && Object.keys(args).length === 1 && args['apple_available'] === true;
        this._appleAvailable = this.hostAppleCapability && this._authMode !== HostAuthMode.unavailable;
        this.notifyListeners();
        return null;
      default: {
        const error = new MissingPluginException(this.channel.name, method);
        error.message = 'Unknown shared host method.';
        throw error;
      }
    }
  }

  /**
   * Applies host state; anything malformed leaves sign-in unavailable and the
   * session signed out. An Apple capability event that arrived after
   * `capabilityRevision` was captured is newer than the state and wins.
   */
  private acceptState(state: unknown, capabilityRevision?: number): void {
    let failed = false;
    try {
      this.applyState(state);
    } catch (error) {
      if (!(error instanceof ModelFormatError || error instanceof TypeError)) throw error;
      failed = true;
    }
    if (capabilityRevision !== undefined && capabilityRevision !== this._capabilityRevision) {
      this._appleAvailable = this.hostAppleCapability && this._authMode !== HostAuthMode.unavailable;
    }
    if (failed) {
      this._authMode = HostAuthMode.unavailable;
      this._googleAvailable = false;
      this._appleAvailable = false;
      this.sessions.signOut();
    }
    this.notifyListeners();
  }

  private applyState(state: unknown): void {
    if (state === null || state === undefined) {
      this.sessions.signOut();
      return;
    }
    if (!isPlainMap(state)) throw new ModelFormatError('Expected an object.');
    const origin = state['api_origin'];
    if (origin !== undefined && origin !== null && origin !== this.expectedApiOrigin) {
      throw new ModelFormatError('Unrecognized API origin.');
    }
    this._authMode = HostAuthMode.unavailable;
    this._googleAvailable = false;
    this._appleAvailable = false;
    const auth = state['auth'];
    if (isPlainMap(auth)) {
      const mode =
        auth['mode'] === 'shared'
          ? HostAuthMode.shared
          : auth['mode'] === 'native'
            ? HostAuthMode.native
            : HostAuthMode.unavailable;
      this._authMode = mode;
      this._googleAvailable = auth['google_available'] === true && mode !== HostAuthMode.unavailable;
      this._appleAvailable = auth['apple_available'] === true && mode !== HostAuthMode.unavailable;
    }
    const stored = state['session'];
    if (stored === undefined || stored === null) {
      this.sessions.signOut();
      return;
    }
    const session = readHostSession(stored);
    if (this._signOutPending && this._attemptId === null) {
      // The user asked to end this session; do not bring it back before the host erased it.
      this.sessions.signOut();
      return;
    }
    this.sessions.bind(session);
    if (this.sessions.scope !== null) {
      this.sessionBinds += 1;
      this.setSignOutPending(false);
    }
  }
}

/** The `session` map of host state; keys read in a fixed order so the first fault names itself. */
function readHostSession(value: unknown): AccountSession {
  if (!isPlainMap(value)) throw new ModelFormatError('Expected an object.');
  const json = value as JsonObject;
  const expiry = parseZonedIsoDateTime(requiredString(json, 'expires_at'));
  if (expiry === null) throw new ModelFormatError('Invalid session expiry.');
  const accountId = requiredString(json, 'account_id');
  const token = requiredString(json, 'token');
  const displayName = optionalString(json, 'display_name');
  const currency = optionalString(json, 'display_currency');
  return new AccountSession({
    accountId,
    token,
    expiry,
    displayName,
    displayCurrency: DisplayCurrency.parse(currency),
  });
}

/** Plain channel data: decoded doubles become numbers. */
function toChannelValue(value: unknown): ChannelValue {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(toChannelValue);
  if (typeof value === 'object' && value !== null) {
    const out = Object.create(null) as { [key: string]: ChannelValue };
    for (const [key, item] of Object.entries(value)) out[key] = toChannelValue(item);
    return out;
  }
  return value as ChannelValue;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// The app's side of the native host's Collectr capture, over
// `tessark/collectr`: which sources the device offers, and picking a Collectr
// CSV export (the importer's screenshot and sharing-page sources extend it in
// collectr_import_capture_adapter.ts, which loads with the importer). Everything the host answers is checked here before a screen
// sees it. One adapter serves one account scope; after a session change it
// is empty and inert for good (the shell makes a new one).
//
// Rules that are easy to break (collectr_capture_adapter.test.ts pins each):
// - One request at a time: a second one while busy is refused with null and
//   no channel call.
// - Every request carries a fresh id of 16 secure random bytes; a reply must
//   echo both that id and the account id, and a reply to a request that was
//   cancelled or replaced is dropped without a trace.
// - A host error "cancelled" is the collector closing the chooser: nothing
//   is recorded. Failures never leave the runner: they go to `error`.
// - A capability counts only when the host says exactly `true`.

import { ChangeNotifier } from '../foundation/change_notifier';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelMessenger,
} from '../foundation/channels';
import { ModelFormatError, requiredString } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { JsonObject } from '../foundation/json';
import { exceedsCsvBytes } from './collectr_limits';

export const COLLECTR_CHANNEL = 'tessark/collectr';

import { CollectrCaptureFailure } from './collectr_capture_failure';
import { validateCollectrDiagnostic } from './collectr_diagnostic';

export { CollectrCaptureFailure };

export const DIAGNOSTICS_UNAVAILABLE = 'Diagnostic exports are available only in build 3.';
export const PRIVATE_DIAGNOSTIC =
  'This diagnostic contains private authentication data and cannot be shared.';
export const CAPTURE_UNAVAILABLE = 'Collectr file and screenshot capture is unavailable in this preview.';
export const OPTION_UNAVAILABLE = 'This capture option is unavailable in this preview.';
export const SOURCE_NOT_OPENED = 'The Collectr source could not be opened.';
export const ACCOUNT_CHANGED = 'Your account changed. Open the importer and try again.';
export const CSV_REFUSED = 'Choose a UTF-8 CSV file under 20 MB.';
const CAPABILITIES_UNAVAILABLE = 'Collectr capture is unavailable.';
const INVALID_CAPABILITIES = 'Invalid capture capabilities.';
const INVALID_OBJECT = 'Invalid native capture object.';

/** What the device can capture. */
export class CollectrCaptureCapabilities {
  static readonly empty = new CollectrCaptureCapabilities(false, false, false, false, null);

  constructor(
    readonly csv: boolean,
    readonly screenshots: boolean,
    readonly showcase: boolean,
    readonly diagnostics: boolean,
    readonly buildVersion: string | null,
  ) {
    Object.freeze(this);
  }

  /** Diagnostic exports exist only in the build that says so. */
  get diagnosticsEnabled(): boolean {
    return this.diagnostics && this.buildVersion === '3';
  }
}

/** A chosen CSV export: its name and its whole text, leading byte-order mark removed. */
export class CollectrCsvFile {
  constructor(
    readonly filename: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** A value the host sent as a map with text keys, copied; anything else fails. */
export function channelObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new ModelFormatError(INVALID_OBJECT);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new ModelFormatError(INVALID_OBJECT);
  return { ...(value as JsonObject) };
}

// eslint-disable-next-line no-control-regex
const FILE_NAME_FORBIDDEN = /[/\\\u0000-\u001F]/;

/** The CSV pick's reply, checked. */
export function readCsvReply(reply: JsonObject): CollectrCsvFile {
  const filename = requiredString(reply, 'filename');
  const text = requiredString(reply, 'text');
  if (filename.length > 255 || FILE_NAME_FORBIDDEN.test(filename) || exceedsCsvBytes(text)) {
    throw new CollectrCaptureFailure(CSV_REFUSED);
  }
  return new CollectrCsvFile(filename, text.startsWith('\uFEFF') ? text.slice(1) : text);
}

/** 16 bytes of the platform's secure random source as 32 lower-case hex digits. */
export function captureRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class CollectrCaptureAdapter extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private readonly channel: MethodChannel;
  private disposed = false;
  private busy = false;
  private requestId: string | null = null;
  /** The last failure to show; the importer's sources record theirs here too. */
  protected errorValue: unknown = null;
  private capabilitiesValue = CollectrCaptureCapabilities.empty;
  private capabilitiesLoad: Promise<void> | null = null;
  private readonly onSession = (): void => this.sessionChanged();

  constructor(
    readonly sessions: SessionController,
    messenger?: ChannelMessenger,
    private readonly newRequestId: () => string = captureRequestId,
  ) {
    super();
    this.scope = sessions.scope;
    this.channel = new MethodChannel(COLLECTR_CHANNEL, messenger);
    sessions.addListener(this.onSession);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }
  get isBusy(): boolean {
    return this.isCurrent && this.busy;
  }
  get capabilities(): CollectrCaptureCapabilities {
    return this.isCurrent ? this.capabilitiesValue : CollectrCaptureCapabilities.empty;
  }
  get diagnosticsEnabled(): boolean {
    return this.capabilities.diagnosticsEnabled;
  }
  get error(): unknown {
    return this.isCurrent ? this.errorValue : null;
  }

  // -------------------------------------------------------------------------
  // Capabilities

  /** Asks the host which sources it offers; concurrent callers share one call. */
  loadCapabilities(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.capabilitiesLoad !== null) return this.capabilitiesLoad;
    const load = this.readCapabilities().finally(() => {
      if (this.capabilitiesLoad === load) this.capabilitiesLoad = null;
    });
    this.capabilitiesLoad = load;
    return load;
  }

  private async readCapabilities(): Promise<void> {
    const accountId = this.scope!.session.accountId;
    try {
      const raw = await this.channel.invokeMethod('capabilities', { account_id: accountId });
      if (!this.isCurrent) return;
      const reply = channelObject(raw);
      if (reply['account_id'] !== accountId) throw new ModelFormatError(INVALID_CAPABILITIES);
      const build = reply['build_version'];
      if (build !== undefined && build !== null && typeof build !== 'string') {
        throw new ModelFormatError(INVALID_CAPABILITIES);
      }
      this.capabilitiesValue = new CollectrCaptureCapabilities(
        reply['csv'] === true,
        reply['screenshots'] === true,
        reply['showcase'] === true,
        reply['diagnostics'] === true,
        typeof build === 'string' ? build : null,
      );
      this.errorValue = null;
      this.notify();
    } catch (error) {
      if (!this.isCurrent) return;
      if (error instanceof MissingPluginException) {
        this.capabilitiesValue = CollectrCaptureCapabilities.empty;
        this.errorValue = new CollectrCaptureFailure(CAPTURE_UNAVAILABLE);
      } else if (error instanceof PlatformException) {
        this.errorValue = new CollectrCaptureFailure(error.detailMessage ?? CAPABILITIES_UNAVAILABLE);
      } else {
        this.errorValue = error;
      }
      this.notify();
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  /** Lets the collector choose a CSV export; null when nothing came (see `error`). */
  pickCsv(): Promise<CollectrCsvFile | null> {
    return this.run('pickCsv', {}, readCsvReply);
  }

  /**
   * Hands a diagnostic report to the device's share sheet, once the build
   * offers diagnostics and the report passed its checks (which raise); a
   * report holding the session token never leaves. A failure of the share
   * itself goes to `error`, and a share asked while another request runs is
   * skipped.
   */
  async shareDiagnostic(filename: string, bytes: Uint8Array): Promise<void> {
    if (!this.isCurrent) return;
    if (!this.diagnosticsEnabled) {
      await this.loadCapabilities();
      if (!this.isCurrent || !this.diagnosticsEnabled)
        throw new CollectrCaptureFailure(DIAGNOSTICS_UNAVAILABLE);
    }
    validateCollectrDiagnostic(bytes);
    const text = new TextDecoder('utf-8').decode(bytes);
    if (text.includes(this.scope!.session.token)) throw new CollectrCaptureFailure(PRIVATE_DIAGNOSTIC);
    await this.run('shareDiagnostic', { filename, bytes } as unknown as JsonObject, () => null);
  }

  /**
   * One request through the host: refused while busy or not current; the
   * reply must echo the account and request ids; failures go to `error`.
   */
  protected async run<T>(
    method: string,
    args: JsonObject,
    read: (reply: JsonObject) => T,
  ): Promise<T | null> {
    if (!this.isCurrent || this.busy) return null;
    const accountId = this.scope!.session.accountId;
    const id = this.newRequestId();
    this.requestId = id;
    this.busy = true;
    this.errorValue = null;
    this.notify();
    try {
      const raw = await this.channel.invokeMethod(method, { account_id: accountId, request_id: id, ...args });
      if (!this.isCurrent || this.requestId !== id || raw === null || raw === undefined) return null;
      const reply = channelObject(raw);
      if (reply['account_id'] !== accountId || reply['request_id'] !== id) {
        throw new CollectrCaptureFailure(ACCOUNT_CHANGED);
      }
      return read(reply);
    } catch (error) {
      if (this.isCurrent && this.requestId === id) {
        if (error instanceof MissingPluginException) {
          this.errorValue = new CollectrCaptureFailure(OPTION_UNAVAILABLE);
        } else if (error instanceof PlatformException) {
          if (error.code !== 'cancelled') {
            this.errorValue = new CollectrCaptureFailure(error.detailMessage ?? SOURCE_NOT_OPENED);
          }
        } else {
          this.errorValue = error;
        }
      }
      return null;
    } finally {
      if (this.requestId === id) {
        this.requestId = null;
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Abandons the running request and tells the host; a late reply is dropped. */
  async cancel(): Promise<void> {
    const id = this.requestId;
    this.requestId = null;
    this.busy = false;
    if (id !== null && this.scope !== null) {
      try {
        await this.channel.invokeMethod('cancelCapture', {
          account_id: this.scope.session.accountId,
          request_id: id,
        });
      } catch {
        // The host may not know the request any more; nothing to do about it.
      }
    }
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  protected notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private sessionChanged(): void {
    if (this.disposed || this.isCurrent) return;
    void this.cancel();
    this.capabilitiesValue = CollectrCaptureCapabilities.empty;
    this.errorValue = null;
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSession);
    void this.cancel();
    super.dispose();
  }
}

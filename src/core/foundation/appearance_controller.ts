// The user's appearance choice and the host's low-power flag. The value lives
// in the native host: the app only asks the host for a change and adopts the
// host's answer.
import { MethodChannel } from './channels';
import { ChangeNotifier } from './change_notifier';

type AppearanceThemeName = 'defaultTheme' | 'nighttime';

export class AppearanceTheme {
  /** The navy and aqua design. */
  static readonly defaultTheme = new AppearanceTheme('defaultTheme', 0, 'default');
  /** True black backgrounds and quieter panels. */
  static readonly nighttime = new AppearanceTheme('nighttime', 1, 'nighttime');
  static readonly values: readonly AppearanceTheme[] = Object.freeze([
    AppearanceTheme.defaultTheme,
    AppearanceTheme.nighttime,
  ]);

  private constructor(
    readonly name: AppearanceThemeName,
    readonly index: number,
    readonly wireName: string,
  ) {}

  /** The member with exactly this wire name, else null. */
  static fromWireName(value: unknown): AppearanceTheme | null {
    return AppearanceTheme.values.find((theme) => theme.wireName === value) ?? null;
  }

  toString(): string {
    return `AppearanceTheme.${this.name}`;
  }
}

/** The host's wire form of an appearance value. */
export interface AppearanceWire {
  theme: string;
  low_power: boolean;
}

export class AppearanceSnapshot {
  static readonly initial = new AppearanceSnapshot(AppearanceTheme.defaultTheme, false);

  constructor(
    readonly theme: AppearanceTheme,
    readonly lowPower: boolean,
  ) {}

  equals(other: AppearanceSnapshot): boolean {
    return this.theme === other.theme && this.lowPower === other.lowPower;
  }

  /** The snapshot of a value in the wire form (a map of exactly `theme` and `low_power`), else null. */
  static decode(value: unknown): AppearanceSnapshot | null {
    if (!isPlainMap(value) || Object.keys(value).length !== 2) return null;
    const lowPower = Object.hasOwn(value, 'low_power') ? value.low_power : undefined;
    if (typeof lowPower !== 'boolean') return null;
    const theme = Object.hasOwn(value, 'theme') ? AppearanceTheme.fromWireName(value.theme) : null;
    if (theme === null) return null;
    return new AppearanceSnapshot(theme, lowPower);
  }

  toWire(): AppearanceWire {
    return { theme: this.theme.wireName, low_power: this.lowPower };
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export const appearanceFailureMessage = 'Appearance settings could not be saved. Try again.';

/** The failure of `AppearanceController.setTheme`. */
export class AppearanceFailure extends Error {
  constructor(options?: { cause?: unknown }) {
    super(appearanceFailureMessage, options);
    this.name = 'AppearanceFailure';
  }

  override toString(): string {
    return appearanceFailureMessage;
  }
}

/** Asks the host to change the theme and returns the host's reply. */
export type AppearanceWriter = (theme: AppearanceTheme) => Promise<unknown>;

/** The writer over the shared host channel: `setAppearance` with the theme's wire name. */
export function appearanceHostWriter(
  channel: MethodChannel = new MethodChannel('tessark/shared_host'),
): AppearanceWriter {
  return (theme) => channel.invokeMethod('setAppearance', { theme: theme.wireName });
}

export class AppearanceController extends ChangeNotifier {
  private _snapshot = AppearanceSnapshot.initial;
  private _revision = 0;
  private _writeSequence = 0;
  private _disposed = false;

  /** Font overrides and native headings for the application theme; nothing sets them. */
  readonly bodyFontFamily: string | null = null;
  readonly headingFontFamily: string | null = null;
  readonly nativeHeadings: boolean = false;

  constructor(public writer: AppearanceWriter | null = null) {
    super();
  }

  get snapshot(): AppearanceSnapshot {
    return this._snapshot;
  }

  /** Counts accepted host values. */
  get revision(): number {
    return this._revision;
  }

  /** Counts `setTheme` calls and disposal; only the newest write may adopt its reply. */
  get writeSequence(): number {
    return this._writeSequence;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Takes a host value. Refused when disposed, when the value is not in the
   * wire form, or when `expectedRevision` is given and another host value was
   * accepted since it was read.
   */
  acceptNative(value: unknown, options: { expectedRevision?: number } = {}): boolean {
    if (this._disposed) return false;
    const decoded = AppearanceSnapshot.decode(value);
    if (decoded === null) return false;
    if (options.expectedRevision !== undefined && options.expectedRevision !== this._revision) return false;
    this._revision += 1;
    if (!decoded.equals(this._snapshot)) {
      this._snapshot = decoded;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Asks the host for `theme` and adopts its answer. The snapshot changes
   * only when the host replies. A reply overtaken by a later call or by a host
   * value is dropped silently; otherwise a failed call or an invalid reply
   * fails with `AppearanceFailure`.
   */
  async setTheme(theme: AppearanceTheme): Promise<void> {
    if (this._disposed) return;
    const sequence = ++this._writeSequence;
    const revision = this._revision;
    const writer = this.writer;
    if (writer === null) {
      this.acceptNative({ theme: theme.wireName, low_power: this._snapshot.lowPower });
      return;
    }
    let reply: unknown;
    try {
      reply = await writer(theme);
    } catch (error) {
      if (this.isCurrentWrite(sequence, revision)) throw new AppearanceFailure({ cause: error });
      return;
    }
    if (!this.isCurrentWrite(sequence, revision)) return;
    if (!this.acceptNative(reply)) throw new AppearanceFailure();
  }

  private isCurrentWrite(sequence: number, revision: number): boolean {
    return !this._disposed && this._writeSequence === sequence && this._revision === revision;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._writeSequence += 1;
    this.writer = null;
    super.dispose();
  }
}

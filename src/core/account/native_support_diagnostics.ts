// The build the native host runs, as it reports it on `tessark/support`:
// platform, app version, build number, scanner model versions and the
// device notification state. Read strictly (closed key sets, identifier
// patterns, limits); when the host has no handler or reports an error, fixed
// fallback diagnostics without version and build number stand in. Below
// them, the snapshot a tester's report describes and its feedback text.
import { MethodChannel, MissingPluginException, PlatformException } from '../foundation/channels';
import { ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';

export const SUPPORT_CHANNEL = 'tessark/support';

/**
 * The first character must be a letter or digit, so an empty string and ".6" both fail. Blanks and
 * line breaks are not in the set, which keeps each identifier on its one line of the report.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
/**
 * Keys a reply may have, not keys it must have: a missing one is caught by the check of its value,
 * except for notifications, which may be absent.
 */
const NATIVE_KEYS: ReadonlySet<string> = new Set([
  'schema_version',
  'platform',
  'app_version',
  'build_number',
  'scanner_versions',
  'notifications',
]);
const SCANNER_ROLES: ReadonlySet<string> = new Set(['border', 'fields', 'classifier']);
const NOTIFICATION_KEYS: ReadonlySet<string> = new Set([
  'permission',
  'registration',
  'environment',
  'alerts_enabled',
  'sounds_enabled',
  'registered_devices',
]);
/**
 * "unknown" is accepted but has no entry in PERMISSION_DISPLAY; the getter's default supplies
 * "Unknown". A value added only here would pass parsing and be shown as "Unknown" too.
 */
const PERMISSIONS: ReadonlySet<string> = new Set([
  'unknown',
  'not_determined',
  'denied',
  'authorized',
  'provisional',
  'ephemeral',
  'unavailable',
]);
/**
 * Pairs with REGISTRATION_DISPLAY in the same way, so a new state needs an entry in both.
 */
const REGISTRATIONS: ReadonlySet<string> = new Set([
  'unknown',
  'not_registered',
  'registering',
  'ready',
  'failed',
  'paused',
  'permission_denied',
  'sign_in_required',
  'unavailable',
]);
const ENVIRONMENTS: ReadonlySet<string> = new Set(['unknown', 'sandbox', 'production', 'unavailable']);
/**
 * Inclusive: 10,000 devices pass.
 */
const MAX_REGISTERED_DEVICES = 10_000;

export enum SupportPlatform {
  ios = 'ios',
  android = 'android',
}

type Map_ = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand before any
 * key is read.
 */
function isMap(value: unknown): value is Map_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses extra keys only; an empty map passes. Callers run it after checking the values, so a bad
 * value is reported ahead of an unknown key.
 */
function onlyKeys(map: Map_, allowed: ReadonlySet<string>): void {
  if (!Object.keys(map).every((key) => allowed.has(key))) {
    throw new ModelFormatError('Unexpected support diagnostics fields.');
  }
}

/**
 * Returns the string unchanged or throws; a missing value fails the type test. The maximum is
 * inclusive: by default 64 characters pass and 65 do not.
 */
function identifier(value: unknown, maximum = 64): string {
  if (typeof value !== 'string' || value.length > maximum || !IDENTIFIER.test(value)) {
    throw new ModelFormatError('Invalid support build metadata.');
  }
  return value;
}

/**
 * There is no default: an absent permission, registration or environment is refused just like an
 * unlisted one.
 */
function choice(value: unknown, allowed: ReadonlySet<string>): string {
  if (typeof value !== 'string' || !allowed.has(value)) {
    throw new ModelFormatError('Invalid notification diagnostics.');
  }
  return value;
}

/**
 * Has three results: true, false, and null for a switch the host did not report. Text such as
 * "yes" is refused, not converted.
 */
function preference(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ModelFormatError('Invalid notification preference.');
  return value;
}

const PERMISSION_DISPLAY: ReadonlyMap<string, string> = new Map(
  Object.entries({
    not_determined: 'Not determined',
    denied: 'Denied',
    authorized: 'Authorized',
    provisional: 'Provisional',
    ephemeral: 'Ephemeral',
    unavailable: 'Unavailable',
  }),
);

const REGISTRATION_DISPLAY: ReadonlyMap<string, string> = new Map(
  Object.entries({
    not_registered: 'Not registered',
    registering: 'Registering',
    ready: 'Ready for price alerts',
    failed: 'Registration failed',
    paused: 'Paused on this device',
    permission_denied: 'Permission denied',
    sign_in_required: 'Sign in required',
    unavailable: 'Unavailable',
  }),
);

/**
 * The checked notification state. Permission, registration and environment stay the host's raw
 * words, which the getters and the report turn into display text; null in the other three fields
 * means not reported.
 */
export class SupportNotificationDiagnostics {
  static readonly unavailable = new SupportNotificationDiagnostics(
    'unavailable',
    'unavailable',
    'unavailable',
    null,
    null,
    null,
  );

  constructor(
    readonly permission: string,
    readonly registration: string,
    readonly environment: string,
    readonly alertsEnabled: boolean | null,
    readonly soundsEnabled: boolean | null,
    readonly registeredDevices: number | null,
  ) {
    // The one "unavailable" instance is shared by the fallback and by replies without
    // notifications, so a write to it would show up in unrelated diagnostics.
    Object.freeze(this);
  }

  /** The permission as the settings show it. */
  get permissionDisplay(): string {
    return PERMISSION_DISPLAY.get(this.permission) ?? 'Unknown';
  }

  /** The registration as the settings show it. */
  get registrationDisplay(): string {
    return REGISTRATION_DISPLAY.get(this.registration) ?? 'Unknown';
  }

  /**
   * The order of the checks decides the message when several fields are wrong: { permission:
   * 'maybe' } fails at its first value, before the missing registration is looked at.
   */
  static fromJson(map: Map_): SupportNotificationDiagnostics {
    const permission = choice(map['permission'], PERMISSIONS);
    const registration = choice(map['registration'], REGISTRATIONS);
    const environment = choice(map['environment'], ENVIRONMENTS);
    const alertsEnabled = preference(map['alerts_enabled']);
    const soundsEnabled = preference(map['sounds_enabled']);
    const devices = map['registered_devices'];
    if (
      devices !== undefined &&
      devices !== null &&
      (typeof devices !== 'number' ||
        !Number.isInteger(devices) ||
        devices < 0 ||
        devices > MAX_REGISTERED_DEVICES)
    ) {
      throw new ModelFormatError('Invalid registered-device count.');
    }
    onlyKeys(map, NOTIFICATION_KEYS);
    // Testing the type of the count, not its truthiness, keeps 0 as a real count and turns both
    // null and undefined into null.
    return new SupportNotificationDiagnostics(
      permission,
      registration,
      environment,
      alertsEnabled,
      soundsEnabled,
      typeof devices === 'number' ? devices : null,
    );
  }
}

/**
 * One host reply after checking, or the fixed fallback. The fallback is built while the class is
 * being defined, so SupportPlatform and SupportNotificationDiagnostics have to stay above it.
 */
export class SupportNativeDiagnostics {
  /** What stands in when the host cannot answer: no version, no build number. */
  static readonly fallback = new SupportNativeDiagnostics(
    SupportPlatform.android,
    null,
    null,
    new Map(),
    SupportNotificationDiagnostics.unavailable,
  );

  constructor(
    readonly platform: SupportPlatform,
    readonly appVersion: string | null,
    readonly buildNumber: string | null,
    /** Model role ("border", "fields", "classifier") to version, in the order received. */
    readonly scannerVersions: ReadonlyMap<string, string>,
    readonly notifications: SupportNotificationDiagnostics,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, while the scanner map is read-only
    // by its type alone.
    Object.freeze(this);
  }

  /**
   * Checks platform, build, scanner versions, notifications, unknown keys and schema version in
   * that order, and the first failure is the one reported. A reply with schema version 2 and an
   * extra key is therefore refused for the key.
   */
  static fromJson(map: Map_): SupportNativeDiagnostics {
    const platform = map['platform'];
    if (platform !== 'ios' && platform !== 'android') throw new ModelFormatError('Invalid support platform.');
    const appVersion = identifier(map['app_version']);
    const buildNumber = identifier(map['build_number']);
    const versions = map['scanner_versions'];
    if (!isMap(versions)) throw new ModelFormatError('Invalid support diagnostics.');
    const scannerVersions = new Map<string, string>();
    // An empty object is valid and gives an empty map, which the report shows as "Not loaded".
    // Versions here may have 96 characters, against 64 for the build fields.
    for (const [role, version] of Object.entries(versions)) {
      if (!SCANNER_ROLES.has(role)) throw new ModelFormatError('Unexpected support diagnostics fields.');
      scannerVersions.set(role, identifier(version, 96));
    }
    const notificationsJson = map['notifications'];
    let notifications = SupportNotificationDiagnostics.unavailable;
    // Absent and null both mean that the host sent no notification state, and the "unavailable"
    // instance stays in place.
    if (notificationsJson !== undefined && notificationsJson !== null) {
      if (!isMap(notificationsJson)) throw new ModelFormatError('Invalid support diagnostics.');
      notifications = SupportNotificationDiagnostics.fromJson(notificationsJson);
    }
    onlyKeys(map, NATIVE_KEYS);
    // Only the number 1 passes; "1" as text or a missing version is refused.
    if (map['schema_version'] !== 1) throw new ModelFormatError('Unsupported support diagnostics.');
    return new SupportNativeDiagnostics(
      platform === 'ios' ? SupportPlatform.ios : SupportPlatform.android,
      appVersion,
      buildNumber,
      scannerVersions,
      notifications,
    );
  }

  /** "v<version> (<build>)", or "Unavailable" without both. */
  get versionDisplay(): string {
    return this.appVersion !== null && this.buildNumber !== null
      ? `v${this.appVersion} (${this.buildNumber})`
      : 'Unavailable';
  }
}

/**
 * Keeps no result, so each read asks the host anew. The channel can be passed in, which lets the
 * tests answer from an in-memory host.
 */
export class NativeSupportDiagnostics {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SUPPORT_CHANNEL)) {}

  /** The host's diagnostics; the fallback when it has no handler or reports an error. */
  async read(): Promise<SupportNativeDiagnostics> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod<unknown>('read');
    } catch (error) {
      // These two alone count as the host being unable to answer. Other errors go on to the caller
      // and are not hidden behind the fallback.
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        return SupportNativeDiagnostics.fallback;
      }
      throw error;
    }
    // A malformed answer, null included, does not give the fallback but rejects with
    // ModelFormatError, so callers of read have to expect a rejection.
    if (!isMap(reply)) throw new ModelFormatError('Invalid support diagnostics.');
    return SupportNativeDiagnostics.fromJson(reply);
  }
}

// ---------------------------------------------------------------------------
// The snapshot a report describes, and the feedback text

/** The tab open when the report was made; the first eight are the app's tab names. */
export enum SupportActiveTab {
  collection = 'collection',
  search = 'search',
  watchlist = 'watchlist',
  artists = 'artists',
  scanner = 'scanner',
  profile = 'profile',
  storefront = 'storefront',
  trade = 'trade',
  unknown = 'unknown',
}

/** The member named like the tab, else `unknown`. */
export function supportActiveTabNamed(name: string): SupportActiveTab {
  // Compares with the enum's values, which here equal the member names. The same values are
  // printed on the "Active tab" line, so changing one alters both the matching and the report.
  return (Object.values(SupportActiveTab) as string[]).includes(name)
    ? (name as SupportActiveTab)
    : SupportActiveTab.unknown;
}

export enum SupportFeedbackType {
  bug = 'bug',
  scannerIssue = 'scannerIssue',
  badPrice = 'badPrice',
  featureRequest = 'featureRequest',
  other = 'other',
}

/**
 * A new type has to be added here by hand: the compiler demands a label for it in the record
 * below, but no entry in this list.
 */
export const supportFeedbackTypes: readonly SupportFeedbackType[] = [
  SupportFeedbackType.bug,
  SupportFeedbackType.scannerIssue,
  SupportFeedbackType.badPrice,
  SupportFeedbackType.featureRequest,
  SupportFeedbackType.other,
];

export const supportFeedbackLabels: Readonly<Record<SupportFeedbackType, string>> = {
  [SupportFeedbackType.bug]: 'Bug',
  [SupportFeedbackType.scannerIssue]: 'Scanner issue',
  [SupportFeedbackType.badPrice]: 'Bad price',
  [SupportFeedbackType.featureRequest]: 'Feature request',
  [SupportFeedbackType.other]: 'Other',
};

/**
 * Counted in UTF-8 bytes of the trimmed notes; exactly this many still pass.
 */
export const MAX_FEEDBACK_NOTE_BYTES = 65_536;
export const notesTooLongMessage = 'Feedback notes are too long to copy.';
const FALLBACK_ACCOUNT_LABEL = 'Tessark account';
/**
 * In code points, not UTF-16 units.
 */
const MAX_ACCOUNT_LABEL = 120;

/**
 * A display name fit for a report: white space collapsed; anything long, with
 * control characters, an address or a bearer credential becomes "Tessark account".
 */
export function supportAccountLabel(displayName: string | null): string {
  // Splitting an empty string yields one empty part, which the filter drops, so null, "" and
  // blanks all end as "". "  Ash\n\tKetchum  " becomes "Ash Ketchum".
  const collapsed = (displayName ?? '').trim().split(/\s+/u).filter(Boolean).join(' ');
  // Spreading splits by code point, so an emoji made of a surrogate pair counts once. The control
  // character test comes after the collapse, when tabs and line breaks are already gone. The
  // bearer test includes the blank, so the name "Bearer" alone is kept.
  if (
    collapsed === '' ||
    [...collapsed].length > MAX_ACCOUNT_LABEL ||
    [...collapsed].some((c) => c.charCodeAt(0) <= 0x1f) ||
    collapsed.includes('://') ||
    collapsed.toLowerCase().startsWith('bearer ')
  ) {
    return FALLBACK_ACCOUNT_LABEL;
  }
  return collapsed;
}

/**
 * What the report says about the app and account, fixed at one moment. The scope is not kept, only
 * whether there was one and the label made from its name, so a later sign-out leaves an existing
 * snapshot as it was.
 */
export class SupportDiagnosticsSnapshot {
  constructor(
    readonly native: SupportNativeDiagnostics,
    readonly signedIn: boolean,
    readonly accountLabel: string,
    readonly activeTab: SupportActiveTab,
  ) {
    Object.freeze(this);
  }

  static fromScope(
    activeTab: SupportActiveTab,
    native: SupportNativeDiagnostics,
    scope: AccountRequestScope | null,
  ): SupportDiagnosticsSnapshot {
    if (scope === null) return new SupportDiagnosticsSnapshot(native, false, 'Signed out', activeTab);
    const name = scope.session.displayName ?? FALLBACK_ACCOUNT_LABEL;
    return new SupportDiagnosticsSnapshot(native, true, supportAccountLabel(name), activeTab);
  }

  get versionDisplay(): string {
    return this.native.versionDisplay;
  }

  get platformTitle(): string {
    return this.native.platform === SupportPlatform.ios ? 'iOS' : 'Android';
  }

  /**
   * The "Scan model" line shows the "border" role. A "classifier" version is accepted from the
   * host but has no line in the report.
   */
  get scanModel(): string {
    return this.native.scannerVersions.get('border') ?? 'Not loaded';
  }

  get fieldModel(): string {
    return this.native.scannerVersions.get('fields') ?? 'Not loaded';
  }
}

/**
 * null is tested first, so a switch that is off is not taken for one that was not reported.
 */
function switchLine(value: boolean | null, on: string, off: string): string {
  return value === null ? 'Unavailable' : value ? on : off;
}

/** The plain-text bundle a tester pastes: 17 lines of diagnostics, then the notes. */
export function formatSupportFeedback(
  snapshot: SupportDiagnosticsSnapshot,
  type: SupportFeedbackType,
  notes: string,
): string {
  // Trimmed before measuring, so outer white space neither counts towards the limit nor reaches
  // the report.
  const trimmed = notes.trim();
  if (new TextEncoder().encode(trimmed).length > MAX_FEEDBACK_NOTE_BYTES) {
    throw new ModelFormatError(notesTooLongMessage);
  }
  const n = snapshot.native.notifications;
  // "sandbox" and "production" are printed as the host writes them; "unavailable" and "unknown"
  // are capitalised to match the other lines.
  const environment =
    n.environment === 'sandbox' || n.environment === 'production'
      ? n.environment
      : n.environment === 'unavailable'
        ? 'Unavailable'
        : 'Unknown';
  // The notes come last so that their own line breaks cannot shift the diagnostics above them. The
  // golden test pins the wording and order of these lines.
  return [
    'Tessark Tester Feedback',
    `Type: ${supportFeedbackLabels[type]}`,
    `Version: ${snapshot.native.versionDisplay}`,
    `Platform: ${snapshot.platformTitle}`,
    `Account: ${snapshot.accountLabel}`,
    `Signed in: ${snapshot.signedIn ? 'Yes' : 'No'}`,
    `Notification permission: ${n.permissionDisplay}`,
    `Backend device registration: ${n.registrationDisplay}`,
    `Price alerts on device: ${switchLine(n.alertsEnabled, 'On for this device', 'Paused on this device')}`,
    `Sound preference: ${switchLine(n.soundsEnabled, 'Sound allowed', 'Prefer quiet alerts')}`,
    `Push environment: ${environment}`,
    `Registered devices: ${n.registeredDevices === null ? 'Unavailable' : String(n.registeredDevices)}`,
    `Active tab: ${snapshot.activeTab}`,
    `Scan model: ${snapshot.scanModel}`,
    `Field model: ${snapshot.fieldModel}`,
    '',
    'Notes:',
    trimmed === '' ? 'No notes entered.' : trimmed,
  ].join('\n');
}

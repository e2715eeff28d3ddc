/*
 * Pins what the support diagnostics accept from the host and the exact text of the report built
 * from them. The read tests run the real channel code against an in-memory host and compare either
 * the parsed build or the error message, so they also fix which message wins when a reply is wrong
 * in several ways. The report tests skip the channel: they parse one reply directly, combine it
 * with a session scope or null and compare the finished lines. Both halves draw on the same two
 * fixtures.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { signInForTest } from '../foundation/test_support';
import {
  formatSupportFeedback,
  NativeSupportDiagnostics,
  notesTooLongMessage,
  SUPPORT_CHANNEL,
  supportAccountLabel,
  SupportActiveTab,
  supportActiveTabNamed,
  SupportDiagnosticsSnapshot,
  SupportFeedbackType,
  SupportNativeDiagnostics,
} from './native_support_diagnostics';

/**
 * A complete, valid notification part. Rows spread it and change one field, so that field alone
 * can cause the refusal. The two switches differ, so mixing them up would show in the golden
 * bundle.
 */
const notifications = {
  permission: 'authorized',
  registration: 'ready',
  environment: 'sandbox',
  alerts_enabled: true,
  sounds_enabled: false,
  registered_devices: 2,
};

/**
 * The smallest reply that passes, since notifications are optional. Fields passed in win the
 * spread; one passed as undefined stays a key, but its value fails like a missing one.
 */
const reply = (fields: Record<string, unknown> = {}) => ({
  schema_version: 1,
  platform: 'android',
  app_version: '0.6.0',
  build_number: '3',
  scanner_versions: { border: 'outline-hull-1' },
  ...fields,
});

/**
 * Resolves to the parsed diagnostics or, when the read rejects, to the bare error message, so a
 * row can compare a refusal as a plain string.
 */
async function read(answer: () => unknown): Promise<SupportNativeDiagnostics | string> {
  const host = new InMemoryHost().on(SUPPORT_CHANNEL, 'read', answer);
  const diagnostics = new NativeSupportDiagnostics(new MethodChannel(SUPPORT_CHANNEL, host.messenger));
  return diagnostics.read().catch((error: Error) => error.message);
}

describe('NativeSupportDiagnostics.read', () => {
  it('reads the build and falls back without a handler or on a host error', async () => {
    const read1 = (await read(() => reply())) as SupportNativeDiagnostics;
    expect([read1.appVersion, read1.buildNumber, read1.versionDisplay, [...read1.scannerVersions]]).toEqual([
      '0.6.0',
      '3',
      'v0.6.0 (3)',
      [['border', 'outline-hull-1']],
    ]);
    // No handler is registered here, and in the next case the handler throws. Both are compared
    // with toBe, as the shared fallback object itself is expected and not an equal copy.
    const missing = new NativeSupportDiagnostics(
      new MethodChannel(SUPPORT_CHANNEL, new InMemoryHost().messenger),
    );
    expect(await missing.read()).toBe(SupportNativeDiagnostics.fallback);
    expect(
      await read(() => {
        throw new Error('broken');
      }),
    ).toBe(SupportNativeDiagnostics.fallback);
    expect(SupportNativeDiagnostics.fallback.versionDisplay).toBe('Unavailable');
  });

  // The message tells which check caught the reply. Platform "web" with an extra debug key gives
  // the platform message because values are checked before unknown keys. Limits are probed one
  // step outside: 65 characters against 64, 97 against 96, 10,001 devices against 10,000, and -1
  // against 0.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Invalid support diagnostics.'],
    ['an unknown platform', reply({ platform: 'web' }), 'Invalid support platform.'],
    ['a version with a blank', reply({ app_version: '0.6 beta' }), 'Invalid support build metadata.'],
    [
      'a build number of 65 characters',
      reply({ build_number: '1'.repeat(65) }),
      'Invalid support build metadata.',
    ],
    ['no scanner versions', reply({ scanner_versions: undefined }), 'Invalid support diagnostics.'],
    [
      'an unknown model role',
      reply({ scanner_versions: { ocr: 'x' } }),
      'Unexpected support diagnostics fields.',
    ],
    [
      'bad notifications',
      reply({ notifications: { permission: 'maybe' } }),
      'Invalid notification diagnostics.',
    ],
    ['an unknown key', reply({ extra: 1 }), 'Unexpected support diagnostics fields.'],
    ['schema version 2', reply({ schema_version: 2 }), 'Unsupported support diagnostics.'],
    ['no schema version', reply({ schema_version: undefined }), 'Unsupported support diagnostics.'],
    [
      'an extra key of an otherwise wrong platform',
      reply({ platform: 'web', debug: true }),
      'Invalid support platform.',
    ],
    ['an empty version', reply({ app_version: '' }), 'Invalid support build metadata.'],
    ['a version starting with a dot', reply({ app_version: '.6' }), 'Invalid support build metadata.'],
    [
      'a scanner version of 97 characters',
      reply({ scanner_versions: { border: 'a'.repeat(97) } }),
      'Invalid support build metadata.',
    ],
    ['notifications as a list', reply({ notifications: [] }), 'Invalid support diagnostics.'],
    [
      'alerts given as text',
      reply({ notifications: { ...notifications, alerts_enabled: 'yes' } }),
      'Invalid notification preference.',
    ],
    [
      '10,001 registered devices',
      reply({ notifications: { ...notifications, registered_devices: 10_001 } }),
      'Invalid registered-device count.',
    ],
    [
      'minus one registered device',
      reply({ notifications: { ...notifications, registered_devices: -1 } }),
      'Invalid registered-device count.',
    ],
    [
      'an unknown notification key',
      reply({ notifications: { ...notifications, token: 'x' } }),
      'Unexpected support diagnostics fields.',
    ],
  ])('refuses %s', async (_name, answer, expected) => {
    expect(await read(() => answer)).toBe(expected);
  });
});

describe('the report', () => {
  it.each<[string, string | null, string]>([
    ['a plain name', 'Ash Ketchum', 'Ash Ketchum'],
    ['inner line breaks and tabs', '  Ash\n\tKetchum  ', 'Ash Ketchum'],
    ['no name', null, 'Tessark account'],
    ['a blank name', '   ', 'Tessark account'],
    ['120 code points', '🃏'.repeat(120), '🃏'.repeat(120)],
    ['121 code points', 'a'.repeat(121), 'Tessark account'],
    ['a control character', 'Ash\u0001', 'Tessark account'],
    ['an address', 'see https://x.test', 'Tessark account'],
    ['a bearer credential', 'BeArEr abc', 'Tessark account'],
    ['bearer as a word', 'Bearer', 'Bearer'],
  ])('labels %s', (_name, name, label) => {
    expect(supportAccountLabel(name)).toBe(label);
  });

  it('names the active tab like the tab, anything else unknown', () => {
    expect(['profile', 'trade', 'settings'].map(supportActiveTabNamed)).toEqual([
      SupportActiveTab.profile,
      SupportActiveTab.trade,
      SupportActiveTab.unknown,
    ]);
  });

  // Parsed once while the tests are being collected and shared by those below, so a refusal here
  // would fail the collection and not a single test.
  const native = SupportNativeDiagnostics.fromJson(
    reply({ scanner_versions: { border: 'outline-hull-1' }, notifications }),
  );

  it('writes the golden bundle: 17 lines, then the notes as typed', () => {
    const sessions = new SessionController();
    // The doubled blank shows that the name is collapsed on its way into the snapshot.
    const scope = signInForTest(sessions, { displayName: 'Ash  K' });
    const snapshot = SupportDiagnosticsSnapshot.fromScope(SupportActiveTab.profile, native, scope);
    expect(
      formatSupportFeedback(snapshot, SupportFeedbackType.badPrice, '  Wrong price\non Pikachu \n'),
    ).toBe(
      [
        'Tessark Tester Feedback',
        'Type: Bad price',
        'Version: v0.6.0 (3)',
        'Platform: Android',
        'Account: Ash K',
        'Signed in: Yes',
        'Notification permission: Authorized',
        'Backend device registration: Ready for price alerts',
        'Price alerts on device: On for this device',
        'Sound preference: Prefer quiet alerts',
        'Push environment: sandbox',
        'Registered devices: 2',
        'Active tab: profile',
        'Scan model: outline-hull-1',
        'Field model: Not loaded',
        '',
        'Notes:',
        'Wrong price\non Pikachu',
      ].join('\n'),
    );
  });

  it('signed out, with the fallback diagnostics and no notes', () => {
    const snapshot = SupportDiagnosticsSnapshot.fromScope(
      SupportActiveTab.unknown,
      SupportNativeDiagnostics.fallback,
      null,
    );
    const lines = formatSupportFeedback(snapshot, SupportFeedbackType.bug, ' \n ').split('\n');
    // Index 0 is the title and index 15 the blank line, so the slice holds the 14 lines between
    // them. Android appears without any host because the fallback diagnostics carry that platform.
    expect(lines.slice(1, 15)).toEqual([
      'Type: Bug',
      'Version: Unavailable',
      'Platform: Android',
      'Account: Signed out',
      'Signed in: No',
      'Notification permission: Unavailable',
      'Backend device registration: Unavailable',
      'Price alerts on device: Unavailable',
      'Sound preference: Unavailable',
      'Push environment: Unavailable',
      'Registered devices: Unavailable',
      'Active tab: unknown',
      'Scan model: Not loaded',
      'Field model: Not loaded',
    ]);
    expect(lines.at(-1)).toBe('No notes entered.');
  });

  it('takes notes of exactly 65,536 UTF-8 bytes after trimming, and refuses one more', () => {
    const snapshot = SupportDiagnosticsSnapshot.fromScope(SupportActiveTab.search, native, null);
    // 32,767 two-byte letters make 65,534 bytes, and "ab" fills them up to 65,536. That is only
    // 32,769 characters, so a limit on the string length would not refuse the longer text below.
    const exact = `${'é'.repeat(32_767)}ab`;
    // With its two outer blanks the text has 65,538 bytes; it passes only because trimming comes
    // before counting.
    expect(formatSupportFeedback(snapshot, SupportFeedbackType.other, ` ${exact} `).endsWith('ab')).toBe(
      true,
    );
    expect(() => formatSupportFeedback(snapshot, SupportFeedbackType.other, `${exact}c`)).toThrow(
      notesTooLongMessage,
    );
  });
});

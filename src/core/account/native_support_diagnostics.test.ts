import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import {
  NativeSupportDiagnostics,
  SUPPORT_CHANNEL,
  SupportNativeDiagnostics,
} from './native_support_diagnostics';

const reply = (fields: Record<string, unknown> = {}) => ({
  schema_version: 1,
  platform: 'android',
  app_version: '0.6.0',
  build_number: '3',
  scanner_versions: { border: 'outline-hull-1' },
  ...fields,
});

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
  ])('refuses %s', async (_name, answer, expected) => {
    expect(await read(() => answer)).toBe(expected);
  });
});

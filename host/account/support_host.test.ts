/*
 * Checks the support host's reply from the reader's end: the app's diagnostics class asks over the
 * channel, and its parsed result is compared with package.json.
 */
import { describe, expect, it } from 'vitest';
import { NativeSupportDiagnostics, SUPPORT_CHANNEL } from '../../src/core/account/native_support_diagnostics';
import { LocalMessenger, MethodChannel } from '../../src/core/foundation/channels';
import packageJson from '../../package.json';
import { installLazySupportHost } from './lazy_support_host';

describe('the support host', () => {
  it('reports the build the app reads as its diagnostics: the version and build number package.json gives', async () => {
    // No notifications host is installed on this messenger; the support host catches the failed
    // question and still answers with the rest.
    const messenger = new LocalMessenger();
    // No Cache Storage here: the fields are the shipped data.
    installLazySupportHost(messenger, 'https://localhost:8443/');
    const diagnostics = await new NativeSupportDiagnostics(
      new MethodChannel(SUPPORT_CHANNEL, messenger),
    ).read();
    // Only the names of the scanner models are compared, in the order the host lists them, so a
    // new model version does not break the test.
    expect([
      diagnostics.appVersion,
      diagnostics.buildNumber,
      [...diagnostics.scannerVersions.keys()],
    ]).toEqual([packageJson.version, packageJson.tessark.buildNumber, ['border', 'fields']]);
    expect(diagnostics.versionDisplay).toBe(`v${packageJson.version} (${packageJson.tessark.buildNumber})`);
  });
});

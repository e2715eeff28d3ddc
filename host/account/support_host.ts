// The browser's answer to `tessark/support` "read": the build this app is
// (its version and build number), the scanner models in use (the outline
// detector, and the text-recognition data it ships or a release installed
// since), and the notification state
// of the account signed in on this device, as the notifications host knows
// it (none while no account uses it).
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { APP_VERSION, BUILD_NUMBER } from '../../src/core/foundation/build_info';
import { OUTLINE_DETECTOR_VERSION } from '../scanner/card_outline';
import { readInstalledRelease } from '../scanner/installed_models';
import { OCR_DATA_FLAVOUR, OCR_LIBRARY_VERSION } from '../scanner/ocr_files';

export async function answerSupport(
  method: string,
  messenger: LocalMessenger,
  base: string,
): Promise<Record<string, unknown>> {
  if (method !== 'read') throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  let notifications: unknown = null;
  try {
    notifications = await messenger.send('tessark/notifications', 'diagnostics', null);
  } catch {
    // A browser without the notifications host reports none.
  }
  return {
    schema_version: 1,
    platform: 'android',
    app_version: APP_VERSION,
    build_number: BUILD_NUMBER,
    scanner_versions: {
      border: OUTLINE_DETECTOR_VERSION,
      fields:
        (await readInstalledRelease(base))?.version ??
        `tesseract.js-${OCR_LIBRARY_VERSION}-${OCR_DATA_FLAVOUR}`,
    },
    notifications,
  };
}

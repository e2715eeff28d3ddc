// The browser's answer to `tessark/support` "read": the build this app is
// (its version and build number), the scanner models it ships, and no
// device notification state (this host has none to report).
import { PlatformException } from '../../src/core/foundation/channels';
import { APP_VERSION, BUILD_NUMBER } from '../../src/core/foundation/build_info';
import { OUTLINE_DETECTOR_VERSION } from '../scanner/card_outline';
import { OCR_DATA_FLAVOUR, OCR_LIBRARY_VERSION } from '../scanner/ocr_files';

export function answerSupport(method: string): Record<string, unknown> {
  if (method !== 'read') throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  return {
    schema_version: 1,
    platform: 'android',
    app_version: APP_VERSION,
    build_number: BUILD_NUMBER,
    scanner_versions: {
      border: OUTLINE_DETECTOR_VERSION,
      fields: `tesseract.js-${OCR_LIBRARY_VERSION}-${OCR_DATA_FLAVOUR}`,
    },
  };
}

// The browser's answer to `tessark/artist_credit` "recognizeArtistCredit":
// the PNG of the artist-credit area read as one line of text by the same
// tesseract.js worker the scanner uses (files from our own origin), given up
// after 45 seconds. Each non-empty line read is one reading, at most 8, with
// the recognizer's confidence.
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { sharedTextRecognizer } from '../scanner/text_recognition';

export const ARTIST_CREDIT_CHANNEL = 'tessark/artist_credit';
const RECOGNITION_MS = 45_000;
const MAX_READINGS = 8;
const MAX_TEXT = 240;
const MAX_PNG_BYTES = 4_194_304;

/** The readings of one recognised text: its non-empty lines, each cut to 240 characters. */
export function readingsOf(text: string, confidence: number): { text: string; confidence: number }[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .slice(0, MAX_READINGS)
    .map((line) => ({ text: line.slice(0, MAX_TEXT), confidence: Math.min(1, Math.max(0, confidence)) }));
}

export function installArtistCreditHost(messenger: LocalMessenger, base: string): void {
  const recognizer = sharedTextRecognizer(base);
  messenger.setHostHandler(ARTIST_CREDIT_CHANNEL, async (method, args) => {
    if (method !== 'recognizeArtistCredit')
      throw new PlatformException('unknown_method', `Unknown method ${method}.`);
    if (!(args instanceof Uint8Array) || args.byteLength === 0 || args.byteLength > MAX_PNG_BYTES) {
      throw new PlatformException('invalid_arguments', 'Send the artist credit image as PNG bytes.');
    }
    const copy = new Uint8Array(args.byteLength);
    copy.set(args);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformException('timeout', 'Text recognition took too long.')),
        RECOGNITION_MS,
      );
    });
    try {
      const line = await Promise.race([
        recognizer.readLine('eng', new Blob([copy], { type: 'image/png' })),
        timeout,
      ]);
      return { readings: readingsOf(line.text, line.confidence) };
    } finally {
      clearTimeout(timer);
    }
  });
}

// `tessark/collectr` in the browser. It offers three sources: a Collectr
// export chosen through a file input (opened within the tap that asked,
// which the call arrives in) and read as strict UTF-8; screenshots chosen
// the same way, their text read on the device by the recognizer the scanner
// uses (files from our own origin); and a sharing page, shown in the host's
// own dialog (showcase_capture.ts). Diagnostic reports are shared through
// the Web Share API with the file where the browser can share files, else
// downloaded; a dismissed share sheet is "cancelled". This preview reports
// build "3", the build with diagnostics.
// Every reply echoes the account and request ids it was asked with; what
// arrives after `cancelCapture` named its request is dropped.
import {
  MissingPluginException,
  PlatformException,
  type LocalMessenger,
} from '../../src/core/foundation/channels';
import { chooseFile, chooseFiles } from '../foundation/file_chooser';
import { sharedTextRecognizer } from '../scanner/text_recognition';
import { captureShowcasePage, showcasePageUrl, type ShowcaseCapture } from './showcase_capture';
import {
  cropImage,
  readScreenshotLines,
  type ChannelLine,
  type ScreenshotReader,
} from './screenshot_reading';

export const COLLECTR_HOST_CHANNEL = 'tessark/collectr';
/** The largest export read (the app refuses more, so this never reaches it). */
const MAX_CSV_BYTES = 20_000_000;
const CSV_REFUSED = 'Choose a UTF-8 CSV file under 20 MB.';
const SCREENSHOT_REFUSED = 'This screenshot could not be prepared. Choose a clearer image.';
/** Past these the app refuses a screenshot, so its text is not read at all. */
const MAX_SCREENSHOTS = 12;
const MAX_SCREENSHOT_BYTES = 4_194_304;
const MAX_SCREENSHOT_SIDE = 4096;
const MAX_SCREENSHOT_PIXELS = 8_000_000;

interface Ids {
  account_id: string;
  request_id: string;
}

function textArgument(args: unknown, key: string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('invalid_argument', `Expected ${key}.`);
  }
  return value;
}

/** The file's whole text: strict UTF-8, a byte-order mark kept for the app to remove. */
export async function readCsvText(file: Blob): Promise<string> {
  if (file.size < 1 || file.size > MAX_CSV_BYTES) throw new PlatformException('invalid_file', CSV_REFUSED);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await file.arrayBuffer());
  } catch {
    throw new PlatformException('invalid_file', CSV_REFUSED);
  }
}

/** What the host uses of the browser, replaceable in tests. */
export interface CollectrHostPlatform {
  chooseCsv(): Promise<File | null>;
  chooseScreenshots(): Promise<File[] | null>;
  /** The size of an image file in pixels; rejects when it cannot be decoded. */
  imageSize(file: Blob): Promise<{ width: number; height: number }>;
  reader: ScreenshotReader;
  openShowcase(link: string): ShowcaseCapture | null;
  /** Shares or downloads a file; false when the collector dismissed the share sheet. */
  shareFile(file: File): Promise<boolean>;
}

/**
 * The share sheet where it takes files; a download through a Blob URL where
 * it does not, or where the browser refuses a share that comes after the tap.
 */
async function shareFile(file: File): Promise<boolean> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}

async function imageSize(file: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function browserPlatform(base: string): CollectrHostPlatform {
  const recognizer = sharedTextRecognizer(base);
  return {
    chooseCsv: () => chooseFile({ accept: '.csv,text/csv,text/comma-separated-values,text/plain' }),
    chooseScreenshots: () => chooseFiles({ accept: 'image/*', multiple: true }),
    imageSize,
    reader: { readPage: (image) => recognizer.readPage('eng', image), crop: cropImage },
    openShowcase: (link) => {
      const page = showcasePageUrl(link, location.origin);
      return page === null ? null : captureShowcasePage(document, page, location.origin);
    },
    shareFile,
  };
}

export class BrowserCollectrHost {
  /** Requests under way, by request id; false once the app cancelled one, so its late answer is dropped. */
  private readonly running = new Map<string, boolean>();
  private readonly showcases = new Map<string, ShowcaseCapture>();

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly platform: CollectrHostPlatform,
  ) {}

  install(): void {
    this.messenger.setHostHandler(COLLECTR_HOST_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'capabilities':
        return {
          account_id: textArgument(args, 'account_id'),
          csv: true,
          screenshots: true,
          showcase: true,
          diagnostics: true,
          build_version: '3',
        };
      case 'pickCsv':
        return this.pickCsv({
          account_id: textArgument(args, 'account_id'),
          request_id: textArgument(args, 'request_id'),
        });
      case 'pickScreenshots':
        return this.pickScreenshots({
          account_id: textArgument(args, 'account_id'),
          request_id: textArgument(args, 'request_id'),
        });
      case 'captureSharingPage':
        return this.captureSharingPage(
          { account_id: textArgument(args, 'account_id'), request_id: textArgument(args, 'request_id') },
          textArgument(args, 'url'),
        );
      case 'shareDiagnostic':
        return this.shareDiagnostic(
          { account_id: textArgument(args, 'account_id'), request_id: textArgument(args, 'request_id') },
          args,
        );
      case 'cancelCapture': {
        const id = textArgument(args, 'request_id');
        if (this.running.has(id)) this.running.set(id, false);
        this.showcases.get(id)?.cancel();
        return null;
      }
      default:
        throw new MissingPluginException(COLLECTR_HOST_CHANNEL, method);
    }
  }

  private async pickCsv(ids: Ids): Promise<unknown> {
    this.running.set(ids.request_id, true);
    try {
      const file = await this.platform.chooseCsv();
      if (file === null || this.running.get(ids.request_id) !== true)
        throw new PlatformException('cancelled');
      const text = await readCsvText(file);
      if (this.running.get(ids.request_id) !== true) throw new PlatformException('cancelled');
      return { ...ids, filename: file.name, text };
    } finally {
      this.running.delete(ids.request_id);
    }
  }

  private cancelled(ids: Ids): boolean {
    return this.running.get(ids.request_id) !== true;
  }

  /**
   * Every chosen file, in the chooser's order, with its size and its text
   * lines; a batch or a screenshot past the app's limits is handed on unread,
   * for the app to refuse with its own message.
   */
  private async pickScreenshots(ids: Ids): Promise<unknown> {
    this.running.set(ids.request_id, true);
    try {
      const files = await this.platform.chooseScreenshots();
      if (files === null || this.cancelled(ids)) throw new PlatformException('cancelled');
      const screenshots: unknown[] = [];
      for (const [index, file] of files.entries()) {
        let size: { width: number; height: number };
        try {
          size = await this.platform.imageSize(file);
        } catch {
          throw new PlatformException('invalid_image', SCREENSHOT_REFUSED);
        }
        const bytes = new Uint8Array(await file.arrayBuffer());
        const readable =
          files.length <= MAX_SCREENSHOTS &&
          bytes.byteLength <= MAX_SCREENSHOT_BYTES &&
          size.width <= MAX_SCREENSHOT_SIDE &&
          size.height <= MAX_SCREENSHOT_SIDE &&
          size.width * size.height <= MAX_SCREENSHOT_PIXELS;
        const lines: ChannelLine[] = readable
          ? await readScreenshotLines(this.platform.reader, file, size.width, size.height)
          : [];
        if (this.cancelled(ids)) throw new PlatformException('cancelled');
        screenshots.push({ index, bytes, width: size.width, height: size.height, lines });
      }
      return { ...ids, screenshots };
    } finally {
      this.running.delete(ids.request_id);
    }
  }

  private async shareDiagnostic(ids: Ids, args: unknown): Promise<unknown> {
    const filename = textArgument(args, 'filename');
    const bytes = (args as Record<string, unknown>)['bytes'];
    if (!(bytes instanceof Uint8Array) || !/^[A-Za-z0-9._-]{1,100}\.json$/.test(filename)) {
      throw new PlatformException('invalid_argument', 'This diagnostic could not be shared.');
    }
    const file = new File([bytes as Uint8Array<ArrayBuffer>], filename, { type: 'application/json' });
    let shared: boolean;
    try {
      shared = await this.platform.shareFile(file);
    } catch {
      throw new PlatformException('share_failed', 'This diagnostic could not be shared.');
    }
    if (!shared) throw new PlatformException('cancelled');
    return { ...ids };
  }

  private async captureSharingPage(ids: Ids, url: string): Promise<unknown> {
    const capture = this.platform.openShowcase(url);
    if (capture === null)
      throw new PlatformException('invalid_link', 'This sharing link cannot be opened here.');
    this.showcases.set(ids.request_id, capture);
    try {
      return { ...ids, ...(await capture.result) };
    } finally {
      this.showcases.delete(ids.request_id);
    }
  }
}

export function installCollectrHost(messenger: LocalMessenger, base: string): void {
  new BrowserCollectrHost(messenger, browserPlatform(base)).install();
}

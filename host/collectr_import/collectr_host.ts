// `tessark/collectr` in the browser. It offers the CSV source only: a
// Collectr export chosen through a file input (opened within the tap that
// asked, which the call arrives in) and read as strict UTF-8. Screenshot
// reading, sharing pages and diagnostic sharing are not offered here: those
// methods answer as unimplemented, which the app shows as unavailable.
// Every reply echoes the account and request ids it was asked with; a file
// that arrives after `cancelCapture` named its request is dropped.
import {
  MissingPluginException,
  PlatformException,
  type LocalMessenger,
} from '../../src/core/foundation/channels';
import { chooseFile } from '../foundation/file_chooser';

export const COLLECTR_HOST_CHANNEL = 'tessark/collectr';
/** The largest export read (the app refuses more, so this never reaches it). */
const MAX_CSV_BYTES = 20_000_000;
const CSV_REFUSED = 'Choose a UTF-8 CSV file under 20 MB.';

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

export class BrowserCollectrHost {
  /** Picks under way, by request id; false once the app cancelled one, so its late file is dropped. */
  private readonly running = new Map<string, boolean>();

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly choose: () => Promise<File | null> = () =>
      chooseFile({ accept: '.csv,text/csv,text/comma-separated-values,text/plain' }),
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
          screenshots: false,
          showcase: false,
          diagnostics: false,
          build_version: null,
        };
      case 'pickCsv':
        return this.pickCsv({
          account_id: textArgument(args, 'account_id'),
          request_id: textArgument(args, 'request_id'),
        });
      case 'cancelCapture': {
        const id = textArgument(args, 'request_id');
        if (this.running.has(id)) this.running.set(id, false);
        return null;
      }
      default:
        throw new MissingPluginException(COLLECTR_HOST_CHANNEL, method);
    }
  }

  private async pickCsv(ids: Ids): Promise<unknown> {
    this.running.set(ids.request_id, true);
    try {
      const file = await this.choose();
      if (file === null || this.running.get(ids.request_id) !== true)
        throw new PlatformException('cancelled');
      const text = await readCsvText(file);
      if (this.running.get(ids.request_id) !== true) throw new PlatformException('cancelled');
      return { ...ids, filename: file.name, text };
    } finally {
      this.running.delete(ids.request_id);
    }
  }
}

export function installCollectrHost(messenger: LocalMessenger): void {
  new BrowserCollectrHost(messenger).install();
}

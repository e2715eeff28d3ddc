// `tessark/media` in the browser: `pickPhoto` opens a file input (within the
// tap's user activation, which the call arrives in) and answers the chosen
// file's bytes, the host error "cancelled" when the chooser closes without a
// choice; `removePhotoBackground` keys out a plain background in a worker
// and answers the cutout as PNG, or the error "unavailable" when the photo
// cannot be separated. Every reply echoes the `account_id` it was asked for.
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { BackgroundRequest, BackgroundResponse } from './background_worker';
import { chooseFile } from '../foundation/file_chooser';

export const MEDIA_CHANNEL = 'tessark/media';
/** The most bytes that cross the channel either way (4 MiB). */
const MAX_BYTES = 4_194_304;

function accountOf(args: unknown): string {
  const account = (args as { account_id?: unknown } | null)?.account_id;
  if (typeof account !== 'string' || account === '') {
    throw new PlatformException('invalid_argument', 'Expected the account id.');
  }
  return account;
}

class BackgroundClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, (response: BackgroundResponse) => void>();
  private nextId = 1;

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (message: MessageEvent<BackgroundResponse>) => {
      const answer = this.pending.get(message.data.id);
      this.pending.delete(message.data.id);
      answer?.(message.data);
    };
    worker.onerror = () => {
      for (const [id, answer] of this.pending) answer({ kind: 'error', id });
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  cutout(bytes: Uint8Array): Promise<BackgroundResponse> {
    const worker = this.start();
    const request: BackgroundRequest = { id: this.nextId++, bytes: bytes.slice() };
    return new Promise((resolve) => {
      this.pending.set(request.id, resolve);
      worker.postMessage(request, [request.bytes.buffer]);
    });
  }
}

export class BrowserMediaHost {
  private readonly background = new BackgroundClient();

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly choose: () => Promise<File | null> = () => chooseFile({ accept: 'image/*' }),
  ) {}

  install(): void {
    this.messenger.setHostHandler(MEDIA_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'pickPhoto':
        return this.pickPhoto(accountOf(args));
      case 'removePhotoBackground':
        return this.removePhotoBackground(accountOf(args), (args as { bytes?: unknown }).bytes);
      default:
        throw new PlatformException('unimplemented', `Unknown media method ${method}.`);
    }
  }

  private async pickPhoto(accountId: string): Promise<unknown> {
    const file = await this.choose();
    if (file === null) throw new PlatformException('cancelled');
    if (file.size < 1 || file.size > MAX_BYTES)
      throw new PlatformException('too_large', 'Choose a photo under 4 MiB.');
    return { account_id: accountId, bytes: new Uint8Array(await file.arrayBuffer()) };
  }

  private async removePhotoBackground(accountId: string, bytes: unknown): Promise<unknown> {
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_BYTES) {
      throw new PlatformException(
        'invalid_argument',
        'This photo could not be prepared for background removal.',
      );
    }
    const response = await this.background.cutout(bytes);
    if (response.kind === 'unavailable') {
      throw new PlatformException(
        'unavailable',
        'Background removal is unavailable for this photo. You can still use the original photo.',
      );
    }
    if (response.kind === 'error' || response.bytes.length > MAX_BYTES) throw new PlatformException('failed');
    return { account_id: accountId, bytes: response.bytes };
  }
}

export function installMediaHost(messenger: LocalMessenger): void {
  new BrowserMediaHost(messenger).install();
}

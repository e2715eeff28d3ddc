// The scanner's channels answered from the start, with the scanner itself
// (camera, workers, codec) and the storage of the scan history and of the
// saved scan additions loaded only when the app first calls one of them, so
// the start-up code carries none of it.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';
import {
  NATIVE_SCANNER_API_METHODS,
  nativeScannerApiChannel,
  SCANNER_PREVIEW_VIEW,
} from '../../src/core/scanner/generated/scanner_channels';
import { registerPlatformViewFactory } from '../../src/ui/platform_views';
import type { BrowserScannerHostOptions } from './scanner_host';

export const SCANNER_HISTORY_CHANNEL = 'tessark/scanner_history';
export const SCANNER_ACQUISITIONS_CHANNEL = 'tessark/scanner_acquisitions';

export interface LazyScannerHostOptions extends BrowserScannerHostOptions {
  /** Where the scan history documents are kept. */
  store: HostStore;
}

export function installLazyScannerHost(messenger: LocalMessenger, options: LazyScannerHostOptions): void {
  // The document hosts keep nothing of their own: the store holds the documents.
  messenger.setHostHandler(SCANNER_HISTORY_CHANNEL, async (method, args) => {
    const { BrowserScannerHistoryHost } = await import('./scanner_history_host');
    return new BrowserScannerHistoryHost(options.store).handle(method, args);
  });
  messenger.setHostHandler(SCANNER_ACQUISITIONS_CHANNEL, async (method, args) => {
    const { BrowserScanAcquisitionsHost } = await import('./scanner_history_host');
    return new BrowserScanAcquisitionsHost(options.store).handle(method, args);
  });
  let loading: Promise<HTMLElement> | null = null;
  // The real host replaces these handlers when it installs; the call that
  // loaded it is then answered by its own handler.
  const load = (): Promise<HTMLElement> =>
    (loading ??= import('./scanner_host').then(({ BrowserScannerHost }) => {
      const host = new BrowserScannerHost(messenger, { base: options.base });
      host.install();
      return host.preview;
    })).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  for (const method of NATIVE_SCANNER_API_METHODS) {
    const channel = nativeScannerApiChannel(method);
    messenger.setHostHandler(channel, async (name, args) => {
      await load();
      return messenger.send(channel, name, args);
    });
  }
  // A preview asked for before the scanner arrived gets the real one inside it.
  registerPlatformViewFactory(SCANNER_PREVIEW_VIEW, () => {
    const holder = document.createElement('div');
    holder.style.cssText = 'width:100%;height:100%';
    void load().then((preview) => holder.append(preview));
    return holder;
  });
}

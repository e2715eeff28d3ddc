// `tessark/vendor_mode` and `tessark/public_links` answered from the start,
// both hosts loaded by the first call on either. The switch is read at every
// sign-in, long before a storefront link can be shared, so the share host is
// there when a tap asks for it (a share must start within the tap).
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';
import type { HostStore } from '../foundation/store';

export function installLazyVendorHost(messenger: LocalMessenger, store: HostStore): void {
  let installing: Promise<void> | null = null;
  const install = (): Promise<void> =>
    (installing ??= (async () => {
      const [{ BrowserVendorModeHost }, { BrowserPublicLinksHost }] = await Promise.all([
        import('./vendor_mode_host'),
        import('./public_links_host'),
      ]);
      new BrowserVendorModeHost(messenger, store).install();
      new BrowserPublicLinksHost(messenger).install();
    })().catch((error: unknown) => {
      installing = null;
      throw error;
    }));
  answerOnFirstCall(messenger, 'tessark/vendor_mode', install);
  answerOnFirstCall(messenger, 'tessark/public_links', install);
}

// `tessark/vendor_mode`, `tessark/public_links` and
// `tessark/public_vendor_ingress` answered from the start, the three hosts
// loaded by the first call on any (the app's first "drain" comes after its
// first frame). The ingress reads the page's address when it is installed:
// nothing rewrites it before. The switch is read at every
// sign-in, long before a storefront link can be shared, so the share host is
// there when a tap asks for it (a share must start within the tap).
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';
import type { HostStore } from '../foundation/store';

export function installLazyVendorHost(messenger: LocalMessenger, store: HostStore): void {
  let installing: Promise<void> | null = null;
  const install = (): Promise<void> =>
    (installing ??= (async () => {
      const [{ BrowserVendorModeHost }, { installPublicLinkHosts }] = await Promise.all([
        import('./vendor_mode_host'),
        import('./public_links_host'),
      ]);
      new BrowserVendorModeHost(messenger, store).install();
      installPublicLinkHosts(messenger);
    })().catch((error: unknown) => {
      installing = null;
      throw error;
    }));
  answerOnFirstCall(messenger, 'tessark/vendor_mode', install);
  answerOnFirstCall(messenger, 'tessark/public_links', install);
  answerOnFirstCall(messenger, 'tessark/public_vendor_ingress', install);
}

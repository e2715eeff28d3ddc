// The browser's answer to `tessark/public_links`: a storefront link handed
// to the system share sheet (Web Share) inside the tap that asked for it, or,
// where the browser has none, copied to the clipboard with a short "Link
// copied" notice. Either way the reply says the link was presented; a
// dismissed share sheet or a refused clipboard is a platform error.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';

import { BrowserPublicVendorIngressHost } from './public_vendor_ingress_host';

export const PUBLIC_LINKS_CHANNEL = 'tessark/public_links';
export const linkCopiedText = 'Link copied';
const NOTICE_MS = 2_400;

/** The browser facilities the share uses; the page's own by default. */
export interface SharePlatform {
  /** Web Share, where the browser has it. */
  share?: (data: { url: string }) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
  /** Shows the copied notice. */
  notice: (text: string) => void;
}

function pagePlatform(): SharePlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    writeText:
      typeof nav?.clipboard?.writeText === 'function' ? (text) => nav.clipboard.writeText(text) : undefined,
    notice: showNotice,
  };
}

/** A small notice at the foot of the page that reads itself out and goes away. */
function showNotice(text: string): void {
  if (typeof document === 'undefined') return;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'status');
  notice.setAttribute('data-host-notice', 'link-copied');
  notice.textContent = text;
  notice.style.cssText =
    'position:fixed;left:50%;bottom:calc(96px + env(safe-area-inset-bottom));transform:translateX(-50%);' +
    'z-index:2147483647;padding:10px 18px;border-radius:999px;background:rgba(20,24,32,.94);color:#fff;' +
    'font:600 15px system-ui,sans-serif;box-shadow:0 6px 24px rgba(0,0,0,.35);pointer-events:none';
  document.body.append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}

export class BrowserPublicLinksHost {
  constructor(
    private readonly messenger: LocalMessenger,
    private readonly platform: SharePlatform = pagePlatform(),
  ) {}

  install(): void {
    this.messenger.setHostHandler(PUBLIC_LINKS_CHANNEL, (method, args) => this.handle(method, args));
  }

  private handle(method: string, args: unknown): Promise<{ account_id: string; presented: true }> {
    if (method !== 'share') throw new PlatformException('unknown_method', `Unknown method ${method}.`);
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = a.account_id;
    const url = a.url;
    if (
      typeof accountId !== 'string' ||
      accountId === '' ||
      typeof url !== 'string' ||
      !url.startsWith('https://')
    )
      throw new PlatformException('invalid_argument', 'Send account_id and an https url.');
    // Called before anything is awaited: the browser allows a share only within the tap's activation.
    return this.present(url).then(() => ({ account_id: accountId, presented: true as const }));
  }

  private present(url: string): Promise<void> {
    const { share, writeText, notice } = this.platform;
    if (share !== undefined) {
      return share({ url }).catch(() => {
        throw new PlatformException('share_dismissed', 'The share sheet was closed without sharing.');
      });
    }
    if (writeText === undefined)
      return Promise.reject(
        new PlatformException('share_unavailable', 'This browser can neither share nor copy.'),
      );
    return writeText(url).then(
      () => notice(linkCopiedText),
      () => {
        throw new PlatformException('clipboard_refused', 'The link could not be copied.');
      },
    );
  }
}

/** The share host and the storefront link ingress, loaded together (one file fetched for both). */
export function installPublicLinkHosts(messenger: LocalMessenger): void {
  new BrowserPublicLinksHost(messenger).install();
  new BrowserPublicVendorIngressHost(messenger).install();
}

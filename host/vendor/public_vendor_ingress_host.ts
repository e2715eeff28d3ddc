// The browser's side of `tessark/public_vendor_ingress`. A storefront link
// reaches the app in its address as `?open=<link>` (the public storefront
// page's "Open in Tessark" links there): the host takes it at load and on
// every history step, removes it from the address at once (so a reload does
// not open it again) and queues it when it has the form
// `https://<public host>/<one segment>` within 256 characters. It then tells
// the app that links wait ("linksChanged"); "drain" hands over at most 8 and
// keeps the rest. The app checks each link itself. Small on purpose: it is
// installed at start.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { PUBLIC_STOREFRONT_HOST } from '../../src/core/vendor/public_storefront_host';

export const PUBLIC_VENDOR_INGRESS_CHANNEL = 'tessark/public_vendor_ingress';
export const OPEN_PARAMETER = 'open';
const MAX_LINK = 256;
const MAX_BATCH = 8;
/** Links waiting beyond this many are dropped, oldest first: a page cannot flood the queue. */
const MAX_QUEUED = 32;

/** The address facilities the host reads and rewrites; the page's own by default. */
export interface IngressPlatform {
  href(): string;
  replace(href: string): void;
  onHistoryStep(listener: () => void): void;
}

function pagePlatform(): IngressPlatform {
  // Outside a page (tests of the other vendor hosts) there is no address to read.
  if (typeof window === 'undefined')
    return { href: () => '', replace: () => undefined, onHistoryStep: () => undefined };
  return {
    href: () => window.location.href,
    replace: (href) => window.history.replaceState(window.history.state, '', href),
    onHistoryStep: (listener) => window.addEventListener('popstate', listener),
  };
}

/** True for `https://<host>/<segment>` with nothing else, at most 256 characters. */
export function hasIngressForm(link: string, host: string): boolean {
  const prefix = `https://${host}/`;
  if (link.length > MAX_LINK || !link.startsWith(prefix)) return false;
  const segment = link.slice(prefix.length);
  return segment !== '' && !/[/?#\s]/.test(segment);
}

export class BrowserPublicVendorIngressHost {
  private readonly queue: string[] = [];

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly host: string = PUBLIC_STOREFRONT_HOST,
    private readonly platform: IngressPlatform = pagePlatform(),
  ) {}

  install(): void {
    this.messenger.setHostHandler(PUBLIC_VENDOR_INGRESS_CHANNEL, (method) => {
      if (method !== 'drain') throw new PlatformException('unknown_method', `Unknown method ${method}.`);
      return this.queue.splice(0, MAX_BATCH);
    });
    this.platform.onHistoryStep(() => this.take());
    this.take();
  }

  /** Takes a link from the address, if it carries one. */
  take(): void {
    let url: URL;
    try {
      url = new URL(this.platform.href());
    } catch {
      return;
    }
    if (!url.searchParams.has(OPEN_PARAMETER)) return;
    const links = url.searchParams.getAll(OPEN_PARAMETER);
    url.searchParams.delete(OPEN_PARAMETER);
    this.platform.replace(url.href);
    const taken = links.filter((link) => hasIngressForm(link, this.host));
    if (taken.length === 0) return;
    this.queue.push(...taken);
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
    // The app may not listen yet; it drains once it starts its ingress.
    this.messenger.sendToApp(PUBLIC_VENDOR_INGRESS_CHANNEL, 'linksChanged', null).catch(() => undefined);
  }
}

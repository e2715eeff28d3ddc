// The host's capture of a Collectr sharing page. A browser can neither reach
// Collectr's web host from here nor read another site's page, so the local
// service serves stand-in showcase pages under "/collectr-web/showcase/...",
// and the host shows the one a link names in a frame of our own origin, in a
// dialog of its own with "Finished loading" and "Cancel". The page loads its
// products while it is scrolled; "Finished loading" is enabled only once the
// page shows its end, so no partial list is handed over. The host then reads
// the portfolio name and the products from the frame's document and answers
// the frame's final address, mapped back to the Collectr web host, so the app
// can check that the page is still the profile it asked for. Styles are set
// through the elements' style objects, as the page's policy requires.

import { PlatformException } from '../../src/core/foundation/channels';
import { COLLECTR_WEB_HOST } from '../../src/core/collectr_import/collectr_capture';
import { closeHostDialog, hostDialogFrame, showHostDialog } from '../foundation/host_dialog';

/** Where the local service serves the stand-in of the Collectr web host's pages. */
export const SHOWCASE_PREFIX = '/collectr-web';
const SHOWCASE_PATH = /^\/showcase\/profile\/([^/]+)$/;
const END_POLL_MS = 250;

/** The local page of a canonical showcase link, or null for any other link. */
export function showcasePageUrl(link: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== COLLECTR_WEB_HOST || !SHOWCASE_PATH.test(url.pathname)) {
    return null;
  }
  return `${origin}${SHOWCASE_PREFIX}${url.pathname}${url.search}`;
}

/** The Collectr address of the page a frame shows; a page elsewhere is answered as it is. */
export function showcaseLinkOf(frameAddress: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(frameAddress);
  } catch {
    return frameAddress;
  }
  const path = url.pathname.startsWith(SHOWCASE_PREFIX) ? url.pathname.slice(SHOWCASE_PREFIX.length) : null;
  if (url.origin !== origin || path === null || !SHOWCASE_PATH.test(path)) return frameAddress;
  return `https://${COLLECTR_WEB_HOST}${path}${url.search}`;
}

const TEXT_FIELDS = [
  'category',
  'set',
  'name',
  'number',
  'rarity',
  'variance',
  'grade',
  'condition',
  'language',
] as const;

/** The portfolio name and the products a showcase page shows, each with the fields it displays. */
export function readShowcaseDocument(doc: Document): {
  portfolio_name: string;
  items: Record<string, unknown>[];
} {
  const name = doc.querySelector('[data-showcase-portfolio-name]')?.textContent ?? '';
  const items = [...doc.querySelectorAll('[data-showcase-product]')].map((tile) => {
    const item: Record<string, unknown> = {};
    for (const field of TEXT_FIELDS) {
      const text = tile.querySelector(`[data-field="${field}"]`)?.textContent;
      if (text !== undefined && text !== null && text.trim() !== '') item[field] = text.trim();
    }
    const link = tile.querySelector('a[data-field="product_url"]');
    if (link instanceof HTMLAnchorElement && link.href !== '') item['product_url'] = link.href;
    const quantity = tile.querySelector('[data-field="quantity"]')?.textContent?.trim() ?? '';
    item['quantity'] = /^[0-9]{1,7}$/.test(quantity) ? Number(quantity) : quantity;
    return item;
  });
  return { portfolio_name: name, items };
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.style.cssText =
    'flex:1 1 0;min-width:0;min-height:48px;padding:0 12px;border-radius:24px;border:none;' +
    'font:600 16px system-ui,sans-serif;cursor:pointer;' +
    (primary ? 'background:#0a7f74;color:#fff;' : 'background:#e8e8ee;color:#111;');
  return element;
}

export interface ShowcaseCapture {
  /** Resolves with the captured page; rejects with the host error "cancelled" when closed. */
  readonly result: Promise<{ profile_url: string; portfolio_name: string; items: Record<string, unknown>[] }>;
  /** Closes the dialog as cancelled (the app gave up the request). */
  cancel(): void;
}

/** Shows the page of `pageUrl` in the host's dialog until the collector finishes or cancels. */
export function captureShowcasePage(doc: Document, pageUrl: string, origin: string): ShowcaseCapture {
  const { overlay, box } = hostDialogFrame(doc, {
    name: 'collectr-showcase',
    title: 'Collectr sharing page',
    width: 560,
  });
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  box.style.height = 'min(760px, 88vh)';
  box.style.boxSizing = 'border-box';
  const note = doc.createElement('p');
  note.textContent = 'Scroll through the portfolio until its end, then tap Finished loading.';
  note.style.cssText = 'margin:0 0 10px;font-size:14px;color:#444';
  const frame = doc.createElement('iframe');
  frame.title = 'Collectr sharing page';
  frame.src = pageUrl;
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('data-testid', 'collectr-showcase-frame');
  frame.style.cssText = 'flex:1 1 auto;min-height:0;width:100%;border:1px solid #ddd;border-radius:10px';
  const status = doc.createElement('p');
  status.setAttribute('role', 'status');
  status.style.cssText = 'margin:10px 0;font-size:13px;color:#444';
  const actions = doc.createElement('div');
  actions.style.cssText = 'display:flex;gap:10px';
  const cancel = button(doc, 'Cancel', false);
  const finished = button(doc, 'Finished loading', true);
  actions.append(cancel, finished);
  box.append(note, frame, status, actions);

  let settle: (value: Awaited<ShowcaseCapture['result']>) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const result = new Promise<Awaited<ShowcaseCapture['result']>>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const frameDocument = (): Document | null => {
    try {
      return frame.contentDocument;
    } catch {
      return null;
    }
  };
  const ended = (): boolean => frameDocument()?.querySelector('[data-showcase-end]') !== null;
  const showState = (): void => {
    const done = frameDocument() !== null && ended();
    finished.disabled = !done;
    finished.style.opacity = done ? '1' : '0.5';
    status.textContent = done
      ? 'The whole portfolio is loaded.'
      : 'Keep scrolling until the end of the portfolio shows.';
  };
  showState();
  const poll = setInterval(showState, END_POLL_MS);
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    clearInterval(poll);
    closeHostDialog(overlay);
  };
  cancel.addEventListener('click', () => {
    close();
    fail(new PlatformException('cancelled'));
  });
  finished.addEventListener('click', () => {
    const page = frameDocument();
    if (page === null || !ended()) return;
    const read = readShowcaseDocument(page);
    const profileUrl = showcaseLinkOf(frame.contentWindow?.location.href ?? pageUrl, origin);
    close();
    settle({ profile_url: profileUrl, ...read });
  });
  showHostDialog(doc, overlay);
  frame.focus();
  return {
    result,
    cancel: () => {
      if (!open) return;
      close();
      fail(new PlatformException('cancelled'));
    },
  };
}

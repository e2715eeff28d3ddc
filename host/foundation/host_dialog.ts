// The frame of the host's own dialogs: a dimmed overlay above everything
// with a white box titled for assistive technology. Styles are set through
// the element's style object, as the page's policy requires.

export interface HostDialogFrame {
  readonly overlay: HTMLElement;
  readonly box: HTMLElement;
}

export function hostDialogFrame(
  doc: Document,
  options: { name: string; title: string; width: number; box?: 'div' | 'form' },
): HostDialogFrame {
  const overlay = doc.createElement('div');
  overlay.setAttribute('data-host-dialog', options.name);
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.55);font:15px system-ui,sans-serif';
  const box = doc.createElement(options.box ?? 'div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${options.name}-title`);
  box.style.cssText =
    `background:#fff;color:#111;border-radius:14px;padding:20px;width:min(${options.width}px,86vw);` +
    'box-shadow:0 10px 40px rgba(0,0,0,.4)';
  const title = doc.createElement('h2');
  title.id = `${options.name}-title`;
  title.textContent = options.title;
  title.style.cssText = 'margin:0 0 6px;font-size:17px';
  box.append(title);
  overlay.append(box);
  return { overlay, box };
}

// What each open dialog made inert, given back when it closes.
const madeInert = new WeakMap<HTMLElement, Element[]>();

/**
 * Puts the dialog's overlay above the page and makes the page beneath it inert
 * (out of reach of pointer, keys and assistive technology), as a native
 * dialog is, until `closeHostDialog`.
 */
export function showHostDialog(doc: Document, overlay: HTMLElement): void {
  const made: Element[] = [];
  for (const child of doc.body.children) {
    if (child === overlay || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    made.push(child);
  }
  madeInert.set(overlay, made);
  doc.body.append(overlay);
}

/** Takes the overlay away and gives the page beneath back. */
export function closeHostDialog(overlay: HTMLElement): void {
  overlay.remove();
  for (const element of madeInert.get(overlay) ?? []) element.removeAttribute('inert');
  madeInert.delete(overlay);
}

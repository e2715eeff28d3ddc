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

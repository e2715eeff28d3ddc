// The host's own development sign-in dialog. A real deployment shows the
// platform's Google sign-in here instead; the channel stays the same.
import { closeHostDialog, hostDialogFrame, showHostDialog } from './host_dialog';
import type { DevSignInPrompt } from './shared_host';

/**
 * At most one prompt is open at a time. Each `ask` promise settles with the trimmed name, or with
 * null when the prompt is cancelled, closed or replaced by a newer `ask`; it stays pending until
 * one of these happens.
 */
export class DevSignInDialog implements DevSignInPrompt {
  /**
   * The open prompt, or null. `resolve` holds the `finish` of `ask`, not the bare promise
   * resolver, so calling it also takes the dialog down.
   */
  private current: { element: HTMLElement; resolve: (name: string | null) => void } | null = null;

  constructor(private readonly doc: Document = document) {}

  ask(intent: 'login' | 'link'): Promise<string | null> {
    // Settles an earlier prompt with null first; overwriting `current` instead would leave its
    // caller waiting forever.
    this.close();
    return new Promise((resolve) => {
      const doc = this.doc;
      const { overlay, box } = hostDialogFrame(doc, {
        name: 'dev-signin',
        title: intent === 'link' ? 'Link a development Google account' : 'Development Google sign-in',
        width: 320,
        box: 'form',
      });
      const hint = doc.createElement('p');
      hint.textContent =
        '“Demo Collector” holds the demo collection. The same name always signs in to the same development account.';
      hint.style.cssText = 'margin:0 0 12px;font-size:13px;color:#555';
      const label = doc.createElement('label');
      label.textContent = 'Account name';
      label.style.cssText = 'display:block;font-size:13px;margin-bottom:4px';
      const input = doc.createElement('input');
      input.setAttribute('data-testid', 'dev-signin-name');
      input.name = 'name';
      input.required = true;
      input.maxLength = 64;
      input.autocomplete = 'off';
      input.value = 'Demo Collector';
      input.style.cssText =
        'width:100%;box-sizing:border-box;min-height:44px;padding:8px;font-size:15px;border:1px solid #999;border-radius:8px';
      label.htmlFor = input.id = 'dev-signin-name';
      const row = doc.createElement('div');
      row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px';
      const cancel = doc.createElement('button');
      // A button in a form submits by default, which would run the name check instead of
      // cancelling.
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.setAttribute('data-testid', 'dev-signin-cancel');
      const confirm = doc.createElement('button');
      confirm.type = 'submit';
      confirm.textContent = 'Continue';
      confirm.setAttribute('data-testid', 'dev-signin-confirm');
      // A fingertip's 44 px each way.
      for (const b of [cancel, confirm])
        b.style.cssText =
          'min-width:44px;min-height:44px;padding:8px 14px;font-size:15px;border-radius:8px;border:1px solid #888';
      row.append(cancel, confirm);
      box.append(hint, label, input, row);
      const finish = (name: string | null): void => {
        // Only the prompt still held in `current` may finish, so a second click or a late event
        // from a replaced dialog does nothing.
        if (this.current?.element !== overlay) return;
        this.current = null;
        closeHostDialog(overlay);
        resolve(name);
      };
      box.addEventListener('submit', (event) => {
        // Keeps the browser from submitting the form itself and navigating the page away.
        event.preventDefault();
        const name = input.value.trim();
        // Spaces alone satisfy `required` but trim to an empty string, so the dialog stays open; “
        // Ana ” answers “Ana”.
        if (name) finish(name);
      });
      cancel.addEventListener('click', () => finish(null));
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(null);
      });
      // Must be set before any event can arrive, since `finish` ignores an overlay that is not
      // current.
      this.current = { element: overlay, resolve: finish };
      showHostDialog(doc, overlay);
      input.focus();
      // Selects the prefilled name so that typing replaces it.
      input.select();
    });
  }

  close(): void {
    this.current?.resolve(null);
  }
}

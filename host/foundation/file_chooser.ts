// The browser's file chooser as the host opens it: a hidden file input,
// clicked within the tap that asked (a browser opens choosers only then),
// answering the chosen file or null when it closed without one.

export interface FileChoice {
  /** The input's `accept` list, e.g. "image/*". */
  readonly accept: string;
  /** The camera a phone offers in the chooser ("environment": the rear one). */
  readonly capture?: string;
}

export function chooseFile(choice: FileChoice, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    if (choice.capture !== undefined) input.setAttribute('capture', choice.capture);
    input.hidden = true;
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

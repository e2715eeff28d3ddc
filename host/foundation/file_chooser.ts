// The browser's file chooser as the host opens it: a hidden file input,
// clicked within the tap that asked (a browser opens choosers only then),
// answering the chosen file (or files) or null when it closed without one.

export interface FileChoice {
  /** The input's `accept` list, e.g. "image/*". */
  readonly accept: string;
  /** The camera a phone offers in the chooser ("environment": the rear one). */
  readonly capture?: string;
  /** Several files may be chosen at once. */
  readonly multiple?: boolean;
}

export async function chooseFile(choice: FileChoice, doc: Document = document): Promise<File | null> {
  return (await chooseFiles({ ...choice, multiple: false }, doc))?.[0] ?? null;
}

/** Every file chosen, in the chooser's order; null when it closed without one. */
export function chooseFiles(choice: FileChoice, doc: Document = document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    input.multiple = choice.multiple === true;
    if (choice.capture !== undefined) input.setAttribute('capture', choice.capture);
    input.hidden = true;
    const finish = (files: File[] | null): void => {
      input.remove();
      resolve(files !== null && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

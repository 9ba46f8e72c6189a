// The browser's file chooser: one file, or null when the user closes the chooser without one.

export async function chooseFile(accept?: string, capture?: boolean): Promise<File | null> {
  return (await chooseFiles({ accept, capture }))[0] ?? null;
}

/** The chosen files (several with `multiple`), in the chooser's order; none when it was closed. */
export function chooseFiles({
  accept,
  capture = false,
  multiple = false,
}: {
  accept?: string;
  capture?: boolean;
  multiple?: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const chosen = () => [...(input.files ?? [])];
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the "cancel" event give the window its focus back instead; a chosen file's
    // "change" follows that focus closely, so the cancel waits a moment for it.
    const onFocus = () => setTimeout(() => finish(chosen()), 1000);
    input.addEventListener('change', () => finish(chosen()));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

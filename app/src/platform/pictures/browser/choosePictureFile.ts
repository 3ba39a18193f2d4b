/**
 * Opens the browser's file chooser and resolves to the chosen file, or null
 * when the user closes it. With `capture`, a phone opens its camera instead.
 * Must run from a tap.
 */
export function choosePictureFile(accept: string, capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    input.dataset.test = 'picture-file';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    // Attached, so that every browser opens its chooser for it.
    document.body.append(input);
    input.click();
  });
}

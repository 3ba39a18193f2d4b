/**
 * UTF-8, as address books export today; older phones wrote Windows-1252,
 * whose accented names would otherwise come out garbled.
 */
function decodeText(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * Opens the browser's file chooser and resolves to the chosen file's text,
 * or null when the user closes it. Must run from a tap.
 */
export function chooseTextFile(accept: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (!file) resolve(null);
      else file.arrayBuffer().then((bytes) => resolve(decodeText(bytes)), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    // Attached, so that every browser opens its chooser for it.
    document.body.append(input);
    input.click();
  });
}

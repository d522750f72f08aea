/**
 * Picking one file from the device: the camera (on phones) or the gallery / file chooser.
 *
 * A file input is the only picker a web page has. Browsers open it only during a user's tap,
 * so `pickFile` must be called from the tap's handler, before any `await`.
 */

export interface PickOptions {
  /** Accepted types, as the input's `accept` (`image/*`, `video/*`). */
  accept: string;
  /** Asks phones to open the camera instead of the gallery; ignored by desktop browsers. */
  capture?: 'environment' | 'user';
}

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

// Browsers without the input's cancel event: a return to the page with no file chosen after
// this delay counts as a cancel.
const kCancelGraceMs = 1000;

/**
 * Lets the user choose one file; absent when the chooser is closed without a choice.
 * @example
 * button.onclick = () => void pickFile({ accept: 'image/*', capture: 'environment' }).then(show);
 */
export function pickFile(options: PickOptions): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  document.body.appendChild(input);

  return new Promise<PickedFile | null>((resolve, reject) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, type: file.type, bytes: new Uint8Array(buffer) }),
        (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      );
    };
    const onFocus = () => {
      window.setTimeout(() => finish(input.files?.[0] ?? null), kCancelGraceMs);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    input.click();
  });
}

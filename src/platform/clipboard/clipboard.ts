/**
 * Copying text to the clipboard. The asynchronous clipboard needs a secure origin; phones that
 * reach the server over plain HTTP on the airfield's network fall back to the older copy command.
 */

/**
 * Puts `text` on the clipboard; rejects when neither way is available.
 * @example await copyToClipboard('AB-123 : Dupont');
 */
export async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission): try the copy command below.
    }
  }
  copyWithCommand(text);
}

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const active = document.activeElement;
  try {
    area.select();
    // The only way left on insecure origins, deprecated but still supported everywhere.
    const ok = document.execCommand('copy');
    if (!ok) throw new Error('copie refusée par le navigateur');
  } finally {
    area.remove();
    if (active instanceof HTMLElement) active.focus();
  }
}

/**
 * Opening addresses: web pages in a new browser tab, "mailto" addresses in the device's mail
 * program. Only web, mail, telephone and text-message addresses are opened; a script address
 * would run inside the app.
 */

const kOpenable = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The window functions used here (tests hand in their own). */
export interface UrlWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { href: string };
}

/**
 * Asks the platform to open `url`; rejects when the address is not openable or the browser
 * refused to open a tab.
 * @example await openUrl('https://retours.tiravelle.fr');
 */
export function openUrl(url: string, target?: UrlWindow): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('adresse invalide'));
  }
  if (!kOpenable.has(parsed.protocol)) {
    return Promise.reject(new Error(`type d'adresse non pris en charge (${parsed.protocol})`));
  }
  const win = target ?? window;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    const tab = win.open(url, '_blank');
    if (!tab) return Promise.reject(new Error("le navigateur a refusé d'ouvrir un onglet"));
    // The opened page must not reach back into the app.
    tab.opener = null;
    return Promise.resolve();
  }
  // Mail and telephone addresses are handed to the device's program; the page stays.
  win.location.href = url;
  return Promise.resolve();
}

/**
 * A "mailto" address: the recipient (or none) and the query pairs, each key and value
 * percent-encoded as a URI component (a space is %20), pairs joined by "&".
 * @example mailtoUrl(undefined, { subject: 'Etat des pleins TRV', body: 'a b' }) // 'mailto:?subject=Etat%20des%20pleins%20TRV&body=a%20b'
 */
export function mailtoUrl(
  recipient: string | null | undefined,
  query: Readonly<Record<string, string>> | readonly (readonly [string, string])[],
): string {
  const pairs: readonly (readonly [string, string])[] = isPairList(query) ? query : Object.entries(query);
  const encoded = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `mailto:${recipient ?? ''}${encoded ? `?${encoded}` : ''}`;
}

function isPairList(
  query: Readonly<Record<string, string>> | readonly (readonly [string, string])[],
): query is readonly (readonly [string, string])[] {
  return Array.isArray(query);
}

/** Hands a new mail to the device's mail program. */
export function launchMailto(
  recipient: string | null | undefined,
  query: Readonly<Record<string, string>> | readonly (readonly [string, string])[],
  target?: UrlWindow,
): Promise<void> {
  return openUrl(mailtoUrl(recipient, query), target);
}

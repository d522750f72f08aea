/**
 * Which push services the server agrees to POST to. A subscription's endpoint comes from
 * the user's device, so without a list anyone could make the server call any address,
 * internal ones included.
 */

/**
 * Host suffixes of the push services browsers use: Chromium browsers (Google's), Firefox,
 * Edge on Windows, Safari. `TIRAVELLE_PUSH_HOSTS` replaces the list.
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** A DNS name of at least two labels ending in a letter label: "push.example.org". */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isHostSuffix(text: string): boolean {
  return HOST_NAME.test(text);
}

/** IPv6 in brackets, or a dotted IPv4 (the URL parser already rewrote 0x7f.1 and the like). */
function isIpLiteral(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface EndpointPolicy {
  /** Host suffixes allowed; a host matches itself or any name under it. */
  hosts: readonly string[];
  /** Tests only: plain http to this machine. */
  allowLoopbackHttp?: boolean;
}

/** True when the server may deliver Web Push to `endpoint`. */
export function pushEndpointAllowed(endpoint: string, policy: EndpointPolicy): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:') return policy.allowLoopbackHttp === true && LOOPBACK.has(host);
  if (url.protocol !== 'https:' || isIpLiteral(host)) return false;
  return policy.hosts.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** The Web Push subscription a device registers as its token, read back from its JSON. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A device token that is a Web Push subscription (its JSON), or undefined. */
export function subscriptionOf(token: string): Subscription | undefined {
  try {
    const s = JSON.parse(token) as Partial<Subscription>;
    if (
      typeof s.endpoint === 'string' &&
      typeof s.keys?.p256dh === 'string' &&
      typeof s.keys.auth === 'string'
    ) {
      return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
    }
  } catch {
    // Not JSON: a device that only listens over the live connection.
  }
  return undefined;
}

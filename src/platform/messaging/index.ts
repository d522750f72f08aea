/**
 * Client of the push messages: notification permission, the device token (the Web Push
 * subscription, as JSON, where the browser offers one), its refreshes, the messages that
 * arrive while the app is open (over the live connection) and the message that opened it.
 */
import { getFirestore, onServerMessage, type Firestore } from '../documents/index.ts';

/** A message as the app receives it. */
export interface RemoteMessage {
  messageId: string | null;
  notification?: { title: string; body: string };
  /** "initialPageName" and "parameterData" (JSON text). */
  data: Record<string, string>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined';

export interface MessagingOptions {
  /** The document client whose live connection brings messages (none: only the service worker's). */
  documents?: Firestore;
  /** The server; the page's own origin in the browser. */
  baseUrl?: string;
  /** The service worker that shows pushed messages. */
  serviceWorkerUrl?: string;
}

type Listener = (message: RemoteMessage) => void;

const SW_PUSH = 'tiravelle-push';
const SW_OPENED = 'tiravelle-push-opened';
const SW_TOKEN = 'tiravelle-token-refresh';
/** The query parameter by which the service worker hands over the message that opened the app. */
export const OPENING_MESSAGE_PARAM = 'qv_push';

function asMessage(value: unknown): RemoteMessage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { messageId?: unknown; notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === 'object') {
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>))
      if (typeof x === 'string') data[k] = x;
  }
  const n = v.notification as { title?: unknown; body?: unknown } | undefined;
  return {
    messageId: typeof v.messageId === 'string' ? v.messageId : null,
    ...(n && typeof n.title === 'string'
      ? { notification: { title: n.title, body: typeof n.body === 'string' ? n.body : '' } }
      : {}),
    data,
  };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** One messaging client. Get it with `getMessaging()`. */
export class Messaging {
  readonly baseUrl: string;
  readonly serviceWorkerUrl: string;
  private readonly messageListeners = new Set<Listener>();
  private readonly openedListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly seen = new Set<string>();
  private lastToken: string | null = null;
  private initialTaken = false;

  constructor(options: MessagingOptions = {}) {
    const origin =
      typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : '';
    this.baseUrl = (options.baseUrl ?? origin).replace(/\/+$/, '');
    this.serviceWorkerUrl = options.serviceWorkerUrl ?? '/sw.js';
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) =>
        this.fromWorker(event.data),
      );
    }
    if (options.documents)
      onServerMessage(options.documents, (payload) => receiveServerPayload(this, payload));
  }

  /** True where the device can receive pushed messages while the app is closed. */
  get pushSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      typeof Notification !== 'undefined'
    );
  }

  private fromWorker(data: unknown): void {
    const d = data as { type?: unknown; message?: unknown } | null;
    if (!d || typeof d !== 'object') return;
    if (d.type === SW_PUSH) this.receive(d.message);
    else if (d.type === SW_OPENED) {
      const m = asMessage(d.message);
      if (m) for (const l of [...this.openedListeners]) l(m);
    } else if (d.type === SW_TOKEN) void this.checkToken();
  }

  /**
   * Hands over a message that came over the live connection (or from the service worker);
   * each message id is delivered once.
   */
  receive(payload: unknown): void {
    const m = asMessage(payload);
    if (!m) return;
    if (m.messageId !== null) {
      if (this.seen.has(m.messageId)) return;
      this.seen.add(m.messageId);
    }
    for (const l of [...this.messageListeners]) l(m);
  }

  /** @internal */
  on(kind: 'message' | 'opened', listener: Listener): () => void {
    const set = kind === 'message' ? this.messageListeners : this.openedListeners;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal */
  onToken(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  private async checkToken(): Promise<void> {
    const before = this.lastToken;
    const token = await this.token().catch(() => null);
    if (token && token !== before) for (const l of [...this.tokenListeners]) l(token);
  }

  /** @internal */
  async token(): Promise<string | null> {
    if (!this.pushSupported || Notification.permission !== 'granted') return null;
    const response = await fetch(`${this.baseUrl}/api/config`);
    const { vapidPublicKey } = (await response.json()) as { vapidPublicKey?: string };
    if (!vapidPublicKey) return null;
    const key = base64UrlToBytes(vapidPublicKey);
    await navigator.serviceWorker.register(this.serviceWorkerUrl);
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // The server's keys changed: the old subscription can no longer be used.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    this.lastToken = JSON.stringify(subscription.toJSON());
    return this.lastToken;
  }

  /** @internal */
  initial(): RemoteMessage | null {
    if (this.initialTaken || typeof location === 'undefined' || typeof history === 'undefined') return null;
    this.initialTaken = true;
    const url = new URL(location.href);
    const text = url.searchParams.get(OPENING_MESSAGE_PARAM);
    if (text === null) return null;
    url.searchParams.delete(OPENING_MESSAGE_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      return asMessage(JSON.parse(text));
    } catch {
      return null;
    }
  }
}

let defaultMessaging: Messaging | undefined;

/**
 * The default messaging client, for the page's own server, fed by the default document
 * client's live connection. With options, a new client.
 *
 * @example
 * const messaging = getMessaging();
 */
export function getMessaging(options?: MessagingOptions): Messaging {
  if (options) return new Messaging(options);
  defaultMessaging ??= new Messaging({ documents: getFirestore() });
  return defaultMessaging;
}

/**
 * Asks the user to allow notifications. Where the device cannot show pushed messages
 * (Node, an old browser), the answer is "denied".
 *
 * @example
 * if ((await requestPermission(getMessaging())) === 'authorized') { … }
 */
export async function requestPermission(messaging: Messaging): Promise<PermissionStatus> {
  if (!messaging.pushSupported) return 'denied';
  const answer =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
}

/**
 * The device's messaging token: its Web Push subscription as JSON text, or null when
 * permission was not given or the device offers no Web Push.
 *
 * @example
 * const token = await getToken(getMessaging());
 */
export function getToken(messaging: Messaging): Promise<string | null> {
  return messaging.token();
}

/**
 * Calls back with each new token after the browser renewed the subscription.
 *
 * @example
 * const stop = onTokenRefresh(getMessaging(), (token) => register(token));
 */
export function onTokenRefresh(messaging: Messaging, listener: (token: string) => void): () => void {
  return messaging.onToken(listener);
}

/**
 * Calls back with each message received while the app is open.
 *
 * @example
 * const stop = onMessage(getMessaging(), (m) => console.log(m.notification?.title));
 */
export function onMessage(messaging: Messaging, listener: (message: RemoteMessage) => void): () => void {
  return messaging.on('message', listener);
}

/**
 * Calls back when the user opens a notification while the app is running.
 *
 * @example
 * onMessageOpenedApp(getMessaging(), (m) => openPage(m.data.initialPageName));
 */
export function onMessageOpenedApp(
  messaging: Messaging,
  listener: (message: RemoteMessage) => void,
): () => void {
  return messaging.on('opened', listener);
}

/**
 * The message whose notification started the app, once; null otherwise.
 *
 * @example
 * const first = await getInitialMessage(getMessaging());
 */
export function getInitialMessage(messaging: Messaging): Promise<RemoteMessage | null> {
  return Promise.resolve(messaging.initial());
}

/**
 * Feeds the messages the server pushes over the document service's live connection
 * (`{ kind: 'notification', message }`) into a messaging client.
 *
 * @example
 * onServerMessage(getFirestore(), (payload) => receiveServerPayload(getMessaging(), payload));
 */
export function receiveServerPayload(messaging: Messaging, payload: unknown): void {
  const p = payload as { kind?: unknown; message?: unknown } | null;
  if (p && typeof p === 'object' && p.kind === 'notification') messaging.receive(p.message);
}

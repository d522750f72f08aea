import { createECDH } from 'node:crypto';
import path from 'node:path';
import { Timestamp, type DocData } from '../../common/values.ts';
import { loadOrCreateSecret } from '../auth/key_file.ts';
import type { DeviceTokens } from './device_tokens.ts';
import type { PushLedger } from './push_ledger.ts';
import { subscriptionOf, type Subscription } from './subscriptions.ts';
import { DEFAULT_PUSH_HOSTS, pushEndpointAllowed, type EndpointPolicy } from './endpoints.ts';

export const PUSH_REQUESTS = 'qv_user_push_notifications';

/** What a device receives, over the live connection or by Web Push. */
export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string };
  data: { initialPageName: string; parameterData: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * A new VAPID key pair (P-256), as web-push makes them: the public point uncompressed (65 bytes)
 * and the private scalar on 32 bytes, both base64url. Made here so that the start does not load
 * web-push and its HTTP agents; they are loaded for the first message sent.
 */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const priv = curve.getPrivateKey();
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url'),
  };
}

/** VAPID keys from the settings, or made at first start into `<dataDir>/keys/vapid.json`. */
export function loadVapidKeys(
  dataDir: string,
  settings: {
    vapidPublicKey?: string | undefined;
    vapidPrivateKey?: string | undefined;
    vapidSubject: string;
  },
): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
    };
  }
  const stored = JSON.parse(
    loadOrCreateSecret(path.join(dataDir, 'keys', 'vapid.json'), () => JSON.stringify(newVapidKeys())),
  ) as { publicKey: string; privateKey: string };
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: settings.vapidSubject };
}

/** The message a request document asks for; null when it has no title. */
export function messageOf(id: string, data: DocData): { message: PushMessage; recipients: string[] } | null {
  const text = (k: string) => (typeof data[k] === 'string' ? data[k] : '');
  const title = text('notification_title');
  if (!title) return null;
  const recipients = new Set<string>();
  for (const ref of text('user_refs').split(',')) {
    const m = /^\/?users\/([^/\s]+)$/.exec(ref.trim());
    if (m?.[1]) recipients.add(m[1]);
  }
  return {
    message: {
      messageId: id,
      notification: { title, body: text('notification_text') },
      data: { initialPageName: text('initial_page_name'), parameterData: text('parameter_data') || '{}' },
    },
    recipients: [...recipients],
  };
}

export interface PushDispatcherOptions {
  /** Which requests were started and done; the dispatcher closes it. */
  ledger: PushLedger;
  vapid: VapidKeys;
  tokens: DeviceTokens;
  /** Push to the user's open apps. */
  sendLive: (uid: string, message: PushMessage) => void;
  /** Writes the delivery fields of a request document, as the system. */
  markDone: (id: string, fields: DocData) => Promise<void>;
  /** The request document as stored now. */
  current: (id: string) => Promise<DocData | undefined>;
  /** Push services the server may call (`TIRAVELLE_PUSH_HOSTS`). */
  pushHosts?: readonly string[];
  /** Tests only: accept plain-http push services on this machine. */
  allowLoopbackHttp?: boolean;
  fetch?: typeof fetch;
}

/** The host of an endpoint, for logs: its path identifies the device and is not logged. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

/**
 * Turns notification requests into messages, each request at most once. A request is
 * claimed in the ledger (durably) before anything is sent, and recorded as done once sent,
 * before its document is marked. A stop while sending leaves it started: it is then marked
 * "interrupted" and not sent again, by this process or any other. At-most-once because a
 * repeated notification (a second "plan de vol déposé" on every phone) misleads the crews
 * more than a lost one, which the sender can ask for again.
 */
export class PushDispatcher {
  private queue: Promise<void> = Promise.resolve();
  private readonly fetch: typeof fetch;
  private readonly endpoints: EndpointPolicy;

  constructor(private readonly options: PushDispatcherOptions) {
    this.fetch = options.fetch ?? fetch;
    this.endpoints = {
      hosts: options.pushHosts ?? DEFAULT_PUSH_HOSTS,
      allowLoopbackHttp: options.allowLoopbackHttp === true,
    };
  }

  /** Waits for the requests queued so far. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): Promise<void> {
    return this.options.ledger.close();
  }

  /** Queues one request document; requests go out one at a time, in arrival order. */
  enqueue(id: string, data: DocData): Promise<void> {
    this.queue = this.queue.then(() =>
      this.process(id, data).catch((error: unknown) => {
        console.error(
          `Notification ${id} : échec de l'envoi —`,
          error instanceof Error ? error.message : error,
        );
      }),
    );
    return this.queue;
  }

  private async process(id: string, data: DocData): Promise<void> {
    const now = await this.options.current(id);
    if (!now || typeof now['delivery_status'] === 'string' || typeof data['delivery_status'] === 'string')
      return;
    const { ledger } = this.options;
    const claim = await ledger.claim(id);
    let fields: DocData;
    if (claim === 'done') {
      fields = { delivery_status: 'sent' };
    } else if (claim === 'started') {
      fields = { delivery_status: 'interrupted' };
    } else {
      const parsed = messageOf(id, data);
      let sent = 0;
      try {
        if (parsed) {
          for (const uid of parsed.recipients) sent += await this.deliver(uid, parsed.message);
        }
      } finally {
        await ledger.finish(id);
      }
      fields = parsed
        ? { delivery_status: 'sent', delivery_web_push_count: sent }
        : { delivery_status: 'ignored' };
    }
    await this.options.markDone(id, { ...fields, delivery_time: Timestamp.now() });
  }

  /**
   * Live connection once per user, Web Push once per subscribed device; gives the Web Push
   * count. Each delivery stands alone: one failing never stops the others.
   */
  private async deliver(uid: string, message: PushMessage): Promise<number> {
    try {
      this.options.sendLive(uid, message);
    } catch (error) {
      console.warn(
        'Notification sur la connexion impossible :',
        error instanceof Error ? error.name : 'erreur',
      );
    }
    let sent = 0;
    for (const { token } of await this.options.tokens.of(`users/${uid}`)) {
      const subscription = subscriptionOf(token);
      if (!subscription) continue;
      if (await this.webPush(token, subscription, message)) sent++;
    }
    return sent;
  }

  private async webPush(token: string, subscription: Subscription, message: PushMessage): Promise<boolean> {
    // Also checked at registration; checked again for devices registered under an older list.
    if (!pushEndpointAllowed(subscription.endpoint, this.endpoints)) return false;
    const host = hostOf(subscription.endpoint);
    const { publicKey, privateKey, subject } = this.options.vapid;
    try {
      const { generateRequestDetails } = await import('web-push');
      const request = generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: { subject, publicKey, privateKey },
        TTL: 24 * 3600,
      });
      const response = await this.fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(15_000),
        redirect: 'manual',
      });
      if (response.status === 404 || response.status === 410) {
        // The browser dropped this subscription: forget it.
        await this.options.tokens.remove(token);
        return false;
      }
      if (!response.ok) console.warn(`Web Push refusé par ${host} (statut ${response.status}).`);
      return response.ok;
    } catch (error) {
      // web-push's own messages name the faulty part of a subscription, never its keys;
      // a network error's message may carry the endpoint's path, so only its name is told.
      const reason =
        error instanceof Error ? (error.name === 'Error' ? error.message : error.name) : 'erreur';
      console.warn(`Web Push vers ${host} impossible :`, reason);
      return false;
    }
  }
}

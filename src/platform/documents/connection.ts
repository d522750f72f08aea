/** The WebSocket as both the browser's and the `ws` package's expose it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
/** Waits before the next try after a lost connection, growing with each failed try. */
const BACK_OFF_MS = [250, 500, 1000, 2000, 4000, 8000, 15_000];
/** Silence after which the client asks the server for a sign of life, then gives up on it. */
const QUIET_MS = 25_000;
const DEAD_MS = 40_000;
/**
 * When the browser reports the network back over a connection still open (a phone that changed
 * network keeps a socket the old one will never answer), the server has this long to answer a
 * ping before the connection is made again.
 */
const PROBE_MS = 3000;

export interface ConnectionHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
  /** The connection is known to be down: an attempt to connect failed. */
  onDown?(): void;
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

/** One live connection to the server, re-established by itself with back-off until stopped. */
export class Connection {
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private pinged = false;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  open = false;
  /**
   * The last attempt to connect failed and none has opened since: unlike an attempt under way
   * (at start, or right after a drop), there is no reason to expect the server soon.
   */
  down = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly handlers: ConnectionHandlers,
  ) {
    // The browser says the network is back: try now rather than at the end of the back-off.
    globalThis.addEventListener?.('online', this.networkBack);
  }

  private readonly networkBack = (): void => {
    if (this.stopped) return;
    if (this.socket && this.open) {
      this.probe();
      return;
    }
    if (this.socket || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    this.start();
  };

  start(): void {
    if (this.stopped || this.socket) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (e) {
      console.error('Connexion au service de documents impossible :', e);
      this.wentDown();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.down = false;
      this.lastHeard = Date.now();
      this.pinged = false;
      this.startWatchdog();
      this.handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.pinged = false;
      const data = event.data;
      this.handlers.onMessage(typeof data === 'string' ? data : String(data));
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
    };
  }

  /** Asks the server for a sign of life; silence drops the connection and makes a new one. */
  private probe(): void {
    const askedAt = Date.now();
    if (this.probeTimer || !this.send('{"type":"ping"}')) return;
    const socket = this.socket;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      if (this.socket === socket && this.lastHeard < askedAt) this.reset();
    }, PROBE_MS);
    unref(this.probeTimer);
  }

  private dropped(): void {
    const wasOpen = this.open;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.socket = null;
    this.open = false;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
    if (wasOpen) this.handlers.onClose();
    // A connection that drops is tried again at once (a server restart, a change of network):
    // only an attempt that fails says the server is out of reach.
    else this.wentDown();
    this.scheduleRetry();
  }

  private wentDown(): void {
    if (this.down || this.stopped) return;
    this.down = true;
    this.handlers.onDown?.();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const base = BACK_OFF_MS[Math.min(this.attempt, BACK_OFF_MS.length - 1)] as number;
    this.attempt++;
    // Some jitter, so that many clients do not all come back at the same instant.
    const delay = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, delay);
    unref(this.retryTimer);
  }

  private startWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = setInterval(() => {
      const quiet = Date.now() - this.lastHeard;
      if (quiet > DEAD_MS) this.reset();
      else if (quiet > QUIET_MS && !this.pinged) {
        this.pinged = true;
        this.send('{"type":"ping"}');
      }
    }, 5000);
    unref(this.watchdog);
  }

  /** Drops the current connection (a new one follows at once). */
  reset(): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.close(4000, 'Plus de nouvelles du serveur');
    } catch {
      // Already closing.
    }
    this.attempt = 0;
    this.dropped();
  }

  /** Sends when connected; false when the text could not be sent now. */
  send(text: string): boolean {
    const socket = this.socket;
    if (!socket || !this.open || socket.readyState !== OPEN) return false;
    socket.send(text);
    return true;
  }

  stop(): void {
    this.stopped = true;
    globalThis.removeEventListener?.('online', this.networkBack);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.probeTimer) clearTimeout(this.probeTimer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (socket) {
      try {
        socket.close(1000, 'Fin');
      } catch {
        // Never opened.
      }
    }
  }
}

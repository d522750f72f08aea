/*
 * Checks how `Connection` reacts to the browser's "online" event, once while it is backing off and
 * once while a socket is open. Two fake sockets stand in for the network, fake timers make the
 * waits instant, and a private `EventTarget` replaces the global listeners so that the tests can
 * send the event themselves. The fakes record what they did in static fields, which each test
 * resets before it connects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, type WebSocketLike } from './connection.ts';

/** A socket that never opens: each attempt fails at once, as without network. */
class FailingSocket implements WebSocketLike {
  static made = 0;
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  constructor() {
    FailingSocket.made++;
    // Deferred to a microtask because the handlers are still null inside the constructor; a direct
    // call would reach nobody.
    queueMicrotask(() => this.onclose?.({ code: 1006, reason: '' }));
  }
  send(): void {}
  close(): void {}
}

/** A socket that opens, then answers pings only while `answering` is set. */
class OpenSocket implements WebSocketLike {
  static made: OpenSocket[] = [];
  /**
   * Static, so that switching it also affects a socket that is already open.
   */
  static answering = true;
  readyState = 0;
  closed = false;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  constructor() {
    OpenSocket.made.push(this);
    // Opens after the constructor returns, once `onopen` can be set, and updates `readyState`
    // before calling it.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(text: string): void {
    if (text.includes('"ping"') && OpenSocket.answering)
      queueMicrotask(() => this.onmessage?.({ data: '{"type":"pong"}' }));
  }
  /**
   * Only records the call: no `onclose` follows, so the connection has to replace the socket
   * without waiting for that event.
   */
  close(): void {
    this.closed = true;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the connection when the browser reports the network back', () => {
  it('tries at once instead of waiting for the end of its back-off', async () => {
    vi.useFakeTimers();
    const events = new EventTarget();
    // Bound because `EventTarget` methods fail without their own target as `this`.
    vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
    vi.stubGlobal('removeEventListener', events.removeEventListener.bind(events));
    FailingSocket.made = 0;
    const connection = new Connection('ws://x', FailingSocket, {
      onOpen() {},
      onMessage() {},
      onClose() {},
    });
    connection.start();
    // Several failed tries: the next one is seconds away.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(10_000);
    // After 60 s of failed tries, a further 100 ms brings no attempt, which shows that the
    // connection is waiting.
    const before = FailingSocket.made;
    await vi.advanceTimersByTimeAsync(100);
    expect(FailingSocket.made).toBe(before);

    events.dispatchEvent(new Event('online'));
    // No time is advanced after the event, so the attempt must happen while it is being
    // dispatched.
    expect(FailingSocket.made).toBe(before + 1);

    // After `stop()`, the same event must create no further socket.
    connection.stop();
    events.dispatchEvent(new Event('online'));
    expect(FailingSocket.made).toBe(before + 1);
  });

  it('over a connection still open, makes a new one when the server does not answer a ping', async () => {
    vi.useFakeTimers();
    const events = new EventTarget();
    vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
    vi.stubGlobal('removeEventListener', events.removeEventListener.bind(events));
    OpenSocket.made = [];
    const connection = new Connection('ws://x', OpenSocket, { onOpen() {}, onMessage() {}, onClose() {} });
    connection.start();
    // Advancing by zero lets the microtask that opens the socket run.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.open).toBe(true);

    // The server answers: the connection is kept.
    OpenSocket.answering = true;
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(OpenSocket.made).toHaveLength(1);

    // A socket the old network will never answer: dropped after the probe, a new one made at once.
    OpenSocket.answering = false;
    events.dispatchEvent(new Event('online'));
    // The two steps bracket the probe's time limit: nothing is replaced at 2900 ms, and the first
    // socket is closed by 3100 ms. The new one has another second to appear.
    await vi.advanceTimersByTimeAsync(2900);
    expect(OpenSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(OpenSocket.made[0]?.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(OpenSocket.made).toHaveLength(2);
    connection.stop();
  });
});

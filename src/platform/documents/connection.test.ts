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
    queueMicrotask(() => this.onclose?.({ code: 1006, reason: '' }));
  }
  send(): void {}
  close(): void {}
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the connection when the browser reports the network back', () => {
  it('tries at once instead of waiting for the end of its back-off', async () => {
    vi.useFakeTimers();
    const events = new EventTarget();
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
    const before = FailingSocket.made;
    await vi.advanceTimersByTimeAsync(100);
    expect(FailingSocket.made).toBe(before);

    events.dispatchEvent(new Event('online'));
    expect(FailingSocket.made).toBe(before + 1);

    connection.stop();
    events.dispatchEvent(new Event('online'));
    expect(FailingSocket.made).toBe(before + 1);
  });
});

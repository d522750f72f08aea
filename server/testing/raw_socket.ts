/**
 * A bare document connection for hand-made (and hostile) messages: what is sent is exactly the
 * text given, and every answer is kept.
 *
 * ```ts
 * const s = await rawSocket(server.url);
 * s.send({ type: 'get', id: 1, path: 'a/b' });
 * const answer = await s.answer(1);
 * s.close();
 * ```
 */
import { WebSocket } from 'ws';

export interface RawMessage {
  type: string;
  id?: number;
  target?: number;
  ok?: boolean;
  value?: unknown;
  error?: { code: string; message: string };
  [field: string]: unknown;
}

export interface RawSocket {
  readonly messages: RawMessage[];
  /** Sends an object as JSON, or a text as it is. */
  send(message: unknown): void;
  /** The first message (received or to come) for which `test` holds. */
  until(test: (m: RawMessage) => boolean, timeoutMs?: number): Promise<RawMessage>;
  /** The result of request `id`. */
  answer(id: number, timeoutMs?: number): Promise<RawMessage>;
  /** The snapshot or listen-error of listen `target`. */
  listenAnswer(target: number, timeoutMs?: number): Promise<RawMessage>;
  /** Resolves once the server has closed the connection, with its close code. */
  readonly closed: Promise<number>;
  close(): void;
}

export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/documents');
  const messages: RawMessage[] = [];
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as RawMessage);
    for (const w of waiters) w();
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  function until(test: (m: RawMessage) => boolean, timeoutMs = 5000): Promise<RawMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = messages.find(test);
        if (!found) return false;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(found);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(
          new Error(`no such message after ${timeoutMs} ms; got ${JSON.stringify(messages).slice(0, 500)}`),
        );
      }, timeoutMs);
      if (!check()) waiters.add(wake);
    });
  }
  return {
    messages,
    send(message) {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    until,
    answer: (id, timeoutMs) => until((m) => m.type === 'result' && m.id === id, timeoutMs),
    listenAnswer: (target, timeoutMs) =>
      until((m) => (m.type === 'snapshot' || m.type === 'listen-error') && m.target === target, timeoutMs),
    closed,
    close() {
      ws.close();
    },
  };
}

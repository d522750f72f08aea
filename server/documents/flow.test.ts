// A connection past its user's write rate is slowed down, never refused: what it holds is
// bounded, it stays alive while held, writes sent again after a lost connection cost nothing, and
// one user's connections share one budget in arrival order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signIn, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { rawSocket, type RawSocket } from '../testing/raw_socket.ts';
import { HELD_MESSAGES, WriteBudgets } from './flow.ts';

let server: InProcessServer | undefined;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await server?.dispose();
  server = undefined;
});

async function signedSocket(s: InProcessServer, token: string, clientId: string): Promise<RawSocket> {
  const socket = await rawSocket(s.url);
  sockets.push(socket);
  socket.send({ type: 'hello', clientId });
  socket.send({ type: 'auth', id: 0, token });
  expect((await socket.answer(0)).ok).toBe(true);
  return socket;
}

const refuel = (id: string) => ({ op: 'set', path: `refueling/${id}`, data: { quantite: 1 } });
const fullBatch = (name: string) => Array.from({ length: 2000 }, (_, i) => refuel(`${name}-${i}`));
const results = (s: RawSocket, from: number) =>
  s.messages.filter((m) => m.type === 'result' && (m.id ?? 0) >= from);

describe('a connection past its write rate', () => {
  it('stops being read while too much waits, then lands every write in order', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const { token } = await signIn(s.url);
    const socket = await signedSocket(s, token, 'flot-en-ordre');
    socket.send({ type: 'write', id: 1, seq: 1, writes: fullBatch('lot') });
    socket.send({ type: 'write', id: 2, seq: 2, writes: fullBatch('lot-2') });
    socket.send({ type: 'write', id: 3, seq: 3, writes: fullBatch('lot-3') });
    const count = 3000;
    for (let i = 0; i < count; i++) {
      socket.send({ type: 'write', id: 10 + i, seq: 10 + i, writes: [refuel(`un-${i}`)] });
    }
    await expect.poll(() => s.server?.documents.flowFigures().paused, { timeout: 5000 }).toBe(1);
    // What arrived before the socket was paused, a network read's worth at most, and no more.
    expect(s.server?.documents.flowFigures().heldMessages).toBeLessThan(HELD_MESSAGES + 1000);

    await socket.until((m) => m.type === 'result' && m.id === 10 + count - 1, 30_000);
    const answers = results(socket, 10);
    expect(answers.map((m) => m.id)).toEqual(Array.from({ length: count }, (_, i) => 10 + i));
    expect(answers.every((m) => m.ok)).toBe(true);
    expect(s.server?.documents.count({ collection: 'refueling' })).toBe(6000 + count);
    expect(s.server?.documents.flowFigures()).toEqual({ held: 0, paused: 0, heldMessages: 0 });
  }, 40_000);

  it('is kept alive while held and not read, and hears from the server meanwhile', async () => {
    server = await startInProcessServer({
      rules: true,
      env: { TIRAVELLE_WRITES_PER_SECOND: '20' },
      pace: { heartbeatMs: 150, heldKeepaliveMs: 300 },
    });
    const s = server;
    const { token } = await signIn(s.url);
    const socket = await signedSocket(s, token, 'tenu-en-vie');
    socket.send({ type: 'write', id: 1, writes: fullBatch('vie') });
    // A hundred seconds' worth, however slow the machine: the second batch waits, and everything after it.
    socket.send({ type: 'write', id: 2, writes: fullBatch('vie-2') });
    for (let i = 0; i < 1300; i++) socket.send({ type: 'write', id: 10 + i, writes: [refuel(`vie-${i}`)] });
    await expect.poll(() => s.server?.documents.flowFigures().paused, { timeout: 20_000 }).toBe(1);
    // Many heartbeats go by while its pongs cannot be read, and no ping of its own is needed
    // (a wait on the count, not a fixed time: a loaded machine gives fewer beats a second).
    await expect
      .poll(() => socket.messages.filter((m) => m.type === 'pong').length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 1500));
    expect(s.server?.documents.connectionCount()).toBe(1);
    expect(results(socket, 2)).toEqual([]);
  }, 40_000);
});

describe('writes sent again after a lost connection', () => {
  it('are answered once applied, at no cost to the budget', async () => {
    server = await startInProcessServer({ rules: true, env: { TIRAVELLE_WRITES_PER_SECOND: '2' } });
    const s = server;
    const { token } = await signIn(s.url);
    const first = await signedSocket(s, token, 'renvoi-0001');
    const count = 2000;
    for (let i = 1; i <= count; i++) first.send({ type: 'write', id: i, seq: i, writes: [refuel(`r-${i}`)] });
    await first.answer(count, 20_000);
    first.close();

    // The whole budget went on them: charged again, these would take a quarter of an hour.
    const again = await signedSocket(s, token, 'renvoi-0001');
    const sent = performance.now();
    for (let i = 1; i <= count; i++) again.send({ type: 'write', id: i, seq: i, writes: [refuel(`r-${i}`)] });
    await again.answer(count, 60_000);
    // A minute at most, on the slowest machine: charged, they would need a quarter of an hour.
    expect(performance.now() - sent).toBeLessThan(60_000);
    expect(results(again, 1).every((m) => m.ok && (m.value as { duplicate?: boolean }).duplicate)).toBe(true);
    expect(s.server?.documents.count({ collection: 'refueling' })).toBe(count);
  }, 120_000);
});

describe("one user's connections", () => {
  it('share one budget, served in arrival order: a batch is not starved by a stream of small writes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const budgets = new WriteBudgets({ writesPerSecond: 100, writeBurst: 2000 });
      const served: string[] = [];
      expect(budgets.take('u', 2000, () => undefined)).toBe(true);
      // The phone's batch waits for 2,000 tokens; the desk then writes one document every 10 ms.
      expect(budgets.take('u', 2000, () => served.push('lot'))).toBe(false);
      for (let i = 0; i < 2500; i++) {
        vi.advanceTimersByTime(10);
        if (!budgets.take('u', 1, () => served.push(`un-${i}`))) continue;
        served.push(`un-${i}`);
      }
      vi.advanceTimersByTime(60_000);
      expect(served[0]).toBe('lot');
      expect(served).toHaveLength(2501);
      // Another user never waited for this one.
      expect(budgets.take('autre', 2000, () => undefined)).toBe(true);
      budgets.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

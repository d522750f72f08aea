// What this machine gives before any of the service's own work, measured as the latency bench
// paces its writes (one every 10 ms): a durable flush of 4 kB, a loopback round trip between two
// processes, and the same small piece of work done back to back and after a pause.
import { spawn } from 'node:child_process';
import { fdatasync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { percentile } from './stats.ts';
import { recordFigure } from './summary.ts';

/**
 * At 300 samples, about three lie above the 99th percentile, so p99 rests on very few values.
 */
const SAMPLES = 300;
const PAUSE_MS = 10;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator matters: the default sort
 * compares numbers as text.
 */
function percentiles(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * Times the flush alone: each page is written before the clock starts, and the pause falls after
 * it stops. The result describes the disk that holds the temporary folder.
 */
async function durableFlush(): Promise<{ p50: number; p99: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-floors-'));
  const fd = openSync(path.join(dir, 'flush'), 'w');
  const page = Buffer.alloc(4096, 1);
  // Laid out first, as the documents' log is: a flush then writes the page only.
  for (let i = 0; i < 100; i++) writeSync(fd, page, 0, page.length, i * page.length);
  const times: number[] = [];
  try {
    for (let i = 0; i < SAMPLES; i++) {
      // Rewrites the 100 pages in turn, so the file never grows past its 409,600 bytes: sample 250
      // lands on page 50, at offset 204,800.
      writeSync(fd, page, 0, page.length, (i % 100) * page.length);
      const start = performance.now();
      // A failed flush rejects, which ends the measure; the file is still closed and its folder
      // removed.
      await new Promise<void>((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
      times.push(performance.now() - start);
      await pause(PAUSE_MS);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return percentiles(times);
}

/**
 * The echo server runs as a separate Node process, so each trip includes waking the other side. It
 * listens on port 0, lets the system choose a free port, and prints that port for this side to
 * read.
 */
async function loopbackRoundTrip(): Promise<{ p50: number; p99: number }> {
  const echo = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('node:net').createServer(c=>{c.setNoDelay(true);c.on('data',d=>c.write(d))});" +
        "s.listen(0,'127.0.0.1',()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve) =>
      echo.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
    );
    // Both ends turn off Nagle's algorithm, so small messages leave at once instead of waiting to
    // be grouped.
    const socket = createConnection({ port, host: '127.0.0.1', noDelay: true });
    await new Promise((resolve) => socket.once('connect', resolve));
    const message = Buffer.alloc(200, 0x61);
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const start = performance.now();
      // TCP keeps no message boundaries, so the 200-byte echo may come in pieces, say 120 then 80.
      // The trip ends once all the bytes are back.
      let got = 0;
      await new Promise<void>((resolve) => {
        const onData = (d: Buffer) => {
          got += d.length;
          if (got < message.length) return;
          // Removed before the next trip, otherwise old listeners would pile up on the socket and
          // run on every later echo.
          socket.off('data', onData);
          resolve();
        };
        socket.on('data', onData);
        socket.write(message);
      });
      times.push(performance.now() - start);
      await pause(PAUSE_MS);
    }
    socket.destroy();
    return percentiles(times);
  } finally {
    // The child's server would keep it running, so it is killed on failure too.
    echo.kill();
  }
}

/** Reading a write message as the server does, back to back and after a pause. */
async function coldWork(): Promise<{ warm: number; afterPause: number }> {
  const text = (i: number) =>
    JSON.stringify({
      type: 'write',
      id: i,
      seq: i,
      writes: [
        {
          op: 'update',
          path: 'rotation/r0000',
          fields: [
            [['mark'], i],
            [['sentAt'], { $real: i + 0.5 }],
          ],
        },
      ],
    });
  const run = async (gap: number) => {
    const times: number[] = [];
    for (let i = 1; i <= SAMPLES; i++) {
      // Built before the clock starts: only the parsing is timed.
      const t = text(i);
      const start = performance.now();
      JSON.parse(t);
      times.push(performance.now() - start);
      // Without a gap, the loop still yields to the event loop every 50 samples, outside the timed
      // span.
      if (gap > 0) await pause(gap);
      else if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    return percentiles(times).p50;
  };
  // This run's result is dropped: it absorbs first-use costs that would otherwise inflate the
  // back-to-back figure.
  await run(0);
  return { warm: await run(0), afterPause: await run(PAUSE_MS) };
}

export async function floorsBench(): Promise<void> {
  console.log(
    `\nPlanchers de la machine (une mesure toutes les ${PAUSE_MS} ms, comme les écritures du banc)`,
  );
  // Run one after another, so that no measure competes with another for the processor or the disk.
  const flush = await durableFlush();
  const trip = await loopbackRoundTrip();
  const work = await coldWork();
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  // Samples are in milliseconds: 0.0042 prints as 4.2 µs.
  const us = (v: number) => `${(v * 1000).toFixed(1)} µs`;
  console.log(`  écriture durable de 4 ko (fdatasync) : p50 ${ms(flush.p50)}, p99 ${ms(flush.p99)}`);
  console.log(`  aller-retour local entre deux processus : p50 ${ms(trip.p50)}, p99 ${ms(trip.p99)}`);
  console.log(
    `  lecture JSON d'un message d'écriture : ${us(work.warm)} à la suite, ${us(work.afterPause)} après une pause`,
  );
  // These figures have no goal to miss, so they are recorded as met whatever their value.
  const measure = (name: string, value: string) => recordFigure({ name, value, goal: '(mesure)', met: true });
  measure('plancher : écriture durable de 4 ko, p50 / p99', `${ms(flush.p50)} / ${ms(flush.p99)}`);
  measure('plancher : aller-retour local, p50 / p99', `${ms(trip.p50)} / ${ms(trip.p99)}`);
  measure(
    'plancher : même travail à la suite / après une pause',
    `${us(work.warm)} / ${us(work.afterPause)}`,
  );
}

// Cold start: from spawning the compiled server (as `npm start` runs it) to the first query
// answered over the document connection, on a folder of 1,000 documents. The identity token is
// taken beforehand: signing in (a password hash) is not part of starting.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  connect,
  signIn,
  startChildServer,
  tempDataDir,
  TEST_ADMIN_PASSWORD,
} from '../../server/testing/index.ts';
import { doc, terminate, updateDoc, writeBatch } from '../../src/platform/documents/index.ts';
import { freePort } from '../../server/testing/free_port.ts';
import { median } from './stats.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Tries to open the connection until the server listens, then asks one query. */
async function firstAnswer(port: number, token: string): Promise<void> {
  for (;;) {
    const answered = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/documents`);
      ws.on('error', () => resolve(false));
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', id: 1, token }));
        ws.send(JSON.stringify({ type: 'query', id: 2, query: { collection: 'rotation', limit: 10 } }));
      });
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
        if (m.id === 2) {
          ws.close();
          resolve(m.ok === true);
        }
      });
    });
    if (answered) return;
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Processor time a process has used so far, in ms (user and system; clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Median and extremes of `runs` cold starts, in ms, and the median processor time the server
 * spent until then (on a busy machine the wall time also counts the wait for a processor).
 */
export async function coldStart(
  runs = 7,
): Promise<{ median: number; min: number; max: number; cpu: number }> {
  const dataDir = tempDataDir('tiravelle-cold-');
  try {
    const first = await startChildServer({
      dataDir,
      compiled: true,
      env: { TIRAVELLE_WRITES_PER_SECOND: '100000' },
    });
    const { token, uid } = await signIn(first.url);
    const db = connect(first.url, token);
    await updateDoc(doc(db, 'users', uid), { user_rights2: ['admin', 'rotation_edition'] });
    for (let start = 0; start < 1000; start += 250) {
      const batch = writeBatch(db);
      for (let i = start; i < start + 250; i++) {
        batch.set(doc(db, 'rotation', `r${i}`), {
          numeroEtape: i % 10,
          equipage: `Équipage ${i % 37}`,
          passagers: [{ nom: `Passager ${i}` }],
        });
      }
      await batch.commit();
    }
    await terminate(db);
    await first.kill();

    const times: number[] = [];
    const cpu: number[] = [];
    for (let r = 0; r < runs; r++) {
      const port = await freePort();
      const started = performance.now();
      const child = spawn(process.execPath, ['dist-server/main.js'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          TIRAVELLE_DATA_DIR: dataDir,
          TIRAVELLE_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
        },
        stdio: 'ignore',
      });
      await firstAnswer(port, token);
      times.push(performance.now() - started);
      cpu.push(cpuMs(child.pid as number));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    times.sort((a, b) => a - b);
    return { median: median(times), min: times[0] as number, max: times.at(-1) as number, cpu: median(cpu) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  const { execFileSync } = await import('node:child_process');
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  console.log(await coldStart());
}

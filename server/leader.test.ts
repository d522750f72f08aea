/*
 * Runs the job lock against a real PostgreSQL cluster started for these tests, with contenders in
 * this process and one in a child process. While it leads, a contender counts turns in a table,
 * and the tests read that table to see who held the job and how often it changed hands. Each test
 * with contenders first inserts its job's row, since the counting statement only updates. The
 * cluster, its URL and the admin pool are shared, so a test has to let go of its lock before the
 * next one looks for a holder.
 */
import { spawn } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lead, type Leadership } from './leader.ts';
import { until } from './testing/index.ts';
import { startPostgres, type PostgresCluster } from './testing/postgres.ts';

let cluster: PostgresCluster;
let url: string;
let admin: pg.Pool;

beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.createDatabase();
  // The application's own role may end its own connections: no superuser needed to cut one.
  admin = new pg.Pool({ connectionString: url, max: 2 });
  await admin.query('CREATE TABLE job_turns (job TEXT, n INTEGER, switches INTEGER, holder TEXT)');
});
// The pool ends before the cluster stops: an idle connection cut by the server would raise an
// error event on a pool that has no listener for it.
afterAll(async () => {
  await admin.end();
  await cluster.stop();
});

/**
 * A contender that, while it leads, counts turns in the database: a change of holder is a
 * switch, so two leaders at once would show as many switches instead of one per hand-over.
 */
function contender(name: string, job: string) {
  // Turns go through a pool separate from the connection holding the lock, so cutting that
  // connection leaves the counting able to go on, and a leader that failed to stop would show in
  // the table.
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const events: string[] = [];
  let leading = false;
  const timer = setInterval(() => {
    if (!leading) return;
    // The holder starts as NULL, so the first turn of "a" already counts as a switch (0 to 1), its
    // later turns add none, and a first turn of "b" makes it 2.
    pool
      .query(
        `UPDATE job_turns SET n = n + 1, switches = switches + (holder IS DISTINCT FROM $1)::int, holder = $1
         WHERE job = $2`,
        [name, job],
      )
      .catch(() => undefined);
  }, 25);
  const leadership: Leadership = lead(job, {
    databaseUrl: url,
    retryMs: 200,
    log: () => undefined,
    onLead: () => {
      leading = true;
      events.push('lead');
    },
    onLose: () => {
      leading = false;
      events.push('lose');
    },
  });
  return {
    name,
    events,
    leadership,
    async close() {
      // The timer stops first, so that no new turn is sent to a pool about to end.
      clearInterval(timer);
      await leadership.close();
      await pool.end();
    },
  };
}

const turns = async (job: string) =>
  (
    await admin.query<{ n: number; switches: number; holder: string }>(
      'SELECT * FROM job_turns WHERE job = $1',
      [job],
    )
  ).rows[0]!;

const newJob = async (job: string) => {
  await admin.query('INSERT INTO job_turns VALUES ($1, 0, 0, NULL)', [job]);
  return job;
};

/** The server process holding a job's lock. */
async function holderPid(): Promise<number | undefined> {
  // objsubid = 2 marks locks taken with two keys, the form the job lock uses. The query does not
  // filter by job, so it gives the right process only while a single job lock is held in this
  // database.
  const { rows } = await admin.query<{ pid: number }>(
    `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 2 AND granted
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  return rows[0]?.pid;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('leader lock', () => {
  it('leads at once without a database, and stops leading when closed', async () => {
    const events: string[] = [];
    const job = lead('solo', { onLead: () => events.push('lead'), onLose: () => events.push('lose') });
    // The callback runs while `lead` is still building its result, so the event is there without
    // any wait.
    expect([job.leading, events]).toEqual([true, ['lead']]);
    await job.close();
    expect([job.leading, events]).toEqual([false, ['lead', 'lose']]);
  });

  it('waits, without leading, while the database cannot be reached, and says so once', async () => {
    const lines: string[] = [];
    const events: string[] = [];
    const job = lead('unreachable', {
      // A port of the cluster's machine where nothing listens.
      databaseUrl: url.replace(`:${cluster.port}/`, ':1/'),
      retryMs: 100,
      log: (line) => lines.push(line),
      onLead: () => events.push('lead'),
      onLose: () => events.push('lose'),
    });
    // At one try every 100 ms this leaves room for several failures. They give the same reason,
    // and a reason equal to the last one told is not logged again.
    await pause(500);
    expect([job.leading, events]).toEqual([false, []]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tâche de fond « unreachable » : connexion à la base de données/);
    await job.close();
  });

  it('lets one of three lead, leads again within seconds when its connection is cut, never two at once', async () => {
    const job = await newJob('watch-cut');
    const all = ['a', 'b', 'c'].map((name) => contender(name, job));
    const leaders = () => all.filter((c) => c.leadership.leading);
    let most = 0;
    // Sampling every 2 ms catches an overlap between leaders too short for the 25 ms counting
    // timer to record.
    const sampler = setInterval(() => (most = Math.max(most, leaders().length)), 2);
    await until(() => leaders().length === 1, 'un meneur');
    // Three retry periods of 200 ms: the two others have had time to ask again and be refused.
    await pause(600);
    expect(leaders()).toHaveLength(1);
    const first = leaders()[0]!;
    await until(async () => (await turns(job)).n >= 5, 'des tours du meneur');

    const cut = Date.now();
    await admin.query('SELECT pg_terminate_backend($1)', [await holderPid()]);
    await until(() => first.events.includes('lose'), 'le meneur coupé s’arrête', 2000);
    await until(() => leaders().length === 1, 'un meneur de nouveau', 5000);
    expect(Date.now() - cut).toBeLessThan(3000);
    // Usually another one: the cut holder waits a little longer before it asks again.
    const next = leaders()[0]!;
    // Leading comes up to a timer tick before the first counted turn, so the switches are read
    // only once the new holder has written its name.
    await until(async () => (await turns(job)).holder === next.name, 'des tours du nouveau meneur');
    await pause(600);
    clearInterval(sampler);
    expect([leaders(), most]).toEqual([[next], 1]);
    expect(first.events.slice(0, 2)).toEqual(['lead', 'lose']);
    // A change of holder in the counter for each hand-over, and no more.
    expect((await turns(job)).switches).toBe(next === first ? 1 : 2);
    await Promise.all(all.map((c) => c.close()));
  });

  it('hands the job on when the leading process is killed, and when it closes', async () => {
    const job = await newJob('watch-kill');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/leader_child.ts', url, job], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    child.stdout.on('data', (b: Buffer) => (said += b.toString()));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await until(() => said.includes('leading'), 'le processus fils mène', 15_000);
      // The child's turn must be in the table before it is killed, as it is the first of the three
      // switches expected at the end.
      await until(async () => (await turns(job)).n > 0, 'des tours du processus fils');
      const here = contender('here', job);
      const other = contender('other', job);
      await pause(600);
      expect([here.leadership.leading, other.leadership.leading]).toEqual([false, false]);

      const killed = Date.now();
      // SIGKILL leaves the child no chance to close anything: the lock comes free only because the
      // database sees its connection end.
      child.kill('SIGKILL');
      await exited;
      // Two different booleans mean that exactly one of them leads; neither or both keeps the wait
      // going.
      await until(() => here.leadership.leading !== other.leadership.leading, 'un nouveau meneur', 5000);
      expect(Date.now() - killed).toBeLessThan(3000);
      const next = here.leadership.leading ? here : other;
      const last = next === here ? other : here;

      // If `next` closed before counting a turn, its time as holder would leave no trace and the
      // final count would be 2.
      await until(async () => (await turns(job)).holder === next.name, 'des tours du nouveau meneur');
      await next.close();
      await until(() => last.leadership.leading, 'le dernier mène', 5000);
      await pause(200);
      const { holder, switches } = await turns(job);
      // One switch for the child (from NULL), one for `next`, one for `last`.
      expect([holder, switches]).toEqual([last.name, 3]);
      await last.close();
    } finally {
      // Also reached when an expectation fails early, so the child does not outlive the test;
      // signalling one that has already exited does no harm.
      child.kill('SIGKILL');
    }
  });
});

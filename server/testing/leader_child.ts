/**
 * A process that contends for a job, for the leader tests: run with
 * `node --import tsx server/testing/leader_child.ts <database url> <job>`; it prints "leading"
 * and "lost" as its lead changes, and counts its turns in the `job_turns` table while leading.
 */
import pg from 'pg';
import { lead } from '../leader.ts';

const [url, job] = process.argv.slice(2);
if (!url || !job) throw new Error('usage: leader_child.ts <url> <job>');
const pool = new pg.Pool({ connectionString: url, max: 1 });
let leading = false;
lead(job, {
  databaseUrl: url,
  retryMs: 200,
  log: () => undefined,
  onLead: () => {
    leading = true;
    process.stdout.write('leading\n');
  },
  onLose: () => {
    leading = false;
    process.stdout.write('lost\n');
  },
});
setInterval(() => {
  if (leading) {
    pool
      .query(
        `UPDATE job_turns SET n = n + 1, switches = switches + (holder IS DISTINCT FROM $1)::int, holder = $1`,
        [`child-${process.pid}`],
      )
      .catch(() => undefined);
  }
}, 25);

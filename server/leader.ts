/**
 * One process at a time for a job that must run once (the overdue watcher, the push sender).
 * With PostgreSQL, the job's leader is the process holding a session-level advisory lock on a
 * connection of its own: the database releases it when that connection ends, so a process that
 * dies, however it dies, hands the job on within a retry or two. Without a database there is
 * one process, and the job always leads.
 *
 * ```ts
 * const job = lead('overdue-watch', { databaseUrl, onLead: () => watcher.start(), onLose: () => watcher.stop() });
 * await job.close(); // stops leading (onLose), then lets the lock go
 * ```
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';

export interface LeaderOptions {
  /** The PostgreSQL database the processes share; none: a single process, which always leads. */
  databaseUrl?: string | undefined;
  /** This process now runs the job. */
  onLead: () => void;
  /** This process must stop the job at once (its lock is gone, or it is closing). */
  onLose: () => void;
  /** How often a contender asks for the lock again, and its holder checks it, in milliseconds. */
  retryMs?: number;
  /** Where trouble with the lock's connection is told (the console by default). */
  log?: (line: string) => void;
}

export interface Leadership {
  readonly leading: boolean;
  /** Stops leading (`onLose` when it led) and leaves the contest. */
  close(): Promise<void>;
}

export function lead(job: string, options: LeaderOptions): Leadership {
  if (!options.databaseUrl) return new SoleLeader(options);
  const leader = new LockLeader(job, options.databaseUrl, options);
  leader.start();
  return leader;
}

/** Calls a callback of the job, so that one failing does not stop the contest. */
function tell(what: 'onLead' | 'onLose', options: LeaderOptions, log: (line: string) => void): void {
  try {
    options[what]();
  } catch (error) {
    log(`Tâche de fond : échec de ${what} — ${error instanceof Error ? error.message : String(error)}`);
  }
}

class SoleLeader implements Leadership {
  leading = true;

  constructor(private readonly options: LeaderOptions) {
    tell('onLead', options, options.log ?? console.error);
  }

  close(): Promise<void> {
    if (this.leading) {
      this.leading = false;
      tell('onLose', this.options, this.options.log ?? console.error);
    }
    return Promise.resolve();
  }
}

/** Two 31-bit keys from the job's name: the two-key space of advisory locks, kept for jobs. */
function lockKeys(job: string): [number, number] {
  const digest = createHash('sha256').update(`tiravelle job ${job}`).digest();
  return [digest.readUInt32BE(0) & 0x7fff_ffff, digest.readUInt32BE(4) & 0x7fff_ffff];
}

const HELD = `SELECT EXISTS (
  SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted
    AND classid = $1::oid AND objid = $2::oid AND objsubid = 2) AS held`;

class LockLeader implements Leadership {
  leading = false;
  private client: pg.Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private turn: Promise<void> | undefined;
  private closed = false;
  private readonly keys: [number, number];
  private readonly retryMs: number;
  private readonly log: (line: string) => void;
  /** The last trouble told, so that a database down for an hour is not told every second. */
  private lastTrouble = '';

  constructor(
    private readonly job: string,
    private readonly url: string,
    private readonly options: LeaderOptions,
  ) {
    this.keys = lockKeys(job);
    this.retryMs = options.retryMs ?? 1000;
    this.log = options.log ?? ((line) => console.error(line));
  }

  start(): void {
    this.turn = this.attempt();
  }

  private schedule(delayMs = this.retryMs): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.turn = this.attempt();
    }, delayMs);
    this.timer.unref();
  }

  /** Takes the lock when free, or checks that it is still held; then waits for the next turn. */
  private async attempt(): Promise<void> {
    let client = this.client;
    try {
      if (!client) {
        client = await this.connect();
        if (!client) return;
      }
      if (this.leading) {
        const { rows } = await client.query<{ held: boolean }>(HELD, this.keys);
        if (!rows[0]?.held) this.drop(client, 'verrou perdu');
      } else {
        const { rows } = await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1, $2) AS got',
          this.keys,
        );
        if (rows[0]?.got && !this.closed && this.client === client) {
          this.leading = true;
          this.lastTrouble = '';
          tell('onLead', this.options, this.log);
        }
      }
    } catch (error) {
      // A query that failed or hung leaves the lock's state unknown: only a new connection is sure.
      if (client) this.drop(client, error instanceof Error ? error.message : String(error));
    } finally {
      this.schedule();
    }
  }

  private async connect(): Promise<pg.Client | undefined> {
    // Loaded here: a process on SQLite never evaluates the client.
    const { default: pg } = await import('pg');
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `tiravelle ${this.job}`,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
    });
    client.on('error', (error) => this.drop(client, error.message));
    client.on('end', () => this.drop(client, 'connexion fermée'));
    try {
      await client.connect();
    } catch (error) {
      this.trouble(error instanceof Error ? error.message : String(error));
      await client.end().catch(() => undefined);
      return undefined;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return undefined;
    }
    this.client = client;
    return client;
  }

  /** The connection is gone or unsure: the lock is (or will be) released, so the job stops now. */
  private drop(client: pg.Client, why: string): void {
    if (this.client !== client) return;
    this.client = undefined;
    const led = this.leading;
    if (led) {
      this.leading = false;
      tell('onLose', this.options, this.log);
    }
    if (!this.closed) this.trouble(why);
    client.end().catch(() => undefined);
    // A process that just lost its connection lets the others try first: theirs still work.
    this.schedule(led ? 2 * this.retryMs : this.retryMs);
  }

  private trouble(why: string): void {
    if (why === this.lastTrouble) return;
    this.lastTrouble = why;
    this.log(`Tâche de fond « ${this.job} » : connexion à la base de données perdue ou impossible (${why}).`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const client = this.client;
    this.client = undefined;
    if (this.leading) {
      this.leading = false;
      tell('onLose', this.options, this.log);
    }
    // Ending the connection is what lets the lock go.
    await client?.end().catch(() => undefined);
    await this.turn;
  }
}

/**
 * The documents in PostgreSQL, shared by every process of a deployment. Each commit takes one
 * lock, catches up with the others' commits, writes its documents and one numbered entry of the
 * change log, and commits: the numbers are taken and committed in the same order, so a process
 * that reads the entries above its cursor never skips one. A notification only wakes the
 * followers; a slow poll covers one that was lost.
 */
import pg from 'pg';
import type {
  ClientProgress,
  CommitBatch,
  DocumentStore,
  RemoteChanges,
  SharedLog,
  StoredDocumentRow,
} from './store.ts';

/** Advisory locks of this store, as (namespace, key): the two-number form keeps them apart from others'. */
const LOCK_NAMESPACE = 0x7469_6476;
const SCHEMA_LOCK = 1;
const COMMIT_LOCK = 2;
const CHANNEL = 'tiravelle_documents';
/** Client progress records are dropped after this long without a write (as with SQLite). */
const CLIENT_RETENTION_MS = 60 * 86_400_000;
/**
 * Log entries are kept while among the last ones or recent: a process that starts loads the
 * documents themselves, so only running processes read the log, and they are never far behind.
 */
const LOG_KEEP_ENTRIES = 10_000;
const LOG_KEEP_INTERVAL = '10 minutes';
/** One commit in this many trims the log. */
const TRIM_EVERY = 100;
/** In case a notification is lost (a dropped listening connection). */
const POLL_MS = 1000;
const RELISTEN_MS = 1000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS client_writes (
    client_id TEXT PRIMARY KEY,
    last_seq BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS client_write_failures (
    client_id TEXT NOT NULL,
    seq BIGINT NOT NULL,
    code TEXT NOT NULL,
    message TEXT NOT NULL,
    PRIMARY KEY (client_id, seq)
  );
  CREATE TABLE IF NOT EXISTS document_log (
    seq BIGINT PRIMARY KEY,
    at TIMESTAMPTZ NOT NULL DEFAULT now(),
    entry TEXT NOT NULL
  );
`;

/**
 * The commit connection's settings. Acknowledged means durable, whatever the role's or database's
 * default; a process that stops in the middle of a commit (a pause, a lost network that keeps the
 * connection open) loses it after 30 s, and with it the lock the others wait for.
 */
const SESSION = 'SET synchronous_commit TO on; SET idle_in_transaction_session_timeout TO 30000';

/** A commit's start in one round trip: the lock's numbers are this file's constants. */
const BEGIN_LOCKED = `BEGIN; SELECT pg_advisory_xact_lock(${LOCK_NAMESPACE}, ${COMMIT_LOCK})`;

/**
 * A commit's writes and its log entry in one statement (one round trip), the notification with
 * them: it is delivered at commit. Within a batch each document, client and failure appears once,
 * so no two parts touch the same row (forgotten failures are older than those recorded).
 */
const WRITE_BATCH = `
  WITH
    removed AS (
      DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS x(collection, id)
      WHERE d.collection = x.collection AND d.id = x.id
    ),
    written AS (
      INSERT INTO documents (collection, id, data) SELECT * FROM unnest($3::text[], $4::text[], $5::text[])
      ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data
    ),
    progress AS (
      INSERT INTO client_writes (client_id, last_seq, updated_at)
      SELECT x.client_id, x.last_seq, $8 FROM unnest($6::text[], $7::bigint[]) AS x(client_id, last_seq)
      ON CONFLICT (client_id) DO UPDATE SET last_seq = excluded.last_seq, updated_at = excluded.updated_at
    ),
    forgotten AS (
      DELETE FROM client_write_failures f USING unnest($9::text[], $10::bigint[]) AS x(client_id, up_to)
      WHERE f.client_id = x.client_id AND f.seq <= x.up_to
    ),
    failed AS (
      INSERT INTO client_write_failures (client_id, seq, code, message)
      SELECT * FROM unnest($11::text[], $12::bigint[], $13::text[], $14::text[])
      ON CONFLICT (client_id, seq) DO UPDATE SET code = excluded.code, message = excluded.message
    ),
    logged AS (INSERT INTO document_log (seq, entry) VALUES ($15, $16))
  SELECT pg_notify($17, $15::text)
`;

function writeParameters(batch: CommitBatch, seq: number): unknown[] {
  return [
    batch.deletes.map((d) => d.collection),
    batch.deletes.map((d) => d.id),
    batch.puts.map((p) => p.collection),
    batch.puts.map((p) => p.id),
    batch.puts.map((p) => p.json),
    batch.clients.map((c) => c.clientId),
    batch.clients.map((c) => c.lastSeq),
    Date.now(),
    batch.forget.map((f) => f.clientId),
    batch.forget.map((f) => f.upTo),
    batch.failures.map((f) => f.clientId),
    batch.failures.map((f) => f.seq),
    batch.failures.map((f) => f.code),
    batch.failures.map((f) => f.message),
    seq,
    JSON.stringify(batch),
    CHANNEL,
  ];
}

interface Snapshot {
  documents: StoredDocumentRow[];
  clients: Map<string, ClientProgress>;
  head: number;
}

function emptyBatch(batch: CommitBatch): boolean {
  return (
    batch.puts.length +
      batch.deletes.length +
      batch.clients.length +
      batch.failures.length +
      batch.forget.length ===
    0
  );
}

/** A database error as the operator reads it, never with the address (it may hold a password). */
function unusable(e: unknown): Error {
  const why = e instanceof Error ? e.message : String(e);
  return new Error(`Base PostgreSQL des documents injoignable ou inutilisable : ${why}`, { cause: e });
}

/** `lost`: the connection broke (a query under way fails by itself). */
async function connect(url: string, lost?: (client: pg.Client) => void): Promise<pg.Client> {
  // Keepalive: a connection lost without a word (a dead network) fails its query instead of hanging.
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000, keepAlive: true });
  client.on('error', (e) => {
    console.error('Connexion PostgreSQL des documents perdue :', e.message);
    lost?.(client);
  });
  try {
    await client.connect();
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return client;
}

/** Everything the store holds, as the current transaction sees it. */
async function readStore(client: pg.Client): Promise<Snapshot> {
  const docs = await client.query<{ collection: string; id: string; json: string }>(
    'SELECT collection, id, data AS json FROM documents',
  );
  const clients = await client.query<{ client_id: string; last_seq: string }>(
    'SELECT client_id, last_seq FROM client_writes',
  );
  const failures = await client.query<{ client_id: string; seq: string; code: string; message: string }>(
    'SELECT client_id, seq, code, message FROM client_write_failures',
  );
  const head = await client.query<{ head: string }>('SELECT coalesce(max(seq), 0) AS head FROM document_log');
  const out = new Map<string, ClientProgress>();
  for (const c of clients.rows) {
    out.set(c.client_id, { clientId: c.client_id, lastSeq: Number(c.last_seq), failures: new Map() });
  }
  for (const f of failures.rows) {
    out.get(f.client_id)?.failures.set(Number(f.seq), { code: f.code, message: f.message });
  }
  return { documents: docs.rows, clients: out, head: Number(head.rows[0]?.head ?? 0) };
}

/** Documents, clients and the log head of one moment. */
async function readSnapshot(client: pg.Client): Promise<Snapshot> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const snapshot = await readStore(client);
    await client.query('COMMIT');
    return snapshot;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

export class PgDocumentStore implements DocumentStore, SharedLog {
  readonly shared: SharedLog = this;
  /** The last log entry this process has applied. */
  private cursor: number;
  private first: Snapshot | undefined;
  /** The connection of commits and log reads (one at a time: the engine never overlaps them). */
  private client: pg.Client | undefined;
  private listener: pg.Client | undefined;
  private wake: (() => void) | undefined;
  private poll: NodeJS.Timeout | undefined;
  private relisten: NodeJS.Timeout | undefined;
  /** The connection of a begun commit: it holds the lock, `sync` or `abort` ends it. */
  private tx: pg.Client | undefined;
  private batch: CommitBatch | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    client: pg.Client,
    snapshot: Snapshot,
  ) {
    this.client = client;
    client.on('error', () => this.drop(client));
    this.first = snapshot;
    this.cursor = snapshot.head;
  }

  /**
   * Opens the store at `url`: the schema made if missing (safe when several processes start at
   * once on an empty database), then one consistent snapshot of documents, clients and log head.
   */
  static async open(url: string): Promise<PgDocumentStore> {
    let client: pg.Client | undefined;
    try {
      client = await connect(url);
      await client.query(SESSION);
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('DELETE FROM client_writes WHERE updated_at < $1', [
        Date.now() - CLIENT_RETENTION_MS,
      ]);
      await client.query(
        'DELETE FROM client_write_failures WHERE client_id NOT IN (SELECT client_id FROM client_writes)',
      );
      await client.query('COMMIT');
      const snapshot = await readSnapshot(client);
      return new PgDocumentStore(url, client, snapshot);
    } catch (e) {
      await client?.end().catch(() => undefined);
      throw unusable(e);
    }
  }

  /**
   * Takes in documents and the clients' write progress exactly as another store kept them (a
   * rally moved from its data folder), in the caller's transaction, on a database no process
   * uses yet: a process that starts loads them, so no log entry is written. Re-sent writes of
   * those clients are then answered as duplicates. The tables are made when missing.
   */
  static async importRaw(
    client: pg.ClientBase,
    data: {
      documents: StoredDocumentRow[];
      clients: { clientId: string; lastSeq: number; updatedAt: number }[];
      failures: { clientId: string; seq: number; code: string; message: string }[];
    },
  ): Promise<void> {
    await client.query(SCHEMA);
    const { documents: d, clients: c, failures: f } = data;
    await client.query(
      'INSERT INTO documents (collection, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])',
      [d.map((r) => r.collection), d.map((r) => r.id), d.map((r) => r.json)],
    );
    await client.query(
      `INSERT INTO client_writes (client_id, last_seq, updated_at)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])`,
      [c.map((r) => r.clientId), c.map((r) => r.lastSeq), c.map((r) => r.updatedAt)],
    );
    await client.query(
      `INSERT INTO client_write_failures (client_id, seq, code, message)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[])`,
      [f.map((r) => r.clientId), f.map((r) => r.seq), f.map((r) => r.code), f.map((r) => r.message)],
    );
  }

  loadDocuments(): Iterable<StoredDocumentRow> {
    return this.first?.documents ?? [];
  }

  loadClients(): Map<string, ClientProgress> {
    const clients = this.first?.clients ?? new Map<string, ClientProgress>();
    // Read once, by the engine at its start: no need to keep the copy.
    this.first = undefined;
    return clients;
  }

  private async connection(): Promise<pg.Client> {
    if (this.closed) throw new Error('Magasin de documents fermé');
    if (!this.client) {
      const client = await connect(this.url, (c) => this.drop(c));
      await client.query(SESSION);
      this.client = client;
    }
    return this.client;
  }

  /** A connection that broke or failed a query: the next use opens a new one. */
  private drop(c: pg.Client | undefined): void {
    if (c && this.client === c) this.client = undefined;
    c?.end().catch(() => undefined);
  }

  async begin(): Promise<RemoteChanges> {
    const client = await this.connection();
    try {
      this.tx = client;
      await client.query(BEGIN_LOCKED);
      // Under the lock nobody else commits: what is read now stays so until this commit ends.
      return await this.readLog(client, false);
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  async abort(): Promise<void> {
    this.batch = undefined;
    const client = this.tx;
    this.tx = undefined;
    try {
      await client?.query('ROLLBACK');
    } catch {
      this.drop(client);
    }
  }

  commit(batch: CommitBatch): void {
    // Written by `sync`, inside the begun commit.
    this.batch = batch;
  }

  async sync(): Promise<void> {
    // Always the begun commit's own connection: never a write outside its transaction.
    const client = this.tx;
    if (!client) return;
    const batch = this.batch;
    this.batch = undefined;
    try {
      let seq = this.cursor;
      if (batch && !emptyBatch(batch)) {
        seq = this.cursor + 1;
        await client.query(WRITE_BATCH, writeParameters(batch, seq));
        if (seq % TRIM_EVERY === 0) {
          await client.query('DELETE FROM document_log WHERE seq <= $1 AND at < now() - $2::interval', [
            seq - LOG_KEEP_ENTRIES,
            LOG_KEEP_INTERVAL,
          ]);
        }
      }
      await client.query('COMMIT');
      this.tx = undefined;
      this.cursor = seq;
    } catch (e) {
      // Not known to be committed: the entry, if it landed, is read back from the log as another's.
      this.tx = undefined;
      await client.query('ROLLBACK').catch(() => this.drop(client));
      throw e;
    }
  }

  async catchUp(): Promise<RemoteChanges> {
    const client = await this.connection();
    try {
      return await this.readLog(client, true);
    } catch (e) {
      this.drop(client);
      throw e;
    }
  }

  /**
   * The entries above the cursor, in order. When the oldest of them is not the next one (the log
   * was trimmed past it), the whole store instead: `consistent` reads it in one snapshot (without
   * the lock others may commit meanwhile).
   */
  private async readLog(client: pg.Client, consistent: boolean): Promise<RemoteChanges> {
    const rows = await client.query<{ seq: string; entry: string }>(
      'SELECT seq, entry FROM document_log WHERE seq > $1 ORDER BY seq',
      [this.cursor],
    );
    const firstSeq = rows.rows[0] ? Number(rows.rows[0].seq) : undefined;
    if (firstSeq === undefined || firstSeq === this.cursor + 1) {
      const last = rows.rows[rows.rows.length - 1];
      if (last) this.cursor = Number(last.seq);
      return { kind: 'entries', entries: rows.rows.map((r) => JSON.parse(r.entry) as CommitBatch) };
    }
    console.error(
      `Journal des documents élagué au-delà de ce processus (entrée ${this.cursor}, plus ancienne ${firstSeq}) : ` +
        'tout est relu.',
    );
    // Inside a begun commit the lock keeps the store still.
    const snapshot = consistent ? await readSnapshot(client) : await readStore(client);
    this.cursor = snapshot.head;
    return { kind: 'reload', documents: snapshot.documents, clients: snapshot.clients };
  }

  follow(wake: () => void): void {
    this.wake = wake;
    this.poll = setInterval(wake, POLL_MS);
    this.poll.unref();
    void this.listen();
  }

  /** The listening connection, opened again after a pause when it breaks. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    let client: pg.Client | undefined;
    try {
      client = await connect(this.url);
      client.on('notification', (n) => {
        if (n.channel === CHANNEL && Number(n.payload) > this.cursor) this.wake?.();
      });
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = undefined;
        this.scheduleListen();
      };
      client.on('error', lost);
      client.on('end', lost);
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      // Anything committed while not listening.
      this.wake?.();
    } catch (e) {
      console.error('Écoute des écritures des autres processus impossible :', e);
      await client?.end().catch(() => undefined);
      this.scheduleListen();
    }
  }

  private scheduleListen(): void {
    if (this.closed || this.relisten) return;
    this.relisten = setTimeout(() => {
      this.relisten = undefined;
      void this.listen();
    }, RELISTEN_MS);
    this.relisten.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    if (this.relisten) clearTimeout(this.relisten);
    this.wake = undefined;
    const listener = this.listener;
    const client = this.client;
    this.listener = undefined;
    this.client = undefined;
    for (const c of [listener, client]) await c?.end().catch(() => undefined);
  }
}

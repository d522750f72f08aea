// Moving a rally from its data folder into PostgreSQL, and whole backups of a database.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresDatabases } from '../../server/testing/document_stores.ts';
import { signed } from '../../server/testing/files.ts';
import {
  signIn,
  startInProcessServer,
  tempDataDir,
  TEST_ADMIN_EMAIL,
  type InProcessServer,
} from '../../server/testing/index.ts';
import { rawSocket } from '../../server/testing/raw_socket.ts';
import { runAdmin } from './cli.ts';

const database = postgresDatabases();

let dir: string;
let dataDir: string;
const servers: InProcessServer[] = [];

beforeEach(() => {
  dir = tempDataDir('tiravelle-admin-pg-');
  dataDir = path.join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
});
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(url: string, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, '--donnees', dataDir],
    { TIRAVELLE_DATABASE_URL: url },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function serve(env: Record<string, string> = {}, folder?: string): Promise<InProcessServer> {
  const s = await startInProcessServer({ rules: true, env, ...(folder ? { dataDir: folder } : {}) });
  servers.push(s);
  return s;
}

async function post(url: string, route: string, body: unknown, token?: string) {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A write numbered as the app numbers them, so that it is applied once however often it is sent. */
async function numberedWrite(url: string, token: string, clientId: string, write: unknown) {
  const socket = await rawSocket(url);
  try {
    socket.send({ type: 'hello', clientId });
    socket.send({ type: 'auth', id: 1, token });
    expect((await socket.answer(1)).ok).toBe(true);
    socket.send({ type: 'write', id: 2, seq: 1, writes: [write] });
    return await socket.answer(2);
  } finally {
    socket.close();
  }
}

async function query<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('copier-vers-postgres', () => {
  it('moves everything: sessions, keys, photos and their addresses, documents, client progress, devices', async () => {
    const source = await serve({}, dataDir);
    const { token, uid, refreshToken } = await signIn(source.url);
    const photoBytes = signed('image/png', new Uint8Array([1, 2, 3, 4]));
    const uploaded = await fetch(`${source.url}/files/users/${uid}/uploads/1.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: photoBytes,
    });
    const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
    const refuel = { op: 'set', path: 'refueling/f1', data: { quantite: 50, photo: downloadUrl } };
    expect((await numberedWrite(source.url, token, 'telephone-1', refuel)).ok).toBe(true);
    const device = await post(
      source.url,
      '/functions/addFcmToken',
      { data: { userDocPath: `users/${uid}`, fcmToken: 'appareil-1', deviceType: 'Web' } },
      token,
    );
    expect(device.status).toBe(200);
    servers.splice(0);
    await source.dispose();
    const vapid = JSON.parse(readFileSync(path.join(dataDir, 'keys', 'vapid.json'), 'utf8')) as {
      publicKey: string;
    };

    const url = await database();
    expect((await admin(url, 'copier-vers-postgres')).err).toContain('Relancez avec --oui');
    const copied = await admin(url, 'copier-vers-postgres', '--oui');
    expect(copied.code).toBe(0);
    expect(copied.out).toMatch(
      /document\(s\).* 1 compte\(s\), 1 session\(s\), 1 photo\(s\), 1 jeton\(s\) de notification/,
    );

    const moved = await serve({ TIRAVELLE_DATABASE_URL: url });
    // Still signed in: the session and the key that signs its tokens came along.
    const refreshed = await post(moved.url, '/api/auth/refresh', { refreshToken });
    expect(refreshed.status).toBe(200);
    const download = await fetch(moved.url + downloadUrl);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(photoBytes));
    expect(moved.server!.documents.get('refueling/f1')).toMatchObject({ quantite: 50, photo: downloadUrl });
    // The phone sends its write again after the move: it was applied already.
    const again = await numberedWrite(moved.url, refreshed.body['idToken'] as string, 'telephone-1', refuel);
    expect(again).toMatchObject({ ok: true, value: { duplicate: true } });
    expect(await query(url, 'SELECT profile_path, token FROM device_tokens')).toEqual([
      { profile_path: `users/${uid}`, token: 'appareil-1' },
    ]);
    expect(await query(url, 'SELECT public_key FROM push_keys')).toEqual([{ public_key: vapid.publicKey }]);
    expect(
      (await query<{ email: string }>(url, 'SELECT email FROM auth_accounts')).map((r) => r.email),
    ).toEqual([TEST_ADMIN_EMAIL]);

    const second = await admin(url, 'copier-vers-postgres', '--oui');
    expect(second.code).toBe(1);
    expect(second.err).toContain("n'est pas vide");
    expect(second.err).toContain('Rien n’a été copié.');
  });

  it('refuses without a database, or while a server holds the folder', async () => {
    const out: string[] = [];
    expect(
      await runAdmin(
        ['copier-vers-postgres', '--oui', '--donnees', dataDir],
        {},
        { out: (l) => out.push(l), err: (l) => out.push(l) },
      ),
    ).toBe(1);
    expect(out.join('\n')).toContain('Réglez TIRAVELLE_DATABASE_URL');
    const url = await database();
    await serve({}, dataDir);
    const r = await admin(url, 'copier-vers-postgres', '--oui');
    expect(r.err).toContain('est utilisé par un serveur Tiravelle en marche');
    expect(await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).toEqual([]);
  });
});

describe('a database out of reach', () => {
  it.each([['utilisateurs'], ['droits', 'lea', 'orga'], ['sauvegarder', 'sauvegardes-jamais-faites']])(
    '%j names the database, never its password',
    async (...argv) => {
      // Nothing listens on port 1.
      const r = await admin('postgres://rallye:motdepasse-secret@127.0.0.1:1/rallye', ...argv);
      expect(r.code).toBe(1);
      expect(r.err).toContain("Impossible d'utiliser la base PostgreSQL « rallye » (127.0.0.1:1)");
      expect(r.err).not.toContain('motdepasse-secret');
    },
  );
});

describe('backups of a database', () => {
  it('saves while a server runs and restores the database exactly, servers stopped', async () => {
    const url = await database();
    const server = await serve({ TIRAVELLE_DATABASE_URL: url });
    const backups = path.join(dir, 'sauvegardes');
    await server.server!.documents.commit([{ type: 'set', path: 'etape/e1', data: { numero: 1 } }], 'system');
    const saved = await admin(url, 'sauvegarder', backups);
    expect(saved.out).toMatch(
      /^Sauvegarde écrite dans .*tiravelle-\d{8}-\d{6} : \d+ document\(s\), 0 photo\(s\)\.$/,
    );
    const snapshot = saved.out.split(' dans ')[1]!.split(' : ')[0]!;

    await server.server!.documents.commit(
      [
        { type: 'delete', path: 'etape/e1' },
        { type: 'set', path: 'etape/e2', data: { numero: 2 } },
      ],
      'system',
    );
    const refused = await admin(url, 'restaurer-sauvegarde', snapshot, '--oui');
    expect(refused.err).toContain('arrêtez tous les serveurs Tiravelle');
    servers.splice(0);
    await server.dispose();

    expect((await admin(url, 'restaurer-sauvegarde', snapshot)).err).toContain('Relancez avec --oui');
    const restored = await admin(url, 'restaurer-sauvegarde', snapshot, '--oui');
    expect(restored.code).toBe(0);
    const again = await serve({ TIRAVELLE_DATABASE_URL: url });
    expect(again.server!.documents.get('etape/e1')).toEqual({ numero: 1 });
    expect(again.server!.documents.get('etape/e2')).toBeUndefined();
    await signIn(again.url);

    // A database's backup is not a data folder's, and the other way round.
    const folderOut: string[] = [];
    await runAdmin(
      ['restaurer-sauvegarde', snapshot, '--oui', '--donnees', path.join(dir, 'autre')],
      {},
      {
        out: (l) => folderOut.push(l),
        err: (l) => folderOut.push(l),
      },
    );
    expect(folderOut.join('\n')).toContain("est la sauvegarde d'une base PostgreSQL");
  });
});

import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  signIn,
  startInProcessServer,
  tempDataDir,
  type InProcessServer,
} from '../../server/testing/index.ts';
import { runAdmin } from './cli.ts';

const servers: InProcessServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, '--donnees', dataDir],
    {},
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

it('backs up a running server with its photos, keeps the newest, and restores into a fresh folder', async () => {
  const s = await startInProcessServer({ rules: true });
  servers.push(s);
  const { token, uid } = await signIn(s.url);
  const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 42]);
  const upload = await fetch(`${s.url}/files/users/${uid}/uploads/1700000000000000.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: bytes,
  });
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  await s.server!.documents.commit(
    [
      { type: 'set', path: 'refueling/r1', data: { photo: downloadUrl, quantite: 50 } },
      { type: 'set', path: 'equipage/c1', data: { numero: 1, numeroImmat: 'F-GABC' } },
    ],
    'system',
  );

  const backups = tempDataDir('tiravelle-backups-');
  dirs.push(backups);
  for (let i = 0; i < 3; i++) {
    const r = await admin(s.dataDir, 'sauvegarder', backups, '--garder', '2');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toMatch(/ \d+ document\(s\), 1 photo\(s\)/);
  }
  const kept = readdirSync(backups).sort();
  expect(kept).toHaveLength(2);

  // The folder is held by the running server: no restore over it.
  const busy = await admin(s.dataDir, 'restaurer-sauvegarde', path.join(backups, kept[1]!), '--oui');
  expect(busy.code).toBe(1);
  expect(busy.err).toContain('utilisé par un serveur');

  const fresh = path.join(tempDataDir('tiravelle-restored-'), 'data');
  dirs.push(path.dirname(fresh));
  const unconfirmed = await admin(fresh, 'restaurer-sauvegarde', path.join(backups, kept[1]!));
  expect(unconfirmed.code).toBe(1);
  const restored = await admin(fresh, 'restaurer-sauvegarde', path.join(backups, kept[1]!), '--oui');
  expect(restored.code, restored.err).toBe(0);

  const again = await startInProcessServer({ rules: true, dataDir: fresh });
  servers.push(again);
  expect(again.server!.documents.get('refueling/r1')).toMatchObject({ photo: downloadUrl });
  expect(again.server!.documents.get('equipage/c1')).toMatchObject({ numeroImmat: 'F-GABC' });
  const download = await fetch(again.url + downloadUrl);
  expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  // Accounts and the signing key came back too: the same administrator signs in.
  expect((await signIn(again.url)).uid).toBe(uid);
});

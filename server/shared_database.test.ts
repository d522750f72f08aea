// Whole servers started with TIRAVELLE_DATABASE_URL, as a deployment's processes: a photo
// uploaded through one is accepted and served by the others, and the overdue watcher moves to a
// process still running when its own stops, alerting each plan once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../common/values.ts';
import { doc, getDoc, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import { postgresDatabases } from './testing/document_stores.ts';
import { signed } from './testing/files.ts';
import { signIn, startInProcessServer, until, type InProcessServer } from './testing/index.ts';

const database = postgresDatabases();
// The watchers' clock: noon, so that no plan of the test straddles the end of its day.
const NOON = new Date();
NOON.setHours(12, 0, 0, 0);
const servers: InProcessServer[] = [];

beforeAll(async () => {
  const url = await database();
  for (let i = 0; i < 3; i++) {
    servers.push(
      await startInProcessServer({
        rules: true,
        env: { TIRAVELLE_DATABASE_URL: url },
        server: { overdue: { everyMs: 100, now: () => NOON } },
      }),
    );
  }
}, 60_000);

afterAll(async () => {
  for (const s of servers) await s.dispose();
});

describe('servers started on one PostgreSQL database', () => {
  it('accept on one a delivery naming a photo uploaded through another, and serve it from a third', async () => {
    const [a, b, c] = servers as [InProcessServer, InProcessServer, InProcessServer];
    const admin = await signIn(a.url);
    const bytes = signed('image/png', new Uint8Array([7, 7, 7]));
    const uploaded = await fetch(`${a.url}/files/users/${admin.uid}/uploads/ravitaillement.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(uploaded.status).toBe(200);
    const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };

    const db = b.client(admin.token);
    await setDoc(doc(db, 'refueling/r1'), { photo: downloadUrl, quantite: 40 });
    expect((await getDoc(doc(db, 'refueling/r1'))).get('photo')).toBe(downloadUrl);

    const served = await fetch(new URL(downloadUrl, c.url));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('keep one overdue watcher running, on a process still there, and alert each plan once', async () => {
    const admin = await signIn(servers[2]!.url);
    const db = servers[2]!.client(admin.token);
    // An organiser, who accepts the plans and receives the alerts.
    await updateDoc(doc(db, `users/${admin.uid}`), { user_rights2: ['admin', 'orga'] });
    const overdue = async (id: string) => {
      await setDoc(doc(db, `plansdevol/${id}`), {
        nomImmat: `F-${id}`,
        dateDepot: Timestamp.fromMillis(NOON.getTime() - 70 * 60_000),
        enduranceMin: 60,
        etatAcceptation: 'EnAttente',
      });
      await updateDoc(doc(db, `plansdevol/${id}`), { etatAcceptation: 'Accepte' });
    };
    const survivor = servers[2]!.server!.documents;
    const alerted = (id: string) =>
      until(() => survivor.get(`plansdevol_alertes/${id}`) !== undefined, `the alert of ${id}`, 20_000);
    // Stopping the first two in turn: whichever led, the next plan is alerted by one left.
    for (const [n, stop] of [servers[0], servers[1], undefined].entries()) {
      await overdue(`p${n}`);
      await alerted(`p${n}`);
      await stop?.stop();
    }
    for (const n of [0, 1, 2]) expect(survivor.get(`plansdevol_alertes/p${n}`)?.['nbAlertes']).toBe(1);
    const requests = survivor.query({ collection: 'qv_user_push_notifications' });
    // One notification request per plan, none twice.
    expect(requests.map((r) => r.id.replace(/^retard-(p\d)-.*$/, '$1')).sort()).toEqual(['p0', 'p1', 'p2']);
  }, 60_000);
});

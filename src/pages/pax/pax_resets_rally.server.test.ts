// The passenger page's resets on the largest rally the app is made for (1,000 passengers, 100
// crews), one right after the other, on a server whose write rate is set low: each is one batch,
// and both go through.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, startInProcessServer, type InProcessServer } from '../../../server/testing/index.ts';
import type { ServerWrite } from '../../../server/documents/service.ts';
import { RefValue } from '../../../common/values.ts';
import type { Firestore } from '../../platform/documents/index.ts';
import { resetAssignments, resetChecked } from './pax_writes.ts';

/**
 * Seeds a rally of 100 crews with 10 seats each and 1,000 seated passengers, then runs
 * resetChecked and resetAssignments back to back as a signed-in "DV" client. The counts are read
 * from the server's own documents, not from that client's view.
 */
let server: InProcessServer;
let dv: Firestore;

beforeAll(async () => {
  server = await startInProcessServer({ rules: true, env: { TIRAVELLE_WRITES_PER_SECOND: '20' } });
  const { token, uid } = await signIn(server.url);
  // Passenger i sits on crew i % 100, so passenger 237 is on e37 and each crew carries 10. With 10
  // seats offered, nbPlacesLibres has to start at 0 for the seat counts to agree.
  const crews = Array.from({ length: 100 }, (_, c) => `equipage/e${c}`);
  const writes: ServerWrite[] = [
    { type: 'set', path: `users/${uid}`, data: { uid, user_rights2: ['DV'] } },
    ...crews.map((path): ServerWrite => ({
      type: 'set',
      path,
      data: { numeroImmat: `F-${path.slice(-2)}`, nbPlacesOffertes: 10, nbPlacesLibres: 0 },
    })),
    ...Array.from({ length: 1000 }, (_, i): ServerWrite => ({
      type: 'set',
      path: `passagerNavigation/p${i}`,
      data: {
        nom: `Passager ${i}`,
        present: true,
        checked: i < 322,
        avion: new RefValue(crews[i % 100]!),
        avionNomImmat: 'F-XX',
      },
    })),
  ];
  // The 1,101 writes go in slices of 500, 500 and 101.
  for (let i = 0; i < writes.length; i += 500) {
    await server.server!.documents.commit(writes.slice(i, i + 500), 'system');
  }
  dv = server.client(token);
});
afterAll(() => server.dispose());

it('takes off 322 green marks, then seats of 1,000 passengers and 100 crews right after', async () => {
  await resetChecked(dv);
  // Clears two fields on 1,000 passengers and raises 100 crews from 0 to 10 free seats: 1,100
  // updates in one transaction.
  await resetAssignments(dv);
  const docs = server.server!.documents;
  expect(docs.count({ collection: 'passagerNavigation', where: ['checked', '==', true] })).toBe(0);
  expect(docs.count({ collection: 'passagerNavigation', where: ['avion', '!=', null] })).toBe(0);
  expect(docs.count({ collection: 'equipage', where: ['nbPlacesLibres', '==', 10] })).toBe(100);
});

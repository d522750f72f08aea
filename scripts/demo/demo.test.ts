/*
 * Seeds an in-process server with the demo rally at a fixed date, then checks what was really
 * stored by reading the data folder back through `readBackup`. The second seeding must return
 * false and leave the counts as they are. The remaining checks work on that one backup:
 * references, stored kinds of values and free seats. Users are checked last by signing in, which
 * links each login to its stored document by `uid`.
 */
import { describe, expect, it } from 'vitest';
import { signIn, startInProcessServer } from '../../server/testing/index.ts';
import { readBackup } from '../admin/backup.ts';
import { DEMO_USERS } from './sample.ts';
import { seedDemo } from './seed.ts';

type Doc = Record<string, unknown>;

describe('demo rally', () => {
  it('fills an empty store once, with consistent references and kinds, and accounts that sign in', async () => {
    const server = await startInProcessServer({ rules: true });
    try {
      const s = server.server!;
      // Months count from 0, so this is 15 June 2025 at noon, local time.
      const today = new Date(2025, 5, 15, 12);
      expect(await seedDemo(s, 'tiravelle.fr', 'mot-de-passe-demo', today)).toBe(true);
      expect(await seedDemo(s, 'tiravelle.fr', 'mot-de-passe-demo', today)).toBe(false);

      const backup = readBackup(server.dataDir);
      const byCollection = (c: string) =>
        backup.documents.filter((d) => d.path.startsWith(`${c}/`)).map((d) => d.data as Doc);
      const counts = Object.fromEntries(
        ['etape', 'equipage', 'passagerNavigation', 'rotation', 'refueling', 'plansdevol', 'users'].map(
          (c) => [c, byCollection(c).length],
        ),
      );
      expect(counts).toEqual({
        etape: 4,
        equipage: 5,
        passagerNavigation: 7,
        rotation: 7,
        refueling: 2,
        plansdevol: 5,
        users: DEMO_USERS.length + 1,
      });

      // Every reference points at a stored document.
      const paths = new Set(backup.documents.map((d) => d.path));
      // `"$ref":"` is 8 characters long, so `slice(8, -1)` below leaves the bare path without its
      // closing quote.
      const refs = JSON.stringify(backup.documents).match(/"\$ref":"[^"]+"/g) ?? [];
      // Keeps the loop from passing on an empty list; the rally's own documents hold 22
      // references.
      expect(refs.length).toBeGreaterThan(20);
      for (const r of refs) expect(paths).toContain(r.slice(8, -1));

      // Kinds as the records read them: integers, reals, timestamps.
      const [crew] = byCollection('equipage');
      expect(crew).toMatchObject({ numero: 1, nbPlacesOffertes: 3, nbPlacesLibres: 1 });
      // A whole number of litres must come back marked as a real, while 87.5 needs no mark.
      expect(byCollection('refueling').map((r) => r['quantite'])).toEqual([87.5, { $real: 120 }]);
      expect(byCollection('etape')[1]!['date']).toEqual({
        $ts: [new Date(2025, 5, 15, 8).getTime() / 1000, 0],
      });
      // Compared as sets because two of the five plans are `Pose`.
      expect(new Set(byCollection('plansdevol').map((p) => p['etatAcceptation']))).toEqual(
        new Set(['Pose', 'Accepte', 'EnAttente', 'Refuse']),
      );
      // Free seats are the offered ones less the passengers seated.
      for (const c of byCollection('equipage')) {
        expect(c['nbPlacesLibres']).toBe(
          (c['nbPlacesOffertes'] as number) - (c['passagersNavigation'] as unknown[]).length,
        );
      }

      const users = byCollection('users');
      for (const u of DEMO_USERS) {
        const { uid } = await signIn(server.url, `${u.login}@tiravelle.fr`, 'mot-de-passe-demo');
        expect(users.find((p) => p['uid'] === uid)).toMatchObject({
          user_rights2: u.rights,
          display_name: u.displayName,
        });
      }
      expect(new Set(DEMO_USERS.flatMap((u) => u.rights))).toEqual(
        new Set(['orga', 'equipage', 'fuel', 'rotation_edition', 'DV', 'non_valide']),
      );
    } finally {
      await server.dispose();
    }
  });
});

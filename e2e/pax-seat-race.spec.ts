import { seatMismatches } from '../common/seats.ts';
import { asAdmin, expect, test } from './support/entry.ts';
import { secondDevice } from './support/equipages.ts';
import { dialogsGone, openCrewList, openPaxPage, paxRow, paxSeed } from './support/pax.ts';
import { collection, getDocs } from '../src/platform/documents/index.ts';

test.use({ seed: paxSeed });

/** Every crew's offered − free seats against the passengers aboard, as stored. */
async function mismatches(url: string) {
  return asAdmin(url, async (db) => {
    const crews = (await getDocs(collection(db, 'equipage'))).docs.map((d) => ({
      path: d.ref.path,
      offered: (d.get('nbPlacesOffertes') as number | undefined) ?? 0,
      free: (d.get('nbPlacesLibres') as number | undefined) ?? 0,
    }));
    const seated = (await getDocs(collection(db, 'passagerNavigation'))).docs.map(
      (d) => (d.get('avion') as { path: string } | undefined)?.path,
    );
    return seatMismatches(crews, seated);
  });
}

test('two seat managers choosing for the same passenger at once: no seat is lost', async ({
  page,
  entry,
  browser,
}, testInfo) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  const other = await secondDevice(browser, testInfo);
  await openPaxPage(other, entry.url, 'camille.sieges');

  // Both open the crew list for Bob, waiting; the other phone seats him on F-BBBB first.
  const here = await openCrewList(page, 'Bob Durand');
  const there = await openCrewList(other, 'Bob Durand');
  await there.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(other);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');

  // This phone's dialog, opened before, now chooses F-AAAA: F-BBBB gets its seat back.
  await here.getByTestId('choix-equipage').filter({ hasText: 'F-AAAA' }).click();
  await dialogsGone(page);
  await expect(paxRow(other, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-AAAA');
  await expect.poll(() => mismatches(entry.url)).toEqual([]);

  // The same for "AUCUN  - EN ATTENTE" and "ABSENT" chosen from dialogs opened before a move.
  const waiting = await openCrewList(page, 'Bob Durand');
  const absent = await openCrewList(other, 'Bob Durand');
  await waiting.getByTestId('choix-attente').click();
  await dialogsGone(page);
  await absent.getByTestId('choix-absent').click();
  await dialogsGone(other);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('ABSENT');
  await expect.poll(() => mismatches(entry.url)).toEqual([]);

  await page.screenshot({ path: testInfo.outputPath('pax-after-race.png') });
  await other.context().close();
});

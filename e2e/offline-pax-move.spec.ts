/*
 * Covers three things done on the passenger page without a network: a seat taken and sent later, a
 * seat move that loses to another phone's change, and resets that are refused on the spot. The
 * page is opened online first, then cut off by reloadOffline, which returns the status line that
 * the later checks read. What the phone shows is held against what the server stores, read through
 * seats and readAsAdmin from the test process, which stays online throughout.
 */
import { doc, runTransaction } from '../src/platform/documents/index.ts';
import { asUser, expect, readAsAdmin, test } from './support/entry.ts';
import { installed, reloadOffline } from './support/offline.ts';
import { dialogsGone, openCrewList, openPaxPage, PAX_PASSWORD, paxRow, paxSeed } from './support/pax.ts';

test.use({ seed: paxSeed });

/**
 * Free seats in the fixed order A, B, C, whichever read ends first, so results can be compared by
 * position. An absent result gives undefined in its place instead of throwing.
 */
const seats = async (url: string) =>
  Promise.all(
    ['A', 'B', 'C'].map(async (c) => (await readAsAdmin(url, `equipage/${c}`))?.['nbPlacesLibres']),
  );

test('a passenger seated offline shows at once, waits across a reload, and its seat counts once when back', async ({
  page,
  context,
  entry,
}) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  await installed(page);
  // Seen once online: the list and the crews offered.
  let dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await dialogsGone(page);
  const before = await seats(entry.url);

  const status = await reloadOffline(page, context);
  dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  // The passenger and the crew's seats: one batch, one change waiting.
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");

  await page.reload();
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi", { timeout: 15_000 });
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  // The phone already shows the new seat, but the server's counts must not move before the change
  // is sent.
  expect(await seats(entry.url)).toEqual(before);

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  // Only crew B loses a seat: from [2, 2, 0] the result is [2, 1, 0].
  await expect.poll(() => seats(entry.url)).toEqual([before[0], (before[1] as number) - 1, before[2]]);
  // The keys of the seed are document paths, so Bob's is found by his name and then read from the
  // server as it is.
  const bob = Object.entries(paxSeed.documents ?? {}).find(([, d]) => d['nom'] === 'Bob Durand')?.[0];
  expect(bob).toBeDefined();
  expect(((await readAsAdmin(entry.url, bob!))?.['avion'] as { path?: string } | undefined)?.path).toBe(
    'equipage/B',
  );
});

test('a seat move kept offline that another phone overtook is refused in words, and no seat is lost', async ({
  page,
  context,
  entry,
}) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  await installed(page);
  let dialog = await openCrewList(page, 'Carol Petit');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await dialogsGone(page);

  // The phone is cut off before the other manager acts, so it goes on showing Carol as she was.
  const status = await reloadOffline(page, context);
  // Meanwhile another seat manager, online, seats Carol on F-AAAA.
  await asUser(entry.url, 'camille.sieges', PAX_PASSWORD, (db) =>
    runTransaction(db, async (tx) => {
      const [carol, a] = await tx.getAll([doc(db, 'passagerNavigation/p3'), doc(db, 'equipage/A')]);
      tx.update(carol!.ref, { avion: a!.ref, avionNomImmat: 'F-AAAA', present: true });
      // The new count is worked out from the value read in this transaction, and is written
      // together with the passenger.
      tx.update(a!.ref, { nbPlacesLibres: (a!.get('nbPlacesLibres') as number) - 1 });
    }),
  );
  dialog = await openCrewList(page, 'Carol Petit');
  // The phone knows nothing of F-AAAA being chosen, so it accepts this move and keeps it waiting;
  // the conflict comes out only at sending.
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");

  await context.setOffline(false);
  await expect(
    page.getByText(/a été refusée : Les données ont changé entre-temps sur un autre appareil/),
  ).toBeVisible({
    timeout: 30_000,
  });
  await page.screenshot({ path: test.info().outputPath('pax-move-overtaken.png'), animations: 'disabled' });
  await expect(paxRow(page, 'Carol Petit').getByTestId('pax-avion')).toHaveText('F-AAAA');
  // From [2, 2, 0], the other manager's move takes one seat on A. B still at 2 shows that the
  // refused move left no half behind, such as a seat taken without its passenger.
  expect(await seats(entry.url)).toEqual([1, 2, 0]);
});

test('the resets need the network: offline each says so in French and nothing is kept or written', async ({
  page,
  context,
  entry,
}) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  await installed(page);
  const status = await reloadOffline(page, context);

  const refusal = page.getByText('Serveur injoignable : cette action a besoin du réseau, réessayez.');
  // Each reset alone, so that each refusal is its own.
  for (const answers of [
    ['Oui', 'Non'],
    ['Non', 'Oui'],
  ] as const) {
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(page.getByRole('dialog')).toContainText('Réinitialiser les marques vertes ?');
    await page.getByRole('dialog').getByRole('button', { name: answers[0] }).click();
    await expect(page.getByRole('dialog')).toContainText('Réinitialiser toutes les affectations ?');
    await page.getByRole('dialog').getByRole('button', { name: answers[1] }).click();
    await expect(refusal).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('pax-reset-offline.png'), animations: 'disabled' });
    // The message has to go before the next round, or the second check could pass on the first
    // refusal's text.
    await expect(refusal).toBeHidden({ timeout: 10_000 });
  }
  await dialogsGone(page);
  // A transaction is never queued: nothing waits to be sent, the seats stay as they were.
  await expect(status).toHaveText('Hors connexion');
  await expect(paxRow(page, 'Alice Martin').getByTestId('pax-avion')).toHaveText('F-AAAA');

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  // Read after the network is back, when anything kept by mistake would have had a chance to be
  // sent.
  expect(await seats(entry.url)).toEqual([2, 2, 0]);
  expect((await readAsAdmin(entry.url, 'passagerNavigation/p1'))?.['avionNomImmat']).toBe('F-AAAA');
});

import { expect, readAsAdmin, test } from './support/entry.ts';
import { installed } from './support/offline.ts';
import { dialogsGone, openCrewList, openPaxPage, paxRow, paxSeed } from './support/pax.ts';

test.use({ seed: paxSeed });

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

  await context.setOffline(true);
  await page.reload();
  const status = page.getByTestId('field-status');
  await expect(status).toHaveText('Hors connexion', { timeout: 15_000 });
  dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  // The passenger and the crew's seats: one batch, one change waiting.
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");

  await page.reload();
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi", { timeout: 15_000 });
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  expect(await seats(entry.url)).toEqual(before);

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => seats(entry.url)).toEqual([before[0], (before[1] as number) - 1, before[2]]);
  const bob = Object.entries(paxSeed.documents ?? {}).find(([, d]) => d['nom'] === 'Bob Durand')?.[0];
  expect(bob).toBeDefined();
  expect(((await readAsAdmin(entry.url, bob!))?.['avion'] as { path?: string } | undefined)?.path).toBe(
    'equipage/B',
  );
});

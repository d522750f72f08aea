/*
 * Checks the two seat counters of a crew, offered and free, through the buttons of the crews page
 * and then in the stored documents. Both counters move together by one, and a removal is refused
 * when no seat is free. The tests share one seed with ordinary, full, negative, unreadable and
 * count-less crews. The first test follows one manager step by step, so each expected pair depends
 * on the taps before it; the next puts two phones on the same crew, and the last signs in without
 * the seat right.
 */
import { expect, test } from './support/entry.ts';
import { aCrew, anAccount, crewCard, openCrewsPage, secondDevice, storedSeats } from './support/equipages.ts';

test.use({
  seed: {
    accounts: [anAccount('dv.un', ['DV']), anAccount('dv.deux', ['DV']), anAccount('pilote', ['equipage'])],
    documents: {
      'equipage/c1': aCrew(1, {
        copi: ['Anne Aubry', 'Bruno Blanc'],
        nbPlacesOffertes: 2,
        nbPlacesLibres: 1,
      }),
      'equipage/c2': aCrew(2, { nbPlacesOffertes: 3, nbPlacesLibres: 0 }),
      'equipage/c3': aCrew(3, { nbPlacesOffertes: 1, nbPlacesLibres: -1 }),
      // A captain stored as a number: the crew cannot be read and is left out.
      'equipage/c4': aCrew(4, { captain: 12 }),
      'equipage/c5': aCrew(5, { nbPlacesOffertes: null, nbPlacesLibres: null, Immat: null, type: null }),
    },
  },
});

test('a seat manager adds and removes seats; with none free nothing is written', async ({
  page,
  entry,
}, testInfo) => {
  // The listener is attached before the page opens, so a diagnostic logged during the first load
  // is not missed.
  const diagnostics: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('equipage/c4')) diagnostics.push(m.text());
  });
  const list = await openCrewsPage(page, entry.url, 'dv.un');
  // Ordered by number; the unreadable crew is left out with one diagnostic, the others still show.
  await expect(list.getByTestId('crew-card')).toHaveCount(4);
  // Five crews are seeded and c4 is unreadable, which leaves 1, 2, 3 and 5. evaluateAll does not
  // wait for elements, so the count is awaited first.
  expect(
    await list.getByTestId('crew-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-trv'))),
  ).toEqual(['1', '2', '3', '5']);
  expect(diagnostics).toHaveLength(1);
  expect(diagnostics[0]).toContain('Error serializing doc equipage/c4');

  const c1 = crewCard(list, '1');
  await expect(c1).toContainText('F-GMLA');
  await expect(c1).toContainText('DR400');
  await expect(c1).toContainText('Marc LefèvreAnne AubryBruno Blanc');
  await expect(c1.getByTestId('seats-offered')).toHaveText('2');
  // Null seats are displayed as 0, while the document keeps its null until a seat is added.
  await expect(crewCard(list, '5').getByTestId('seats-offered')).toHaveText('0');
  await page.screenshot({ path: testInfo.outputPath('equipages.png') });

  // 2 offered, 1 free: one fewer leaves 1 offered and 0 free.
  await c1.getByRole('button', { name: 'Retirer une place' }).click();
  await expect(c1.getByTestId('seats-offered')).toHaveText('1');
  // The pair reads offered, then free: [2, 1] less one seat gives [1, 0]. It is polled because the
  // write may land after the card has changed.
  await expect.poll(() => storedSeats(entry.url, 'equipage/c1')).toEqual([1, 0]);

  // No seat free any more: refused with a dialog, nothing written.
  await c1.getByRole('button', { name: 'Retirer une place' }).click();
  // A locator searches anew at each use, so this one also serves for the later refusals.
  const dialog = page.getByRole('dialog', { name: 'Action Impossible' });
  await expect(dialog).toBeVisible();
  // Found by a fragment, then compared whole. Playwright normalises whitespace when comparing with
  // a string, so the double space does not matter.
  await expect(dialog.getByText("il doit y avoir des passagers sur l'avion")).toHaveText(
    "Impossible:  il doit y avoir des passagers sur l'avion, merci de les réaffecter",
  );
  await page.screenshot({ path: testInfo.outputPath('action-impossible.png'), animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
  // Polling would add nothing here, as [1, 0] was already true before the tap; the dialog is the
  // sign that the tap was handled.
  expect(await storedSeats(entry.url, 'equipage/c1')).toEqual([1, 0]);
  await expect(c1.getByTestId('seats-offered')).toHaveText('1');

  // A crew stored without seat counts: no free seat either.
  await crewCard(list, '5').getByRole('button', { name: 'Retirer une place' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  expect(await storedSeats(entry.url, 'equipage/c5')).toEqual([null, null]);
  // Adding counts from nothing.
  await crewCard(list, '5').getByRole('button', { name: 'Ajouter une place' }).click();
  // Null counts as 0 on both sides, so one seat more gives 1 offered and 1 free.
  await expect.poll(() => storedSeats(entry.url, 'equipage/c5')).toEqual([1, 1]);

  await c1.getByRole('button', { name: 'Ajouter une place' }).click();
  // From [1, 0], one seat more brings c1 back to its seeded [2, 1].
  await expect.poll(() => storedSeats(entry.url, 'equipage/c1')).toEqual([2, 1]);

  // A negative free count is no free seat either: removing one would only make it worse.
  await crewCard(list, '3').getByRole('button', { name: 'Retirer une place' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  expect(await storedSeats(entry.url, 'equipage/c3')).toEqual([1, -1]);
});

test('taps on two phones at once all count', async ({ page, entry, browser }, testInfo) => {
  const other = await secondDevice(browser, testInfo);
  try {
    const [mine, theirs] = await Promise.all([
      openCrewsPage(page, entry.url, 'dv.un'),
      openCrewsPage(other, entry.url, 'dv.deux'),
    ]);
    const add = (list: typeof mine) => crewCard(list, '2').getByRole('button', { name: 'Ajouter une place' });
    // Three quick taps on each phone, together.
    await Promise.all(
      [mine, theirs].map(async (list) => {
        // The taps do not wait for the store, so several writes can be under way at once.
        for (let i = 0; i < 3; i++) await add(list).click();
      }),
    );
    // Crew 2 starts at [3, 0]; two phones with three taps each add six, giving [9, 6]. If a phone
    // wrote totals worked out from an outdated copy, taps would overwrite each other and the
    // counts would fall short.
    await expect.poll(() => storedSeats(entry.url, 'equipage/c2')).toEqual([9, 6]);
    await expect(crewCard(mine, '2').getByTestId('seats-offered')).toHaveText('9');
    await expect(crewCard(theirs, '2').getByTestId('seats-offered')).toHaveText('9');
  } finally {
    await other.context().close();
  }
});

test('without the seat right: no seats column, and a tap on a crew does nothing', async ({ page, entry }) => {
  const list = await openCrewsPage(page, entry.url, 'pilote');
  // The cards are awaited first: finding no seats on a page still loading would prove nothing.
  await expect(list.getByTestId('crew-card')).toHaveCount(4);
  await expect(list.getByTestId('seats')).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Ajouter une place' })).toHaveCount(0);
  await crewCard(list, '1').getByRole('button').first().click();
  // Nothing signals that a tap had no effect, so a dialog gets half a second to open before none
  // is counted.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/*
 * Drives two phones through the copilots of one crew and checks each change in the open detail, on
 * the crew's card and in the stored document. The steps build on each other: a copilot is added on
 * the first phone, removed on the second, and then the first account loses its right while its
 * detail is still open. The removal brings the list back to the seeded name, which the refused
 * addition must leave untouched.
 */
import { doc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, expect, readAsAdmin, test } from './support/entry.ts';
import { aCrew, anAccount, crewCard, openCrewsPage, secondDevice } from './support/equipages.ts';

test.use({
  seed: {
    accounts: [anAccount('dv.un', ['DV']), anAccount('dv.deux', ['DV'])],
    documents: {
      'equipage/c1': aCrew(1, { copi: ['Anne Aubry'] }),
      'equipage/c2': aCrew(2),
    },
  },
});

/**
 * Reads the crew with admin rights, so the answer is what the server holds and not what a page
 * shows.
 */
const storedCopilots = async (url: string) => (await readAsAdmin(url, 'equipage/c1'))?.['copi'];

test('copilots added once, removed live on the other phone; a refused change says so', async ({
  page,
  entry,
  browser,
}, testInfo) => {
  const other = await secondDevice(browser, testInfo);
  try {
    // Both phones are on the crews page before anything changes, so later changes have to reach
    // them without a reload.
    const [mine, theirs] = await Promise.all([
      openCrewsPage(page, entry.url, 'dv.un'),
      openCrewsPage(other, entry.url, 'dv.deux'),
    ]);

    await crewCard(mine, '1')
      .getByRole('button', { name: /^Équipage 1/ })
      .click();
    const detail = page.getByRole('dialog', { name: "Détail de l'équipage" });
    await expect(detail.getByRole('heading', { name: 'TRV1 F-GMLA' })).toBeVisible();
    await expect(detail).toContainText('Type:DR400');
    await expect(detail).toContainText('CDB:Marc Lefèvre');
    const copilots = detail.getByRole('list', { name: 'Copilotes' }).getByRole('listitem');
    await expect(copilots).toHaveText(['Anne Aubry']);

    // The same name twice: listed once.
    const field = detail.getByPlaceholder('TextField');
    for (let i = 0; i < 2; i++) {
      await field.fill('Bruno Blanc');
      await detail.getByRole('button', { name: 'Ajouter le copilote' }).click();
      // The emptied field marks the end of one submission; without this wait, a late clearing
      // could wipe the second name.
      await expect(field).toHaveValue('');
    }
    await expect(copilots).toHaveText(['Anne Aubry', 'Bruno Blanc']);
    await expect.poll(() => storedCopilots(entry.url)).toEqual(['Anne Aubry', 'Bruno Blanc']);
    // The card's text has no separator between names, hence the joined string.
    await expect(crewCard(theirs, '1')).toContainText('Anne AubryBruno Blanc');
    await page.screenshot({ path: testInfo.outputPath('equipage-detail.png'), animations: 'disabled' });

    // Removed on the other phone: gone from this one's open detail at once.
    await crewCard(theirs, '1')
      .getByRole('button', { name: /^Équipage 1/ })
      .click();
    const theirDetail = other.getByRole('dialog', { name: "Détail de l'équipage" });
    await theirDetail.getByRole('button', { name: 'Retirer Bruno Blanc' }).click();
    await expect(copilots).toHaveText(['Anne Aubry']);
    await expect(crewCard(other, '1')).not.toContainText('Bruno Blanc');
    await expect.poll(() => storedCopilots(entry.url)).toEqual(['Anne Aubry']);

    // The seat right taken away while the detail is open: the server refuses, the user is told.
    // (The page behind an open dialog is hidden from roles: its cards are found by test id.)
    await expect(page.getByTestId('seats')).toHaveCount(2);
    // Two seats blocks were just counted, one per seeded crew, so the count of 0 below can only
    // come from the lost right.
    await asAdmin(entry.url, (db) =>
      updateDoc(doc(db, `users/${entry.uids['dv.un']}`), { user_rights2: [] }),
    );
    await expect(page.getByTestId('seats')).toHaveCount(0);
    await field.fill('Chloé Carré');
    await detail.getByRole('button', { name: 'Ajouter le copilote' }).click();
    await expect(page.getByText("Action refusée : vous n'avez pas les droits nécessaires.")).toBeVisible();
    // A refused addition keeps the typed name, whereas an accepted one empties the field.
    await expect(field).toHaveValue('Chloé Carré');
    await expect(copilots).toHaveText(['Anne Aubry']);
    expect(await storedCopilots(entry.url)).toEqual(['Anne Aubry']);

    // Closed: the card shows what is stored.
    await detail.getByRole('button', { name: 'Fermer' }).click();
    await expect(detail).toBeHidden();
    await expect(crewCard(mine, '1')).toContainText('Marc LefèvreAnne Aubry');
    await expect(crewCard(mine, '1')).not.toContainText('Chloé');
  } finally {
    // The second phone's context is closed even when an expectation fails.
    await other.context().close();
  }
});

import { Timestamp } from '../common/values.ts';
import { expect, ref, signIn, test } from './support/entry.ts';
import { PASSWORD, openPlansDeVols, plansDeVolSeed } from './support/plans_de_vol.ts';

test.use({
  seed: {
    ...plansDeVolSeed,
    documents: {
      ...plansDeVolSeed.documents,
      'plansdevol/fpl1': {
        equipageRef: ref('equipage/e7'),
        nomImmat: '7 - F-GABC',
        typeVol: 'navMatin',
        conformeNavPrevue: true,
        dateDepot: Timestamp.fromDate(new Date(Date.now() - 10 * 60_000)),
        enduranceMin: 90,
        quantiteEssence: 120,
        personnesABord: ['Jeanne Roux', 'Marc Blanc'],
        noteNavigation: 'Pau, Tarbes, retour',
        etatAcceptation: 'EnAttente',
      },
    },
  },
});

test('on a plan card each figure stands right after its label, at every width', async ({
  page,
  entry,
}, testInfo) => {
  await signIn(page, entry.url, 'paul.orga', PASSWORD);
  await openPlansDeVols(page);
  const card = page.getByTestId('plan-card');
  await expect(card).toBeVisible();
  const gaps = await card.getByTestId('plan-figures').evaluate((grid) => {
    const boxes = Array.from(grid.children, (c) => c.getBoundingClientRect());
    // Label, value, label, value: the space from each label to its value.
    return [boxes[1]!.left - boxes[0]!.right, boxes[3]!.left - boxes[2]!.right].map(Math.round);
  });
  await expect(card.getByTestId('plan-figures')).toHaveText('Autonomie1:30Fuel120 L');
  // The half is hundreds of pixels wide on a desktop: the values no longer sit at its far end.
  for (const gap of gaps) expect(gap).toBeLessThan(40);
  // The two values stand in one column.
  const starts = await card
    .getByTestId('plan-figures')
    .evaluate((grid) => [1, 3].map((i) => Math.round(grid.children[i]!.getBoundingClientRect().left)));
  expect(starts[0]).toBe(starts[1]);
  await card.screenshot({ path: testInfo.outputPath('plan-card.png'), animations: 'disabled' });
});

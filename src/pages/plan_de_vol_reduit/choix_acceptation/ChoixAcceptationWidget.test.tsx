/*
 * Renders the acceptance panel on plans built in memory and checks the card's texts and colours,
 * and which buttons can be pressed. Rights must be set before rendering, because the panel reads
 * them while it draws. The cases then cross those rights with the plan's state.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setCurrentUserDocument } from '../../../auth/current_user.ts';
import { PlansdevolRecord } from '../../../backend/schema/plansdevol_record.ts';
import { UsersRecord } from '../../../backend/schema/users_record.ts';
import { aPlansdevol, aRef, aUser } from '../../../backend/testing/fixtures.ts';
import { ChoixAcceptationWidget } from './ChoixAcceptationWidget.tsx';

/**
 * Fields in `without` are really deleted after the overrides, not set to undefined, so the record
 * has to supply its own defaults.
 */
function plan(o: Record<string, unknown>, without: string[] = []) {
  const data: Record<string, unknown> = { ...aPlansdevol(), ...o };
  for (const k of without) delete data[k];
  return PlansdevolRecord.getDocumentFromData(data, aRef('plansdevol/p1'));
}
/**
 * The current user is shared state that outlives the call, so each test sets its own.
 */
const asUser = (rights: string[]) =>
  setCurrentUserDocument(
    UsersRecord.getDocumentFromData({ ...aUser({ user_rights2: rights }) }, aRef('users/u1')),
  );

/**
 * Names come back in the order of this list, which expected arrays must follow. `getByRole` throws
 * when a button is missing, so an absent button fails the test and does not pass for a disabled
 * one.
 */
const enabled = () =>
  ['Posé / Cloturé', 'Accepter le vol', 'Refuser le vol', 'En Attente', 'Supprimer'].filter(
    (name) => !screen.getByRole('button', { name }).hasAttribute('disabled'),
  );

describe('the acceptance panel and its card', () => {
  it('shows a bare plan with defaults: orange, no mark, not to be closed', () => {
    asUser(['orga']);
    render(
      <ChoixAcceptationWidget
        planDeVol={plan({ typeVol: 'volPerso' }, [
          'etatAcceptation',
          'nomImmat',
          'conformeNavPrevue',
          'quantiteEssence',
          'enduranceMin',
          'noteNavigation',
        ])}
        onClose={() => {}}
      />,
    );
    const card = screen.getByTestId('plan-card');
    expect(card).toHaveStyle({ backgroundColor: 'rgb(173, 71, 1)' });
    for (const text of ['0 - F-XXXX', 'Vol Privé', 'Nav Autonome', '0:00', '0 L', 'Aucun commentaire'])
      expect(within(card).getByText(text)).toBeInTheDocument();
    expect(within(card).getByText('Nav Autonome')).toHaveStyle({ color: 'rgb(249, 202, 0)' });
    expect(screen.queryByTestId('pose-mark')).toBeNull();
    // Even an organiser cannot close this plan, since closing depends on its being accepted.
    expect(enabled()).toEqual(['Accepter le vol', 'Refuser le vol', 'En Attente', 'Supprimer']);
  });

  it.each([
    [
      'a crew member, accepted plan',
      ['equipage'],
      'Accepte',
      ['Posé / Cloturé', 'Supprimer'],
      'rgb(0, 75, 67)',
    ],
    [
      'an organiser, refused plan',
      ['orga'],
      'Refuse',
      ['Accepter le vol', 'Refuser le vol', 'En Attente', 'Supprimer'],
      'rgb(129, 0, 11)',
    ],
    [
      'an organiser, landed plan',
      ['orga'],
      'Pose',
      ['Accepter le vol', 'Refuser le vol', 'En Attente', 'Supprimer'],
      'rgb(0, 75, 67)',
    ],
  ])('%s', (_label, rights, etat, buttons, background) => {
    asUser(rights);
    render(
      <ChoixAcceptationWidget
        planDeVol={plan({ etatAcceptation: etat, enduranceMin: 90 })}
        onClose={() => {}}
      />,
    );
    expect(enabled()).toEqual(buttons);
    expect(screen.getByTestId('plan-card')).toHaveStyle({ backgroundColor: background });
    // 90 minutes is 1 × 60 + 30.
    expect(screen.getByText('1:30')).toBeInTheDocument();
    // Checks both directions at once: the mark must be there for a landed plan and absent for the
    // other states.
    expect(screen.queryByTestId('pose-mark') !== null).toBe(etat === 'Pose');
  });
});

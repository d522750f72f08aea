/*
 * Shows a plan's card, the buttons that change its state or delete it, and the log of its past
 * changes. Rights and the plan's state decide whether a button receives a handler; one without a
 * handler is disabled. A state handler writes to the plan's document and, once that has succeeded,
 * closes the panel and confirms with a message. The log runs on a live query of its own, so it
 * loads independently of the buttons.
 */
import Box from '@mui/material/Box';
import { orderBy, query, updateDoc, where } from '../../../platform/documents/index.ts';
import { hasRight } from '../../../auth/current_user.ts';
import {
  createPlansdevolRecordData,
  queryPlansdevolHistoriqueRecord,
  type PlansdevolRecord,
} from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { ligneHistorique } from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { useNow } from '../../../quorvel/use_now.ts';
import { useUnanswered } from '../../../quorvel/progress_indicator.tsx';
import { EtatAcceptation } from '../../../backend/schema/enums/enums.ts';
import { askConfirmation } from '../../../quorvel/confirm_dialog.tsx';
import { useModel, wrapWithModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { deleteDocWithUndo, showSaved } from '../../../quorvel/undo_deletion.ts';
import { PlanDeVolWidgeztWidget } from '../plan_de_vol_widgezt/PlanDeVolWidgeztWidget.tsx';
import { ChoixAcceptationModel } from './ChoixAcceptationModel.ts';

/** Who changed the plan's state and when, newest first, following live. */
function Historique({ planDeVol }: { planDeVol: PlansdevolRecord }) {
  const theme = useQuorvelTheme();
  const now = useNow();
  // The path is the stream's dependency because it compares by value: a new record object for the
  // same plan does not reopen the query, while another plan does.
  const path = planDeVol.reference.path;
  // Undefined means no answer yet and an empty array means an answer without lines; the rendering
  // below relies on that difference.
  const lignes = useStream(
    () =>
      queryPlansdevolHistoriqueRecord((q) =>
        query(q, where('plan', '==', planDeVol.reference), orderBy('date', 'desc')),
      ),
    [path],
  );
  // While there is no answer, this flag switches the text from loading to a notice that the
  // history will come with the network.
  const unanswered = useUnanswered(lignes === undefined);
  return (
    <Box component="section" aria-label="Historique" sx={{ mt: 1 }}>
      <Box component="h2" sx={{ ...theme.titleMedium, color: theme.primaryText, m: 0, mb: 0.5 }}>
        Historique
      </Box>
      {lignes === undefined ? (
        <Box sx={{ ...theme.bodySmall, color: theme.secondaryText }}>
          {unanswered
            ? 'Historique pas encore sur ce téléphone : il s’affichera dès le retour du réseau.'
            : 'Chargement de l’historique…'}
        </Box>
      ) : lignes.length === 0 ? (
        <Box sx={{ ...theme.bodySmall, color: theme.secondaryText }}>Aucun changement enregistré.</Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {lignes.map((l) => (
            <Box
              component="li"
              key={l.reference.path}
              data-testid="historique-ligne"
              sx={{
                ...theme.bodyMedium,
                color: theme.primaryText,
                py: 0.5,
                borderBottom: `1px solid ${theme.alternate}`,
              }}
            >
              {ligneHistorique(l, now)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The plan with the actions on it, and its history. Rights and state are read as the panel is drawn; the panel
 * closes after each action that went through, and stays open (with a message) when one was refused.
 */
export function ChoixAcceptationWidget({
  planDeVol,
  onClose,
}: {
  /**
   * The panel does not subscribe to the plan itself, so the buttons follow whatever record the
   * parent passes in.
   */
  planDeVol: PlansdevolRecord;
  onClose: () => void;
}) {
  const model = useModel(ChoixAcceptationModel, { planDeVol });
  const theme = useQuorvelTheme();
  // Accepting, refusing and putting back to waiting need this right. Closing looks at the plan's
  // state alone, and deleting is open to whoever sees the panel, so a crew member with an accepted
  // plan has exactly those two.
  const orga = hasRight('orga');

  // Called while drawing, this only builds the handler; the write starts at the tap.
  // `setEtat(EtatAcceptation.Pose, 'Vol posé')` is thus a function, not a write.
  const setEtat = (etat: EtatAcceptation, said: string) => async () => {
    try {
      await updateDoc(planDeVol.reference, createPlansdevolRecordData({ etatAcceptation: etat }));
    } catch (error) {
      // Returning here skips the closing and the success message, so the user can try again from
      // the same panel.
      reportWriteError(error);
      return;
    }
    onClose();
    showSaved(said);
  };

  // Answering no to the question also closes the panel. It stays open just when the deletion was
  // confirmed but `deleteDocWithUndo` returned false.
  const supprimer = async () => {
    const oui = await askConfirmation('Supprimer', 'Supprimer ce plan de vol réduit ?');
    if (oui) {
      // `||` also covers an empty `nomImmat`, giving "Plan de vol de cet équipage supprimé".
      const label = `Plan de vol de ${planDeVol.nomImmat || 'cet équipage'} supprimé`;
      if (!(await deleteDocWithUndo(planDeVol.reference, label))) return;
    }
    onClose();
  };

  // An undefined `action` is what disables a button, so callers express a missing permission by
  // passing no handler.
  const bouton = (text: string, color: string, action: (() => Promise<void>) | undefined) => (
    <QVButtonWidget
      text={text}
      onPressed={action}
      options={{
        width: '100%',
        height: 48,
        color,
        disabledColor: theme.alternate,
        disabledTextColor: 'rgba(96, 106, 133, 0.6)',
        textStyle: { ...theme.titleSmall, color: theme.onPrimary },
        borderRadius: 12,
      }}
    />
  );

  return (
    <Box
      role="region"
      aria-label="Choix d'acceptation"
      sx={{
        width: 'min(560px, 100vw)',
        height: 'min(557.36px, 100dvh)',
        boxSizing: 'border-box',
        bgcolor: theme.secondaryBackground,
        borderRadius: '16px 16px 0 0',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // The history makes the panel scroll: nothing in it is squeezed.
        '& > *': { flexShrink: 0 },
      }}
    >
      {wrapWithModel({
        model: model.planDeVolWidgeztModel,
        // Nothing in the panel itself is drawn from the card's model, so a change there needs no
        // redraw here.
        updateCallback: () => {},
        child: <PlanDeVolWidgeztWidget planDeVol={planDeVol} onPrisEnCompte={onClose} />,
      })}
      {bouton(
        'Posé / Cloturé',
        theme.secondary,
        planDeVol.etatAcceptation === EtatAcceptation.Accepte
          ? setEtat(EtatAcceptation.Pose, 'Vol posé')
          : undefined,
      )}
      {bouton(
        'Accepter le vol',
        theme.secondary,
        orga ? setEtat(EtatAcceptation.Accepte, 'Vol accepté') : undefined,
      )}
      {bouton(
        'Refuser le vol',
        theme.error,
        orga ? setEtat(EtatAcceptation.Refuse, 'Vol refusé') : undefined,
      )}
      {bouton(
        'En Attente',
        theme.tertiary,
        orga ? setEtat(EtatAcceptation.EnAttente, 'Vol remis en attente') : undefined,
      )}
      {bouton('Supprimer', theme.error, supprimer)}
      <Historique planDeVol={planDeVol} />
    </Box>
  );
}

/*
 * Shows the form for filing a reduced flight plan and stores what it holds. The values live in a
 * mutable model, and each change made through `updatePage` redraws the form. On opening, the crews
 * are read, then a crew member's own crew and its people on board; an organiser gets those from
 * the drop-down instead. Sending checks the figures, writes the plan, closes the form and only
 * then looks up the organisers to notify, so a failed write leaves the form open. Leaving by the
 * cancel button or by a tap outside goes through the same guard.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import FormHelperText from '@mui/material/FormHelperText';
import TextField from '@mui/material/TextField';
import AddCircleRounded from '@mui/icons-material/AddCircleRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import {
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type DocumentReference,
} from '../../../platform/documents/index.ts';
import { currentUserDocument, hasRight } from '../../../auth/current_user.ts';
import {
  EquipageRecord,
  PlansdevolRecord,
  createPlansdevolRecordData,
  queryEquipageRecordOnce,
  queryPassagerNavigationRecordOnce,
  queryUsersRecordOnce,
} from '../../../backend/backend.ts';
import { EtatAcceptation, TypePlanDeVol } from '../../../backend/schema/enums/enums.ts';
import { triggerPushNotification } from '../../../backend/push_notifications/push_notifications_util.ts';
import { creeListePassagersVolFPL } from '../../../custom_code/actions/cree_liste_passagers_vol_f_p_l.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { QuorvelChoiceChips } from '../../../quorvel/quorvel_choice_chips.tsx';
import { QuorvelCountController } from '../../../quorvel/quorvel_count_controller.tsx';
import { QuorvelDropDown } from '../../../quorvel/quorvel_drop_down.tsx';
import { useModel, type FocusNode, type TextController } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { useAbandonGuard } from '../../../quorvel/use_abandon_guard.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import {
  AUTONOME,
  CONFORME,
  ModalPlanDeVolModel,
  NAV_MATIN,
  VOL_PERSO,
  chiffresDuPlan,
  essenceProblem,
} from './ModalPlanDeVolModel.ts';
import { showSaved } from '../../../quorvel/undo_deletion.ts';

/**
 * Shown in the form's title and in the notification when there is no crew or its `numeroImmat` is
 * empty. It is never stored: the plan keeps `crew?.numeroImmat` as it is.
 */
export const SANS_EQUIPAGE = 'F-XXXX INCONNU';

/**
 * For work whose failure must not block the form: the first reads, the reads after a pick and the
 * notification. The write of the plan reports its failure through `reportWriteError` instead.
 */
function logError(error: unknown): void {
  console.log(`Error: ${String(error)}`);
}

/**
 * A text field whose value lives in the controller, not in React state. The text typed is written
 * to the controller and read back from it on the next render, so `envoyer` and the leave guard
 * find it there without any copy.
 */
function Field({
  label,
  controller,
  focusNode,
  ...rest
}: {
  label: string;
  controller: TextController;
  focusNode: FocusNode;
  /**
   * A field with a placeholder keeps its label raised; otherwise the label would lie in the input
   * and hide the placeholder until the field has the focus.
   */
  placeholder?: string;
  /**
   * Only a hint to the browser, which brings up a digit keypad on phones. It filters nothing, so
   * letters can still arrive in the controller and have to be caught by `problem` and by the check
   * on sending.
   */
  numeric?: boolean;
  multiline?: boolean;
  /** What is wrong with the text typed, said under the field as it is typed. */
  problem?: (text: string) => string | null;
}) {
  // Redraws this field alone when its text changes. The form around it is not rendered again, so
  // anything there that depends on typed text must read the controller when it needs it.
  useListenable(controller);
  // Worked out again on every render, so the message comes and goes as the text changes. Null,
  // also the result when no `problem` is given, means no error.
  const problem = rest.problem?.(controller.text) ?? null;
  return (
    <TextField
      error={problem !== null}
      helperText={problem ?? undefined}
      label={label}
      value={controller.text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      inputRef={focusNode.ref}
      placeholder={rest.placeholder}
      multiline={rest.multiline}
      maxRows={rest.multiline ? 6 : undefined}
      minRows={rest.multiline ? 2 : undefined}
      size="small"
      fullWidth
      slotProps={{
        htmlInput: rest.numeric ? { inputMode: 'numeric', pattern: '[0-9]*' } : {},
        inputLabel: rest.placeholder ? { shrink: true } : {},
      }}
    />
  );
}

/**
 * A plus and minus control that keeps no number of its own: the new count goes out by `onChange`
 * and comes back as `count`. The label sits on the group, since nothing visible inside names what
 * is counted.
 */
function Counter({
  label,
  count,
  step,
  maximum,
  onChange,
  theme,
}: {
  label: string;
  count: number;
  step: number;
  /**
   * The form passes 5 for the hours, by steps of 1, and 45 for the minutes, by steps of 15. The
   * longest endurance offered is therefore 5 h 45, or 5 × 60 + 45 = 345 minutes.
   */
  maximum: number;
  onChange: (n: number) => void;
  theme: QuorvelTheme;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        height: 44,
        width: 112,
        borderRadius: '22px',
        border: `1px solid ${theme.alternate}`,
        bgcolor: theme.secondaryBackground,
      }}
    >
      <QuorvelCountController
        count={count}
        stepSize={step}
        maximum={maximum}
        updateCount={onChange}
        decrementIconBuilder={(on) => (
          <RemoveRounded sx={{ color: on ? theme.secondaryText : theme.alternate }} />
        )}
        incrementIconBuilder={(on) => <AddRounded sx={{ color: on ? theme.primary : theme.alternate }} />}
        contentPadding="0 2px"
        countBuilder={(n) => <Box sx={{ ...theme.titleLarge, minWidth: 24, textAlign: 'center' }}>{n}</Box>}
      />
    </Box>
  );
}

/**
 * The filing form of a reduced flight plan. A crew member files for their own crew, proposed with
 * its people on board; an organiser first picks the crew. Sending stores the plan waiting for a
 * decision, closes the form and asks for a notification to every organiser.
 */
export function ModalPlanDeVolWidget({
  onClose,
  dismissRef,
}: {
  onClose: () => void;
  /** Given the form's own way to be dismissed (a tap outside its dialog): it asks before losing input. */
  dismissRef?: { current: (() => void) | null };
}) {
  const model = useModel(ModalPlanDeVolModel);
  const theme = useQuorvelTheme();
  // The model changes in place, which React cannot notice. Raising this counter is what makes the
  // form render again with the model's new values.
  const [, setTick] = useState(0);
  // False once the form has closed. Reads still under way then finish and update the model, but
  // `redraw` no longer touches the state of a component that is gone.
  const shown = useRef(true);
  const redraw = () => {
    if (shown.current) setTick((t) => t + 1);
  };
  model.setOnUpdate(redraw);
  // A later pick of the drop-down wins over a slower earlier one.
  const pick = useRef(0);
  const orga = hasRight('orga');
  // Read when leaving: typing in a field does not redraw the form.
  const guard = useAbandonGuard(() => model.hasInput());
  // Set again at each render, so the dialog's owner calls the current guard and the current
  // `onClose`, not those of the first render.
  if (dismissRef) dismissRef.current = () => guard.leave(onClose);

  useEffect(() => {
    // Needed besides the initial value: React's Strict Mode runs effects, their cleanup and the
    // effects again in development, and without this line the form would stay marked as closed and
    // stop redrawing.
    shown.current = true;
    const avionRef: DocumentReference | undefined = currentUserDocument?.avionRef;
    // The reads run one after the other and each result is shown as it arrives, so the title can
    // name the crew before the people on board appear. If one fails, what was already read stays
    // and the following steps are skipped.
    const load = async () => {
      const crews = await queryEquipageRecordOnce((q) => query(q, orderBy('numero')));
      model.updatePage(() => (model.equipages = crews));
      // An organiser has no crew proposed: the list for the drop-down is enough, and
      // `choisirEquipage` reads the rest after a pick. A user without an `avionRef` stops at the
      // next line and keeps the form without a crew.
      if (hasRight('orga')) return;
      if (!avionRef) return;
      const crew = await EquipageRecord.getDocumentOnce(avionRef);
      model.updatePage(() => (model.equipageSelectionne = crew));
      const passagers = await queryPassagerNavigationRecordOnce((q) =>
        query(q, where('avion', '==', avionRef)),
      );
      model.updatePage(() => (model.passagers = passagers));
      // The names proposed are built from both the crew and its passengers, so this has to wait
      // for the two reads above. The user can then remove names from the list or add others.
      const liste = await creeListePassagersVolFPL(crew, passagers);
      model.updatePage(() => (model.passagersVOL = liste));
    };
    load().catch(logError);
    return () => {
      shown.current = false;
    };
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Replaces the crew and the proposed people after a pick in the drop-down. A null value is
  // ignored before the pick is counted, so it does not cancel a read in progress.
  const choisirEquipage = async (texte: string | null) => {
    if (texte === null) return;
    // Numbers this pick so its answers can be recognised. If crew A is pick 1 and crew B is pick
    // 2, a late answer for A compares 1 with 2 and is dropped, leaving B in place.
    const n = ++pick.current;
    redraw();
    const [crew] = await queryEquipageRecordOnce(
      (q) => query(q, where('numeroImmat', '==', texte), limit(1)),
      {
        singleRecord: true,
      },
    );
    if (n !== pick.current) return;
    // When no crew carries this `numeroImmat`, the destructured value is undefined and the title
    // falls back to `SANS_EQUIPAGE`. The passenger query needs a crew, hence the return that
    // follows.
    model.updatePage(() => (model.equipageSelectionne = crew));
    if (!crew) return;
    const passagers = await queryPassagerNavigationRecordOnce((q) =>
      query(q, where('avionNomImmat', '==', crew.numeroImmat)),
    );
    const liste = await creeListePassagersVolFPL(crew, passagers);
    // Checked a second time because two more waits have passed since the first check, and another
    // crew may have been picked meanwhile.
    if (n !== pick.current) return;
    model.updatePage(() => {
      model.passagers = passagers;
      model.passagersVOL = liste;
    });
  };

  // Sends the plan in a fixed order: check the figures, store, close, notify. Each failure stops
  // the steps after it, so organisers are told only of a plan whose write succeeded.
  const envoyer = async () => {
    const chiffres = chiffresDuPlan(model.heures, model.minutes, model.quantiteTextController.text);
    // Each of these two is null when its figure is acceptable and a message otherwise.
    // `envoiTente` lets the endurance message appear; the fuel message is already under its field,
    // so that field gets the focus instead.
    if (chiffres.autonomie !== null || chiffres.essence !== null) {
      model.updatePage(() => (model.envoiTente = true));
      if (chiffres.essence !== null) model.quantiteFocusNode.requestFocus();
      return;
    }
    const crew = model.equipageSelectionne;
    // Made afresh on each attempt, so sending again after a failed write uses another new
    // reference and not the one that failed.
    const reference = doc(PlansdevolRecord.collection);
    // The chips are compared by their label constants, which serve both as text and as value. Any
    // type other than `NAV_MATIN` is stored as `volPerso`, and any compliance other than
    // `CONFORME` as false. The filing date comes from the server's clock, not the device's, and
    // the people on board are copied so the data does not share the model's list.
    const data = {
      ...createPlansdevolRecordData({
        equipageRef: crew?.reference,
        enduranceMin: chiffres.enduranceMin,
        conformeNavPrevue: model.choiceChipsValue2 === CONFORME,
        typeVol: model.choiceChipsValue1 === NAV_MATIN ? TypePlanDeVol.navMatin : TypePlanDeVol.volPerso,
        nomImmat: crew?.numeroImmat,
        noteNavigation: model.commentaireTextController.text,
        quantiteEssence: chiffres.quantiteEssence,
        etatAcceptation: EtatAcceptation.EnAttente,
      }),
      dateDepot: serverTimestamp(),
      personnesABord: [...model.passagersVOL],
    };
    try {
      await setDoc(reference, data);
    } catch (error) {
      // Not stored: the form stays open with what was typed, and nobody is told of a plan.
      reportWriteError(error);
      return;
    }
    // Closes without the question that `guard.leave` may ask: the input is stored by now, so
    // nothing would be lost.
    guard.leaveNow(onClose);
    showSaved('Plan de vol déposé');
    const label = crew?.numeroImmat || SANS_EQUIPAGE;
    // Not waited for: the form is closed already.
    void queryUsersRecordOnce((q) => query(q, where('user_rights2', 'array-contains', 'orga')))
      .then((orgas) =>
        triggerPushNotification({
          notificationTitle: `FPL From ${label}`,
          notificationText: 'Nonuveau plan de vol déposé',
          userRefs: orgas.map((u) => u.reference),
          initialPageName: 'PlansDeVolsPage',
          parameterData: {},
        }),
      )
      .catch(logError);
  };

  const chip = {
    selected: {
      backgroundColor: theme.primary,
      textStyle: { ...theme.bodyMedium, color: theme.onPrimary },
      borderRadius: 16,
      height: 36,
    },
    unselected: {
      backgroundColor: theme.alternate,
      textStyle: { ...theme.bodyMedium, color: theme.secondaryText },
      borderRadius: 16,
      height: 36,
    },
  };
  const label = { ...theme.labelLarge, color: theme.primaryText } as const;
  const crew = model.equipageSelectionne;
  // Stays null until a send has been refused, so a form just opened shows no error. After that it
  // is worked out at each render, and since the counters redraw the form, the message goes as soon
  // as the endurance is acceptable.
  const autonomie = model.envoiTente
    ? chiffresDuPlan(model.heures, model.minutes, model.quantiteTextController.text).autonomie
    : null;

  return (
    <Box
      component="form"
      aria-label="Déposer un plan de vol"
      onSubmit={(e) => e.preventDefault()}
      sx={{
        width: 'min(520px, calc(100vw - 16px))',
        maxHeight: 'calc(100dvh - 16px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        bgcolor: theme.secondaryBackground,
        borderRadius: '16px',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {orga && (
        <QuorvelDropDown<string>
          controller={model.dropDownValueController}
          options={model.equipages.map((e) => e.numeroImmat)}
          onChanged={(v) => void choisirEquipage(v).catch(logError)}
          hintText="Equipage..."
          label="Equipage"
          width="100%"
          height={48}
          fillColor={theme.secondaryBackground}
          borderColor={theme.alternate}
          borderWidth={2}
          textStyle={theme.bodyLarge}
        />
      )}
      <Box component="h2" data-testid="fpl-immat" sx={{ ...theme.headlineSmall, m: 0, textAlign: 'center' }}>
        {crew?.numeroImmat || SANS_EQUIPAGE}
      </Box>
      <QuorvelChoiceChips
        label="Type de vol"
        options={[{ label: NAV_MATIN }, { label: VOL_PERSO }]}
        controller={model.choiceChipsValueController1}
        onChanged={redraw}
        selectedChipStyle={chip.selected}
        unselectedChipStyle={chip.unselected}
        initialized
      />
      <QuorvelChoiceChips
        label="Conformité"
        options={[{ label: CONFORME }, { label: AUTONOME }]}
        controller={model.choiceChipsValueController2}
        onChanged={redraw}
        selectedChipStyle={chip.selected}
        unselectedChipStyle={chip.unselected}
        initialized
      />
      <Box sx={label}>Autonomie: </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Counter
          label="Heures"
          count={model.heures}
          step={1}
          maximum={5}
          onChange={(n) => model.updatePage(() => (model.heures = n))}
          theme={theme}
        />
        <Box sx={label}>H</Box>
        <Counter
          label="Minutes"
          count={model.minutes}
          step={15}
          maximum={45}
          onChange={(n) => model.updatePage(() => (model.minutes = n))}
          theme={theme}
        />
      </Box>
      {autonomie !== null && (
        <FormHelperText error role="alert" sx={{ mt: -1 }}>
          {autonomie}
        </FormHelperText>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ ...label, flex: 'none' }}>Qté essence: </Box>
        <Field
          label="Qté essence"
          placeholder="quantité L"
          numeric
          controller={model.quantiteTextController}
          focusNode={model.quantiteFocusNode}
          problem={essenceProblem}
        />
      </Box>
      <Box sx={label}>Passagers: </Box>
      <Box component="ul" aria-label="Passagers" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {model.passagersVOL.map((p, i) => (
          <Box
            component="li"
            key={i}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              minHeight: 40,
              borderBottom: `1px solid ${theme.alternate}`,
            }}
          >
            <Box sx={{ ...theme.bodyLarge, overflowWrap: 'anywhere' }}>{p}</Box>
            <IconButton
              aria-label={`Retirer ${p}`}
              onClick={() => model.updatePage(() => model.removeFromPassagersVOL(p))}
            >
              <DeleteOutlineRounded sx={{ color: theme.error }} />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Field
          label="Autre passager"
          controller={model.autrePassagerTextController}
          focusNode={model.autrePassagerFocusNode}
        />
        <IconButton
          aria-label="Ajouter le passager"
          onClick={() =>
            model.updatePage(() => model.addToPassagersVOL(model.autrePassagerTextController.text))
          }
        >
          <AddCircleRounded sx={{ color: theme.primary, fontSize: 32 }} />
        </IconButton>
      </Box>
      <Field
        label="Commentaire"
        multiline
        controller={model.commentaireTextController}
        focusNode={model.commentaireFocusNode}
      />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 0.5 }}>
        <QVButtonWidget
          text="Annuler"
          onPressed={() => guard.leave(onClose)}
          showLoadingIndicator={false}
          options={{
            width: '100%',
            height: 48,
            color: theme.secondaryBackground,
            borderSide: { color: theme.alternate, width: 2 },
            textStyle: { ...theme.titleSmall, color: theme.primaryText },
            borderRadius: 12,
          }}
        />
        <QVButtonWidget
          text="Envoyer"
          onPressed={envoyer}
          options={{
            width: '100%',
            height: 48,
            color: theme.primary,
            textStyle: { ...theme.titleSmall, color: theme.onPrimary },
            borderRadius: 12,
            elevation: 2,
          }}
        />
      </Box>
    </Box>
  );
}

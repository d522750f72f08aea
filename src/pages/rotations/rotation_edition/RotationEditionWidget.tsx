/*
 * Edits the crew and passengers of one rotation, then creates a document or updates the one it was
 * given. The passenger list lives in the app state, where the rows change it, while the crew and
 * the state of the current opening live in the model. An opening resets the list during render,
 * and an effect then loads the crew already attached. Saving, adding a row and cancelling each
 * flush the waiting names before they touch the list. An abandon guard compares the list with its
 * starting text to tell whether there is anything to lose.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { doc, limit, orderBy, query, setDoc, updateDoc, where } from '../../../platform/documents/index.ts';
import { useQVAppState, type QVAppState } from '../../../app_state.ts';
import {
  EquipageRecord,
  PassagerDataStruct,
  RotationRecord,
  createRotationRecordData,
  getPassagerDataListFirestoreData,
  queryEquipageRecordOnce,
} from '../../../backend/backend.ts';
import { useFuture } from '../../../backend/useQuery.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { safePop } from '../../../quorvel/nav/navigation.ts';
import { useAbandonGuard } from '../../../quorvel/use_abandon_guard.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { QuorvelDropDown } from '../../../quorvel/quorvel_drop_down.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { PageFrame } from '../../../quorvel/page_frame.tsx';
import { CONTENT_WIDTHS, useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { PassagerRotationWidget } from '../passager_rotation/PassagerRotationWidget.tsx';
import { RotationEditionModel } from './RotationEditionModel.ts';
import { showSaved } from '../../../quorvel/undo_deletion.ts';

export interface RotationEditionWidgetProps {
  /**
   * Written when a rotation is created; an update does not pass it on.
   */
  numeroEtape?: number | undefined;
  /**
   * When present, the save updates this rotation instead of creating one.
   */
  rotationEditee?: RotationRecord | undefined;
}

/** Puts the list of this opening in place: one empty child for a new rotation, a copy otherwise. */
function resetPassagers(appState: QVAppState, rotation: RotationRecord | undefined): void {
  if (!rotation) {
    appState.passagersEdition = [];
    appState.addToPassagersEdition(new PassagerDataStruct({ nom: '', adulte: false }));
  } else {
    // The new array keeps added and removed rows away from `rotation.passagers`, which the widget
    // still reads as its starting point.
    appState.passagersEdition = rotation.passagers.map((p) => p.copyWith({}));
  }
}

/** The rows as typed, to tell whether anything changed since the screen opened. */
function rowsText(rows: readonly PassagerDataStruct[]): string {
  // Order, name and type all count. One empty child gives [["",false]]; switching it to adult
  // gives [["",true]], a change, and switching it back gives the starting text again.
  return JSON.stringify(rows.map((p) => [p.nom, p.adulte]));
}

/** What a save writes about the crew: nothing at all when none was found. */
function crewFields(crew: EquipageRecord | undefined) {
  // The rotation stores the crew's `numeroImmat`, whereas the selector works with `numeroTRV`; the
  // two are not interchangeable.
  return crew ? { equipage: crew.numeroImmat, equipageRef: crew.reference } : {};
}

/** Creates a rotation of a stage, or changes one: its crew and its passengers. */
export default function RotationEditionWidget({ numeroEtape, rotationEditee }: RotationEditionWidgetProps) {
  const appState = useQVAppState();
  const model = useModel(RotationEditionModel, { numeroEtape, rotationEditee });
  const theme = useQuorvelTheme();
  // The counter's value is not read: `redraw` exists to show changes made directly to the model's
  // fields.
  const [, setRedraw] = useState(0);
  const redraw = () => setRedraw((n) => n + 1);
  model.valeurEquipageController ??= new FormFieldController<string>(null);
  const selector = model.valeurEquipageController;

  // Reset before the rows are drawn, so that no row shows an entry of a previous opening. A rotation
  // that arrives after a reload of the address resets the list again.
  const openingKey = rotationEditee?.reference.path ?? '';
  // `openedFor` starts undefined, which differs from any key, so the first render resets the list
  // for a new rotation too. Recording the key straight away keeps later renders from wiping what
  // was typed. When a rotation arrives late, `generation` goes from 1 to 2 and the rows are
  // remounted.
  if (model.openedFor !== openingKey) {
    model.openedFor = openingKey;
    model.generation += 1;
    model.modeEdition = rotationEditee !== undefined;
    resetPassagers(appState, rotationEditee);
  }

  useEffect(() => {
    const ref = rotationEditee?.equipageRef;
    if (!ref) return undefined;
    // The cleanup turns this off, so an answer that comes after the screen closed or moved to
    // another rotation cannot overwrite the current crew.
    let live = true;
    EquipageRecord.getDocumentOnce(ref).then(
      (crew) => {
        if (!live) return;
        model.equipageChoisi = crew;
        // The value first: the selector's change below is then not taken for a new choice.
        model.valeurEquipage = crew.numeroTRV;
        selector.value = crew.numeroTRV;
        redraw();
      },
      (error: unknown) => console.log('Error: ' + String(error)),
    );
    return () => {
      live = false;
    };
    // One read per rotation opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openingKey]);

  const equipages = useFuture(() => queryEquipageRecordOnce((q) => query(q, orderBy('numero'))), []);

  const choose = (value: string | null) => {
    // A cleared selector is ignored, and so is the value the effect above has just set, which
    // spares a second query for a crew already loaded.
    if (value === null || value === model.valeurEquipage) return;
    // Recorded before the query starts, because the answer is checked against it: after choosing A
    // and then B, the answer for A finds B here and is dropped.
    model.valeurEquipage = value;
    redraw();
    void queryEquipageRecordOnce((q) => query(q, where('numeroTRV', '==', value), limit(1)), {
      singleRecord: true,
    }).then(
      (found) => {
        // A later choice wins over a slower answer for an earlier one.
        if (model.valeurEquipage !== value) return;
        // Without a match `found[0]` is undefined, which replaces the previous crew and makes
        // `crewFields` return an empty object.
        model.equipageChoisi = found[0];
        redraw();
      },
      (error: unknown) => console.log('Error: ' + String(error)),
    );
  };

  const save = async () => {
    // Names still inside their delay are stored as typed.
    model.nameDelays.flush();
    // Must follow the flush, or the last typed name would be missing. The whole list is written,
    // so removed passengers disappear from the stored rotation as well.
    const passagers = getPassagerDataListFirestoreData(appState.passagersEdition);
    const crew = crewFields(model.equipageChoisi);
    if (model.modeEdition && rotationEditee) {
      await updateDoc(rotationEditee.reference, { ...createRotationRecordData(crew), passagers });
    } else {
      // `heure` is set here, at creation; the update above does not send it.
      await setDoc(doc(RotationRecord.collection), {
        ...createRotationRecordData({ numeroEtape, heure: new Date(), ...crew }),
        passagers,
      });
    }
    showSaved('Rotation enregistrée');
    // A refused write throws before this point, so the screen stays open with its rows. The list
    // still differs from its starting text here, hence `leaveNow` and not `leave`. `guard` is
    // declared further down, which works because a press comes after the render has assigned it.
    guard.leaveNow(() => void safePop());
  };

  const addPassager = () => {
    // The longer list rebuilds the rows, and each new row fills its field from the list, so
    // waiting names have to be there already.
    model.nameDelays.flush();
    appState.update(() => appState.addToPassagersEdition(new PassagerDataStruct({ nom: '', adulte: false })));
  };

  // Taken from the record and not from the app state, so that typing does not move the baseline.
  // For a new rotation it must match what `resetPassagers` puts in place, one empty child;
  // changing only one of the two would make an untouched screen count as changed.
  const startRows = useMemo(
    () =>
      rowsText(
        rotationEditee ? rotationEditee.passagers : [new PassagerDataStruct({ nom: '', adulte: false })],
      ),
    [rotationEditee],
  );
  const guard = useAbandonGuard(rowsText(appState.passagersEdition) !== startRows);
  const cancel = () => {
    // A name still inside its delay counts as typed.
    model.nameDelays.flush();
    // Compared again because the flush may have changed the list since this render. If "Anna" is
    // typed and cancel pressed within the delay, the value given to the guard above was still
    // computed without that name.
    guard.leave(() => void safePop(), rowsText(appState.passagersEdition) !== startRows);
  };

  // The count is part of each row's key: going from 3 rows to 2 turns `Keyxig_0_of_3` into
  // `Keyxig_0_of_2`, so a row never keeps the text of another entry. The Fragment's `generation`
  // key does the same when a reset leaves the count unchanged.
  const count = appState.passagersEdition.length;
  const canSave = model.valeurEquipage !== undefined && model.valeurEquipage !== '';
  const wide = { width: '100%', height: 48, borderRadius: 8, elevation: 2 };
  const onFill = { ...theme.titleSmall, color: theme.onPrimary };

  return (
    <PageFrame>
      <Box
        component="main"
        aria-label={model.modeEdition ? 'Modifier la rotation' : 'Nouvelle rotation'}
        sx={{
          width: '100%',
          maxWidth: CONTENT_WIDTHS.narrow,
          mx: 'auto',
          boxSizing: 'border-box',
          px: 2,
          pt: 'max(16px, env(safe-area-inset-top))',
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {equipages === undefined ? (
          <ProgressIndicator />
        ) : (
          <QuorvelDropDown<string>
            controller={selector}
            options={equipages.map((e) => e.numeroTRV)}
            optionLabels={equipages.map((e) => e.numeroImmat)}
            onChanged={choose}
            hintText="Equipage..."
            label="Equipage"
            width="100%"
            height={40}
            fillColor={theme.secondaryBackground}
            borderColor={theme.alternate}
            borderWidth={1}
            textStyle={theme.bodyLarge}
          />
        )}
        <QVButtonWidget
          text="Ajouter Passager"
          icon={<PersonAddAlt1Rounded sx={{ fontSize: 20 }} />}
          onPressed={addPassager}
          options={{ ...wide, height: 40, color: theme.primary, textStyle: onFill }}
        />
        <Fragment key={model.generation}>
          {appState.passagersEdition.map((_, i) => (
            <PassagerRotationWidget
              key={`Keyxig_${i}_of_${count}`}
              indexPassager={i}
              nameDelays={model.nameDelays}
            />
          ))}
        </Fragment>
        <QVButtonWidget
          text="Enregistrer"
          onPressed={canSave ? save : null}
          onError={reportWriteError}
          options={{
            ...wide,
            color: theme.success,
            disabledColor: theme.disabledFill,
            disabledTextColor: theme.disabledText,
            textStyle: onFill,
          }}
        />
        <QVButtonWidget
          text="Annuler"
          onPressed={cancel}
          options={{ ...wide, color: theme.danger, textStyle: onFill }}
        />
      </Box>
    </PageFrame>
  );
}

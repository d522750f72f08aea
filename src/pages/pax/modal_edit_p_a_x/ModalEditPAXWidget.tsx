/*
 * Shows one form that either edits the passenger behind `passagerRef` or, without a reference,
 * creates one. Opening it starts two reads: the passenger count, and in edit mode the passenger,
 * whose name and type are copied into the model's controllers. The save button stays replaced by a
 * spinner until the count, and the passenger where there is one, have arrived. Saving sends the
 * name field and the type picked here; deleting goes through an undo step that holds what is
 * needed to put the passenger back. Each ends by calling `miseAJour` and `onClose`, but only on
 * success.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { updateDoc, type DocumentReference } from '../../../platform/documents/index.ts';
import {
  createPassagerNavigationRecordData,
  PassagerNavigationRecord,
  queryPassagerNavigationRecordCount,
  ReadSource,
} from '../../../backend/backend.ts';
import { useFuture } from '../../../backend/useQuery.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { QuorvelDropDown } from '../../../quorvel/quorvel_drop_down.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { createPassager, removePassager, restorePassager } from '../pax_writes.ts';
import { deleteWithUndo, showSaved } from '../../../quorvel/undo_deletion.ts';
import { ModalEditPAXModel, PAX_TYPES } from './ModalEditPAXModel.ts';
import { dialogFormSx } from '../../../quorvel/screen_dialog.tsx';
import { primaryButton, secondaryButton } from '../../../quorvel/button_looks.ts';

export interface ModalEditPAXWidgetProps {
  /** The passenger to edit; none creates one. */
  passagerRef: DocumentReference | undefined;
  /** Called with true after a save or a deletion. */
  miseAJour: (done: boolean) => void;
  onClose: () => void;
}

/** Creates, renames, retypes or deletes one navigation passenger. */
export function ModalEditPAXWidget({ passagerRef, miseAJour, onClose }: ModalEditPAXWidgetProps) {
  const model = useModel(ModalEditPAXModel, { passagerRef });
  const theme = useQuorvelTheme();
  const redraw = useSafeSetState();
  const nom = model.nomDuPAXTextController!;
  // The text field takes its value from `nom.text`, so each change of the controller has to redraw
  // this component, or typed letters would not appear.
  useListenable(nom);
  const typeController = model.typeValueController!;
  // Set while the stored type is shown, so that showing it is not taken for the user's pick.
  const presetting = useRef(false);
  // Wraps the type selector so that the name field's Enter key can find the combobox inside it and
  // move the focus there.
  const typeBox = useRef<HTMLDivElement>(null);
  // The count a new passenger's position follows, read once when the dialog opens (offline, the
  // device's, so the dialog does not wait for ever: saving then says it needs the network).
  const count = useFuture(() => queryPassagerNavigationRecordCount({ source: new ReadSource() }), []);

  // Fills the form from the stored passenger. In creation mode there is nothing to read, so the
  // fields stay as the model set them up.
  useEffect(() => {
    if (!passagerRef) return;
    let live = true;
    PassagerNavigationRecord.getDocumentOnce(passagerRef).then(
      (passager) => {
        // An answer that comes after the dialog has closed, or after `passagerRef` has changed, is
        // dropped rather than written into a form it no longer belongs to.
        if (!live) return;
        nom.text = passager.nom;
        // The flag covers only what runs during the assignment itself, so it must be raised just
        // before and lowered just after, with no await in between.
        presetting.current = true;
        typeController.value = passager.type;
        presetting.current = false;
        // Set last, once both fields hold the stored values: this is what replaces the spinner
        // with the save button.
        redraw(() => (model.passager = passager));
      },
      (error: unknown) => console.log(`Error: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [passagerRef, model, nom, typeController, redraw]);

  // Picking no type leaves `typeChoisi` undefined. Renaming a "Sponsor" without touching the
  // selector therefore passes a new `nom` and an undefined `type`.
  const save = async () => {
    // A value not given is left out, so the stored type changes only when picked here.
    const data = createPassagerNavigationRecordData({ nom: nom.text, type: model.typeChoisi });
    try {
      // The count is handed to `createPassager` for the new position. The button calling this is
      // drawn only once the count is known, so the fallback to 0 merely satisfies the type.
      if (passagerRef) await updateDoc(passagerRef, data);
      else await createPassager(data, count ?? 0);
    } catch (e) {
      // After a failure the dialog stays open with the typed values still in it, so the user can
      // try again.
      reportWriteError(e);
      return;
    }
    showSaved('Passager enregistré');
    miseAJour(true);
    onClose();
  };

  const remove = async () => {
    if (!passagerRef) return;
    // The message uses the name as it now stands in the field, even if it was edited and not
    // saved. A field holding only spaces gives "Passager supprimé".
    const deleted = await deleteWithUndo(`${nom.text.trim() || 'Passager'} supprimé`, async () => {
      // This inner `deleted` is what `removePassager` hands back, kept by the `restore` closure
      // for an undo; the outer one only tells whether to go on and close.
      const { deleted, done } = await removePassager(passagerRef);
      return { done, restore: () => restorePassager(deleted) };
    });
    if (!deleted) return;
    onClose();
    miseAJour(true);
  };

  const label = { ...theme.labelMedium, mb: 0.5 } as const;
  const buttonText = { ...theme.titleSmall, fontSize: 15 };
  return (
    <Box
      role="form"
      aria-label="Passenger Information"
      sx={{
        ...dialogFormSx(theme, 440),
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box component="h2" sx={{ ...theme.headlineSmall, m: 0 }}>
        Passenger Information
      </Box>
      <Box>
        <Box component="label" htmlFor="nom-du-pax" sx={{ ...label, display: 'block' }}>
          Nom du PAX
        </Box>
        <TextField
          id="nom-du-pax"
          fullWidth
          value={nom.text}
          onChange={(e) => (nom.text = e.target.value)}
          inputRef={model.nomDuPAXFocusNode!.ref}
          onKeyDown={(e) => {
            // Enter moves on to the type selector instead of submitting; other keys keep their
            // usual effect.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            typeBox.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
          sx={{
            '& .MuiOutlinedInput-root': {
              borderRadius: '10px',
              ...theme.bodyMedium,
              fontSize: 16,
            },
          }}
        />
      </Box>
      <Box ref={typeBox}>
        <Box sx={label}>Passenger Type</Box>
        <QuorvelDropDown<string>
          controller={typeController}
          options={PAX_TYPES}
          onChanged={(value) => {
            if (presetting.current) return;
            // A cleared selector gives null, turned here into undefined so that it counts as "no
            // type picked" when saving.
            redraw(() => (model.typeChoisi = value ?? undefined));
          }}
          hintText="Select..."
          label="Passenger Type"
          width="100%"
          height={52}
          textStyle={{ ...theme.bodyMedium, fontSize: 16 }}
          fillColor={theme.secondaryBackground}
          borderColor={theme.alternate}
          borderWidth={2}
          margin={{ top: 4, right: 16, bottom: 4, left: 16 }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, pt: 1, alignItems: 'center' }}>
        <QVButtonWidget
          text="Annuler"
          onPressed={onClose}
          options={secondaryButton(theme, { textStyle: { ...buttonText, color: theme.primaryText } })}
        />
        {passagerRef && (
          <QVButtonWidget
            text="Supprimer"
            onPressed={remove}
            onError={reportWriteError}
            options={primaryButton(theme, {
              height: 44,
              color: theme.error,
              textStyle: { ...buttonText, color: theme.onPrimary },
              elevation: 0,
            })}
          />
        )}
        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
          {/* Saved before the passenger is read, its name would be written over with an empty one. */}
          {count === undefined || (passagerRef !== undefined && model.passager === undefined) ? (
            <CircularProgress size={50} aria-label="Chargement" />
          ) : (
            <QVButtonWidget
              text="Enregistrer"
              onPressed={save}
              onError={reportWriteError}
              options={primaryButton(theme, {
                height: 44,
                textStyle: { ...buttonText, color: theme.onPrimary },
              })}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

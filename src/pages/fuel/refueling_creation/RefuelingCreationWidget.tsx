/*
 * Draws the form that records a fuel delivery or corrects one, and runs its save. Typed and chosen
 * values live in the model, outside React state, so edits reach the screen through redraw or the
 * listened text controllers; React state holds passing things such as upload progress, a failed
 * picture or a save under way. Picking a photo only puts it in memory. Saving hands the model's
 * values and that photo to saveRefueling, then either closes the form or keeps it open with a
 * message.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import DocumentScannerRounded from '@mui/icons-material/DocumentScannerRounded';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { getStorage, resolveDownloadUrl } from '../../../platform/storage/index.ts';
import { queryEquipageRecordOnce, type RefuelingRecord } from '../../../backend/backend.ts';
import { useFuture } from '../../../backend/useQuery.ts';
import { currentUserDisplayName } from '../../../auth/current_user.ts';
import { useQVAppState } from '../../../app_state.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { QuorvelDropDown } from '../../../quorvel/quorvel_drop_down.tsx';
import { showExpandedImageView } from '../../../quorvel/quorvel_expanded_image_view.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { showSnackbar } from '../../../quorvel/quorvel_overlays.tsx';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import {
  contentTypeOf,
  selectMediaWithSourceBottomSheet,
  validateFileFormat,
  validateFileSize,
  validatePictureContent,
} from '../../../quorvel/upload_data.ts';
import { QVUploadedFile } from '../../../quorvel/uploaded_file.ts';
import { useAbandonGuard } from '../../../quorvel/use_abandon_guard.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import {
  canSave,
  kFuel100LL,
  kFuelJetA1,
  quantityProblem,
  RefuelingCreationModel,
  saveRefueling,
} from './RefuelingCreationModel.ts';
import { dialogCardSx } from '../../../quorvel/screen_dialog.tsx';
import { showSaved } from '../../../quorvel/undo_deletion.ts';
import { primaryButton, secondaryButton } from '../../../quorvel/button_looks.ts';

/**
 * Shared with the detail card, so a photo that cannot be loaded looks the same in both places.
 */
export const kErrorImage = '/assets/images/error_image.png';
/**
 * Drawn first, at the bottom of the photo box: a stored photo covers it, and a newly picked one is
 * laid last, over both.
 */
const kNoImage = '/assets/images/no-image-icon-6.png';

/** The picture of a fuel type, or none for any other value. */
export function fuelPicture(typeFuel: string): string | undefined {
  // The comparison is exact, so a fuel type in any other spelling gets no picture, and the form
  // then disables the button that switches between the two fuels.
  if (typeFuel === kFuel100LL) return '/assets/images/100LL.png';
  if (typeFuel === kFuelJetA1) return '/assets/images/JET-A1.png';
  return undefined;
}

/** The address a stored photo is shown from (download addresses are the server's own). */
export function photoSrc(downloadUrl: string): string {
  return resolveDownloadUrl(getStorage(), downloadUrl);
}

export interface RefuelingCreationWidgetProps {
  /** The delivery to correct; absent for a new one. */
  pleinEdite?: RefuelingRecord | undefined;
  /** Closes the dialog that holds the form. */
  onClose: () => void;
  /** Given the form's own way to be dismissed (a tap outside its dialog): it asks before losing input. */
  dismissRef?: { current: (() => void) | null };
  /** Said above the place, without stopping anyone: the device's position could not be had. */
  positionNotice?: string | undefined;
}

/** A picture held in memory, shown through an object address released when it changes. */
function usePickedPhotoSrc(photo: QVUploadedFile): string | undefined {
  // The address is made once per photo object, not on each render. A new pick must therefore
  // replace the model's QVUploadedFile: changing the bytes inside the same object would leave the
  // old picture on screen. Missing or empty bytes give no address, which hides the preview.
  const src = useMemo(() => {
    if (!photo.bytes || photo.bytes.length === 0) return undefined;
    const type = contentTypeOf(photo.name ?? '');
    return URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type }));
  }, [photo]);
  // The cleanup runs with the previous src when a new one arrives and again when the form goes
  // away, so each object address is released once and its blob does not stay in memory.
  useEffect(() => () => (src ? URL.revokeObjectURL(src) : undefined), [src]);
  return src;
}

/** Records a fuel delivery, or corrects one, with its photo. */
export function RefuelingCreationWidget({
  pleinEdite,
  onClose,
  dismissRef,
  positionNotice,
}: RefuelingCreationWidgetProps) {
  const model = useModel(RefuelingCreationModel, { pleinEdite });
  const theme = useQuorvelTheme();
  const appState = useQVAppState();
  const redraw = useSafeSetState();
  // Blocks a second save and disables "Annuler" while one is running.
  const [saving, setSaving] = useState(false);
  /** The photo's upload, as a fraction sent, while it goes. */
  const [sent, setSent] = useState<number | undefined>(undefined);
  // A ref, not state: only click handlers and save() touch it, so changing it needs no redraw. It
  // is null whenever no save is running.
  const leaveUpload = useRef<AbortController | null>(null);
  // Swaps the stored photo for the error image after a failed load. The swap also ends the
  // retries: if the error image fails too, setting true again changes nothing.
  const [storedFailed, setStoredFailed] = useState(false);
  // An empty quantity is said once "Enregistrer" has been tapped; a wrong one as it is typed.
  const [quantityTapped, setQuantityTapped] = useState(false);
  // Undefined until the crews arrive; a progress indicator takes the drop-down's place in the
  // meantime.
  const crews = useFuture(() => queryEquipageRecordOnce((q) => query(q, orderBy('numero'))), []);
  // The quantity and the place are read straight from their controllers while rendering, so
  // without these two listeners typing would not refresh the fields, the quantity message or the
  // save button.
  useListenable(model.quantityController);
  useListenable(model.placeController);

  // Called on each render, before the place field reads its text. The value passed is the one a
  // successful save stores in the app state, so the last place used can be offered to the next
  // delivery.
  model.startPlace(appState.lastFuelLocation);
  if (crews !== undefined) {
    // Assigned once only: later renders keep the same controller and with it the user's choice. A
    // correction starts from the record's nomImmat, a new delivery from the model's crew choice,
    // or null when there is none yet.
    model.crewChoiceController ??= new FormFieldController<string>(
      pleinEdite ? pleinEdite.nomImmat : (model.crewChoice ?? null),
    );
  }

  // A correction shows the stored delivery once the form is on screen.
  const loaded = useRef(false);
  // The ref lets the record in a single time. A later render with a new pleinEdite object would
  // otherwise run the effect again and load the stored values over what the user has already
  // changed.
  useEffect(() => {
    if (!pleinEdite || loaded.current) return;
    loaded.current = true;
    // Loading changes the model, so it goes through redraw for the new values to appear.
    redraw(() => model.loadRecord(pleinEdite));
  }, [pleinEdite, model, redraw]);

  // Worked out again on each render, so the guard follows the model's current input.
  const guard = useAbandonGuard(model.hasInput());
  // Refreshed on each render as well, so a tap outside the dialog uses the latest guard and
  // onClose, not those of the first render.
  if (dismissRef) dismissRef.current = () => guard.leave(onClose);

  const pickedSrc = usePickedPhotoSrc(model.pickedPhoto);
  const storedUrl = model.photoUrl ?? '';
  // A failure belongs to one address. When the stored photo changes, the new one gets its own
  // attempt at loading.
  useEffect(() => setStoredFailed(false), [storedUrl]);

  // Turns the chosen media into the model's picked photo. Nothing is uploaded here, and a pick
  // that is dropped on the way leaves the earlier photo in place.
  const pickPhoto = () => {
    // Called inside the tap: the sheet's choice opens the chooser.
    selectMediaWithSourceBottomSheet(false).then(
      (files) => {
        // No files came back, so there is nothing to change.
        if (!files) return;
        // Format, size and content are checked in that order, and one refused file drops the whole
        // selection. An empty list passes all three checks, and is stopped further down because it
        // has no first photo.
        if (!files.every((f) => validateFileFormat(f.storagePath))) return;
        if (!files.every((f) => validateFileSize(f.bytes.length))) return;
        if (!files.every((f) => validatePictureContent(f.bytes))) return;
        const photos = files.map((f) => {
          // The name keeps only the last part of the path: 'a/b/photo.jpg' becomes 'photo.jpg'.
          // The preview later derives the content type from this name, so the extension must
          // survive.
          const fields: ConstructorParameters<typeof QVUploadedFile>[0] = {
            name: f.storagePath.split('/').pop() ?? '',
            bytes: f.bytes,
          };
          // The optional details are copied only when known, so an absent one stays absent instead
          // of being passed as undefined.
          if (f.dimensions?.height !== undefined) fields.height = f.dimensions.height;
          if (f.dimensions?.width !== undefined) fields.width = f.dimensions.width;
          if (f.blurHash !== undefined) fields.blurHash = f.blurHash;
          return new QVUploadedFile(fields);
        });
        const first = photos[0];
        // One photo per delivery: the first is kept and further ones are ignored. It is set as a
        // whole new object, which is what makes the preview's address change.
        if (photos.length === files.length && first) redraw(() => (model.pickedPhoto = first));
      },
      (e: unknown) => console.log(`Error: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  // Sends the form's values and acts on the outcome. Expected failures come back as a result with
  // a reason; an exception goes up to the button's onError, after the finally block has put the
  // form back in order.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const controller = new AbortController();
    // Must be set before the upload starts, since the button under the progress bar aborts through
    // this ref. After an abort this function still waits for saveRefueling to answer, and treats
    // that answer like any other.
    leaveUpload.current = controller;
    try {
      const result = await saveRefueling({
        pleinEdite,
        crewChoice: model.crewChoice ?? '',
        quantityText: model.quantityController.text,
        fuelType: model.fuelType,
        place: model.placeController.text,
        photoUrl: model.photoUrl ?? '',
        pickedPhoto: model.pickedPhoto,
        refueleur: currentUserDisplayName(),
        upload: {
          // A total of 0 would make the division meaningless, so it counts as nothing sent. With
          // 512 sent out of 2048 the fraction is 0.25, shown as 25 %. The first report also makes
          // the progress bar appear.
          onProgress: (done, total) => setSent(total > 0 ? done / total : 0),
          signal: controller.signal,
        },
      });
      if (result.saved) {
        model.photoUrl = result.photoUrl;
        // Remembered only after a successful save, so an abandoned or refused form does not change
        // the place offered next time.
        appState.update(() => (appState.lastFuelLocation = model.placeController.text));
        showSaved(pleinEdite ? 'Plein corrigé' : 'Plein enregistré');
        // The model still holds its input at this point, so the ordinary leave could ask about
        // losing values that are already saved; leaveNow skips the question.
        guard.leaveNow(onClose);
        return;
      }
      // Tested before the plain upload case: both have the reason 'upload', and only a refusal
      // carries its own message. The other branch keeps the photo so that the same save can be
      // tried again.
      if (result.reason === 'upload' && result.refusal !== undefined) {
        // The server will not take this file: drop it, so the delivery can be saved without it.
        redraw(() => (model.pickedPhoto = new QVUploadedFile({ bytes: new Uint8Array(0) })));
        showSnackbar(result.refusal, { hideCurrent: true });
      } else if (result.reason === 'upload') {
        showSnackbar("L'envoi de la photo a échoué : vérifiez la connexion et réessayez.", {
          hideCurrent: true,
        });
      } else if (result.reason === 'quantity') {
        // Lets the message show even for an empty field, then moves the cursor to the quantity so
        // it can be corrected at once.
        setQuantityTapped(true);
        model.quantityFocusNode.requestFocus();
      } else {
        // The remaining reasons carry an error, which goes to the shared reporting of write
        // errors.
        reportWriteError(result.error);
      }
    } finally {
      // Runs on success, failure and exception alike. Without it a failed save would leave the
      // progress bar up and the form locked, as saving would stay true.
      leaveUpload.current = null;
      setSent(undefined);
      setSaving(false);
    }
  };

  // Read once per render, so the field, its message and the save button's canSave test judge the
  // same text.
  const quantityText = model.quantityController.text;
  const problem = quantityProblem(quantityText, pleinEdite);
  // An untouched empty field, or one with only spaces, stays without a message even though a
  // problem may exist. Other text shows its problem at once, and after a save refused for its
  // quantity the empty field shows it too.
  const quantityMessage = problem !== null && (quantityTapped || quantityText.trim() !== '') ? problem : null;
  // Undefined for an unknown fuel type, which leaves the fuel button empty and disabled. Otherwise
  // a tap switches to the other of the two known fuels.
  const picture = fuelPicture(model.fuelType);
  const fieldSx = {
    width: 200,
    '& input': { textAlign: 'center', ...theme.bodyLarge },
    '& .MuiOutlinedInput-root': { backgroundColor: theme.secondaryBackground, borderRadius: '10px' },
  } as const;

  return (
    <Box
      role="form"
      aria-label={pleinEdite ? 'Correction du plein' : 'Nouveau plein'}
      sx={{
        width: 'min(300px, calc(100vw - 24px))',
        maxHeight: 'calc(100dvh - 24px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        backgroundColor: theme.primaryBackground,
        ...dialogCardSx,
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      {crews === undefined || !model.crewChoiceController ? (
        <ProgressIndicator />
      ) : (
        <QuorvelDropDown<string>
          controller={model.crewChoiceController}
          options={crews.map((c) => c.numeroImmat)}
          onChanged={(value) => redraw(() => (model.crewChoice = value ?? undefined))}
          hintText="Equipage..."
          label="Equipage"
          width={200}
          height={50}
          textStyle={{ ...theme.bodyLarge }}
          fillColor={theme.secondaryBackground}
          borderColor={theme.alternate}
          borderWidth={2}
          margin={{ top: 4, right: 16, bottom: 4, left: 16 }}
        />
      )}

      <ButtonBase
        aria-label={`Carburant ${model.fuelType || 'inconnu'}`}
        disabled={picture === undefined}
        onClick={() =>
          redraw(() => (model.fuelType = model.fuelType === kFuel100LL ? kFuelJetA1 : kFuel100LL))
        }
        sx={{ width: 200, height: 50, borderRadius: '8px' }}
      >
        {picture && (
          <img src={picture} alt={model.fuelType} width={200} height={50} style={{ objectFit: 'contain' }} />
        )}
      </ButtonBase>

      <TextField
        label="Quantité"
        placeholder="0"
        value={quantityText}
        onChange={(e) => (model.quantityController.text = e.target.value)}
        inputRef={model.quantityFocusNode.ref}
        error={quantityMessage !== null}
        helperText={quantityMessage ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
        sx={fieldSx}
      />
      {positionNotice !== undefined && (
        <Box
          role="status"
          aria-label="Aérodrome le plus proche"
          sx={{
            width: '90%',
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            p: 1,
            boxSizing: 'border-box',
            borderRadius: '8px',
            border: `1px solid ${theme.alternate}`,
            backgroundColor: theme.secondaryBackground,
            color: theme.primaryText,
          }}
        >
          <LocationOffRounded aria-hidden sx={{ fontSize: 20, color: theme.secondaryText, mt: '1px' }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            <Box component="span" sx={{ ...theme.bodyMedium, fontWeight: 600 }}>
              Position inconnue : vérifiez le lieu.
            </Box>
            <Box component="span" sx={{ ...theme.bodySmall, color: theme.secondaryText }}>
              {positionNotice}
            </Box>
          </Box>
        </Box>
      )}
      <TextField
        label="Lieu"
        placeholder="TextField"
        value={model.placeController.text}
        onChange={(e) => (model.placeController.text = e.target.value)}
        inputRef={model.placeFocusNode.ref}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
        sx={fieldSx}
      />

      <Box
        data-testid="photo-plein"
        sx={{ position: 'relative', width: 100, height: 100, borderRadius: '8px', overflow: 'hidden' }}
      >
        <img
          src={kNoImage}
          alt=""
          width={100}
          height={100}
          style={{ position: 'absolute', objectFit: 'cover' }}
        />
        {storedUrl !== '' && (
          <ButtonBase
            aria-label="Photo enregistrée"
            onClick={() =>
              showExpandedImageView({ src: photoSrc(storedUrl), errorSrc: kErrorImage, tag: storedUrl })
            }
            sx={{ position: 'absolute', inset: 0 }}
          >
            <img
              src={storedFailed ? kErrorImage : photoSrc(storedUrl)}
              alt="Photo enregistrée"
              loading="lazy"
              onError={() => setStoredFailed(true)}
              width={100}
              height={100}
              style={{ objectFit: 'cover' }}
            />
          </ButtonBase>
        )}
        {pickedSrc && (
          <ButtonBase
            aria-label="Nouvelle photo"
            onClick={() => showExpandedImageView({ src: pickedSrc, errorSrc: kErrorImage })}
            sx={{ position: 'absolute', inset: 0 }}
          >
            <img
              src={pickedSrc}
              alt="Nouvelle photo"
              width={100}
              height={100}
              style={{ objectFit: 'cover' }}
            />
          </ButtonBase>
        )}
      </Box>
      <IconButton aria-label="Prendre une photo" onClick={pickPhoto} sx={{ color: theme.primary }}>
        <DocumentScannerRounded sx={{ fontSize: 50 }} />
      </IconButton>

      <QVButtonWidget
        text="Enregistrer"
        onPressed={canSave(model.crewChoice, quantityText) ? save : null}
        options={primaryButton(theme, { width: '90%', disabledColor: theme.alternate })}
        onError={reportWriteError}
      />
      {sent !== undefined && (
        <Box sx={{ width: '90%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(sent * 100)}
            aria-label="Envoi de la photo"
            sx={{ width: '100%', height: 6, borderRadius: 3 }}
          />
          <Box component="span" sx={{ ...theme.bodySmall }}>
            Envoi de la photo : {Math.round(sent * 100)} %
          </Box>
          <Button size="small" onClick={() => leaveUpload.current?.abort()}>
            Continuer en arrière-plan
          </Button>
        </Box>
      )}
      <QVButtonWidget
        text="Annuler"
        onPressed={saving ? null : () => guard.leave(onClose)}
        options={secondaryButton(theme, {
          width: '90%',
          height: 40,
          borderSide: { color: theme.alternate, width: 1 },
          elevation: 2,
        })}
      />
    </Box>
  );
}

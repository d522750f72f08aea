/*
 * Draws one editable passenger row over an entry of the app state's `passagersEdition`, which it
 * finds by position. Typed text goes to the controller at once and to the list through a delay, so
 * the list can lag behind the screen. A scan writes both immediately, and the adult toggle updates
 * the list directly. Removal changes the positions, so it flushes the waiting names first.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { useQVAppState } from '../../../app_state.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { scanQrCode } from '../../../quorvel/qr_scan_screen.tsx';
import type { NameDelays } from '../rotation_edition/name_delays.ts';
import { PassagerRotationModel } from './PassagerRotationModel.ts';

export interface PassagerRotationWidgetProps {
  /** The position of the row's entry in the edited list. */
  indexPassager: number;
  /** The edition screen's name delays, flushed before the list changes shape. */
  nameDelays: NameDelays;
}

/** One passenger of the rotation being edited: name (typed or scanned), adult or child, removal. */
export function PassagerRotationWidget({ indexPassager, nameDelays }: PassagerRotationWidgetProps) {
  const appState = useQVAppState();
  const model = useModel(PassagerRotationModel, { indexPassager });
  const theme = useQuorvelTheme();
  // The delay's callback is created once but runs after later renders, so it reads the position
  // from this ref. Capturing `indexPassager` itself would freeze its first value.
  const index = useRef(indexPassager);
  index.current = indexPassager;
  const entry = appState.passagersEdition[indexPassager];

  const controller = model.textController!;
  // The field is filled from the list only before the delay exists. After that the controller is
  // the newer of the two, and loading it from the list again would wipe letters still waiting to
  // be copied.
  if (!model.nameDelay) {
    // Created once per row: the rows are rebuilt whenever the list changes length.
    controller.text = entry?.nom ?? '';
    model.nameDelay = nameDelays.row((text) =>
      appState.update(() =>
        appState.updatePassagersEditionAtIndex(index.current, (p) => p.copyWith({ nom: text })),
      ),
    );
  }
  const delay = model.nameDelay;
  // The field's `value` is read from the controller during render, so a change of its text has to
  // redraw the row.
  useListenable(controller);

  const scan = async () => {
    const text = await scanQrCode({
      cancelButtonText: 'Cancel',
      lineColor: theme.danger,
      showFlashIcon: true,
    });
    // Cancelled, or no camera (the user has been told): the row stays as it was.
    if (text === undefined) return;
    model.resultatScan = text;
    // Setting the controller changes only what is shown, as a programmatic change does not go
    // through `onChange`. The next line is what stores the name, in place of any typing still
    // waiting.
    controller.text = text;
    delay.copyNow(text);
  };

  // With no entry at this position the row reads "Enfant", the same as an entry whose `adulte` is
  // false.
  const adulte = entry?.adulte ?? false;
  return (
    <Box
      data-testid="passager-row"
      sx={{
        width: '100%',
        height: 100,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        border: `1px solid ${theme.alternate}`,
        borderRadius: '12px',
        backgroundColor: theme.secondaryBackground,
      }}
    >
      <IconButton
        aria-label="Lire le nom sur un QR code"
        onClick={() => void scan()}
        sx={{ color: theme.primary, width: 48, height: 48, flex: 'none' }}
      >
        <QrCodeScannerRounded sx={{ fontSize: 30 }} />
      </IconButton>
      <TextField
        label="Nom"
        placeholder="TextField"
        value={controller.text}
        inputRef={model.textFieldFocusNode!.ref}
        onChange={(e) => {
          // The screen follows each keystroke, the list only a pause: "An" followed quickly by
          // "Anna" stores just "Anna".
          controller.text = e.target.value;
          delay.edit(e.target.value);
        }}
        size="small"
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
      />
      <Button
        variant="outlined"
        onClick={() =>
          appState.update(() =>
            appState.updatePassagersEditionAtIndex(indexPassager, (p) => p.copyWith({ adulte: !p.adulte })),
          )
        }
        sx={{
          flex: 'none',
          minWidth: 84,
          height: 40,
          textTransform: 'none',
          borderRadius: '8px',
          fontWeight: 600,
          color: adulte ? theme.primary : theme.tertiary,
          borderColor: adulte ? theme.primary : theme.tertiary,
        }}
      >
        {adulte ? 'Adulte' : 'Enfant'}
      </Button>
      <IconButton
        aria-label="Retirer ce passager"
        onClick={() => {
          // A removal changes the list's length, and with it the key of each row, so the rows are
          // rebuilt from the list. A name still waiting in another row would be lost with its old
          // delay if it were not copied first.
          nameDelays.flush();
          appState.update(() => appState.removeAtIndexFromPassagersEdition(indexPassager));
        }}
        sx={{ color: theme.error, flex: 'none' }}
      >
        <DeleteOutlineRounded />
      </IconButton>
    </Box>
  );
}

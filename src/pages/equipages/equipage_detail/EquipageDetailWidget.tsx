/*
 * Shows one crew in a dialog panel and lets the user add or remove copilots. The document stream
 * is mapped by crewState to a state that selects the message or the full view, with a spinner
 * until the first state arrives. Edits go to the document as array operations, and the list on
 * screen is drawn from the stream, not from a local copy. The name being typed lives in the
 * model's text controller.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import AddCircleRounded from '@mui/icons-material/AddCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import {
  arrayRemove,
  arrayUnion,
  updateDoc,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../../platform/documents/index.ts';
import { EquipageRecord } from '../../../backend/backend.ts';
import { documentStream } from '../../../backend/schema/util/firestore_record.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { announceSaved } from '../../../quorvel/undo_deletion.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { EquipageDetailModel } from './EquipageDetailModel.ts';
import { dialogFormSx } from '../../../quorvel/screen_dialog.tsx';

export interface EquipageDetailWidgetProps {
  refEquipage: DocumentReference;
  /** Closes the dialog that hosts the detail. */
  onClose?: () => void;
}

/** The crew as the detail follows it: readable, deleted, or stored with a field of the wrong kind. */
type CrewState = { kind: 'crew'; crew: EquipageRecord } | { kind: 'missing' } | { kind: 'unreadable' };

/**
 * Maps a snapshot of the stream to a state. A failed conversion becomes a value rather than an
 * exception, so the widget can draw a message for it.
 */
function crewState(snapshot: DocumentSnapshot): CrewState {
  if (!snapshot.exists()) return { kind: 'missing' };
  try {
    return { kind: 'crew', crew: EquipageRecord.fromSnapshot(snapshot) };
  } catch (error) {
    // Kept listening: the document may be mended while the dialog is open.
    console.error(`Error serializing doc ${snapshot.ref.path}:\n${String(error)}`);
    return { kind: 'unreadable' };
  }
}

/**
 * Frame shared by the loading, message and crew views. The close button is drawn only when onClose
 * is given, and the loading view passes none.
 */
function Panel({
  theme,
  children,
  onClose,
}: {
  theme: QuorvelTheme;
  children: ReactNode;
  onClose?: () => void;
}) {
  return (
    <Box
      sx={{
        position: 'relative',
        ...dialogFormSx(theme, 440),
      }}
    >
      {onClose && (
        <IconButton
          aria-label="Fermer"
          onClick={onClose}
          sx={{ position: 'absolute', top: 8, right: 8, color: theme.secondaryText }}
        >
          <CloseRounded />
        </IconButton>
      )}
      {children}
    </Box>
  );
}

/** One crew: its aircraft, captain and copilots, live; copilots are added and removed here. */
export function EquipageDetailWidget({ refEquipage, onClose }: EquipageDetailWidgetProps) {
  const model = useModel(EquipageDetailModel, { refEquipage });
  const theme = useQuorvelTheme();
  const field = model.textController!;
  // The text is held by the controller, outside React state: this subscription redraws the input
  // when it changes, including the clearing and restoring done by addCopilot.
  useListenable(field);
  // The dependency is the path, not the reference object, so a new object for the same document
  // still compares equal.
  const state = useStream(() => documentStream(refEquipage, crewState), [refEquipage.path]);

  // crewState never returns undefined, so a deleted crew cannot be mistaken for one still loading.
  if (state === undefined) {
    return (
      <Panel theme={theme}>
        <ProgressIndicator />
      </Panel>
    );
  }
  if (state.kind !== 'crew') {
    return (
      <Panel theme={theme} onClose={onClose}>
        <Box component="p" role="alert" sx={{ ...theme.bodyLarge, m: 0, pr: 5 }}>
          {state.kind === 'missing' ? "Cet équipage n'existe plus." : 'Cet équipage ne peut pas être lu.'}
        </Box>
      </Panel>
    );
  }
  // The returns above leave only the crew kind here. Hooks must stay above those returns, since
  // React needs the same hooks in the same order on each render.
  const { crew } = state;

  const addCopilot = () => {
    // Read before the field is cleared, because the write, the message and the restoring all need
    // it.
    const name = field.text;
    // Cleared at once (the name shows in the list before the server answers); given back if refused.
    field.clear();
    // A union rather than a rewritten list: a copilot added meanwhile from another device is not
    // overwritten by this screen's copy, and a name already stored is not added twice.
    const write = updateDoc(refEquipage, { copi: arrayUnion(name) });
    announceSaved(write, `${name} ajouté aux copilotes`);
    write.catch((error: unknown) => {
      // Restored only into an empty field: if the user has begun typing another name, that text
      // stays and only the error is reported.
      if (field.text === '') field.text = name;
      reportWriteError(error);
    });
  };
  const removeCopilot = (name: string) => {
    // Removal goes by value, not by row: if the stored list held the same name twice, pressing
    // either button would remove both entries.
    updateDoc(refEquipage, { copi: arrayRemove(name) }).catch(reportWriteError);
  };

  const label = { ...theme.labelLarge, color: theme.secondaryText, minWidth: 64 } as const;
  const value = { ...theme.bodyLarge, overflowWrap: 'anywhere' } as const;
  return (
    <Panel theme={theme} onClose={onClose}>
      <Box
        component="h2"
        sx={{ ...theme.headlineMedium, fontSize: 28, m: 0, pr: 5, minHeight: 36, overflowWrap: 'anywhere' }}
      >
        {crew.numeroImmat}
      </Box>
      <Divider sx={{ my: 1.5, borderColor: theme.alternate, borderBottomWidth: 2 }} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', py: 0.5 }}>
        <Box sx={label}>Type:</Box>
        <Box sx={value}>{crew.type}</Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', py: 0.5 }}>
        <Box sx={label}>CDB:</Box>
        <Box sx={{ ...value, fontWeight: 700 }}>{crew.captain}</Box>
      </Box>
      <Box sx={{ ...label, pt: 1 }}>COPIS:</Box>
      <Box component="ul" aria-label="Copilotes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {crew.copi.map((name, i) => (
          <Box
            component="li"
            key={`${i}-${name}`}
            sx={{
              display: 'flex',
              alignItems: 'center',
              minHeight: 44,
              pl: 1,
              borderBottom: `1px solid ${theme.alternate}`,
            }}
          >
            <Box sx={{ ...value, flex: 1 }}>{name}</Box>
            <IconButton
              aria-label={`Retirer ${name}`}
              onClick={() => removeCopilot(name)}
              sx={{ color: theme.error }}
            >
              <DeleteOutlineRounded />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Enter and the add button both arrive here; without this call the browser would submit
          // the form itself and reload the page.
          e.preventDefault();
          addCopilot();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}
      >
        <TextField
          placeholder="TextField"
          fullWidth
          size="small"
          value={field.text}
          onChange={(e) => (field.text = e.target.value)}
          inputRef={model.textFieldFocusNode!.ref}
          slotProps={{ htmlInput: { 'aria-label': 'Nouveau copilote', autoCapitalize: 'words' } }}
          sx={{
            '& .MuiOutlinedInput-root': {
              borderRadius: '10px',
              backgroundColor: theme.primaryBackground,
              ...theme.bodyMedium,
              fontSize: 16,
            },
          }}
        />
        <IconButton type="submit" aria-label="Ajouter le copilote" sx={{ color: theme.primary }}>
          <AddCircleRounded sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
    </Panel>
  );
}

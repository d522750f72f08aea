import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showOverlay } from './quorvel_overlays.tsx';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  /** Called once per opening: true for "Oui"; "Non", the backdrop and Escape all answer false. */
  onAnswer: (yes: boolean) => void;
}

// The answers as written, not in capitals.
const ANSWER_SX = { textTransform: 'none' } as const;

/**
 * A confirmation: a title, one sentence, "Non" and "Oui". Only "Oui" goes ahead; the focus opens
 * on "Non", so Enter typed out of habit deletes nothing.
 */
export function ConfirmDialog({ open, title, message, onAnswer }: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} autoFocus sx={ANSWER_SX}>
          Non
        </Button>
        <Button onClick={() => onAnswer(true)} sx={ANSWER_SX}>
          Oui
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function OverlayConfirm({
  title,
  message,
  answer,
  close,
}: {
  title: string;
  message: string;
  answer: (yes: boolean) => void;
  close: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      open={open}
      onClose={() => {
        answer(false);
        setOpen(false);
      }}
      slotProps={{ transition: { onExited: close } }}
      aria-labelledby="confirm-overlay-title"
    >
      <DialogTitle id="confirm-overlay-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          sx={ANSWER_SX}
          onClick={() => {
            answer(false);
            setOpen(false);
          }}
        >
          Non
        </Button>
        <Button
          sx={ANSWER_SX}
          onClick={() => {
            answer(true);
            setOpen(false);
          }}
        >
          Oui
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks a yes/no question from an action; resolves true only for "Oui".
 * @example if (await askConfirmation('Supprimer', 'Supprimer cette rotation ?')) await deleteDoc(ref);
 */
export function askConfirmation(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      resolve(yes);
    };
    showOverlay((close) => <OverlayConfirm title={title} message={message} answer={answer} close={close} />);
  });
}

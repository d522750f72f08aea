import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useQuorvelTheme } from './quorvel_theme.ts';

export interface InfoDialogProps {
  open: boolean;
  /** None: the dialog is named by its message. */
  title?: string;
  /** Shown with its line breaks. */
  message: string;
  /** "Ok", the backdrop and Escape all close it. */
  onClose: () => void;
}

/** An information that needs no choice: a title, the message and one button "Ok". */
export function InfoDialog({ open, title, message, onClose }: InfoDialogProps) {
  const theme = useQuorvelTheme();
  const id = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${id}-${title === undefined ? 'message' : 'title'}`}
      slotProps={{ paper: { sx: { minWidth: 280, borderRadius: '12px' } } }}
    >
      {title !== undefined && <DialogTitle id={`${id}-title`}>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={`${id}-message`} sx={{ whiteSpace: 'pre-wrap', color: theme.primaryText }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={onClose}
          autoFocus
          sx={{ ...theme.titleSmall, textTransform: 'none', color: theme.primary }}
        >
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}

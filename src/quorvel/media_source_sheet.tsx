import { Fragment, useState } from 'react';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { MediaSource } from '../backend/schema/enums/enums.ts';
import { useQuorvelTheme } from './quorvel_theme.ts';

export interface MediaSourceSheetProps {
  /** Called during the tap, so the file chooser may open. */
  onChoose: (source: MediaSource) => void;
  /** Closed without a choice. */
  onDismiss: () => void;
  /** The sheet has finished leaving the screen. */
  onExited: () => void;
}

const kChoices: readonly { label: string; source: MediaSource }[] = [
  { label: 'Gallery', source: MediaSource.photoGallery },
  { label: 'Camera', source: MediaSource.camera },
];

/** The bottom sheet asking where a picture comes from. */
export function MediaSourceSheet({ onChoose, onDismiss, onExited }: MediaSourceSheetProps) {
  const theme = useQuorvelTheme();
  const [open, setOpen] = useState(true);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      // Above the dialogs too: a form in a dialog opens this sheet.
      sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      onClose={() => {
        setOpen(false);
        onDismiss();
      }}
      slotProps={{
        transition: { onExited },
        paper: { sx: { backgroundColor: theme.secondaryBackground, pb: 'env(safe-area-inset-bottom)' } },
      }}
    >
      <List disablePadding aria-label="Choose Source">
        <Typography component="h2" sx={{ ...theme.labelLarge, textAlign: 'center', py: 2 }}>
          Choose Source
        </Typography>
        {kChoices.map((c) => (
          <Fragment key={c.source}>
            <Divider />
            <ListItemButton
              sx={{ justifyContent: 'center', minHeight: 56, ...theme.bodyLarge }}
              onClick={() => {
                setOpen(false);
                onChoose(c.source);
              }}
            >
              {c.label}
            </ListItemButton>
          </Fragment>
        ))}
        <Divider />
      </List>
    </Drawer>
  );
}

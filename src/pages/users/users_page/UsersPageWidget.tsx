/*
 * Shows the accounts as a three-column list and starts creating, editing and deleting from it.
 * Live queries supply the crews and two lists of users, which `usersInOrder` merges into the rows.
 * A row only reports a tap or a long press; the page turns that into one of two dialog states, and
 * the dialogs at the end are drawn from them. Nothing here edits the list itself: rows change when
 * the queries deliver new records.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import {
  queryEquipageRecord,
  queryUsersRecord,
  type EquipageRecord,
  type UsersRecord,
} from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { ConfirmDialog } from '../../../quorvel/confirm_dialog.tsx';
import { deleteDocWithUndo } from '../../../quorvel/undo_deletion.ts';
import { FullScreenProgress, ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { ScreenScaffold } from '../../../quorvel/screen_scaffold.tsx';
import { ScreenDialog } from '../../../quorvel/screen_dialog.tsx';
import { useLongPress } from '../../../quorvel/use_long_press.ts';
import { CreerUtilisateurWidget } from '../creer_utilisateur/CreerUtilisateurWidget.tsx';
import { UsersPageModel } from './UsersPageModel.ts';
import { avionOf, loginOf, usersInOrder } from './users_rows.ts';

/**
 * `open` tells the two shapes apart, so `user` can be read only after checking it. While open, an
 * undefined `user` means a new account and a record means that account is being edited.
 */
type UserDialog = { open: false } | { open: true; user: UsersRecord | undefined };
/**
 * Here `user` is required, unlike in `UserDialog`: a confirmation cannot be open without a record
 * to delete.
 */
type DeleteDialog = { open: false } | { open: true; user: UsersRecord };

/** A row: a tap opens the user, a long press (or a right click) asks to delete it. */
function UserRow({
  user,
  crews,
  theme,
  onOpen,
  onLongPress,
}: {
  user: UsersRecord;
  /**
   * The whole list, because the row finds its own label through `avionOf`; a user without a
   * matching crew shows `NO_CREW`.
   */
  crews: readonly EquipageRecord[];
  theme: QuorvelTheme;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  // Both gestures go through this hook and its result is spread on the button below, so the row
  // sets no click handler of its own.
  const press = useLongPress({ onTap: onOpen, onLongPress });

  // Keeps each cell on one line: the ellipsis appears only with the hidden overflow and `nowrap`
  // together.
  const cell = {
    ...theme.bodyMedium,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  } as const;
  // The column template, gap and side padding repeat those of the header row in the page; change
  // them together or the columns no longer line up. Text selection and the iOS callout are turned
  // off because a long press would otherwise trigger them.
  return (
    <ButtonBase
      component="li"
      data-testid="user-row"
      {...press}
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 2fr 1fr',
        gap: 1,
        width: '100%',
        textAlign: 'left',
        alignItems: 'center',
        minHeight: 52,
        px: 2,
        borderBottom: `1px solid ${theme.alternate}`,
        backgroundColor: theme.secondaryBackground,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:hover': { backgroundColor: theme.primaryBackground },
        // Inside the row: the list clips what goes past its edges.
        '&:focus-visible': { outlineOffset: -3 },
      }}
    >
      <Box sx={cell}>{user.displayName}</Box>
      <Box sx={{ ...cell, color: theme.secondaryText }}>{loginOf(user.email)}</Box>
      <Box sx={{ ...cell, fontWeight: 600 }}>{avionOf(user, crews)}</Box>
    </ButtonBase>
  );
}

/** The people who have an account, with their crew; the way into creating, editing and deleting. */
export default function UsersPageWidget() {
  useModel(UsersPageModel);
  const theme = useQuorvelTheme();
  const crews = useStream(() => queryEquipageRecord(), []);
  // Gives the crew order, but misses accounts that have no `avionRef`; the unordered query below
  // brings those in.
  const byCrew = useStream(() => queryUsersRecord((q) => query(q, orderBy('avionRef'))), []);
  const allUsers = useStream(() => queryUsersRecord(), []);
  // Stays undefined until both lists have arrived. An empty array is truthy, so having no users
  // yields an empty list, not an endless progress indicator. With `byCrew` B, A and `allUsers` A,
  // B, C, the rows are B, A, C.
  const users = byCrew && allUsers && usersInOrder(byCrew, allUsers);
  const [userDialog, setUserDialog] = useState<UserDialog>({ open: false });
  const [deleteDialog, setDeleteDialog] = useState<DeleteDialog>({ open: false });

  // Must stay below the hooks, which React needs to run in the same order on every render. Only
  // missing crews hide the whole page; while users are missing, the button and header show and the
  // progress indicator takes the place of the rows.
  if (crews === undefined) return <FullScreenProgress />;

  const answerDelete = (yes: boolean) => {
    // Narrows the union so that `user` can be read, and ignores an answer when no confirmation is
    // open.
    if (!deleteDialog.open) return;
    const { user } = deleteDialog;
    // The record was taken out just before, since the closed state has none. Either answer closes
    // the dialog, without waiting for the deletion.
    setDeleteDialog({ open: false });
    // Past this point the deletion is started and not awaited. An empty `displayName` gives
    // "Utilisateur sans nom supprimé", because `||` also replaces an empty string.
    if (!yes) return;
    // A failed deletion leaves the list as it is.
    void deleteDocWithUndo(user.reference, `Utilisateur ${user.displayName || 'sans nom'} supprimé`);
  };

  const headerCell = { ...theme.labelMedium, color: theme.secondaryText, textTransform: 'none' } as const;
  return (
    <ScreenScaffold
      title="Utilisateurs"
      width="medium"
      contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, pb: 4 }}
    >
      <Box sx={{ width: '90%', mb: 2 }}>
        <QVButtonWidget
          text="Nouvel Utilisateur"
          icon={<PersonAddAlt1Rounded sx={{ fontSize: 20 }} />}
          onPressed={() => setUserDialog({ open: true, user: undefined })}
          options={primaryButton(theme, { height: 48, borderRadius: 12 })}
        />
      </Box>
      <Box
        sx={{
          width: { xs: '100%', sm: '90%' },
          borderRadius: { xs: 0, sm: '12px' },
          overflow: 'hidden',
          boxShadow: '0 2px 8px rgba(21, 22, 30, 0.08)',
          backgroundColor: theme.secondaryBackground,
        }}
      >
        <Box
          role="row"
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr 2fr 1fr',
            gap: 1,
            px: 2,
            py: 1.5,
            backgroundColor: theme.primaryBackground,
            borderBottom: `2px solid ${theme.alternate}`,
          }}
        >
          <Box role="columnheader" sx={headerCell}>
            Nickname
          </Box>
          <Box role="columnheader" sx={headerCell}>
            login
          </Box>
          <Box role="columnheader" sx={headerCell}>
            Avion
          </Box>
        </Box>
        {users === undefined ? (
          <ProgressIndicator />
        ) : (
          <Box component="ul" aria-label="Utilisateurs" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {users.map((user) => (
              <UserRow
                key={user.reference.path}
                user={user}
                crews={crews}
                theme={theme}
                onOpen={() => setUserDialog({ open: true, user })}
                onLongPress={() => setDeleteDialog({ open: true, user })}
              />
            ))}
          </Box>
        )}
      </Box>
      {users !== undefined && users.length > 0 && (
        <Box
          component="p"
          sx={{ ...theme.bodySmall, color: theme.secondaryText, width: '90%', mt: 1.5, mb: 0 }}
        >
          Touchez un utilisateur pour le modifier ; appui long pour le supprimer.
        </Box>
      )}

      <ScreenDialog open={userDialog.open} onClose={() => setUserDialog({ open: false })}>
        {userDialog.open && (
          <CreerUtilisateurWidget user={userDialog.user} onClose={() => setUserDialog({ open: false })} />
        )}
      </ScreenDialog>

      <ConfirmDialog
        open={deleteDialog.open}
        title="Supprimer"
        message="Supprimer cet utilisateur ?"
        onAnswer={answerDelete}
      />
    </ScreenScaffold>
  );
}

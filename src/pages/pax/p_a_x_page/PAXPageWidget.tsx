/*
 * Shows the navigation passengers as a list that follows the database, and lets the user reorder,
 * mark, edit and seat them. The page keeps no copy of its own: a gesture on a row starts a write,
 * and the result comes back through the live query ordered by `indexOrdre`. Local state holds only
 * which dialog is open and for whom. The title bar adds the resets and two exports, which read the
 * assigned passengers afresh instead of using the list on screen. Some actions depend on the "DV"
 * right, checked when they are tapped or drawn.
 */
import { useState, type MouseEvent } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  rectSwappingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import {
  orderBy,
  query,
  updateDoc,
  where,
  type DocumentReference,
} from '../../../platform/documents/index.ts';
import {
  queryPassagerNavigationRecord,
  queryPassagerNavigationRecordOnce,
  type PassagerNavigationRecord,
} from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { hasRight } from '../../../auth/auth_util.ts';
import { askConfirmation } from '../../../quorvel/confirm_dialog.tsx';
import { creemailPax } from '../../../quorvel/custom_functions/pax.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { showSnackbar } from '../../../quorvel/quorvel_overlays.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import {
  TAP_TARGET,
  TAP_TARGET_MEDIA,
  useQuorvelTheme,
  type QuorvelTheme,
} from '../../../quorvel/quorvel_theme.ts';
import { copyToClipboard, launchMailto } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { ScreenDialog } from '../../../quorvel/screen_dialog.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { ScreenScaffold, TitleBarButton } from '../../../quorvel/screen_scaffold.tsx';
import { useLongPress } from '../../../quorvel/use_long_press.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { ModalEditPAXWidget } from '../modal_edit_p_a_x/ModalEditPAXWidget.tsx';
import { ModalListeEquipagesWidget } from '../modal_liste_equipages/ModalListeEquipagesWidget.tsx';
import { exchangeOrder, resetAssignments, resetChecked } from '../pax_writes.ts';
import { PAXPageModel } from './PAXPageModel.ts';
import { avionShown, CHECKED_BACKGROUND, typeColor } from './pax_row_style.ts';

/**
 * An open dialog must state its reference, even as undefined: undefined means a new passenger,
 * which is not the same as a closed dialog.
 */
type EditDialog = { open: false } | { open: true; passagerRef: DocumentReference | undefined };
/**
 * Holds the whole record as it was at the tap, not a reference, because the crew dialog works from
 * that record without reading it again.
 */
type CrewDialog = { open: false } | { open: true; passager: PassagerNavigationRecord };

/** Name 3 : type 1 : aircraft 2, after the drag handle; the type never narrower than "Animation". */
const COLUMNS = '28px minmax(0, 3fr) minmax(64px, 1fr) minmax(0, 2fr)';
/**
 * In pixels, and used both as the row's height and as the cells' line height, which centres the
 * single line of text; change the two together.
 */
const ROW_HEIGHT = 30;
/** On a phone, rows and their drag handle as tall and wide as a thumb's tap. */
const PHONE_COLUMNS = `${TAP_TARGET}px minmax(0, 3fr) minmax(64px, 1fr) minmax(0, 2fr)`;

/** What a screen reader says about dragging, in French (the library speaks English). */
function accessibilityFor(passagers: readonly PassagerNavigationRecord[]) {
  // The ids are document paths, as given to `SortableContext`. The fallback covers a passenger
  // that has left the live list while being dragged.
  const nom = (id: UniqueIdentifier) => passagers.find((p) => p.reference.path === id)?.nom ?? 'le passager';
  const announcements: Announcements = {
    onDragStart: ({ active }) => `${nom(active.id)} saisi.`,
    onDragOver: ({ active, over }) => (over ? `${nom(active.id)} à la place de ${nom(over.id)}.` : undefined),
    // Uses the same test as the page's drop handler: an exchange is announced only for a drop on
    // another row. Dropping outside, or back on the starting row, is read out as putting the
    // passenger down.
    onDragEnd: ({ active, over }) =>
      over && over.id !== active.id
        ? `${nom(active.id)} et ${nom(over.id)} échangent leurs places.`
        : `${nom(active.id)} reposé.`,
    onDragCancel: ({ active }) => `Déplacement de ${nom(active.id)} annulé.`,
  };
  // Built again at each render of the page, so the names read out come from the list currently
  // shown.
  return {
    screenReaderInstructions: {
      draggable:
        'Espace ou Entrée pour saisir le passager, flèches pour le déplacer, Espace ou Entrée pour le poser à la place d’un autre, Échap pour annuler.',
    },
    announcements,
  };
}

/** Rows move up and down only. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** The passengers with an aircraft, by aircraft label: what the copy and the mail send. */
function assignedPassengers(): Promise<PassagerNavigationRecord[]> {
  // A single read at the moment of the export. Sorting by the label keeps the passengers of one
  // aircraft next to each other in the result.
  return queryPassagerNavigationRecordOnce((q) =>
    query(q, where('avionNomImmat', '!=', ''), orderBy('avionNomImmat')),
  );
}

async function copyAssignments(theme: QuorvelTheme): Promise<void> {
  const text = creemailPax(await assignedPassengers());
  // Without a text there is nothing to copy, so the clipboard keeps its content and no message
  // appears.
  if (text === undefined) return;
  // Only the copy is guarded here. A failed read above rejects the whole function and is reported
  // by the caller's `action` wrapper, so the message below is kept for a refusal of the clipboard.
  try {
    await copyToClipboard(text);
  } catch (error) {
    console.log(`Error: ${String(error)}`);
    showSnackbar('Copie impossible : le navigateur la refuse.', {
      backgroundColor: theme.alarm,
      textColor: theme.onPrimary,
      hideCurrent: true,
    });
    // Leaves before the success message, which would otherwise replace the error just shown.
    return;
  }
  showSnackbar('Copié dans le Presse-Papier!', {
    duration: 2300,
    backgroundColor: theme.secondary,
    textColor: theme.onPrimary,
    hideCurrent: true,
  });
}

/**
 * Sends the same text as the copy, as the body of a mail opened for the user. Failures are left to
 * the `action` wrapper.
 */
async function mailAssignments(): Promise<void> {
  const text = creemailPax(await assignedPassengers());
  if (text === undefined) return;
  await launchMailto(undefined, [
    ['subject', 'mails Passagers TRV'],
    ['body', text],
  ]);
}

/** Two questions, the second asked whatever the first answer. */
async function reset(): Promise<void> {
  // Each step is awaited, so the second question appears only after the first reset has settled.
  // Its failure is caught on the spot, which lets the second question come even then.
  if (await askConfirmation('Réinitialiser', 'Réinitialiser les marques vertes ?')) {
    await resetChecked().catch(reportWriteError);
  }
  if (await askConfirmation('Réinitialiser', 'Réinitialiser toutes les affectations ?')) {
    await resetAssignments().catch(reportWriteError);
  }
}

/**
 * One passenger line: drag handle, name, type and aircraft. Three separate press handlers share
 * it, so that the row, the name and the aircraft cell can each react in their own way, while
 * dragging starts from the handle alone.
 */
function PaxRow({
  passager,
  theme,
  onEdit,
  onChooseCrew,
}: {
  passager: PassagerNavigationRecord;
  theme: QuorvelTheme;
  onEdit: () => void;
  onChooseCrew: () => void;
}) {
  // Must be the same path as in the `items` of `SortableContext`, or the row would not take part
  // in the sorting.
  const id = passager.reference.path;
  // The node ref goes on the whole row, which is what moves, while the activator ref and the
  // listeners go on the handle. Taps and long presses elsewhere on the row therefore never start a
  // drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  const rowPress = useLongPress({ onDoubleTap: onEdit });
  // Handles only the long press; a double tap on the name is left to the row's own handler.
  const namePress = useLongPress({
    onLongPress: () => {
      // Flips the mark as last drawn: a row shown green is written as `checked: false`. The new
      // background comes with the next result of the live query, not from a local change.
      updateDoc(passager.reference, { checked: !passager.checked }).catch(reportWriteError);
    },
  });
  // Its own taps: one opens the crews (for "DV", judged at the tap), two open the passenger.
  const avionPress = useLongPress({
    onTap: () => {
      if (hasRight('DV')) onChooseCrew();
    },
    onDoubleTap: onEdit,
  });
  const { present } = passager;
  const faded = theme.secondaryText;
  // Keeps each cell to one line, cut with an ellipsis. The line height has to follow the row
  // height in both layouts, or the text would sit off centre on a phone.
  const cell = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    lineHeight: `${ROW_HEIGHT}px`,
    [TAP_TARGET_MEDIA]: { lineHeight: `${TAP_TARGET}px` },
  } as const;

  // The row is moved with a translation only, leaving out any scaling, so its text is not
  // stretched during a drag. While dragged it is raised above its neighbours by its `zIndex`,
  // which needs the relative position. On the handle, `touchAction: 'none'` stops the browser from
  // scrolling in place of the drag; the rest of the row still scrolls the page.
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid="pax-row"
      data-pax={passager.nom}
      {...rowPress}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      sx={{
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        alignItems: 'center',
        columnGap: 0.5,
        height: ROW_HEIGHT,
        // One more pixel for the line under the row.
        [TAP_TARGET_MEDIA]: { height: TAP_TARGET + 1, gridTemplateColumns: PHONE_COLUMNS },
        pr: 1.5,
        borderBottom: `1px solid ${theme.alternate}`,
        backgroundColor: passager.checked ? CHECKED_BACKGROUND : theme.secondaryBackground,
        position: 'relative',
        zIndex: isDragging ? 2 : 'auto',
        boxShadow: isDragging ? '0 6px 16px rgba(21, 22, 30, 0.25)' : 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'default',
      }}
    >
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Déplacer ${passager.nom}`}
        data-testid="pax-handle"
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.secondaryText,
          touchAction: 'none',
          cursor: isDragging ? 'grabbing' : 'grab',
        }}
      >
        <DragIndicatorRounded sx={{ fontSize: 20 }} />
      </Box>
      <Box
        {...namePress}
        data-testid="pax-nom"
        sx={{ ...cell, ...theme.bodyMedium, color: present ? theme.primaryText : faded }}
      >
        {passager.nom}
      </Box>
      <Box
        sx={{
          ...cell,
          ...theme.bodySmall,
          fontSize: 12,
          textAlign: 'right',
          textOverflow: 'clip',
          color: typeColor(theme, present, passager.type, passager.checked),
        }}
      >
        {passager.type}
      </Box>
      <Box
        {...avionPress}
        onClick={(e: MouseEvent) => {
          // The row would count this tap towards its own double tap as well.
          e.stopPropagation();
          // This `onClick` replaces the one spread in from `avionPress`, so it has to be called by
          // hand, or taps on the aircraft would do nothing.
          avionPress.onClick(e);
        }}
        data-testid="pax-avion"
        sx={{
          ...cell,
          ...theme.bodyMedium,
          fontWeight: 600,
          textAlign: 'right',
          color: present ? theme.primaryText : faded,
          cursor: 'pointer',
        }}
      >
        {avionShown(present, passager.avionNomImmat)}
      </Box>
    </Box>
  );
}

/** The navigation passengers: their order, their green mark, their aircraft. */
export default function PAXPageWidget() {
  useModel(PAXPageModel);
  const theme = useQuorvelTheme();
  // Subscribed once, with no dependency to renew it. Undefined means the first result has not come
  // yet, which shows the spinner; an empty array is a real, empty list.
  const passagers = useStream(
    () => queryPassagerNavigationRecord((q) => query(q, orderBy('indexOrdre'))),
    [],
  );
  const [editDialog, setEditDialog] = useState<EditDialog>({ open: false });
  const [crewDialog, setCrewDialog] = useState<CrewDialog>({ open: false });
  // The pointer must travel 4 pixels before a drag begins, so pressing the handle with a slight
  // tremble of 2 or 3 pixels moves nothing. The keyboard sensor uses the sortable coordinates, so
  // that the arrows jump from row to row.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // A drop exchanges two passengers and does not shift those between them: with A, B, C, D,
  // dropping A on C asks for C, B, A, D. `rectSwappingStrategy` previews that same exchange during
  // the drag, so the two must stay in step. Nothing is reordered locally; the new order arrives
  // through the query.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!passagers || !over || active.id === over.id) return;
    const dragged = passagers.find((p) => p.reference.path === active.id);
    const other = passagers.find((p) => p.reference.path === over.id);
    // Either passenger may have been removed from the live list during the drag; the drop is then
    // ignored.
    if (!dragged || !other) return;
    exchangeOrder(dragged, other).catch(reportWriteError);
  };

  // Turns an async function into a click handler that reports a rejection, which a plain click
  // handler would leave unhandled. `reset` is passed without it because it catches the failures of
  // its own writes.
  const action = (run: () => Promise<void>) => () => {
    run().catch(reportWriteError);
  };
  const headerCell = { ...theme.labelMedium, color: theme.secondaryText } as const;

  // Each dialog's content is mounted only while its state is open, which also lets the type check
  // know that the reference or the passenger is there. `miseAJour` does nothing here because the
  // live query already brings saved changes to the list. The add button is drawn inside
  // `AuthUserStreamWidget`, whose builder asks for the right each time it runs. The gesture hint
  // appears only when there is at least one row to use it on.
  return (
    <ScreenScaffold
      title="PAX "
      actions={
        <>
          <TitleBarButton label="Réinitialiser" onClick={reset}>
            <RestartAltRounded />
          </TitleBarButton>
          <TitleBarButton label="Envoyer par mail" onClick={action(mailAssignments)}>
            <MailOutlineRounded />
          </TitleBarButton>
          <TitleBarButton label="Copier" onClick={action(() => copyAssignments(theme))}>
            <ContentCopyRounded />
          </TitleBarButton>
        </>
      }
      width="narrow"
      contentSx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: { xs: 0, sm: 2 },
        pb: 4,
      }}
    >
      <Box
        sx={{
          width: '100%',
          borderRadius: { xs: 0, sm: '12px' },
          overflow: 'hidden',
          boxShadow: { xs: 'none', sm: '0 2px 8px rgba(21, 22, 30, 0.08)' },
          backgroundColor: theme.secondaryBackground,
        }}
      >
        <Box
          role="row"
          sx={{
            display: 'grid',
            gridTemplateColumns: COLUMNS,
            [TAP_TARGET_MEDIA]: { gridTemplateColumns: PHONE_COLUMNS },
            columnGap: 0.5,
            pr: 1.5,
            py: 1,
            backgroundColor: theme.primaryBackground,
            borderBottom: `2px solid ${theme.alternate}`,
          }}
        >
          <Box />
          <Box role="columnheader" sx={headerCell}>
            Nom
          </Box>
          <Box role="columnheader" sx={{ ...headerCell, textAlign: 'right' }}>
            Type
          </Box>
          <Box role="columnheader" sx={{ ...headerCell, textAlign: 'right' }}>
            Avion Affecté
          </Box>
        </Box>
        {passagers === undefined ? (
          <ProgressIndicator />
        ) : (
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            modifiers={[verticalOnly]}
            onDragEnd={onDragEnd}
            accessibility={accessibilityFor(passagers)}
          >
            <SortableContext items={passagers.map((p) => p.reference.path)} strategy={rectSwappingStrategy}>
              <Box component="ul" aria-label="Passagers" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {passagers.map((p) => (
                  <PaxRow
                    key={p.reference.path}
                    passager={p}
                    theme={theme}
                    onEdit={() => setEditDialog({ open: true, passagerRef: p.reference })}
                    onChooseCrew={() => setCrewDialog({ open: true, passager: p })}
                  />
                ))}
              </Box>
            </SortableContext>
          </DndContext>
        )}
      </Box>
      <AuthUserStreamWidget
        builder={() =>
          hasRight('DV') && (
            <Box sx={{ width: '90%', mt: 2 }}>
              <QVButtonWidget
                text="Ajouter PAX"
                icon={<PersonAddAlt1Rounded sx={{ fontSize: 20 }} />}
                onPressed={() => setEditDialog({ open: true, passagerRef: undefined })}
                options={primaryButton(theme)}
              />
            </Box>
          )
        }
      />
      {passagers !== undefined && passagers.length > 0 && (
        <Box
          component="p"
          sx={{ ...theme.bodySmall, color: theme.secondaryText, width: '90%', mt: 1.5, mb: 0 }}
        >
          Appui long sur un nom : marque verte. Double appui : modifier. Poignée : déplacer.
        </Box>
      )}

      <ScreenDialog
        open={editDialog.open}
        onClose={() => setEditDialog({ open: false })}
        label="Passenger Information"
      >
        {editDialog.open && (
          <ModalEditPAXWidget
            passagerRef={editDialog.passagerRef}
            miseAJour={() => undefined}
            onClose={() => setEditDialog({ open: false })}
          />
        )}
      </ScreenDialog>
      <ScreenDialog open={crewDialog.open} onClose={() => setCrewDialog({ open: false })} label="Équipages">
        {crewDialog.open && (
          <ModalListeEquipagesWidget
            passager={crewDialog.passager}
            onClose={() => setCrewDialog({ open: false })}
          />
        )}
      </ScreenDialog>
    </ScreenScaffold>
  );
}

/*
 * Draws the day's figures in two tabs, crews and stages, from a model that reads and computes them
 * once. The model's fields are plain properties, so what changes them, be it the load, a sort, a
 * tab change or a new priority, goes with a call to redraw. A long press on a crew's label opens
 * the priority dialog with the row's index, and the stored choice is put back into that entry
 * without reading again. The mail, the clipboard text and the CSV file are built from the same
 * model fields at the moment of the click.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PauseCircleOutlineRounded from '@mui/icons-material/PauseCircleOutlineRounded';
import type { DocumentReference } from '../../../platform/documents/index.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { hasRight } from '../../../auth/auth_util.ts';
import type {
  EquipageStatistiquesStruct,
  EtapeStatistiquesStruct,
  PrioriteRotation,
} from '../../../backend/backend.ts';
import { EmptyWidget } from '../../../components/empty/EmptyWidget.tsx';
import { appConfig } from '../../../config.ts';
import { creerMailEtapeStatistiques } from '../../../quorvel/custom_functions/statistiques.ts';
import { downloadTextFile } from '../../../quorvel/csv_export.ts';
import { statistiquesCsv, statistiquesFileName } from '../statistiques_export.ts';
import { QuorvelDataTable, type QuorvelDataColumn } from '../../../quorvel/quorvel_data_table.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { showSnackbar } from '../../../quorvel/quorvel_overlays.tsx';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { copyToClipboard, launchMailto, useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { ScreenDialog } from '../../../quorvel/screen_dialog.tsx';
import { ScreenScaffold, TitleBarButton } from '../../../quorvel/screen_scaffold.tsx';
import { useLongPress } from '../../../quorvel/use_long_press.ts';
import { ChoixModePrioriteWidget } from '../choix_mode_priorite/ChoixModePrioriteWidget.tsx';
import { StatistiquesPageModel } from './StatistiquesPageModel.ts';

export const MAIL_SUBJECT = 'Statistiques TRV du jour';

/**
 * The index, reference and priority exist only in the open state, so code has to test `open`
 * before it uses them. The index is a position in the model's equipagesStats as ordered at the
 * press, and it must still point to the same crew when the choice comes back.
 */
type PriorityDialog =
  { open: false } | { open: true; index: number; refEquipage: DocumentReference; priorite: PrioriteRotation };

/** The colour of a crew's label: green when it has priority, faded on standby. */
function labelColor(theme: QuorvelTheme, priorite: PrioriteRotation | undefined): string {
  if (priorite === 'prioritaire') return theme.secondary;
  if (priorite === 'standby') return theme.fadedText;
  // Both 'neutre' and a missing priority end here.
  return theme.primaryText;
}

/** The crew's label; a long press opens its priority, for organisers and known crews only. */
function CrewLabel({
  entry,
  theme,
  onPriority,
}: {
  entry: EquipageStatistiquesStruct;
  theme: QuorvelTheme;
  /**
   * Called only when the right, the reference and the priority are all there, so the dialog never
   * opens without a document to write to or a current value.
   */
  onPriority: (refEquipage: DocumentReference, priorite: PrioriteRotation) => void;
}) {
  const press = useLongPress({
    onLongPress: () => {
      // Read at the press: the right may have gone since the table was drawn.
      const ref = entry.equipageReference;
      const priorite = entry.equipagePriorite;
      // An entry without a reference or a priority ignores the press, whoever makes it. The test
      // also narrows both values for the call below.
      if (!hasRight('orga') || !ref || !priorite) return;
      onPriority(ref, priorite);
    },
  });
  const standby = entry.equipagePriorite === 'standby';
  // The name may shrink and is cut with an ellipsis in its fixed-width column, while the standby
  // icon does not flex and so stays whole beside a long name. The touch and selection settings
  // keep the browser's own reactions to a held finger out of the long press.
  return (
    <Box
      {...press}
      data-testid="crew-label"
      data-priorite={entry.equipagePriorite ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.25,
        height: '100%',
        minHeight: 40,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
      }}
    >
      <Box
        component="span"
        sx={{
          ...theme.bodyMedium,
          fontWeight: 600,
          color: labelColor(theme, entry.equipagePriorite),
          fontSize: 13,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {entry.nomImmat}
      </Box>
      {standby && (
        // The faded colour alone is hard to read outdoors: a sign says it too.
        <PauseCircleOutlineRounded
          titleAccess="En standby"
          sx={{ fontSize: 15, flex: 'none', color: theme.secondaryText }}
        />
      )}
    </Box>
  );
}

/**
 * The value may be a string because TotalRow passes '0' while there is no total.
 */
function Figure({ value, label, theme }: { value: number | string; label: string; theme: QuorvelTheme }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 52 }}>
      <Box sx={{ ...theme.titleLarge, fontWeight: 700, lineHeight: 1.1 }}>{value}</Box>
      <Box sx={{ ...theme.bodySmall, color: theme.secondaryText }}>{label}</Box>
    </Box>
  );
}

function StageRow({ stat, theme }: { stat: EtapeStatistiquesStruct; theme: QuorvelTheme }) {
  // The name takes the free width and shrinks to an ellipsis, so the three figures stay within the
  // row's fixed height. The total comes first here, whereas the CSV export puts it last.
  return (
    <Box
      component="li"
      data-testid="stage-row"
      sx={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        boxSizing: 'border-box',
        border: `1px solid ${theme.alternate}`,
        borderRadius: '10px',
        backgroundColor: theme.secondaryBackground,
      }}
    >
      <Box sx={{ ...theme.titleLarge, fontWeight: 700, color: theme.primary, minWidth: 28 }}>
        {stat.numeroEtape}
      </Box>
      <Box
        sx={{
          ...theme.bodyLarge,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {stat.nomEtape === '' ? '1' : stat.nomEtape}
      </Box>
      <Figure value={stat.paxTotal} label="pax" theme={theme} />
      <Figure value={stat.paxEnfants} label="Enfants" theme={theme} />
      <Figure value={stat.paxAdultes} label="Adultes" theme={theme} />
    </Box>
  );
}

/**
 * The total is undefined until the load has computed it, and stays so if a read fails. The row is
 * drawn all the same, with 0 in its three figures.
 */
function TotalRow({ total, theme }: { total: EtapeStatistiquesStruct | undefined; theme: QuorvelTheme }) {
  // Tests for undefined alone: a computed 0 passes through as a number and looks the same.
  const figure = (n: number | undefined) => (n === undefined ? '0' : n);
  return (
    <Box
      data-testid="total-row"
      sx={{
        height: 60,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        mt: 1.5,
        boxSizing: 'border-box',
        borderRadius: '10px',
        border: `2px solid ${theme.primary}`,
        backgroundColor: theme.secondaryBackground,
      }}
    >
      <Box sx={{ ...theme.titleLarge, fontWeight: 800, flex: 1 }}>TOTAL</Box>
      <Figure value={figure(total?.paxTotal)} label="pax" theme={theme} />
      <Figure value={figure(total?.paxEnfants)} label="Enfants" theme={theme} />
      <Figure value={figure(total?.paxAdultes)} label="Adultes" theme={theme} />
    </Box>
  );
}

/**
 * There is no entry for 'server', because OriginNote returns before the lookup in that case. That
 * return also lets the compiler check that each other origin has its text.
 */
const ORIGIN_NOTES = {
  device: "Chiffres de l'appareil (hors connexion)",
  none: 'Hors connexion : pas de chiffres sur cet appareil',
} as const;

/** Says, offline, that the figures are the device's, or that it has none: never passed off as the day's. */
function OriginNote({ origin, theme }: { origin: StatistiquesPageModel['origin']; theme: QuorvelTheme }) {
  // The model starts with 'server', so no note shows while the reads are still running.
  if (origin === 'server') return null;
  return (
    <Box
      role="status"
      data-testid="stats-origin"
      sx={{
        ...theme.bodySmall,
        color: theme.secondaryText,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        textAlign: 'center',
        px: 1,
        pb: 1,
      }}
    >
      <CloudOffRounded sx={{ fontSize: 16 }} />
      {ORIGIN_NOTES[origin]}
    </Box>
  );
}

/** The day's rotations by crew and passengers by stage; organisers mail them and set priorities. */
export default function StatistiquesPageWidget() {
  const model = useModel(StatistiquesPageModel);
  const theme = useQuorvelTheme();
  // The load calls redraw bare, after it has changed the model itself; the handlers below pass it
  // the change to make.
  const redraw = useSafeSetState();
  const [priorityDialog, setPriorityDialog] = useState<PriorityDialog>({ open: false });

  // The model ignores a second load, so running this effect again with the same model reads
  // nothing more. When a read fails, the model has already ended its loading state and redrawn
  // before the error arrives here, which leaves only the logging to do.
  useEffect(() => {
    model.load(redraw).catch((error: unknown) => {
      console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, [model, redraw]);

  // Built anew at each use from the stage figures held at that moment; the crews are not passed to
  // it. The mail and the copy share this text, and both stop without a message when it is
  // undefined.
  const mailText = () => creerMailEtapeStatistiques(model.etapesStats);
  const sendMail = () => {
    const body = mailText();
    if (body === undefined) return;
    launchMailto(appConfig().statsMailbox, [
      ['subject', MAIL_SUBJECT],
      ['body', body],
    ]).catch((error: unknown) => console.log(`Error: ${String(error)}`));
  };
  const copy = () => {
    const text = mailText();
    if (text === undefined) return;
    // Success and failure are the two arguments of one `then`, so an error thrown while showing
    // the success message is not taken for a failed copy.
    copyToClipboard(text).then(
      () =>
        showSnackbar('Copié dans le Presse-Papiers!', { duration: 4000, backgroundColor: theme.secondary }),
      (error: unknown) => {
        console.log(`Error: ${String(error)}`);
        showSnackbar('La copie a échoué sur cet appareil.', {
          backgroundColor: theme.alarm,
          hideCurrent: true,
        });
      },
    );
  };

  // The crews leave in the order now on screen, with any priority changed since the load. While
  // there is no total, the file has no TOTAL row.
  const exportCsv = () =>
    downloadTextFile(
      statistiquesFileName(new Date()),
      statistiquesCsv(model.equipagesStats, model.etapesStats, model.totalStats),
    );

  // The position of a column is its sort key: the index passed to onSort reaches the model's
  // sortEquipages, and the load marks column 0 as the sorted one. Moving a column here means
  // changing the sort function and the order of the cells in dataRowBuilder as well.
  const columns = (onSort: (i: number, asc: boolean) => void): QuorvelDataColumn[] => [
    { label: 'Equipage', fixedWidth: 130, onSort },
    { label: 'Hier', onSort, headingAlign: 'center' },
    { label: 'AJD', onSort, headingAlign: 'center' },
    { label: 'Total', onSort, headingAlign: 'center' },
  ];
  // One centred figure cell. The default weight serves the two daily counts, and the total column
  // passes a heavier one.
  const centred = (content: ReactNode, green: boolean, weight = 500) => (
    <Box
      sx={{
        ...theme.bodyLarge,
        fontWeight: weight,
        textAlign: 'center',
        color: green ? theme.secondary : theme.primaryText,
      }}
    >
      {content}
    </Box>
  );

  // An empty list may mean that the figures are not computed yet or that there are none. The
  // progress bar and the origin note, both outside the tab, help to tell these cases apart.
  const crewsTab =
    model.equipagesStats.length === 0 ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <EmptyWidget />
      </Box>
    ) : (
      <AuthUserStreamWidget
        builder={() => (
          <>
            <QuorvelDataTable<EquipageStatistiquesStruct>
              label="Statistiques des équipages"
              controller={model.paginatedDataTableController}
              data={model.equipagesStats}
              paginated={false}
              columnsBuilder={columns}
              onSortChanged={(columnIndex, ascending) =>
                redraw(() => model.sortEquipages(columnIndex, ascending))
              }
              headingRowColor={theme.primaryBackground}
              dataRowHeight={48}
              borderRadius={12}
              dataRowBuilder={(entry, index) => {
                // One rotation today is enough to colour the crew's three figures: with 2
                // yesterday and 1 today they are green, with 2 and 0 they keep the normal text
                // colour. The label is not affected, as its colour follows the priority.
                const today = entry.nombreRotationsAjd >= 1;
                // The index has two uses: it alternates the row colours, and it is kept in the
                // dialog state to find the entry again in the model. It therefore has to be a
                // position in the full list, which is shown without pages.
                return {
                  color: index % 2 === 0 ? theme.secondaryBackground : theme.primaryBackground,
                  cells: [
                    <CrewLabel
                      key="label"
                      entry={entry}
                      theme={theme}
                      onPriority={(refEquipage, priorite) =>
                        setPriorityDialog({ open: true, index, refEquipage, priorite })
                      }
                    />,
                    centred(entry.nombreRotationsHier, today),
                    centred(entry.nombreRotationsAjd, today),
                    centred(entry.nombreRotations, today, 600),
                  ],
                };
              }}
            />
            {/* The priority hides behind a long press: said for those it answers. */}
            {hasRight('orga') && (
              <Box
                component="p"
                sx={{ ...theme.bodySmall, color: theme.secondaryText, mt: 1.5, mb: 0, px: 1 }}
              >
                Appui long sur un équipage pour changer sa priorité de rotation.
              </Box>
            )}
          </>
        )}
      />
    );

  // The index can serve as key because the stage rows are computed once and are not reordered
  // afterwards. The total stands outside the list element, so it is not counted as one of the
  // stages.
  const stagesTab = (
    <Box>
      <Box
        component="ul"
        aria-label="Etapes"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {model.etapesStats.map((stat, i) => (
          <StageRow key={i} stat={stat} theme={theme} />
        ))}
      </Box>
      <TotalRow total={model.totalStats} theme={theme} />
    </Box>
  );

  // Both tab contents are built at each render, but only the one for the current index is placed
  // on the page. The order of the Tab elements gives those indexes, 0 for the crews and 1 for the
  // stages, and the label of the panel follows the same test. The dialog sits outside the tabs,
  // and its content is mounted only while it is open, so each opening starts with a fresh saving
  // state.
  return (
    <ScreenScaffold
      title="Statistiques"
      barHeight="compact"
      titleSize="medium"
      actions={
        <AuthUserStreamWidget
          builder={() =>
            hasRight('orga') && (
              <>
                <TitleBarButton label="Envoyer par mail" onClick={sendMail}>
                  <MailOutlineRounded />
                </TitleBarButton>
                <TitleBarButton label="Copier" onClick={copy}>
                  <ContentCopyRounded />
                </TitleBarButton>
                <TitleBarButton label="Exporter en CSV" onClick={exportCsv}>
                  <FileDownloadOutlined />
                </TitleBarButton>
              </>
            )
          }
        />
      }
      belowBar={
        <>
          <Tabs
            value={model.tabBarCurrentIndex}
            onChange={(_e, index: number) => redraw(() => (model.tabBarCurrentIndex = index))}
            variant="fullWidth"
            textColor="inherit"
            sx={{
              backgroundColor: theme.secondaryBackground,
              color: theme.primaryText,
              '& .MuiTabs-indicator': { backgroundColor: theme.primary, height: 3 },
              '& .MuiTab-root': { ...theme.titleSmall, color: theme.secondaryText, textTransform: 'none' },
              '& .MuiTab-root.Mui-selected': { color: theme.primary },
            }}
          >
            <Tab label="Equipages" />
            <Tab label="Etapes" />
          </Tabs>
          {model.loading && <LinearProgress aria-label="Calcul des statistiques" sx={{ height: 3 }} />}
        </>
      }
      width="medium"
      contentSx={{ p: { xs: 1, sm: 3 } }}
      contentProps={{
        role: 'tabpanel',
        'aria-label': model.tabBarCurrentIndex === 0 ? 'Equipages' : 'Etapes',
      }}
    >
      <OriginNote origin={model.origin} theme={theme} />
      {model.tabBarCurrentIndex === 0 ? crewsTab : stagesTab}

      <ScreenDialog
        open={priorityDialog.open}
        onClose={() => setPriorityDialog({ open: false })}
        label="Priorité de rotation"
      >
        {priorityDialog.open && (
          <ChoixModePrioriteWidget
            refEquipage={priorityDialog.refEquipage}
            prioriteActuelle={priorityDialog.priorite}
            prioriteChoisie={(priorite) =>
              redraw(() =>
                model.updateEquipagesStatsAtIndex(priorityDialog.index, (entry) => {
                  // The entry received here is a copy made by the model, which then puts it into a
                  // new array, so the old entry is not touched and the table gets a new value.
                  // This runs after the document was written. The rows are not sorted again, so
                  // the crew keeps its place.
                  entry.equipagePriorite = priorite;
                }),
              )
            }
            onClose={() => setPriorityDialog({ open: false })}
          />
        )}
      </ScreenDialog>
    </ScreenScaffold>
  );
}

/*
 * Draws the wide refuelling page from three streams: the deliveries, the records still waiting for
 * the server, and the stages. Deliveries are merged with the waiting records, then filtered and
 * sorted by the view kept on the model; the table, the totals and the CSV export read that one
 * result. A tap on a filter or a heading swaps the view through one setter, which also goes back
 * to the first page. A new delivery looks up the nearest airfield before the creation dialog
 * opens. Until the deliveries have arrived, only the progress indicator shows.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { RefuelingRecord, queryEtapeRecord, queryRefuelingRecord } from '../../../backend/backend.ts';
import { queryWaitingRecords, waitingFirst } from '../../../backend/waiting.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { LatLng } from '../../../backend/schema/util/lat_lng.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { EmptyWidget } from '../../../components/empty/EmptyWidget.tsx';
import { findNearestAirportAction } from '../../../custom_code/actions/find_nearest_airport_action.ts';
import { QuorvelDataTable } from '../../../quorvel/quorvel_data_table.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { getCurrentUserLocation, useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { FullScreenProgress } from '../../../quorvel/progress_indicator.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { InfoDialog } from '../../../quorvel/info_dialog.tsx';
import { ScreenScaffold, TitleBarButton } from '../../../quorvel/screen_scaffold.tsx';
import { downloadTextFile } from '../../../quorvel/csv_export.ts';
import { envoyerMailPleins, fuelRights, supprimerPlein } from '../refueling_actions.ts';
import { RefuelingDialogs, type RefuelingDialog } from '../refueling_dialogs.tsx';
import { refuelingColumns, refuelingRow } from '../refueling_table.tsx';
import { photoSrc } from '../refueling_creation/RefuelingCreationWidget.tsx';
import { fuelTotals, refuelingCsv, refuelingCsvFileName } from '../refueling_totals.ts';
import { RefuelingTotalsWidget } from './RefuelingTotalsWidget.tsx';
import { RefuelingPageWEBModel } from './RefuelingPageWEBModel.ts';
import { RefuelingWebFilters } from './RefuelingWebFilters.tsx';
import { isSortColumn, viewRefuelings, type RefuelingWebView } from './refueling_web_view.ts';

const kRowsPerPage = 25;
/** How the nearest-airfield lookup's answers start when it had no position to look from. */
const kUnknownPosition = 'LFXX - INCONNU';

/** The deliveries, newest first, on a wide screen: every crew's, with who, where and the photo. */
export default function RefuelingPageWEBWidget() {
  // The view sits on this model as a plain field, so changing it draws nothing by itself: changes
  // go through `setView` below, which wraps them in `redraw`.
  const model = useModel(RefuelingPageWEBModel);
  const theme = useQuorvelTheme();
  const redraw = useSafeSetState();
  // The descending date order matters beyond the first display: `viewRefuelings` returns the rows
  // as they came when no heading is chosen, and falls back on that order for equal values.
  const pleins = useStream(() => queryRefuelingRecord((q) => query(q, orderBy('dateheure', 'desc'))), []);
  const waiting = useStream(
    () => queryWaitingRecords(RefuelingRecord.collection, RefuelingRecord.fromSnapshot),
    [],
  );
  // Stages name the days of the totals; none yet, the days go by their dates.
  const etapes = useStream(() => queryEtapeRecord(), []);
  const [dialog, setDialog] = useState<RefuelingDialog>({ open: false });
  const [, setLocation] = useState<LatLng>();
  // The text stays while the alert fades out.
  const [alert, setAlert] = useState({ open: false, text: '' });
  // Holds the resolver of the promise `nouveauPlein` waits on while its alert is open. A ref keeps
  // it across renders, so the `closeAlert` of a later render still finds it, and setting it causes
  // no render.
  const alertClosed = useRef<(() => void) | undefined>(undefined);

  // Runs after the first render and again only if the model is replaced, so a redraw does not set
  // the page size anew.
  useEffect(() => {
    model.tableController.paginatorController.setRowsPerPage(kRowsPerPage);
  }, [model]);

  // What the table lists, by the filters and the heading tapped; the totals and the export follow it.
  const view = model.view;
  // While `pleins` is undefined, the `&&` hands undefined down through `shown` and `totals`, so
  // one check further down covers the whole chain.
  const listed = useMemo(() => pleins && waitingFirst(pleins, waiting), [pleins, waiting]);
  // Recomputed when the view's identity changes: a view changed in place, rather than replaced by
  // a new object, would leave the old rows here.
  const shown = useMemo(() => listed && viewRefuelings(listed.list, view), [listed, view]);
  // Stages that have not arrived count as none, so the totals do not hold up the page; when they
  // come, the days are labelled again.
  const totals = useMemo(() => shown && fuelTotals(shown, etapes ?? []), [shown, etapes]);

  // This return has to stay below every hook above, as React needs the same hooks on each render.
  // An empty array is not undefined, so having no delivery gets past it.
  if (pleins === undefined || listed === undefined || shown === undefined || totals === undefined) {
    return <FullScreenProgress />;
  }
  // `list` is the merged list before any filter. It decides between the empty page and the table,
  // so filters that leave nothing keep the selectors on screen with "Aucun plein pour ces
  // filtres.".
  const { list, waitingSince } = listed;
  const setView = (view: RefuelingWebView) =>
    redraw(() => {
      model.view = view;
      // Pages count from 0. With 25 rows a page, someone on page index 2 (rows 51 to 75) who
      // filters down to 10 rows would otherwise be left past the end.
      model.tableController.paginatorController.goToPage(0);
    });

  // Runs in strict order: position, nearest airfield, alert, form. The alert step suspends the
  // function until `closeAlert` resolves its promise; an answer without a position skips that
  // step.
  const nouveauPlein = async () => {
    const location = await getCurrentUserLocation(new LatLng(0, 0));
    setLocation(location);
    model.nearestAirport = await findNearestAirportAction(location);
    const text = model.nearestAirport;
    // No position (a desktop has none, or it was refused): the form opens at once and says so, rather
    // than behind an alert that only stands in the way.
    if (text.startsWith(kUnknownPosition)) {
      // The notice travels with the dialog state, so the form can show it without the alert having
      // been opened.
      setDialog({ open: true, kind: 'creation', positionNotice: text });
      return;
    }
    // The form opens once the alert has been closed.
    await new Promise<void>((resolve) => {
      // Stored before the alert opens, so that closing it finds something to resolve; otherwise
      // the form would never follow.
      alertClosed.current = resolve;
      setAlert({ open: true, text });
    });
    setDialog({ open: true, kind: 'creation' });
  };

  // The rows the table lists, in its order.
  const exportCsv = () => downloadTextFile(refuelingCsvFileName(new Date()), refuelingCsv(shown, photoSrc));

  const closeAlert = () => {
    // Only `open` changes: the text is carried over from the previous state.
    setAlert((a) => ({ ...a, open: false }));
    alertClosed.current?.();
    // Cleared once used, so a second close call resolves nothing.
    alertClosed.current = undefined;
  };

  const button = (text: string, onPressed: () => unknown) => (
    <QVButtonWidget text={text} onPressed={onPressed} options={primaryButton(theme, { width: 150 })} />
  );

  return (
    <AuthUserStreamWidget
      builder={() => {
        // Read inside the builder, so the rights are looked up again each time it runs rather than
        // once for the page.
        const rights = fuelRights();
        // Passed to `refuelingRow` for every row. `fuel` decides whether the crew label can be
        // tapped and the delete icon appears; `onDetail` is left out, so a tap on the quantity
        // does nothing.
        const actions = {
          theme,
          fuel: rights.fuel,
          onCorrect: (record: (typeof pleins)[number]) =>
            setDialog({ open: true, kind: 'correction', record }),
          onDelete: (record: (typeof pleins)[number]) => void supprimerPlein(record),
          waitingSince,
        };
        // The mail takes `pleins`, as the query gave them, whatever the filters; the CSV takes
        // `shown`, so it follows the filters and the sort.
        return (
          <ScreenScaffold
            title="Refueling"
            barHeight="compact"
            titleSize="small"
            actions={
              rights.fuel && (
                <>
                  <TitleBarButton label="Exporter en CSV" onClick={exportCsv}>
                    <FileDownloadOutlined />
                  </TitleBarButton>
                  <TitleBarButton label="Envoyer par mail" onClick={() => envoyerMailPleins(pleins)}>
                    <MailOutlineRounded />
                  </TitleBarButton>
                </>
              )
            }
            width="wide"
          >
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, p: 2 }}>
              {button('Nouveau Plein', nouveauPlein)}
              {button('Envoyer par Mail', () => envoyerMailPleins(pleins))}
            </Box>
            <Box sx={{ px: { xs: 0, md: 2 } }}>
              {list.length === 0 ? (
                <EmptyWidget />
              ) : (
                <>
                  <RefuelingWebFilters
                    pleins={list}
                    view={model.view}
                    onChange={setView}
                    theme={theme}
                    shown={shown.length}
                  />
                  <RefuelingTotalsWidget totals={totals} theme={theme} />
                  <QuorvelDataTable
                    label="Pleins"
                    controller={model.tableController}
                    data={shown}
                    columnsBuilder={(onSort) =>
                      refuelingColumns(true).map((c) =>
                        typeof c.label === 'string' && isSortColumn(c.label) ? { ...c, onSort } : c,
                      )
                    }
                    onSortChanged={(index, ascending) => {
                      // The index counts the wide columns, so this must ask for the same set as
                      // `columnsBuilder`: index 2 is "Qté" in both.
                      const label = refuelingColumns(true)[index]?.label;
                      // Narrows the heading to a `SortColumn`; one that cannot be sorted by leaves
                      // the view as it was.
                      if (typeof label === 'string' && isSortColumn(label)) {
                        // Spreading the current view keeps the filters: sorting by "Date" while
                        // one crew is chosen still lists that crew alone.
                        setView({ ...model.view, sort: { column: label, ascending } });
                      }
                    }}
                    emptyBuilder={() => (
                      <Box
                        sx={{ ...theme.bodyMedium, color: theme.secondaryText, p: 3, textAlign: 'center' }}
                      >
                        Aucun plein pour ces filtres.
                      </Box>
                    )}
                    dataRowBuilder={(record, index) => refuelingRow(true, record, index, actions)}
                    headingRowHeight={30}
                    dataRowHeight={60}
                    columnSpacing={16}
                    headingRowColor={theme.primaryBackground}
                    borderRadius={12}
                  />
                </>
              )}
            </Box>
            <InfoDialog open={alert.open} message={alert.text} onClose={closeAlert} />
            <RefuelingDialogs
              dialog={dialog}
              onClose={() => {
                // Replaces the whole state, so a corrected record or a position notice does not
                // linger into the next opening.
                setDialog({ open: false });
                redraw();
              }}
            />
          </ScreenScaffold>
        );
      }}
    />
  );
}

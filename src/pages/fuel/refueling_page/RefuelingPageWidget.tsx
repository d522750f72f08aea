/*
 * Lists the fuel deliveries and opens the dialogs that add, correct or show one. Two streams feed
 * it, the stored deliveries and the waiting ones; they are merged, narrowed by the user's rights
 * and turned into table rows. Row actions and the new-delivery button only set the dialog state,
 * from which RefuelingDialogs decides what to show.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { RefuelingRecord, queryRefuelingRecord } from '../../../backend/backend.ts';
import { queryWaitingRecords, waitingFirst } from '../../../backend/waiting.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { LatLng } from '../../../backend/schema/util/lat_lng.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { EmptyWidget } from '../../../components/empty/EmptyWidget.tsx';
import { QuorvelDataTable } from '../../../quorvel/quorvel_data_table.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { getCurrentUserLocation, useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { FullScreenProgress } from '../../../quorvel/progress_indicator.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { ScreenScaffold, TitleBarButton } from '../../../quorvel/screen_scaffold.tsx';
import { envoyerMailPleins, fuelRights, ownAircraftOnly, supprimerPlein } from '../refueling_actions.ts';
import { RefuelingDialogs, type RefuelingDialog } from '../refueling_dialogs.tsx';
import { refuelingColumns, refuelingRow } from '../refueling_table.tsx';
import { RefuelingPageModel } from './RefuelingPageModel.ts';

export const kRowsPerPage = 25;

/** The deliveries, newest first, on a phone: a crew member sees only their own aircraft's. */
export default function RefuelingPageWidget() {
  const model = useModel(RefuelingPageModel);
  const theme = useQuorvelTheme();
  const redraw = useSafeSetState();
  // The query sorts by dateheure, newest first. The value stays undefined until the first result
  // arrives.
  const pleins = useStream(() => queryRefuelingRecord((q) => query(q, orderBy('dateheure', 'desc'))), []);
  const waiting = useStream(
    () => queryWaitingRecords(RefuelingRecord.collection, RefuelingRecord.fromSnapshot),
    [],
  );
  // One value describes both whether a dialog is open and which one, so two cannot be open
  // together.
  const [dialog, setDialog] = useState<RefuelingDialog>({ open: false });
  const [, setLocation] = useState<LatLng>();

  useEffect(() => {
    // Done in an effect because it changes the controller, which must not happen while rendering.
    // It runs once per model.
    model.tableController.paginatorController.setRowsPerPage(kRowsPerPage);
  }, [model]);

  // Placed after the hooks, which must run in the same order on each render. Only the deliveries
  // are waited for: the waiting stream may still be undefined when it reaches waitingFirst.
  if (pleins === undefined) return <FullScreenProgress />;

  const nouveauPlein = async () => {
    // The form opens only after this call has resolved; were it to reject, the dialog would stay
    // closed.
    setLocation(await getCurrentUserLocation(new LatLng(0, 0)));
    setDialog({ open: true, kind: 'creation' });
  };

  return (
    <AuthUserStreamWidget
      builder={() => {
        // Read inside the builder, so the rights are looked up again each time it runs.
        const rights = fuelRights();
        // Merging comes before the filter, so waiting deliveries are held to the same aircraft
        // rule as stored ones. waitingSince goes on to the rows through the actions.
        const { list, waitingSince } = waitingFirst(pleins, waiting);
        // Narrows the table only: the mail button is handed pleins, the list as it came from the
        // stream.
        const rows = rights.equipage ? ownAircraftOnly(list, rights.avionRef) : list;
        const actions = {
          theme,
          fuel: rights.fuel,
          // The record travels inside the dialog state, so the form or card opens on the row that
          // was tapped.
          onCorrect: (record: (typeof rows)[number]) => setDialog({ open: true, kind: 'correction', record }),
          onDetail: (record: (typeof rows)[number]) => setDialog({ open: true, kind: 'detail', record }),
          // The handler returns nothing, so void marks the deletion's promise as deliberately not
          // awaited.
          onDelete: (record: (typeof rows)[number]) => void supprimerPlein(record),
          waitingSince,
        };
        return (
          <ScreenScaffold
            title="Refueling"
            barHeight="tall"
            actions={
              rights.fuel && (
                <TitleBarButton label="Envoyer par mail" onClick={() => envoyerMailPleins(pleins)}>
                  <MailOutlineRounded />
                </TitleBarButton>
              )
            }
          >
            {rights.fuel && (
              <Box sx={{ p: 1 }}>
                <QVButtonWidget
                  text="Nouveau Plein"
                  onPressed={nouveauPlein}
                  options={primaryButton(theme)}
                />
              </Box>
            )}
            {rows.length === 0 ? (
              <EmptyWidget />
            ) : (
              <QuorvelDataTable
                label="Pleins"
                controller={model.tableController}
                data={rows}
                columnsBuilder={() => refuelingColumns(false)}
                dataRowBuilder={(record, index) => refuelingRow(false, record, index, actions)}
                headingRowHeight={40}
                dataRowHeight={56}
                columnSpacing={12}
                headingRowColor={theme.primaryBackground}
              />
            )}
            <RefuelingDialogs
              dialog={dialog}
              onClose={() => {
                // Closing unmounts the form or card, so the next opening starts with fresh state.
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

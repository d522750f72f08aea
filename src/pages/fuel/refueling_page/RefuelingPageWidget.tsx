import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { queryRefuelingRecord } from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { LatLng } from '../../../backend/schema/util/lat_lng.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { EmptyWidget } from '../../../components/empty/EmptyWidget.tsx';
import { safePop } from '../../../quorvel/nav/navigation.ts';
import { QuorvelDataTable } from '../../../quorvel/quorvel_data_table.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { PageFrame } from '../../../quorvel/page_frame.tsx';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { getCurrentUserLocation, useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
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
  const pleins = useStream(() => queryRefuelingRecord((q) => query(q, orderBy('dateheure', 'desc'))), []);
  const [dialog, setDialog] = useState<RefuelingDialog>({ open: false });
  const [, setLocation] = useState<LatLng>();

  useEffect(() => {
    model.tableController.paginatorController.setRowsPerPage(kRowsPerPage);
  }, [model]);

  if (pleins === undefined) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressIndicator />
      </Box>
    );
  }

  const nouveauPlein = async () => {
    setLocation(await getCurrentUserLocation(new LatLng(0, 0)));
    setDialog({ open: true, kind: 'creation' });
  };

  return (
    <AuthUserStreamWidget
      builder={() => {
        const rights = fuelRights();
        const rows = rights.equipage ? ownAircraftOnly(pleins, rights.avionRef) : pleins;
        const actions = {
          theme,
          fuel: rights.fuel,
          onCorrect: (record: (typeof rows)[number]) => setDialog({ open: true, kind: 'correction', record }),
          onDetail: (record: (typeof rows)[number]) => setDialog({ open: true, kind: 'detail', record }),
          onDelete: (record: (typeof rows)[number]) => void supprimerPlein(record),
        };
        return (
          <PageFrame>
            <AppBar position="sticky" elevation={2} sx={{ bgcolor: theme.primary }}>
              <Toolbar sx={{ minHeight: '60px !important', px: 1 }}>
                <IconButton aria-label="Retour" onClick={() => void safePop()} sx={{ color: '#FFFFFF' }}>
                  <ArrowBackRounded />
                </IconButton>
                <Box
                  component="h1"
                  sx={{ ...theme.headlineSmall, color: '#FFFFFF', m: 0, flex: 1, textAlign: 'center' }}
                >
                  Refueling
                </Box>
                <Box sx={{ width: 48 }}>
                  {rights.fuel && (
                    <IconButton
                      aria-label="Envoyer par mail"
                      onClick={() => envoyerMailPleins(pleins)}
                      sx={{ color: '#FFFFFF' }}
                    >
                      <MailOutlineRounded />
                    </IconButton>
                  )}
                </Box>
              </Toolbar>
            </AppBar>
            {rights.fuel && (
              <Box sx={{ p: 1 }}>
                <QVButtonWidget
                  text="Nouveau Plein"
                  onPressed={nouveauPlein}
                  options={{
                    width: '100%',
                    height: 40,
                    color: theme.primary,
                    textStyle: { ...theme.titleSmall, color: '#FFFFFF' },
                    borderRadius: 10,
                    elevation: 2,
                  }}
                />
              </Box>
            )}
            <Box component="main" sx={{ flex: 1 }}>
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
            </Box>
            <RefuelingDialogs
              dialog={dialog}
              onClose={() => {
                setDialog({ open: false });
                redraw();
              }}
            />
          </PageFrame>
        );
      }}
    />
  );
}

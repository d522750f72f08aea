/*
 * Draws the list of stages from a live query and opens the rotations page of the one tapped. The
 * query result goes straight from the stream into the render: undefined shows a progress
 * indicator, an array becomes rows. A tap hands the whole stage record to the function that pushes
 * the route, so nothing about the choice is kept here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { queryEtapeRecord, type EtapeRecord } from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { pushRoute } from '../../../quorvel/nav/navigation.ts';
import { ParamType, serializeParam } from '../../../quorvel/nav/serialization_util.ts';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { ModalSelectionEtapeModel } from './ModalSelectionEtapeModel.ts';

/** Opens the rotations of a stage; the picker stays where it is, under the page. */
export function openRotationsPage(etape: EtapeRecord): Promise<void> {
  // The stage travels twice: serialised as a document parameter in the query, and as the record
  // itself in `extra`. Both use the key `etape`, so a rename has to touch both.
  return pushRoute('RotationsPage', {
    queryParameters: { etape: serializeParam(etape, ParamType.Document) },
    extra: { etape },
  });
}

/** The stage picker: every stage by number, a tap opens its rotations. */
export function ModalSelectionEtapeWidget() {
  useModel(ModalSelectionEtapeModel);
  const theme = useQuorvelTheme();
  // Undefined and an empty array mean different things to the render below: the first is still
  // loading, the second draws a list without rows.
  const etapes = useStream(() => queryEtapeRecord((q) => query(q, orderBy('numero'))), []);

  // The frame stops at 80dvh and hides its overflow. The handle and the title refuse to shrink, so
  // the list is the part that gives way and scrolls. In a window 400px wide the picker takes
  // 368px; from about 479px up the 440px limit applies.
  return (
    <Box
      data-testid="stage-picker"
      sx={{
        width: 'min(92vw, 440px)',
        maxHeight: '80dvh',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        backgroundColor: theme.secondaryBackground,
        boxShadow: '0 8px 28px rgba(21, 22, 30, 0.25)',
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 4,
          borderRadius: 2,
          bgcolor: theme.alternate,
          mx: 'auto',
          mt: 1.5,
          flex: 'none',
        }}
      />
      <Box component="h2" sx={{ ...theme.headlineSmall, m: 0, px: 2.5, pt: 1.5, pb: 1, flex: 'none' }}>
        Choisir l'etape
      </Box>
      {etapes === undefined ? (
        <ProgressIndicator />
      ) : (
        <Box
          component="ul"
          aria-label="Étapes"
          sx={{ listStyle: 'none', m: 0, p: 0, pb: 1, overflowY: 'auto' }}
        >
          {etapes.map((etape) => (
            <li key={etape.reference.path}>
              <ButtonBase
                data-testid="stage-row"
                onClick={() => void openRotationsPage(etape)}
                sx={{
                  width: '100%',
                  minHeight: 56,
                  px: 2.5,
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  textAlign: 'left',
                  borderTop: `1px solid ${theme.alternate}`,
                  '&:hover': { backgroundColor: theme.primaryBackground },
                }}
              >
                <Box
                  component="span"
                  sx={{ ...theme.titleLarge, overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {etape.ville}
                </Box>
                <ChevronRightRounded sx={{ color: theme.secondaryText, flex: 'none' }} />
              </ButtonBase>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

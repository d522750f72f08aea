/*
 * Draws a live board of today's flight plans, the free seats per crew and the latest refuellings,
 * for users who hold the `orga` right. Three live queries supply the records; the functions of
 * tableau_operations.ts filter, sort and reduce them, and the components here only lay out the
 * result. The current time is handed down beside the data, so a plan can turn overdue, or drop off
 * at midnight, without any record changing. Each panel waits for its own query, so a slow one does
 * not hold back the others.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { durationText } from '../../../common/overdue.ts';
import { formatReal } from '../../backend/schema/util/lat_lng.ts';
import { AuthUserStreamWidget } from '../../auth/auth_user_stream_widget.tsx';
import { currentUserDocument } from '../../auth/current_user.ts';
import { queryEquipageRecord, queryPlansdevolRecord, queryRefuelingRecord } from '../../backend/backend.ts';
import { useStream } from '../../backend/useQuery.ts';
import { limit, orderBy, query } from '../../platform/documents/index.ts';
import { ProgressIndicator } from '../../quorvel/progress_indicator.tsx';
import { useModel } from '../../quorvel/quorvel_model.ts';
import { useNow } from '../../quorvel/use_now.ts';
import { argbToCss, useQuorvelTheme, type QuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { EtatPlanChip } from '../../quorvel/etat_plan_chip.tsx';
import { dateTimeFormat } from '../../quorvel/quorvel_util.ts';
import {
  etatPlan,
  priseEnCompteActuelle,
  textePriseEnCompte,
} from '../../quorvel/custom_functions/plans_de_vol.ts';
import { PrisEnCompteButton } from '../plan_de_vol_reduit/pris_en_compte/PrisEnCompteButton.tsx';
import { TableauOperationsModel } from './TableauOperationsModel.ts';
import { boardPlans, boardRefuelings, boardSeats, type BoardPlan } from './tableau_operations.ts';
import { ScreenScaffold } from '../../quorvel/screen_scaffold.tsx';

/**
 * The title is both the visible heading and the section's accessible name, so a late count put in
 * the title reaches screen readers too. `minWidth: 0` lets the panel shrink below its content's
 * natural width inside the board's grid; without it a long row would push the column wider.
 */
function Panel({ title, theme, children }: { title: string; theme: QuorvelTheme; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ bgcolor: theme.secondaryBackground, borderRadius: 2, p: 2, minWidth: 0, overflow: 'hidden' }}
    >
      <Box component="h2" sx={{ ...theme.headlineSmall, m: 0, mb: 1.5, color: theme.primaryText }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/** The row's mark: red once overdue, otherwise the state's own colour, as on the cards. */
function stateColour(row: BoardPlan, theme: QuorvelTheme): string {
  // `couleur` is an ARGB value and has to pass through `argbToCss`, whereas the theme's colours
  // are used in styles as they are.
  return row.overdue ? theme.error : argbToCss(etatPlan(row.etat).couleur);
}

/** "Pris en compte" for an overdue plan, or who took it. */
function PriseEnCompte({ row, theme, now }: { row: BoardPlan; theme: QuorvelTheme; now: Date }) {
  // A plan with time left, or with no limit at all, has nothing to acknowledge. The empty Box
  // stands in the sixth column of the row's grid.
  if (!row.overdue) return <Box />;
  // The acknowledgement is read from the plan record at each draw and no local state is kept, so
  // the button gives way to the text once the live query delivers a plan that carries one.
  const ack = priseEnCompteActuelle(row.plan);
  if (ack) {
    return (
      <Box data-testid="pris-en-compte" sx={{ ...theme.bodyLarge, color: theme.secondaryText }}>
        {textePriseEnCompte(ack)}
      </Box>
    );
  }
  return <PrisEnCompteButton plan={row.plan} now={now} color={theme.error} textColor={theme.onPrimary} />;
}

function PlanRow({ row, theme, now }: { row: BoardPlan; theme: QuorvelTheme; now: Date }) {
  const colour = stateColour(row, theme);
  // The undefined case must be tested first, as a plan without a limit has no number to format.
  // The sign is flipped for late plans so that the text shows a positive length: filed at 09:00
  // with 60 minutes, a plan ran out at 10:00, so at 12:00 it holds -120 minutes and 120 are shown
  // as late. At exactly zero `overdue` is already true, so the late wording applies.
  const endurance =
    row.enduranceLeftMs === undefined
      ? '—'
      : row.overdue
        ? `En retard de ${durationText(-row.enduranceLeftMs)}`
        : `${durationText(row.enduranceLeftMs)} restantes`;
  // Every row is a grid of its own, and the columns line up because all rows share this template;
  // its six tracks match the six children in order. The overdue background appends `22` to the
  // error colour as a hex alpha (34 of 255, about 13 %), which works only while `theme.error` is
  // written as `#rrggbb`.
  return (
    <Box
      data-testid="board-plan"
      data-overdue={row.overdue ? 'true' : 'false'}
      sx={{
        display: 'grid',
        gridTemplateColumns:
          'minmax(8rem, 1.2fr) 7rem 4.5rem minmax(10rem, 1.4fr) minmax(9rem, 1fr) minmax(9rem, auto)',
        gap: 2,
        alignItems: 'center',
        py: 1,
        px: 1.5,
        borderLeft: `8px solid ${colour}`,
        borderBottom: `1px solid ${theme.alternate}`,
        bgcolor: row.overdue ? `${theme.error}22` : 'transparent',
        ...theme.titleLarge,
        color: theme.primaryText,
      }}
    >
      <Box sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.equipage || '—'}</Box>
      <Box>
        <EtatPlanChip etat={row.etat} />
      </Box>
      <Box>{row.filedAt ? dateTimeFormat('HH:mm', row.filedAt) : '—'}</Box>
      <Box sx={{ ...theme.bodyLarge, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {row.personnes.length} à bord{row.personnes.length > 0 ? ` : ${row.personnes.join(', ')}` : ''}
      </Box>
      <Box sx={{ color: row.overdue ? theme.error : theme.primaryText, fontWeight: row.overdue ? 700 : 400 }}>
        {endurance}
      </Box>
      <PriseEnCompte row={row} theme={theme} now={now} />
    </Box>
  );
}

/**
 * Holds the queries, so they belong to this component and not to the page around it: they are
 * first set up when the rights check lets the board be drawn.
 */
function Board({ theme }: { theme: QuorvelTheme }) {
  const now = useNow();
  // A stream gives undefined until its first result, and the panels rely on that to tell "still
  // loading" from an empty list. The queries depend on no props, hence the empty dependency lists.
  const plans = useStream(() => queryPlansdevolRecord(), []);
  const crews = useStream(() => queryEquipageRecord(), []);
  // The limit of 8 equals the default `count` of `boardRefuelings`, so raising one without the
  // other still shows 8 rows at most. The records are sorted again there because entries without a
  // date have to come first.
  const refuelings = useStream(
    () => queryRefuelingRecord((q) => query(q, orderBy('dateheure', 'desc'), limit(8))),
    [],
  );
  // Rebuilt at each draw with the current `now`, since the day filter, the time left and the order
  // all depend on it. Undefined is passed through so the panel shows progress and not the "no
  // plan" message.
  const rows = plans ? boardPlans(plans, now) : undefined;
  // While the plans load the count falls back to 0, which leaves the title without its late
  // suffix.
  const late = rows?.filter((r) => r.overdue).length ?? 0;

  // From the `lg` width up there are two columns at 3 to 1, with the plans spanning both rows and
  // the two smaller panels stacked beside them. Below that everything falls into one column in
  // source order, plans first.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', lg: '3fr 1fr' },
        gridTemplateRows: { lg: 'auto 1fr' },
        alignItems: 'start',
        gap: 2,
        p: 2,
        flex: 1,
      }}
    >
      <Box sx={{ gridRow: { lg: 'span 2' }, minWidth: 0 }}>
        <Panel
          title={late > 0 ? `Plans de vol du jour — ${late} en retard` : 'Plans de vol du jour'}
          theme={theme}
        >
          {rows === undefined ? (
            <ProgressIndicator />
          ) : rows.length === 0 ? (
            <Box sx={{ ...theme.titleLarge, color: theme.secondaryText, py: 2 }}>
              Aucun plan de vol aujourd’hui.
            </Box>
          ) : (
            rows.map((row) => <PlanRow key={row.id} row={row} theme={theme} now={now} />)
          )}
        </Panel>
      </Box>
      <Panel title="Places libres" theme={theme}>
        {crews === undefined ? (
          <ProgressIndicator />
        ) : (
          boardSeats(crews).map((c) => (
            <Box
              key={c.id}
              data-testid="board-seats"
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                ...theme.titleLarge,
                py: 0.5,
                borderBottom: `1px solid ${theme.alternate}`,
              }}
            >
              <span>
                {c.numero} — {c.immat}
              </span>
              <Box
                component="span"
                sx={{ fontWeight: 700, color: c.libres > 0 ? theme.secondary : theme.error }}
              >
                {c.libres} / {c.offertes}
              </Box>
            </Box>
          ))
        )}
      </Panel>
      <Panel title="Derniers avitaillements" theme={theme}>
        {refuelings === undefined ? (
          <ProgressIndicator />
        ) : refuelings.length === 0 ? (
          <Box sx={{ ...theme.bodyLarge, color: theme.secondaryText }}>Aucun avitaillement.</Box>
        ) : (
          boardRefuelings(refuelings).map((r) => (
            <Box
              key={r.reference.id}
              data-testid="board-refueling"
              sx={{ ...theme.bodyLarge, py: 0.5, borderBottom: `1px solid ${theme.alternate}` }}
            >
              <strong>{r.nomImmat}</strong> — {formatReal(r.quantite)} L {r.typeFuel} à {r.lieu || '—'}
              <Box component="span" sx={{ color: theme.secondaryText }}>
                {' '}
                {r.dateheure ? dateTimeFormat('HH:mm', r.dateheure) : ''}
              </Box>
            </Box>
          ))
        )}
      </Panel>
    </Box>
  );
}

/** The operations board: a read-only live view for a wide screen in the airfield's office. */
export default function TableauOperationsWidget() {
  useModel(TableauOperationsModel);
  const theme = useQuorvelTheme();
  // Taken separately from the board's own `now`, so the clock in the header is also there while
  // the user loads or when the board is refused.
  const now = useNow();

  // The builder tells three cases apart: user document not loaded yet, right held, right absent.
  // The undefined test has to come first, both because the rights are read from that document and
  // so that an organiser doesn't see the refusal text while it loads.
  return (
    <ScreenScaffold
      title="Tableau des opérations"
      titleSize="xlarge"
      actions={
        <Box
          aria-label="Heure"
          // On a phone the date and the time share two lines and leave the title its room.
          sx={{
            ...theme.headlineSmall,
            fontSize: { xs: 16, sm: 22 },
            color: theme.onPrimary,
            textAlign: 'right',
            pr: 1.5,
          }}
        >
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {now.toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' })}
          </Box>{' '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {dateTimeFormat('HH:mm', now)}
          </Box>
        </Box>
      }
      contentSx={{ display: 'flex', flexDirection: 'column' }}
    >
      <AuthUserStreamWidget
        builder={() =>
          currentUserDocument === undefined ? (
            <ProgressIndicator />
          ) : currentUserDocument.userRights2.includes('orga') ? (
            <Board theme={theme} />
          ) : (
            <Box sx={{ ...theme.titleLarge, color: theme.primaryText, p: 4, textAlign: 'center' }}>
              Tableau réservé aux organisateurs (droit « orga »).
            </Box>
          )
        }
      />
    </ScreenScaffold>
  );
}

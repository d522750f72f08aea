import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import type { RefuelingRecord } from '../../backend/backend.ts';
import { formatReal } from '../../backend/schema/util/lat_lng.ts';
import type { QuorvelDataColumn } from '../../quorvel/quorvel_data_table.tsx';
import type { QuorvelDataRow } from '../../quorvel/quorvel_data_table_controller.ts';
import { showExpandedImageView } from '../../quorvel/quorvel_expanded_image_view.tsx';
import type { QuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { dateTimeFormat } from '../../quorvel/quorvel_util.ts';
import { WaitingMark } from '../../quorvel/waiting_mark.tsx';
import { fuelPicture, kErrorImage, photoSrc } from './refueling_creation/RefuelingCreationWidget.tsx';

export interface RefuelingTableActions {
  theme: QuorvelTheme;
  /** The right "fuel": correction on the crew label, the delete icon. */
  fuel: boolean;
  onCorrect: (record: RefuelingRecord) => void;
  /** The detail card on the quantity; absent: a tap on it does nothing. */
  onDetail?: ((record: RefuelingRecord) => void) | undefined;
  onDelete: (record: RefuelingRecord) => void;
  /** The records made on this device that the server does not have yet, by path: when made. */
  waitingSince?: ReadonlyMap<string, Date>;
}

interface Column {
  column: Omit<QuorvelDataColumn, 'label'> & { label: string };
  cell: (record: RefuelingRecord, a: RefuelingTableActions) => ReactNode;
  /** Only on the wide page. */
  wide?: boolean;
}

const text = (value: string) => (
  <Box
    component="span"
    sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
  >
    {value}
  </Box>
);

function tappable(theme: QuorvelTheme, label: string, onTap: (() => void) | undefined, children: ReactNode) {
  if (!onTap) return children;
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 44,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '6px',
        ...theme.bodyMedium,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** The quantity ("150.0 L") over the picture of its fuel type, when it has one. */
function quantite(record: RefuelingRecord) {
  const picture = fuelPicture(record.typeFuel);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', py: 0.5 }}>
      <span>{`${formatReal(record.quantite)} L`}</span>
      {picture && <img src={picture} alt={record.typeFuel} width={50} height={20} />}
    </Box>
  );
}

/** The columns of both refuelling tables; the wide page adds its own. */
const kColumns: readonly Column[] = [
  {
    column: { label: 'Equipage', size: 'M' },
    cell: (r, a) =>
      tappable(
        a.theme,
        `Corriger le plein ${r.nomImmat}`,
        a.fuel ? () => a.onCorrect(r) : undefined,
        text(r.nomImmat),
      ),
  },
  {
    column: { label: 'Date', size: 'M' },
    cell: (r, a) => {
      // The date is the server's: until it has the record, the time it was made here.
      const since = a.waitingSince?.get(r.reference.path);
      return since ? <WaitingMark madeAt={since} /> : text(dateTimeFormat('dd/MM H:mm', r.dateheure));
    },
  },
  {
    column: { label: 'Qté', fixedWidth: 80, size: 'M' },
    cell: (r, a) => {
      const onDetail = a.onDetail;
      return tappable(a.theme, `Détail du plein ${r.nomImmat}`, onDetail && (() => onDetail(r)), quantite(r));
    },
  },
  { column: { label: 'Crée par', size: 'M' }, cell: (r) => text(r.refueleur), wide: true },
  {
    // As wide as its thumbnail (and the heading's sort arrow): the room goes to the place instead.
    column: { label: 'Photo', fixedWidth: 90, size: 'M' },
    wide: true,
    cell: (r) =>
      r.photo === '' ? null : (
        <ButtonBase
          aria-label={`Photo du plein ${r.nomImmat}`}
          onClick={() =>
            showExpandedImageView({ src: photoSrc(r.photo), errorSrc: kErrorImage, tag: r.photo })
          }
          sx={{ width: 50, height: 50, borderRadius: '6px', overflow: 'hidden', my: 0.5 }}
        >
          <img
            src={photoSrc(r.photo)}
            alt=""
            width={50}
            height={50}
            loading="lazy"
            decoding="async"
            style={{ objectFit: 'cover' }}
            onError={(e) => (e.currentTarget.src = kErrorImage)}
          />
        </ButtonBase>
      ),
  },
  { column: { label: 'Lieu', size: 'M' }, cell: (r) => text(r.lieu), wide: true },
  {
    column: { label: '', fixedWidth: 40, size: 'M', ariaLabel: 'Supprimer' },
    cell: (r, a) =>
      a.fuel ? (
        <IconButton
          aria-label={`Supprimer le plein ${r.nomImmat}`}
          onClick={() => a.onDelete(r)}
          sx={{ ml: -1 }}
        >
          <DeleteOutlineRounded sx={{ color: a.theme.error }} />
        </IconButton>
      ) : null,
  },
];

function columnsFor(wide: boolean): readonly Column[] {
  return kColumns.filter((c) => wide || !c.wide);
}

export function refuelingColumns(wide: boolean): QuorvelDataColumn[] {
  return columnsFor(wide).map((c) => ({ ...c.column }));
}

/** A row: its cells, on the secondary background at even positions and the primary at odd ones. */
export function refuelingRow(
  wide: boolean,
  record: RefuelingRecord,
  index: number,
  actions: RefuelingTableActions,
): QuorvelDataRow {
  return {
    cells: columnsFor(wide).map((c) => c.cell(record, actions)),
    color: index % 2 === 0 ? actions.theme.secondaryBackground : actions.theme.primaryBackground,
  };
}

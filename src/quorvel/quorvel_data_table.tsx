/*
 * Renders a controller's rows as an MUI table with sortable headings and optional paging. The
 * controller holds the rows, sort and page state; this component feeds it the data and row
 * builder, subscribes to it and to its paginator, and redraws when either notifies. On each render
 * it builds the columns, works out the slice of rows to show and asks the controller for each of
 * them. Heading clicks and page changes go back to the controller, which notifies in turn. Sorting
 * the records is left to the owner, who is told through onSortChanged and passes new data.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import { useListenable } from './change_notifier.ts';
import type { DataRowBuilder, QuorvelDataTableController } from './quorvel_data_table_controller.ts';
import { useQuorvelTheme } from './quorvel_theme.ts';

export type SortCallback = (columnIndex: number, ascending: boolean) => void;

/** Relative width of a flexible column (small, medium, large). */
export type ColumnSize = 'S' | 'M' | 'L';

/**
 * Columns match row cells by position: cell 0 of each built row lands under the first column.
 */
export interface QuorvelDataColumn {
  label: ReactNode;
  /** CSS pixels; absent: the column shares the remaining width by its size. */
  fixedWidth?: number;
  /**
   * Ignored when fixedWidth is set; left out, it counts as 'M'.
   */
  size?: ColumnSize;
  /** Set (to the callback the columns builder is given) for a sortable column. */
  onSort?: SortCallback;
  /** Accessible name of the heading when the label is not text. */
  ariaLabel?: string;
  /** Where the heading sits in its cell (left unless given), to match centred cells. */
  headingAlign?: 'left' | 'center' | 'right';
}

/**
 * Both results of initialRowsPerPage, 5 and 10, are in this list, so the starting size is one the
 * selector can show.
 */
export const kRowsPerPageChoices = [5, 10, 25, 50, 100];

const kSizeFactor: Record<ColumnSize, number> = { S: 0.67, M: 1, L: 1.2 };

/** 49 plus the fixed widths: below it the table scrolls sideways. */
export function minimumTableWidth(columns: readonly QuorvelDataColumn[]): number {
  // Flexible columns count for nothing here; they share whatever width is left over.
  return Math.max(0, 49 + columns.reduce((sum, c) => sum + (c.fixedWidth ?? 0), 0));
}

/** The starting page size: 5 for up to 5 rows, 10 otherwise. */
export function initialRowsPerPage(rowCount: number): number {
  return rowCount < 6 ? 5 : 10;
}

export interface QuorvelDataTableProps<T> {
  controller: QuorvelDataTableController<T>;
  /**
   * Compared by reference: pass a new array to show changes, since editing the same array in place
   * goes unnoticed.
   */
  data: readonly T[];
  /**
   * Called on each render with the sort callback; a column becomes sortable by putting a callback
   * in its onSort.
   */
  columnsBuilder: (onSort: SortCallback) => QuorvelDataColumn[];
  dataRowBuilder: DataRowBuilder<T>;
  emptyBuilder?: () => ReactNode;
  onSortChanged?: SortCallback;
  /**
   * False shows all rows, hides the page bar and ignores the paginator's position.
   */
  paginated?: boolean;
  headingRowHeight?: number;
  dataRowHeight?: number;
  /**
   * Pixels between neighbouring columns, applied as half on each side of a cell: 20 gives 10 left
   * and 10 right.
   */
  columnSpacing?: number;
  headingRowColor?: string;
  sortIconColor?: string;
  borderRadius?: number;
  addHorizontalDivider?: boolean;
  horizontalDividerColor?: string;
  horizontalDividerThickness?: number;
  addVerticalDivider?: boolean;
  verticalDividerColor?: string;
  verticalDividerThickness?: number;
  /** Accessible name of the table. */
  label?: string;
}

/** A table of records with a heading row, optional pages and sortable columns. */
export function QuorvelDataTable<T>({
  controller,
  data,
  columnsBuilder,
  dataRowBuilder,
  emptyBuilder,
  onSortChanged,
  paginated = true,
  headingRowHeight = 56,
  dataRowHeight = 48,
  columnSpacing = 20,
  headingRowColor,
  sortIconColor,
  borderRadius = 0,
  addHorizontalDivider = true,
  horizontalDividerColor,
  horizontalDividerThickness = 1,
  addVerticalDivider = false,
  verticalDividerColor,
  verticalDividerThickness = 1,
  label,
}: QuorvelDataTableProps<T>) {
  const theme = useQuorvelTheme();
  const initialized = useRef(false);
  // Filled during the first render, not in an effect, so that rows are already there for the first
  // paint. The ref keeps later renders from running init again.
  if (!initialized.current) {
    initialized.current = true;
    controller.init(dataRowBuilder, data);
    // A page size already in the controller is kept, for example when the table is mounted again
    // with the same controller.
    if (controller.paginatorController.rowsPerPage === undefined) {
      controller.paginatorController.setRowsPerPage(initialRowsPerPage(data.length));
    }
  }
  // Repeated on each render so that rows are built with the latest closure. It does not notify, so
  // calling it while rendering starts no redraw loop.
  controller.setRowBuilder(dataRowBuilder);
  useListenable(controller);
  // Needed besides the line above: paging notifies through the paginator alone, sorting through
  // the controller alone.
  useListenable(controller.paginatorController);

  // A new list from the screen (a live query's new result) reaches the table by itself.
  const lastData = useRef(data);
  // Skips the first run, because init has already stored that list. For a later list, updateData
  // also pulls the page back if the data shrank: at first row 20 with 10 per page, a new list of
  // 12 rows moves the first row to 10.
  useLayoutEffect(() => {
    if (lastData.current === data) return;
    lastData.current = data;
    controller.updateData(data);
  }, [controller, data]);

  // Stores the sort state, calls onSortChanged and redraws, in that order. The rows keep their
  // order until the owner supplies a sorted list.
  const onSort: SortCallback = (columnIndex, ascending) =>
    controller.updateSort(columnIndex, ascending, onSortChanged);
  const columns = columnsBuilder(onSort);
  const minWidth = minimumTableWidth(columns);
  const fixedTotal = columns.reduce((s, c) => s + (c.fixedWidth ?? 0), 0);
  // Sum of the factors of the flexible columns, used to split the width left by the fixed ones.
  // With M, L and a fixed 80, fixedTotal is 80 and flexTotal 2.2, so M gets 1/2.2, about 45%, of
  // the table width less 80px. When all columns are fixed this is 0, and the width formula divides
  // by 1 instead.
  const flexTotal = columns.reduce(
    (s, c) => s + (c.fixedWidth === undefined ? kSizeFactor[c.size ?? 'M'] : 0),
    0,
  );

  const paginator = controller.paginatorController;
  const rowCount = controller.rowCount;
  const perPage = paginated ? (paginator.rowsPerPage ?? initialRowsPerPage(rowCount)) : rowCount;
  const first = paginated ? paginator.firstRowIndex : 0;
  // Exclusive end, cut off at the row count: 30 rows, 25 per page and first 25 give min(30, 50) =
  // 30, so rows 25 to 29 are drawn.
  const last = paginated ? Math.min(rowCount, first + perPage) : rowCount;

  const hLine = addHorizontalDivider
    ? `${horizontalDividerThickness}px solid ${horizontalDividerColor ?? theme.alternate}`
    : 'none';
  const vLine = `${verticalDividerThickness}px solid ${verticalDividerColor ?? theme.alternate}`;
  // Shared by heading and body cells so that their spacing and lines match. The last column gets
  // no right border, which keeps vertical dividers between columns only.
  const cellSx = (i: number) => ({
    paddingLeft: `${columnSpacing / 2}px`,
    paddingRight: `${columnSpacing / 2}px`,
    paddingTop: 0,
    paddingBottom: 0,
    borderBottom: hLine,
    borderRight: addVerticalDivider && i < columns.length - 1 ? vLine : 'none',
    overflow: 'hidden',
  });

  const rows: ReactNode[] = [];
  // Here i is the index in the whole data set, not in the page, so the row builder receives the
  // same index for a record whatever the page size.
  for (let i = first; i < last; i++) {
    const row = controller.getRow(i);
    // The row builder may return null to leave a record out. It still counts in rowCount and in
    // its page, so that page shows fewer rows.
    if (!row) continue;
    rows.push(
      <TableRow key={i} sx={{ height: dataRowHeight, backgroundColor: row.color }}>
        {columns.map((_c, ci) => (
          <TableCell key={ci} sx={{ ...cellSx(ci), color: theme.primaryText }}>
            {row.cells[ci]}
          </TableCell>
        ))}
      </TableRow>,
    );
  }

  return (
    <div
      style={{
        borderRadius,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: '100%',
      }}
    >
      <div style={{ overflowX: 'auto', width: '100%' }}>
        <Table aria-label={label} sx={{ minWidth: `${minWidth}px`, width: '100%', tableLayout: 'fixed' }}>
          <colgroup>
            {columns.map((c, i) => (
              <col
                key={i}
                style={{
                  width:
                    c.fixedWidth !== undefined
                      ? `${c.fixedWidth}px`
                      : `calc((100% - ${fixedTotal}px) * ${kSizeFactor[c.size ?? 'M'] / (flexTotal || 1)})`,
                }}
              />
            ))}
          </colgroup>
          <TableHead>
            <TableRow sx={{ height: headingRowHeight, backgroundColor: headingRowColor }}>
              {columns.map((c, i) => {
                // Decides the direction of the next tap: the active column flips its current
                // direction, any other column starts ascending.
                const active = controller.sortColumnIndex === i;
                return (
                  <TableCell
                    key={i}
                    aria-label={c.ariaLabel}
                    align={c.headingAlign}
                    sortDirection={active ? (controller.sortAscending ? 'asc' : 'desc') : false}
                    sx={{ ...cellSx(i), color: theme.primaryText }}
                  >
                    {c.onSort ? (
                      <TableSortLabel
                        active={active}
                        direction={active && !controller.sortAscending ? 'desc' : 'asc'}
                        onClick={() => c.onSort?.(i, active ? !controller.sortAscending : true)}
                        sx={
                          sortIconColor
                            ? { '& .MuiTableSortLabel-icon': { color: `${sortIconColor} !important` } }
                            : undefined
                        }
                      >
                        {c.label}
                      </TableSortLabel>
                    ) : (
                      c.label
                    )}
                  </TableCell>
                );
              })}
            </TableRow>
          </TableHead>
          <TableBody>
            {rowCount === 0 ? (
              <TableRow>
                <TableCell colSpan={columns.length} sx={{ borderBottom: 'none', p: 0 }}>
                  {emptyBuilder?.()}
                </TableCell>
              </TableRow>
            ) : (
              rows
            )}
          </TableBody>
        </Table>
      </div>
      {paginated && (
        <TablePagination
          component="div"
          count={rowCount}
          page={Math.min(paginator.currentPage, Math.max(0, Math.ceil(rowCount / perPage) - 1))}
          rowsPerPage={perPage}
          rowsPerPageOptions={kRowsPerPageChoices}
          onPageChange={(_e, page) => paginator.goToPage(page)}
          onRowsPerPageChange={(e) => paginator.setRowsPerPage(Number(e.target.value))}
          labelRowsPerPage="Lignes par page :"
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} sur ${count}`}
          getItemAriaLabel={(type) =>
            type === 'first'
              ? 'Première page'
              : type === 'last'
                ? 'Dernière page'
                : type === 'next'
                  ? 'Page suivante'
                  : 'Page précédente'
          }
          sx={{ color: theme.primaryText, overflow: 'hidden' }}
        />
      )}
    </div>
  );
}

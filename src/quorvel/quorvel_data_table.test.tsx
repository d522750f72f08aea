/*
 * Checks the data table through what a user sees, meaning roles, names and row counts, and through
 * the state left in its controller. Most cases render the local Table wrapper, which fixes three
 * columns and a row builder, over rows made by pleins. A case that inspects the controller or
 * renders twice creates its own and passes it in. The last group exercises the controller without
 * rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EmptyWidget } from '../components/empty/EmptyWidget.tsx';
import { QuorvelDataTable, minimumTableWidth, type QuorvelDataColumn } from './quorvel_data_table.tsx';
import { QuorvelDataTableController } from './quorvel_data_table_controller.ts';

interface Plein {
  immat: string;
  quantite: number;
}

/**
 * Values follow from the index, so a row can be recognised after paging: row 25 is F-25 with
 * quantite 250.
 */
const pleins = (n: number): Plein[] =>
  Array.from({ length: n }, (_, i) => ({ immat: `F-${i}`, quantite: i * 10 }));

/**
 * The default controller is built anew each time this wrapper renders, so a test that calls
 * rerender must pass one of its own to keep the same state.
 */
function Table({
  data,
  controller = new QuorvelDataTableController<Plein>(),
  onSortChanged,
  paginated = true,
}: {
  data: Plein[];
  controller?: QuorvelDataTableController<Plein>;
  onSortChanged?: (i: number, asc: boolean) => void;
  paginated?: boolean;
}) {
  const props = onSortChanged ? { onSortChanged } : {};
  return (
    <QuorvelDataTable<Plein>
      controller={controller}
      data={data}
      paginated={paginated}
      label="Pleins"
      columnsBuilder={(onSort) => [
        { label: 'Equipage', onSort },
        { label: 'Qté', fixedWidth: 80, onSort },
        { label: '', fixedWidth: 40, ariaLabel: 'Actions' },
      ]}
      dataRowBuilder={(p) => ({ cells: [p.immat, `${p.quantite}.0 L`, null] })}
      emptyBuilder={() => <EmptyWidget />}
      {...props}
    />
  );
}

/**
 * Looks inside the table element only, which leaves out the pagination bar, and slice(1) drops the
 * heading row.
 */
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);

describe('QuorvelDataTable', () => {
  // 5 and 6 sit on either side of the switch in starting page size. With 6 rows the size is 10 but
  // only 6 rows exist to show; with 30 the page is full.
  it.each([
    [5, 5, 5],
    [6, 10, 6],
    [30, 10, 10],
  ])('with %i rows starts at %i per page', (n, perPage, shown) => {
    const controller = new QuorvelDataTableController<Plein>();
    render(<Table data={pleins(n)} controller={controller} />);
    expect(controller.paginatorController.rowsPerPage).toBe(perPage);
    expect(bodyRows()).toHaveLength(shown);
  });

  it('offers 5 to 100 rows per page and pages through', async () => {
    render(<Table data={pleins(30)} />);
    await userEvent.click(screen.getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['5', '10', '25', '50', '100']);
    await userEvent.click(screen.getByRole('option', { name: '25' }));
    expect(bodyRows()).toHaveLength(25);
    // With 25 per page the second page starts at index 25, leaving rows 25 to 29: five rows, the
    // first being F-25.
    await userEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(bodyRows()).toHaveLength(5);
    expect(bodyRows()[0]).toHaveTextContent('F-25');
  });

  it('shows every row and no page navigation when not paginated', () => {
    render(<Table data={pleins(30)} paginated={false} />);
    expect(bodyRows()).toHaveLength(30);
    expect(screen.queryByRole('button', { name: 'Page suivante' })).toBeNull();
  });

  it('shows a new result of the screen without any other action', () => {
    const controller = new QuorvelDataTableController<Plein>();
    const view = render(<Table data={pleins(2)} controller={controller} />);
    // pleins(3) is a new array, and that change of reference is what makes the table hand the data
    // to its controller.
    view.rerender(<Table data={pleins(3)} controller={controller} />);
    expect(bodyRows()).toHaveLength(3);
    expect(controller.rowCount).toBe(3);
  });

  // The second tap flips because column 0 is then the active one with ascending true. Moving to
  // column 1 starts again at ascending, whatever direction column 0 had.
  it('reports ascending on a first tap, the flipped direction on the next, ascending for a new column', async () => {
    const onSortChanged = vi.fn();
    const controller = new QuorvelDataTableController<Plein>();
    render(<Table data={pleins(3)} controller={controller} onSortChanged={onSortChanged} />);
    await userEvent.click(screen.getByRole('button', { name: 'Equipage' }));
    await userEvent.click(screen.getByRole('button', { name: 'Equipage' }));
    await userEvent.click(screen.getByRole('button', { name: 'Qté' }));
    expect(onSortChanged.mock.calls).toEqual([
      [0, true],
      [0, false],
      [1, true],
    ]);
    expect(screen.getByRole('columnheader', { name: 'Qté' })).toHaveAttribute('aria-sort', 'ascending');
    expect([controller.sortColumnIndex, controller.sortAscending]).toEqual([1, true]);
  });

  it('shows the empty-state block when there are no rows', () => {
    render(<Table data={[]} />);
    // Both texts come from EmptyWidget, so this shows that emptyBuilder is used for an empty list.
    expect(screen.getByText('No Flights')).toBeInTheDocument();
    expect(screen.getByText("It seems that you don't have any recent activity.")).toBeInTheDocument();
  });

  // Columns without a fixed width add nothing: two of them give 49, while 80 and 40 give 49 + 80 +
  // 40 = 169.
  it.each([
    [[{ label: 'a' }, { label: 'b' }], 49],
    [[{ label: 'a' }, { label: 'b', fixedWidth: 80 }, { label: '', fixedWidth: 40 }], 169],
  ] as [QuorvelDataColumn[], number][])('minimum width of %j is %i', (columns, width) => {
    expect(minimumTableWidth(columns)).toBe(width);
  });
});

describe('QuorvelDataTableController', () => {
  it('copies its rows and gives none beyond the end', () => {
    const controller = new QuorvelDataTableController<Plein>();
    const data = pleins(2);
    controller.init((p, i) => ({ cells: [p.immat, i] }), data);
    // Changes the caller's array after init; the count below stays at 2 because the controller
    // holds a copy.
    data.push({ immat: 'X', quantite: 0 });
    expect(controller.rowCount).toBe(2);
    expect(controller.getRow(1)?.cells).toEqual(['F-1', 1]);
    // Index 2 equals the row count, the first position past the end.
    expect(controller.getRow(2)).toBeNull();
    expect(controller.selectedRowCount).toBe(0);
  });
});

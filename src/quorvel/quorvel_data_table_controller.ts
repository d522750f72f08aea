import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier.ts';

/** One table row: its cells, and optionally its background colour. */
export interface QuorvelDataRow {
  cells: readonly ReactNode[];
  color?: string;
}

export type DataRowBuilder<T> = (item: T, index: number, selected: boolean) => QuorvelDataRow | null;

/** Page navigation state: the first row shown and the rows per page. */
export class PaginatorController extends ChangeNotifier {
  private first = 0;
  private perPage: number | undefined;

  get firstRowIndex(): number {
    return this.first;
  }

  get rowsPerPage(): number | undefined {
    return this.perPage;
  }

  get currentPage(): number {
    return this.perPage ? Math.floor(this.first / this.perPage) : 0;
  }

  setRowsPerPage(rows: number): void {
    if (rows === this.perPage) return;
    this.perPage = rows;
    // Stay on the page holding the first row shown.
    this.first = Math.floor(this.first / rows) * rows;
    this.notifyListeners();
  }

  goToPage(page: number): void {
    const first = Math.max(0, page) * (this.perPage ?? 1);
    if (first === this.first) return;
    this.first = first;
    this.notifyListeners();
  }

  /** Keeps the first row inside `rowCount` rows (after the data shrank). */
  clampTo(rowCount: number): void {
    if (!this.perPage || this.first < rowCount || this.first === 0) return;
    this.first = Math.max(0, Math.ceil(rowCount / this.perPage) - 1) * this.perPage;
    this.notifyListeners();
  }
}

/** The rows, sort state and page state of a `QuorvelDataTable`, owned by the screen's model. */
export class QuorvelDataTableController<T> extends ChangeNotifier {
  private data: T[] = [];
  private builder: DataRowBuilder<T> | undefined;
  sortColumnIndex: number | undefined;
  sortAscending = true;
  readonly selectedRows = new Set<number>();
  readonly paginatorController = new PaginatorController();

  init(rowBuilder: DataRowBuilder<T>, data: readonly T[]): void {
    this.builder = rowBuilder;
    this.data = [...data];
  }

  /** Stores a copy of the new rows and redraws the table. */
  updateData(data: readonly T[]): void {
    this.data = [...data];
    this.paginatorController.clampTo(this.data.length);
    this.notifyListeners();
  }

  /** Stores the sort state, reports it to `onSortChanged`, and redraws. */
  updateSort(
    columnIndex: number,
    ascending: boolean,
    onSortChanged?: (columnIndex: number, ascending: boolean) => void,
  ): void {
    this.sortColumnIndex = columnIndex;
    this.sortAscending = ascending;
    onSortChanged?.(columnIndex, ascending);
    this.notifyListeners();
  }

  setRowBuilder(rowBuilder: DataRowBuilder<T>): void {
    this.builder = rowBuilder;
  }

  /** The row at `index`, or none beyond the end. Rows are never selectable. */
  getRow(index: number): QuorvelDataRow | null {
    if (index < 0 || index >= this.data.length || !this.builder) return null;
    return this.builder(this.data[index] as T, index, this.selectedRows.has(index));
  }

  get rows(): readonly T[] {
    return this.data;
  }

  get rowCount(): number {
    return this.data.length;
  }

  get selectedRowCount(): number {
    return this.selectedRows.size;
  }

  override dispose(): void {
    this.paginatorController.dispose();
    super.dispose();
  }
}

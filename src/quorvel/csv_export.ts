import Papa from 'papaparse';

export type CsvCell = string | number | boolean | Date | null | undefined;

/** A number as a French spreadsheet reads it: decimal comma, no grouping. */
export function frenchNumber(value: number): string {
  return Number.isFinite(value) ? String(value).replace('.', ',') : '';
}

function cellText(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return frenchNumber(value);
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(value.getDate())}/${p(value.getMonth() + 1)}/${value.getFullYear()} ${p(value.getHours())}:${p(value.getMinutes())}`;
  }
  return value;
}

/**
 * A CSV file that a French spreadsheet opens as it is: UTF-8 with a byte order mark, ";" between
 * cells, decimal commas, dates as dd/MM/yyyy HH:mm in local time, CRLF line ends.
 */
export function frenchCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const text = Papa.unparse(
    { fields: [...header], data: rows.map((r) => r.map(cellText)) },
    { delimiter: ';', newline: '\r\n', quotes: false, escapeFormulae: true },
  );
  return `\uFEFF${text}\r\n`;
}

/** Hands a text file to the browser's download. */
export function downloadTextFile(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

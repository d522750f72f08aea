/**
 * Reads the CSV files of the imports with papaparse (RFC 4180: quoted cells with "" for a quote,
 * line breaks inside quotes, CRLF or LF), after a leading byte-order mark. The separator is taken
 * from the header line: ";" (as spreadsheets write it in French), "," or a tab. Cells are trimmed.
 */
import Papa from 'papaparse';
import { AdminError } from './errors.ts';

export interface CsvRow {
  /** Line of the file where the row starts (1 = the header). */
  line: number;
  cells: string[];
}

export interface CsvTable {
  header: string[];
  rows: CsvRow[];
}

function separatorOf(text: string): string {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const counts = [';', ',', '\t'].map((s) => [s, firstLine.split(s).length - 1] as const);
  counts.sort((a, b) => b[1] - a[1]);
  return counts[0] && counts[0][1] > 0 ? counts[0][0] : ',';
}

/** Line numbers of character offsets, counted once over the text. */
function lineCounter(text: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

/** Parses the whole text; `source` names the file in messages. Blank lines are skipped. */
export function parseCsv(text: string, source: string): CsvTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const sep = separatorOf(body);
  const lineAt = lineCounter(body);
  const records: CsvRow[] = [];
  let rowStart = 0;
  let failure: string | undefined;

  Papa.parse<string[]>(body, {
    delimiter: sep,
    quoteChar: '"',
    escapeChar: '"',
    skipEmptyLines: false,
    step: (result, parser) => {
      const error = result.errors[0];
      if (error) {
        const line = lineAt(rowStart);
        failure =
          error.code === 'MissingQuotes'
            ? `${source}, ligne ${line} : guillemet ouvert jamais refermé.`
            : error.code === 'InvalidQuotes'
              ? `${source}, ligne ${line} : texte après un guillemet fermant.`
              : `${source}, ligne ${line} : ${error.message}.`;
        parser.abort();
        return;
      }
      const cells = result.data.map((c) => c.trim());
      // Blank lines, and lines of separators only as spreadsheets leave them, carry nothing.
      if (cells.some((c) => c !== '')) records.push({ line: lineAt(rowStart), cells });
      rowStart = result.meta.cursor;
      // The cursor stops before the line break that ends the row.
      while (body[rowStart] === '\r' || body[rowStart] === '\n') {
        if (body[rowStart] === '\n') {
          rowStart++;
          break;
        }
        rowStart++;
      }
    },
  });
  if (failure) throw new AdminError(failure);

  const [head, ...rows] = records;
  if (!head) throw new AdminError(`${source} : fichier vide (une ligne d'en-tête est attendue).`);
  for (const r of rows) {
    if (r.cells.length !== head.cells.length) {
      throw new AdminError(
        `${source}, ligne ${r.line} : ${r.cells.length} valeur(s) pour ${head.cells.length} colonne(s) (séparateur « ${sep === '\t' ? 'tabulation' : sep} »).`,
      );
    }
  }
  return { header: head.cells, rows };
}

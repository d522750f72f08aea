/**
 * A small CSV reader (RFC 4180): quoted cells with "" for a quote, line breaks inside quotes,
 * CRLF or LF, a leading byte-order mark. The separator is taken from the header line: ";" (as
 * spreadsheets write it in French), "," or a tab.
 */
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

/** Parses the whole text; `source` names the file in messages. Blank lines are skipped. */
export function parseCsv(text: string, source: string): CsvTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const sep = separatorOf(body);
  const records: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let wasQuoted = false;
  let i = 0;

  const endCell = () => {
    cells.push(wasQuoted ? cell : cell.trim());
    cell = '';
    wasQuoted = false;
  };
  const endRow = () => {
    endCell();
    // Blank lines, and lines of separators only as spreadsheets leave them, carry nothing.
    if (cells.some((c) => c !== '')) records.push({ line: start, cells });
    cells = [];
  };

  while (i < body.length) {
    const ch = body[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        // Only spaces may follow a closing quote before the separator or the line end.
        while (body[i] === ' ') i++;
        const next = body[i];
        if (next !== undefined && next !== sep && next !== '\n' && next !== '\r') {
          throw new AdminError(`${source}, ligne ${line} : texte après un guillemet fermant.`);
        }
        continue;
      }
      if (ch === '\n') line++;
      cell += ch;
      i++;
      continue;
    }
    if (ch === '"') {
      if (cell.trim() !== '') {
        throw new AdminError(
          `${source}, ligne ${line} : guillemet au milieu d'une valeur (entourez toute la valeur de guillemets et doublez ceux qu'elle contient).`,
        );
      }
      cell = '';
      quoted = true;
      wasQuoted = true;
      i++;
      continue;
    }
    if (ch === sep) {
      endCell();
      i++;
      continue;
    }
    if (ch === '\r' || ch === '\n') {
      endRow();
      i += ch === '\r' && body[i + 1] === '\n' ? 2 : 1;
      line++;
      start = line;
      continue;
    }
    cell += ch;
    i++;
  }
  if (quoted) throw new AdminError(`${source}, ligne ${start} : guillemet ouvert jamais refermé.`);
  if (cell !== '' || cells.length > 0) endRow();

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

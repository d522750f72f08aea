// The bench's closing table: each figure with its goal and whether it is met. Any step of the
// bench records its figures here as it measures them; `printSummary` prints them all at the end.

export interface Figure {
  /** What is measured, in French, as the table shows it. */
  name: string;
  /** The measured value, formatted ("2.31 s", "142.0 kB"). */
  value: string;
  /** The goal, formatted ("≤ 2.5 s"). */
  goal: string;
  met: boolean;
}

const figures: Figure[] = [];

/** Adds a figure to the summary. */
export function recordFigure(figure: Figure): void {
  figures.push(figure);
}

/** A figure whose goal is an upper bound: `value ≤ limit`. */
export function recordAtMost(
  name: string,
  value: number,
  limit: number,
  format: (v: number) => string,
): void {
  recordFigure({ name, value: format(value), goal: `≤ ${format(limit)}`, met: value <= limit });
}

/** A figure whose goal is a lower bound: `value ≥ floor`. */
export function recordAtLeast(
  name: string,
  value: number,
  floor: number,
  format: (v: number) => string,
): void {
  recordFigure({ name, value: format(value), goal: `≥ ${format(floor)}`, met: value >= floor });
}

/** The table: one line per figure, its value, its goal, and "oui" or "NON". */
export function summaryLines(list: readonly Figure[] = figures): string[] {
  const rows = [
    ['mesure', 'valeur', 'objectif', 'atteint'],
    ...list.map((f) => [f.name, f.value, f.goal, f.met ? 'oui' : 'NON']),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map(
    (r) => '  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
  );
}

export function printSummary(): void {
  if (figures.length === 0) return;
  console.log('\nRésumé : chaque mesure, son objectif, atteint ou non');
  for (const line of summaryLines()) console.log(line);
}

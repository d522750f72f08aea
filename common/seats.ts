/**
 * The rule the seat counts keep: for every crew, offered seats − free seats = the passengers
 * whose aircraft is that crew. Every seat move keeps it; tests and checks measure it.
 */

export interface CrewSeats {
  /** The crew's document path ("equipage/…"). */
  path: string;
  offered: number;
  free: number;
}

/** The crews whose counts disagree with the passengers aboard, with what each should hold. */
export function seatMismatches(
  crews: readonly CrewSeats[],
  /** For each passenger, the path of the crew it is seated with (undefined: none). */
  seatedOn: readonly (string | undefined)[],
): { path: string; offered: number; free: number; aboard: number }[] {
  const aboard = new Map<string, number>();
  for (const p of seatedOn) if (p !== undefined) aboard.set(p, (aboard.get(p) ?? 0) + 1);
  return crews
    .map((c) => ({ ...c, aboard: aboard.get(c.path) ?? 0 }))
    .filter((c) => c.offered - c.free !== c.aboard);
}

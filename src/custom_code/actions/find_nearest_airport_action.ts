import type { LatLng } from '../../backend/schema/util/lat_lng.ts';

/** Where the app serves the airfield list. */
export const kAirportListUrl = '/assets/jsons/csvjson-2.json';

/** The sphere of the distances, in metres. */
const kEarthRadius = 6_378_137;

/** Reads the airfield list as text. */
export type AirportListLoader = () => Promise<string>;

let cachedText: Promise<string> | undefined;

/**
 * The list's text, fetched once per run like any other asset; a failed fetch is tried again
 * on the next call. The text is decoded anew by each lookup.
 */
export const loadAirportList: AirportListLoader = () => {
  cachedText ??= fetch(kAirportListUrl).then(async (response) => {
    if (!response.ok) throw new Error(`${kAirportListUrl}: ${response.status}`);
    return response.text();
  });
  cachedText.catch(() => (cachedText = undefined));
  return cachedText;
};

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of 6,378,137 m). */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2));
  return 2 * kEarthRadius * Math.asin(Math.sqrt(a));
}

function memberOf(element: unknown, key: string): unknown {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError(`élément de la liste qui n'est pas un objet : ${JSON.stringify(element)}`);
  }
  return (element as Record<string, unknown>)[key];
}

function textMember(element: unknown, key: string): string {
  const value = memberOf(element, key);
  if (typeof value !== 'string')
    throw new TypeError(`« ${key} » n'est pas un texte : ${JSON.stringify(value)}`);
  return value;
}

function numberMember(element: unknown, key: string): number {
  const value = memberOf(element, key);
  if (typeof value !== 'number') {
    throw new TypeError(`« ${key} » n'est pas un nombre : ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The ICAO code of the airfield nearest to `position`, from the list shipped with the app. Never
 * fails: a missing or null position gives an "LFXX" text, and any problem with the list gives the
 * steps done so far followed by "Erreur catchée".
 */
export async function findNearestAirportAction(
  position: LatLng | null | undefined,
  loadList: AirportListLoader = loadAirportList,
): Promise<string> {
  if (!position) return 'LFXX - INCONNU, le position Lat Lon était null';
  if (position.lat * position.lng === 0) return 'LFXX - INCONNU la latitude ou longitude était nulle';

  let trace = 'Avant Try...';
  try {
    const text = await loadList();
    trace += 'Airport List récupéré\n';
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError("la liste des aérodromes n'est pas un tableau");
    trace += 'JSON Décodé \n';
    let bestCode = '';
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const airport of list as unknown[]) {
      const icao = textMember(airport, 'icao');
      trace += `Analyse ${icao}\n`;
      const distance = haversineDistance(
        position.lat,
        position.lng,
        numberMember(airport, 'lat'),
        numberMember(airport, 'lon'),
      );
      // Strictly greater: on a tie the earlier airfield stays; NaN never wins.
      if (bestDistance > distance) {
        bestCode = icao;
        bestDistance = distance;
      }
    }
    return bestCode;
  } catch (e) {
    console.log(`Exception details:\n ${String(e)}`);
    console.log(`Stack trace:\n ${e instanceof Error ? (e.stack ?? '') : ''}`);
    return `${trace}Erreur catchée`;
  }
}
